// Serves the built app, its runtime configuration and the browser relay on one origin.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createRelay } from './relay/index';
import type { RunningServer } from './common/contracts';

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

export async function startAppServer(opts: {
  port?: number;
  host?: string;
  distDir: string;
  config: AppConfig;
  /** Extra pages (e2e test pages) served from this folder under "/__test-pages/". */
  testPagesDir?: string;
}): Promise<RunningServer> {
  const root = path.resolve(opts.distDir);
  const relay = createRelay({
    host: opts.config.host,
    ports: [opts.config.accountPort, opts.config.chatPort, opts.config.mediaPort],
  });
  const configJson = JSON.stringify(opts.config);

  function serveFile(res: http.ServerResponse, file: string, fallback?: string) {
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        if (fallback) return serveFile(res, fallback);
        res.writeHead(404, { 'content-type': 'text/plain' });
        return res.end('not found');
      }
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-length': st.size,
        'cache-control': file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      fs.createReadStream(file).pipe(res);
    });
  }

  const server = http.createServer((req, res) => {
    if (relay.handleRequest(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/app-config.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      return res.end(configJson);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405);
      return res.end();
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400);
      return res.end();
    }
    let base = root;
    if (opts.testPagesDir && rel.startsWith('/__test-pages/')) {
      base = path.resolve(opts.testPagesDir);
      rel = rel.slice('/__test-pages'.length);
    }
    const file = path.resolve(base, '.' + rel);
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403);
      return res.end();
    }
    // Routes of the single-page app fall back to index.html.
    serveFile(res, file.endsWith(path.sep) || file === base ? path.join(file, 'index.html') : file, path.extname(rel) ? undefined : path.join(root, 'index.html'));
  });
  server.on('upgrade', (req, socket, head) => {
    if (!relay.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8080, opts.host ?? '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://${opts.host ?? '127.0.0.1'}:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
