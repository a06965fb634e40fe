// Serves the built app, its runtime configuration and the browser relay on one origin.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { createRelay } from './relay/index';
import type { RunningServer } from './common/contracts';

/**
 * startAppServer sends the whole object as JSON at "/app-config.json", so a field added here
 * becomes readable by every client. The host and the three ports also set up the relay.
 */
export interface AppConfig {
  host: string;
  accountPort: number;
  chatPort: number;
  mediaPort: number;
  scheme: 'http' | 'https';
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.md': 'text/markdown; charset=utf-8',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
};

// Text assets go out compressed; pictures, sounds, fonts and wasm are either compressed already or
// too large to be worth it on every start.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.md', '.txt', '.ico']);
const MIN_COMPRESS = 1024;
const MAX_COMPRESS = 16 * 1024 * 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

type Encoding = 'br' | 'gzip';

/** The encoding to answer with for an Accept-Encoding header: brotli, then gzip, else none. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  // For "gzip;q=0.5, br;q=0, *" the map holds gzip 0.5, br 0 and * 1, and the answer is gzip: the
  // explicit 0 for br counts as a refusal and is not replaced by the wildcard.
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    // A missing q means 1. A q that matches the pattern but is no number, such as "1.2.3", becomes
    // NaN and then 0, which refuses that encoding.
    offered.set(name.trim(), q === undefined ? 1 : Number(q) || 0);
  }
  // Weights are only compared with zero, so "gzip;q=1, br;q=0.1" still picks brotli.
  const wants = (e: string) => (offered.get(e) ?? offered.get('*') ?? 0) > 0;
  return wants('br') ? 'br' : wants('gzip') ? 'gzip' : null;
}

/** Compressed copies of the files served, made once per file version. */
class CompressedCache {
  /**
   * Keyed by file path, with one version kept per file. Promises are stored rather than buffers,
   * so requests arriving together share a single read and compression.
   */
  private readonly entries = new Map<string, { version: string; made: Map<Encoding, Promise<Buffer>> }>();

  get(file: string, st: fs.Stats, encoding: Encoding): Promise<Buffer> {
    const version = `${st.mtimeMs}:${st.size}`;
    let entry = this.entries.get(file);
    // A changed modification time or size replaces the whole entry, which drops both encodings of
    // the old content at once.
    if (entry?.version !== version) this.entries.set(file, (entry = { version, made: new Map() }));
    let made = entry.made.get(encoding);
    if (!made) {
      made = fs.promises.readFile(file).then((data) =>
        encoding === 'br'
          ? brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
          : gzip(data, { level: 9 }),
      );
      // The cleanup is tied to this entry's own map, so a late failure for an old version cannot
      // remove a newer version's promise.
      const own = entry;
      // A failed read is tried again next time rather than kept.
      made.catch(() => own.made.delete(encoding));
      // The catch above is a side branch: the promise stored and returned here still rejects, and
      // the caller has to handle that.
      entry.made.set(encoding, made);
    }
    return made;
  }
}

