// Chat file transfer on the chat port: multipart upload to "/v0/file/u/", download from "/v0/file/s/<name>".
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomId, type ChatStore } from './store';

export const UPLOAD_PATH = '/v0/file/u/';
export const DOWNLOAD_PREFIX = '/v0/file/s/';
// Stored names are ours alone (22 base64url characters), so a reference never names another path.
const STORED_NAME = /^[A-Za-z0-9_-]{22}$/;
// Room for the multipart framing around the file itself.
const FORM_OVERHEAD = 64 * 1024;

/**
 * The caller does the routing and passes download the part of the path after the prefix; the name
 * is checked there, not by the caller.
 */
export interface FileRoutes {
  upload(req: IncomingMessage, res: ServerResponse): void;
  download(req: IncomingMessage, res: ServerResponse, name: string): void;
}

/**
 * Answers in the chat protocol's own shape, for example {"ctrl":{"code":404,"text":"file not
 * found","ts":"..."}}, with the HTTP status repeated as the code.
 */
function reply(res: ServerResponse, status: number, text: string, params?: Record<string, unknown>, close = false) {
  const ctrl: Record<string, unknown> = {};
  if (params) ctrl.params = params;
  Object.assign(ctrl, { code: status, text, ts: new Date().toISOString() });
  const body = JSON.stringify({ ctrl });
  const headers: Record<string, string | number> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  };
  if (close) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

/**
 * authenticate gives the user id, or null, which is answered with 401. maxBytes bounds the file
 * alone, not the request body around it.
 */
export function fileRoutes(o: {
  store: ChatStore;
  authenticate: (req: IncomingMessage) => string | null;
  maxBytes: number;
  log: (line: string) => void;
}): FileRoutes {
  const { store } = o;

  // Refuses before the body is read; the connection is closed so the unread body goes nowhere.
  function refuseEarly(req: IncomingMessage, res: ServerResponse, status: number, text: string) {
    reply(res, status, text, undefined, true);
    // Waits until the answer has been handed over, since destroying the request at once would take
    // the shared socket down with it.
    res.on('finish', () => req.destroy());
  }

  // Judges method, session, type and declared length from the headers first, so most refusals cost
  // no buffering. Only then is the body collected in memory and passed to store_.
  function upload(req: IncomingMessage, res: ServerResponse) {
    if (req.method !== 'POST') return refuseEarly(req, res, 405, 'upload takes POST');
    const uid = o.authenticate(req);
    if (!uid) return refuseEarly(req, res, 401, 'authentication required');
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\s*;.*boundary=/i.test(type)) return refuseEarly(req, res, 400, 'multipart form expected');
    // With maxBytes at 65536 the whole body may hold 131072 bytes; the exact file size is checked
    // after parsing.
    const limit = o.maxBytes + FORM_OVERHEAD;
    // A missing header gives NaN and skips this check, which leaves a chunked upload to the
    // running count below.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) return refuseEarly(req, res, 413, 'file too large');

    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > limit) {
        // The flag stops later chunks and the end handler from answering a second time, and
        // emptying the list frees what was collected.
        refused = true;
        chunks.length = 0;
        refuseEarly(req, res, 413, 'file too large');
        return;
      }
      chunks.push(c);
    });
    req.on('error', () => {
      refused = true;
    });
    req.on('end', () => {
      if (refused) return;
      void store_(Buffer.concat(chunks));
    });

    async function store_(body: Buffer) {
      let file: unknown;
      try {
        // Response serves as the multipart parser. It needs the original content-type, because the
        // boundary is in it.
        const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
        file = form.get('file');
      } catch {
        return reply(res, 400, 'malformed multipart form');
      }
      // A missing field comes back as null and a plain text field as a string, and both are
      // refused here.
      if (!(file instanceof Blob) || typeof (file as File).name !== 'string')
        return reply(res, 400, 'the form has no file field "file"');
      if (file.size > o.maxBytes) return reply(res, 413, 'file too large');
      // The client's file name plays no part in the path, so names like "../../etc/passwd" have no
      // effect.
      const name = randomId(16);
      const target = path.join(store.filesDir, name);
      const tmp = target + '.part';
      try {
        // The data goes to a ".part" file first and is renamed when complete, so the final name
        // never shows a half-written file. The "wx" flag fails rather than overwrite an existing
        // one.
        await fs.promises.writeFile(tmp, Buffer.from(await file.arrayBuffer()), { flag: 'wx' });
        await fs.promises.rename(tmp, target);
        // Recorded last: download requires this record, so a name can be fetched only once its
        // file is in place.
        store.addFile(name, uid!, file.size);
      } catch (e) {
        o.log(`chat: storing an upload failed: ${e}`);
        // A failure to clean up is swallowed so that the 500 below is still sent.
        await fs.promises.rm(tmp, { force: true }).catch(() => {});
        return reply(res, 500, 'could not store the file');
      }
      reply(res, 200, 'ok', { url: DOWNLOAD_PREFIX + name });
    }
  }

  function download(req: IncomingMessage, res: ServerResponse, name: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply(res, 405, 'download takes GET');
    // Only the presence of a session counts; the user is not compared with the uploader, so a file
    // can be shared by its link.
    if (!o.authenticate(req)) return reply(res, 401, 'authentication required');
    // The pattern is tested before the name reaches the store or a path.
    if (!STORED_NAME.test(name) || !store.file(name)) return reply(res, 404, 'file not found');
    const file = path.join(store.filesDir, name);
    let stat: fs.Stats;
    try {
      // A recorded file may be gone from the disk, which gives the same 404 as an unknown name.
      stat = fs.statSync(file);
    } catch {
      return reply(res, 404, 'file not found');
    }
    // Sent as stored, never compressed, with its length so the client can show progress.
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': stat.size,
      'content-disposition': 'attachment',
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=86400',
    });
    if (req.method === 'HEAD') return res.end();
    const stream = fs.createReadStream(file);
    // The headers are out by now, so a failed read can only be shown by cutting the connection
    // short of the promised length.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  return { upload, download };
}
