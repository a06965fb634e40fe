// Memory left behind by meetings: one Chromium page joins a room (receiving a publisher's camera and
// publishing its own), leaves, and does it again many times; the page's JS heap after a full
// garbage collection, per join and leave. Runs in a loopback-only network namespace of its own.
// Run: npx tsx bench/meeting_memory.bench.ts [cycles]   (BENCH_SKIP_BUILD=1 keeps the built test pages;
// SNAP=file.heapsnapshot also writes the page heap at the end, to see what is kept)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { createRoom, createUser, launchBrowser, root, startStack, waitFor, type Stack } from '../e2e/harness';

const CYCLES = Number(process.argv[2] ?? 30);
const WARM_UP = 3;

if (process.env.BENCH_NETNS !== '1') {
  const isRoot = process.getuid?.() === 0;
  const inner = `ip link set lo up && exec npx tsx bench/meeting_memory.bench.ts ${process.argv.slice(2).map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ')}`;
  const r = spawnSync('unshare', [isRoot ? '-n' : '-rn', 'sh', '-c', inner], { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_NETNS: '1' } });
  process.exit(r.status ?? 1);
}

let stack: Stack;

async function openMediaPage(page: Page) {
  // With a debugger attached the browser keeps every logged line: quiet, so only the app is weighed.
  await page.addInitScript(() => {
    console.debug = () => {};
    console.log = () => {};
  });
  await page.goto(`${stack.appUrl}__test-pages/media.html`);
  await page.evaluate(() => window.mediaReady);
}

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const r = spawnSync('npx', ['vite', 'build', '--config', 'vite.pages.config.ts'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  stack = await startStack();
  const browser = await launchBrowser();
  try {
    const room = '630000001';
    const host = await createUser(stack, { username: 'Host' });
    await createRoom(stack, { roomId: room, hostUid: host.uid, earlyJoin: true });
    const sender = await (await browser.newContext()).newPage();
    await openMediaPage(sender);
    await sender.evaluate(([r, t, u]) => window.media.join(r, t, u, { name: 'Host', autoSubscribe: false }), [room, host.token, host.uid] as const);
    await sender.evaluate(() => window.media.publishCamera());

    const p = await (await browser.newContext()).newPage();
    await openMediaPage(p);
    const cdp = await p.context().newCDPSession(p);
    const heapAfterGc = async () => {
      await p.evaluate(() => window.media.forgetHistory());
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const member = await createUser(stack, { username: 'Member' });
    const cycle = async () => {
      await p.evaluate(([r, t, u]) => window.media.join(r, t, u, { name: 'Member' }), [room, member.token, member.uid] as const);
      await waitFor(() => p.evaluate(() => window.media.joinToFirstRemoteFrameMs()), 'first remote frame', 20000, 20);
      await p.evaluate(() => window.media.publishCamera());
      await p.evaluate(() => window.media.leave());
    };
    for (let i = 0; i < WARM_UP; i++) await cycle();
    const before = await heapAfterGc();
    for (let i = 0; i < CYCLES; i++) await cycle();
    const after = await heapAfterGc();
    const counts = await p.evaluate(() => window.media.counts());
    if (process.env.SNAP) {
      const chunks: string[] = [];
      cdp.on('HeapProfiler.addHeapSnapshotChunk', (e) => void chunks.push(e.chunk));
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      fs.writeFileSync(process.env.SNAP, chunks.join(''));
    }
    console.log(`\n${CYCLES} joins and leaves (after ${WARM_UP} not counted), each receiving one camera and publishing one`);
    console.log(`  JS heap after GC: ${(before / 1024).toFixed(0)} KB -> ${(after / 1024).toFixed(0)} KB, ${((after - before) / CYCLES / 1024).toFixed(1)} KB per join and leave`);
    console.log(`  connections made ${counts.peerConnectionsCreated}, open ${counts.peerConnectionsOpen}; tracks captured ${counts.tracksCaptured}, live ${counts.tracksLive}`);
  } finally {
    await browser.close();
    await stack.close();
  }
}

console.debug = () => {};
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