export async function startAppServer(opts: {
  port?: number;
  host?: string;
  distDir: string;
  config: AppConfig;
  /** Extra pages (e2e test pages) served from this folder under "/__test-pages/". */
  testPagesDir?: string;
}): Promise<RunningServer> {
  // Made absolute because the containment check in handle compares path prefixes.
  const root = path.resolve(opts.distDir);
  const relay = createRelay({
    host: opts.config.host,
    ports: [opts.config.accountPort, opts.config.chatPort, opts.config.mediaPort],
  });
  const configJson = JSON.stringify(opts.config);

  const compressed = new CompressedCache();

  function plain(res: http.ServerResponse, status: number, text: string) {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  // The fallback is tried once: the nested call passes none, so a missing index.html ends in a 404
  // instead of a loop.
  function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, fallback?: string) {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        if (fallback) return serveFile(req, res, fallback);
        return plain(res, 404, 'not found');
      }
      const ext = path.extname(file);
      // Files below an "assets" folder may be cached for a year without asking again, so changed
      // content there needs a new file name. Other files are revalidated on each use.
      const headers: http.OutgoingHttpHeaders = {
        'content-type': TYPES[ext] ?? 'application/octet-stream',
        'cache-control': file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      const head = req.method === 'HEAD';
      // Both bounds are inclusive: 1023 bytes go out plain, 1024 bytes may be compressed.
      const compressible = COMPRESSIBLE.has(ext) && st.size >= MIN_COMPRESS && st.size <= MAX_COMPRESS;
      const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : null;
      // Set even when the client takes no compression, so a shared cache does not hand one
      // client's variant to another.
      if (compressible) headers.vary = 'accept-encoding';
      if (!encoding) {
        res.writeHead(200, { ...headers, 'content-length': st.size });
        if (head) return res.end();
        const stream = fs.createReadStream(file);
        // The 200 and its length are already committed here, so cutting the connection is the only
        // way left to signal a failed read.
        stream.on('error', () => res.destroy());
        stream.pipe(res);
        return;
      }
      // A HEAD request goes through compression as well, since its content-length has to be that
      // of the compressed body.
      compressed.get(file, st, encoding).then(
        (body) => {
          res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
          res.end(head ? undefined : body);
        },
        () => {
          if (!res.headersSent) plain(res, 500, 'could not read the file');
        },
      );
    });
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    // The relay sees each request first, and a true result means it has taken over the response.
    // Nothing below may touch the response then.
    if (relay.handleRequest(req, res)) return;
    let url: URL;
    try {
      // The base only serves to parse a bare path. Parsing resolves plain ".." segments, but an
      // encoded slash as in "/..%2Fx" survives until the decoding below.
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      return plain(res, 400, 'bad request path');
    }
    if (url.pathname === '/app-config.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return res.end(configJson);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      return res.end();
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return plain(res, 400, 'bad request path');
    }
    // The file system refuses a NUL in a name by throwing.
    if (rel.includes('\0')) return plain(res, 400, 'bad request path');
    let base = root;
    if (opts.testPagesDir && rel.startsWith('/__test-pages/')) {
      base = path.resolve(opts.testPagesDir);
      // Keeps the leading slash: "/__test-pages/a.html" becomes "/a.html".
      rel = rel.slice('/__test-pages'.length);
    }
    // With the root at /srv/dist, a decoded "/../../etc" resolves to /etc and is refused below,
    // while "/" resolves to the root itself.
    const file = path.resolve(base, '.' + rel);
    // The separator matters: without it, /srv/dist-old would pass as lying inside /srv/dist.
    if (file !== base && !file.startsWith(base + path.sep)) return plain(res, 403, 'forbidden');
    // Routes of the single-page app fall back to index.html.
    serveFile(req, res, file.endsWith(path.sep) || file === base ? path.join(file, 'index.html') : file, path.extname(rel) ? undefined : path.join(root, 'index.html'));
  }

  const server = http.createServer((req, res) => {
    // Covers only what handle throws synchronously, as the file callbacks run after it has
    // returned.
    try {
      handle(req, res);
    } catch (e) {
      // Whatever a request holds, it must not end the process the stand-ins share.
      console.error(`[app] ${req.method} ${(req.url ?? '').split('?')[0].slice(0, 200)} failed: ${(e as Error)?.stack ?? e}`);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    }
  });
  server.on('upgrade', (req, socket, head) => {
    // The HTTP server drops its own error handler from an upgraded socket.
    socket.on('error', () => socket.destroy());
    try {
      // A false result means the relay does not want this upgrade, and nothing else here takes
      // one.
      if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
    } catch (e) {
      console.error(`[app] upgrade ${(req.url ?? '').split('?')[0].slice(0, 200)} failed: ${(e as Error)?.stack ?? e}`);
      socket.destroy();
    }
  });
  await new Promise<void>((resolve, reject) => {
    // Lets a failed bind, such as a port already in use, reject the start instead of leaving it
    // pending.
    server.once('error', reject);
    server.listen(opts.port ?? 8080, opts.host ?? '127.0.0.1', () => resolve());
  });
  // Read back from the socket because port 0 makes the system choose one.
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${opts.host ?? '127.0.0.1'}:${port}/`,
    // Open connections are dropped before waiting, since close calls back only once they have
    // ended and a keep-alive client could hold it up.
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
