// Start-up cost of the app beside a blank Vite React page, both built for production and served
// from loopback: cold start to the first screen (15 alternating loads, each in a fresh browser
// context, so nothing is cached), and the gzip size of everything a load fetched until its load
// event had passed (so also what start-up fetches right after the first screen), from one more load.
// The first screen is what a first launch shows: the welcome pages.
// Run: npx tsx bench/startup.bench.ts [loads]   (BENCH_SKIP_BUILD=1 keeps the last builds)
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { launchBrowser, root } from '../e2e/harness';

const LOADS = Number(process.argv[2] ?? 15);
const work = path.join(os.tmpdir(), 'quorvi-startup-bench');
const appOut = path.join(work, 'app');
const blankSrc = path.join(work, 'blank-src');
const blankOut = path.join(work, 'blank');

/** The marker each page sets once its first screen is in the document (its pictures must have loaded too). */
const APP_READY = '.nav-route[data-route="/welcome"] .welcome-page';
const BLANK_READY = '#blank';

async function buildBoth() {
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(blankSrc, { recursive: true });
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });
  fs.writeFileSync(
    path.join(blankSrc, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  fs.writeFileSync(
    path.join(blankSrc, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\ncreateRoot(document.getElementById('root')!).render(<div id=\"blank\">blank</div>);\n",
  );
  await build({
    root: blankSrc,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    // The blank page resolves React from the project's own packages.
    resolve: { alias: { react: path.join(root, 'node_modules/react'), 'react-dom': path.join(root, 'node_modules/react-dom') } },
    build: { outDir: blankOut, emptyOutDir: true },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.md': 'text/markdown',
  '.wasm': 'application/wasm',
};

/** A static server for one build; "/app-config.json" answers as `npm start` does. */
function serve(dir: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const p = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (p === '/app-config.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ host: '127.0.0.1', accountPort: 9, chatPort: 9, mediaPort: 9, scheme: 'http' }));
      return;
    }
    let file = path.join(dir, path.normalize(p));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(fs.readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
    }),
  );
}

interface Load {
  /** Navigation start to the first screen in the document, its pictures loaded, and painted, ms. */
  ms: number;
  /** What the page fetched until then: file names and their gzip sizes. */
  fetched: Array<{ url: string; gzip: number }>;
}

/**
 * One cold load. Only a load that counts what it fetched reads the responses: reading bodies
 * over the debugging protocol while the page loads would slow the page it measures, and the more
 * files, the more.
 */
async function load(browser: Browser, url: string, ready: string, count = false): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const fetched: Array<{ url: string; gzip: number }> = [];
  let counting = count;
  page.on('response', async (r) => {
    if (!counting) return;
    try {
      const body = await r.body();
      fetched.push({ url: r.url(), gzip: zlib.gzipSync(body, { level: 9 }).length });
    } catch {
      // A response without a body (a redirect): nothing fetched.
    }
  });
  // Records the moment the selector first matches with every picture in it loaded, then the
  // frame that paints it. A string, so that nothing of this file's compilation (helper names)
  // goes into the page.
  await page.addInitScript(`
    window.__ready = new Promise((resolve) => {
      const sel = ${JSON.stringify(ready)};
      let done = false;
      const check = () => {
        const el = document.querySelector(sel);
        if (done || !el) return done;
        const waiting = [...el.querySelectorAll('img')].filter((i) => !(i.complete && i.naturalWidth > 0));
        if (waiting.length) {
          for (const i of waiting) i.addEventListener('load', check, { once: true });
          return false;
        }
        done = true;
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      const start = () => {
        if (check()) return;
        const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
        mo.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
      };
      if (document.documentElement) start();
      else document.addEventListener('readystatechange', start, { once: true });
    });
  `);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = (await page.evaluate('window.__ready')) as number;
  if (count) {
    // Let responses already under way be counted, then stop.
    await page.waitForLoadState('load');
    await new Promise((r) => setTimeout(r, 200));
    counting = false;
  }
  await context.close();
  return { ms, fetched };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1' || !fs.existsSync(appOut)) await buildBoth();
  const app = await serve(appOut);
  const blank = await serve(blankOut);
  const browser = await launchBrowser();
  try {
    // One unmeasured load of each warms the browser process, not any cache (contexts are fresh).
    await load(browser, app.url, APP_READY);
    await load(browser, blank.url, BLANK_READY);
    const appLoads: Load[] = [];
    const blankLoads: Load[] = [];
    for (let i = 0; i < LOADS; i++) {
      appLoads.push(await load(browser, app.url, APP_READY));
      blankLoads.push(await load(browser, blank.url, BLANK_READY));
    }
    const a = median(appLoads.map((l) => l.ms));
    const b = median(blankLoads.map((l) => l.ms));
    const sizes = (l: Load) => l.fetched.reduce((s, f) => s + f.gzip, 0);
    const last = await load(browser, app.url, APP_READY, true);
    const blankFetched = await load(browser, blank.url, BLANK_READY, true);
    console.log(`cold start to the first screen, median of ${LOADS} alternating loads, fresh context each:`);
    console.log(`  app (welcome pages)   ${a.toFixed(1)} ms   (min ${Math.min(...appLoads.map((l) => l.ms)).toFixed(1)}, max ${Math.max(...appLoads.map((l) => l.ms)).toFixed(1)})`);
    console.log(`  blank Vite React page ${b.toFixed(1)} ms   (min ${Math.min(...blankLoads.map((l) => l.ms)).toFixed(1)}, max ${Math.max(...blankLoads.map((l) => l.ms)).toFixed(1)})`);
    console.log(`  ratio                 ${(a / b).toFixed(2)}x   (target at most 1.3x)`);
    console.log(`fetched by the first screen, gzip: app ${kb(sizes(last))} (target at most 150 KB), blank ${kb(sizes(blankFetched))}`);
    for (const f of [...last.fetched].sort((x, y) => y.gzip - x.gzip)) console.log(`  ${kb(f.gzip).padStart(9)}  ${f.url.replace(app.url, '/')}`);
  } finally {
    await browser.close();
    app.close();
    blank.close();
  }
}

await main();
