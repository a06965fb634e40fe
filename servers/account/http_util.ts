// Small HTTP helpers of the account stand-in: bounded bodies, JSON answers, field checks, multipart.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const JSON_LIMIT = 1024 * 1024;
export const AVATAR_LIMIT = 8 * 1024 * 1024;
/** Past this we stop draining an oversized upload and drop the connection. */
const DRAIN_LIMIT = 64 * 1024 * 1024;

/** A refusal that becomes a JSON {"message"} answer; `extra` adds keys such as "distance". */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

export function sendBytes(res: ServerResponse, status: number, type: string, bytes: Buffer, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': type, 'content-length': bytes.length, ...headers });
  res.end(bytes);
}

/**
 * Reads the whole body up to `limit` bytes. An oversized body is drained (so the client gets to read
 * the 413) up to a hard bound, after which the connection is dropped.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
      req.destroy();
      reject(new HttpError(413, 'Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        if (size > DRAIN_LIMIT) req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => (over ? reject(new HttpError(413, 'Request body too large')) : resolve(Buffer.concat(chunks))));
    req.on('error', (e) => reject(over ? new HttpError(413, 'Request body too large') : e));
    // A dropped connection ends neither with 'end' nor always with 'error'; settling twice is harmless.
    req.on('close', () => reject(new HttpError(over ? 413 : 400, over ? 'Request body too large' : 'Request body incomplete')));
  });
}

export type JsonObject = Record<string, unknown>;

/** An empty body is {}; anything but a JSON object is refused. */
export function parseJsonObject(body: Buffer): JsonObject {
  const text = body.toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Malformed JSON body');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'The body must be a JSON object');
  }
  return value as JsonObject;
}

// Field readers: each refuses a missing or wrong-typed field with a message that names it.

export function str(body: JsonObject, key: string, opts: { max?: number; min?: number } = {}): string {
  const v = body[key];
  if (v === undefined || v === null) throw new HttpError(400, `Missing field "${key}"`);
  if (typeof v !== 'string') throw new HttpError(400, `Field "${key}" must be a string`);
  if (opts.min !== undefined && v.length < opts.min) throw new HttpError(400, `Field "${key}" must have at least ${opts.min} characters`);
  if (opts.max !== undefined && v.length > opts.max) throw new HttpError(400, `Field "${key}" is too long (at most ${opts.max} characters)`);
  return v;
}

export function optStr(body: JsonObject, key: string, opts: { max?: number } = {}): string | undefined {
  return body[key] === undefined ? undefined : str(body, key, opts);
}

export function optBool(body: JsonObject, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new HttpError(400, `Field "${key}" must be true or false`);
  return v;
}

export function optInt(body: JsonObject, key: string): number | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new HttpError(400, `Field "${key}" must be a non-negative integer`);
  }
  return v;
}

export interface UploadedFile {
  field: string;
  filename: string;
  contentType: string;
  data: Buffer;
}

/** Parses a multipart/form-data body (no nesting). Throws a 400 when it is malformed. */
export function parseMultipart(contentType: string | undefined, body: Buffer): UploadedFile[] {
  const m = /^multipart\/form-data\s*;(?:.*;)?\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? '');
  if (!m) throw new HttpError(400, 'Expected a multipart/form-data body');
  const boundary = Buffer.from('--' + (m[1] ?? m[2]));
  const parts: UploadedFile[] = [];
  let pos = body.indexOf(boundary);
  if (pos < 0) throw new HttpError(400, 'Malformed multipart body');
  for (;;) {
    pos += boundary.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') throw new HttpError(400, 'Malformed multipart body');
    pos += 2;
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new HttpError(400, 'Malformed multipart body');
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), headEnd + 4);
    if (next < 0) throw new HttpError(400, 'Malformed multipart body');
    const data = body.subarray(headEnd + 4, next);
    const disp = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
    const field = /\bname="([^"]*)"/i.exec(disp)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/i.exec(disp)?.[1] ?? '';
    const type = /^content-type:\s*(.*)$/im.exec(head)?.[1]?.trim() ?? 'application/octet-stream';
    parts.push({ field, filename, contentType: type, data });
    pos = next + 2;
  }
  return parts;
}

/** The picture type by its first bytes; the upload's own name and type are not trusted. */
export function sniffImage(data: Buffer): { ext: string; type: string } | null {
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', type: 'image/png' };
  }
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { ext: 'jpg', type: 'image/jpeg' };
  if (data.length >= 6 && /^GIF8[79]a$/.test(data.subarray(0, 6).toString('latin1'))) return { ext: 'gif', type: 'image/gif' };
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', type: 'image/webp' };
  }
  return null;
}

export const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}
