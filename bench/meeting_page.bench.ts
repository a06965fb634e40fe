// The meeting screen itself: one app page in a meeting of nine (the eight others published by the
// test pages), its CPU share and memory, frames decoded per second per tile; then the same page
// hangs up and joins again through its screens 20 times, and its heap after garbage collection is
// compared with the first meeting's (it must stay flat: no tile, track or connection left behind).
// Runs in a loopback-only network namespace of its own.
// Run: npx tsx bench/meeting_page.bench.ts [cycles]   (BENCH_SKIP_BUILD=1 keeps the built app and pages)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { createRoom, createUser, launchBrowser, root, startStack, waitFor, type Stack, type TestUser } from '../e2e/harness';

const CYCLES = Number(process.argv[2] ?? 20);
const OTHERS = 8;
const WARM_UP = 8;
const WARM_MS = 3000;
const SAMPLE_MS = 10000;
const PASSWORD = 'pw-123456';

// Unless already inside, the script starts itself again under unshare and leaves with that run's
// status. The browsers and the servers then talk over loopback alone, which sh brings up before
// the script starts.
if (process.env.BENCH_NETNS !== '1') {
  const isRoot = process.getuid?.() === 0;
  const inner = `ip link set lo up && exec npx tsx bench/meeting_page.bench.ts ${process.argv.slice(2).map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ')}`;
  const r = spawnSync('unshare', [isRoot ? '-n' : '-rn', 'sh', '-c', inner], { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_NETNS: '1' } });
  process.exit(r.status ?? 1);
}

let stack: Stack;

/**
 * An empty list gives 0; [1, 2, 4, 9] gives 3, the mean of the middle two.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function pssKb(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * cpuTime is a running total in seconds, so it's useful only as a difference between two readings
 * matched by id, which is also the process id used under /proc.
 */
interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function publisher(browser: Browser, room: string, u: TestUser): Promise<Page> {
  const p = await (await browser.newContext({ viewport: { width: 320, height: 240 } })).newPage();
  await p.goto(`${stack.appUrl}__test-pages/media.html`);
  await p.evaluate(() => window.mediaReady);
  await p.evaluate(([r, t, id, name]) => window.media.join(r, t, id, { name, autoSubscribe: false }), [room, u.token, u.uid, u.username] as const);
  await p.evaluate(() => window.media.publishCamera());
  return p;
}

const top = (page: Page) => page.locator('.nav-route[data-top="true"]');

/** Frames decoded so far by each received video, read through the app's WebRTC factory. */
async function decoded(page: Page): Promise<number[]> {
  // Runs in the page and yields one number per inbound video, skipping audio; a report without
  // framesDecoded counts as 0. Callers subtract two results index by index, so the set of
  // connections must stay the same between them.
  return page.evaluate(async () => {
    const f = (globalThis as unknown as { __webrtc: { openPeerConnections(): RTCPeerConnection[] } }).__webrtc;
    const out: number[] = [];
    for (const pc of f.openPeerConnections()) {
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === 'inbound-rtp' && s.kind === 'video') out.push(Number(s.framesDecoded ?? 0));
      });
    }
    return out;
  });
}

async function joinThroughScreens(page: Page, room: string, remotes: number) {
  await top(page).locator('[data-action="join"]').click();
  const join = top(page).getByTestId('join-page');
  const clear = join.locator('.join-field').first().locator('.join-clear');
  // count() answers at once, without waiting, so a field that shows no clear button is simply
  // passed over.
  if (await clear.count()) await clear.click();
  await join.locator('input[name="meeting-id"]').fill(room);
  await join.locator('.join-button').click();
  await waitFor(async () => (await page.getByTestId('meeting-layout').getAttribute('data-code')) === '200', 'admission', 20000, 20);
  await waitFor(async () => {
    const d = await decoded(page);
    // An exact count is required: videos of a previous meeting whose connection was still open
    // would make the list too long. Each must also have decoded a frame, so every cycle exercises
    // real media.
    return d.length === remotes && d.every((n) => n > 0);
  }, `${remotes} tiles decoding`, 30000, 50);
}

async function hangUp(page: Page) {
  await page.getByTestId('meeting-top-bar').locator('.meeting-end').click();
  // nth counts from 0, so this is the dialog's second button. Waiting for /home afterwards matters
  // because the next join starts from that screen's button.
  await page.getByRole('dialog').locator('.dialog-button').nth(1).click();
  await waitFor(async () => (await top(page).getAttribute('data-route')) === '/home', 'home', 10000, 20);
}

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    for (const argv of [['vite', 'build', '--logLevel', 'warn'], ['vite', 'build', '--config', 'vite.pages.config.ts', '--logLevel', 'warn']]) {
      const r = spawnSync('npx', argv, { cwd: root, stdio: 'inherit' });
      if (r.status !== 0) process.exit(r.status ?? 1);
    }
  }
  stack = await startStack();
  // The publishers live in a separate browser, so the process list read later from the other one
  // covers only the app page's browser and not the encoding of eight cameras.
  const publishers = await launchBrowser();
  const browser = await launchBrowser();
  try {
    const room = '640000001';
    const host = await createUser(stack, { username: 'Cam 1' });
    await createRoom(stack, { roomId: room, hostUid: host.uid, earlyJoin: true });
    // The room's host is the first camera; seven more users make eight, and the app page is the
    // ninth member.
    for (let i = 0; i < OTHERS; i++) await publisher(publishers, room, i === 0 ? host : await createUser(stack, { username: `Cam ${i + 1}` }));

    const email = `bench.${Date.now()}@example.com`;
    await createUser(stack, { username: 'Viewer', email, password: PASSWORD });
    const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // The room client prints every step; with a debugger attached the page would keep them all.
    await page.addInitScript(() => {
      console.debug = () => {};
      console.log = () => {};
    });
    await page.goto(`${stack.appUrl}__test-pages/shell_session.html?${new URLSearchParams({ email, password: PASSWORD, language: 'en-us' })}`);
    await waitFor(async () => (await page.textContent('#status')) === 'signed-in', 'the sign-in');
    await page.goto(stack.appUrl);
    await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.route)) === '/home', 'home');

    // This first meeting is the one whose CPU, memory and frame rates are reported; it's hung up
    // further down, before the cycles.
    await joinThroughScreens(page, room, OTHERS);
    await new Promise((r) => setTimeout(r, WARM_MS));
    const cdp = await browser.newBrowserCDPSession();
    const pageCdp = await page.context().newCDPSession(page);
    await pageCdp.send('Performance.enable');
    const metric = async () => Object.fromEntries((await pageCdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const procs = async () => ((await cdp.send('SystemInfo.getProcessInfo')) as unknown as { processInfo: ProcessInfo[] }).processInfo;
    const f0 = await decoded(page);
    const [p0, m0, t0] = [await procs(), await metric(), performance.now()];
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
    const [p1, m1, t1] = [await procs(), await metric(), performance.now()];
    const f1 = await decoded(page);
    const wall = (t1 - t0) / 1000;
    const cpu = (type?: string) => {
      let sum = 0;
      // A process that started during the sample counts from 0, and one that ended drops out
      // because only the last reading is walked. 1.5 s of CPU over 10 s is 15 %.
      for (const q of p1) if (type === undefined || q.type === type) sum += q.cpuTime - (p0.find((x) => x.id === q.id)?.cpuTime ?? 0);
      return ((sum / wall) * 100).toFixed(0);
    };
    const pss = (type?: string) => (p1.filter((q) => type === undefined || q.type === type).reduce((a, q) => a + pssKb(q.id), 0) / 1024).toFixed(0);
    const fps = f1.map((f, i) => (f - (f0[i] ?? 0)) / wall);
    console.log(`\nthe meeting screen in a meeting of ${OTHERS + 1} (${OTHERS} cameras received, its own published), ${SAMPLE_MS / 1000} s after ${WARM_MS / 1000} s of warm-up`);
    console.log(`  CPU (% of one core): all ${cpu()}, renderer ${cpu('renderer')}, GPU ${cpu('GPU')}, browser ${cpu('browser')}`);
    console.log(`  memory (PSS): all ${pss()} MB, renderer ${pss('renderer')} MB; JS heap ${(m1.JSHeapUsedSize / 1048576).toFixed(1)} MB; main thread busy ${(((m1.TaskDuration - m0.TaskDuration) / wall) * 100).toFixed(1)} %`);
    console.log(`  frames decoded per second per tile: median ${median(fps).toFixed(1)}, min ${Math.min(...fps).toFixed(1)}, max ${Math.max(...fps).toFixed(1)}`);

    const heapAfterGc = async () => {
      // Collected three times, since objects held by browser wrappers may be freed only in a later
      // pass than the wrappers.
      for (let i = 0; i < 3; i++) await pageCdp.send('HeapProfiler.collectGarbage');
      return (await pageCdp.send('Runtime.getHeapUsage')).usedSize;
    };
    /** A heap snapshot's sizes by node kind: compiled code grows while the engine optimises, the rest is what the page keeps. */
    const heapByKind = async () => {
      const chunks: string[] = [];
      const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
      // The snapshot arrives as pieces of one JSON text, so the listener must be in place before
      // the request. It's removed afterwards; otherwise the second snapshot would also be appended
      // to the first one's array.
      pageCdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      await pageCdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      pageCdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
      const snap = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[]; strings: string[] };
      const fields = snap.snapshot.meta.node_fields;
      const kinds = snap.snapshot.meta.node_types[0];
      const [ti, ni, si] = ['type', 'name', 'self_size'].map((k) => fields.indexOf(k));
      let code = 0;
      let rest = 0;
      const named = new Map<string, number>();
      // nodes is one flat array with fields.length numbers per node: with seven fields, the third
      // node starts at 14. The type is an index into kinds and the name an index into strings; the
      // positions within a node come from node_fields.
      for (let i = 0; i < snap.nodes.length; i += fields.length) {
        const kind = kinds[snap.nodes[i + ti]];
        const size = snap.nodes[i + si];
        if (kind === 'code') code += size;
        else rest += size;
        // Strings, arrays and other kinds still count towards the sizes but not the names, so the
        // tally holds only JavaScript objects and browser-side ones.
        if (kind === 'object' || kind === 'native') {
          const name = snap.strings[snap.nodes[i + ni]];
          named.set(name, (named.get(name) ?? 0) + 1);
        }
      }
      return { code, rest, named };
    };
    const counts = () => page.evaluate(() => (globalThis as unknown as { __webrtc: { counts(): Record<string, number> } }).__webrtc.counts());
    // Ends the sampled meeting, which is the extra one in the WARM_UP + 1 printed later: nine
    // meetings in all come before the first heap figure.
    await hangUp(page);
    // More meetings before the first measure: the first ones pay for loading and compiling code, and
    // the engine keeps the media objects of the last few meetings for a while.
    for (let i = 0; i < WARM_UP; i++) {
      await joinThroughScreens(page, room, OTHERS);
      await hangUp(page);
    }
    // Connections still closing would raise the first figure and hide growth, so none may be open
    // before it's taken.
    await waitFor(async () => (await counts()).peerConnectionsOpen === 0, 'connections closed', 10000, 50);
    // The heap size is read before the snapshot, here and after the cycles alike. The snapshot is
    // parsed in this Node process, so its data adds nothing to the page's heap.
    const before = await heapAfterGc();
    const kindsBefore = await heapByKind();
    const start = performance.now();
    for (let i = 0; i < CYCLES; i++) {
      await joinThroughScreens(page, room, OTHERS);
      await hangUp(page);
    }
    const perCycle = (performance.now() - start) / CYCLES;
    await waitFor(async () => (await counts()).peerConnectionsOpen === 0 && (await counts()).tracksLive === 0, 'everything released', 10000, 50);
    const after = await heapAfterGc();
    const kindsAfter = await heapByKind();
    const c = await counts();
    // The bundle is minified, so the app's own classes have no names here; what they hold does.
    const kept = ['RTCPeerConnection', 'RTCRtpReceiver', 'MediaStream', 'MediaStreamTrack', '<video', '<audio', 'WebSocket'];
    // Names starting with < match by prefix, so '<video' also finds '<video class=...>'. The
    // others must match exactly, or MediaStream would count every MediaStreamTrack too.
    const count = (m: Map<string, number>, k: string) => [...m].reduce((n, [name, c]) => n + (name === k || (k.startsWith('<') && name.startsWith(k)) ? c : 0), 0);
    console.log(`\n${CYCLES} hang-ups and joins through the home and join screens after ${WARM_UP + 1} not counted, each receiving ${OTHERS} cameras (${perCycle.toFixed(0)} ms per cycle)`);
    console.log(`  JS heap after GC: ${(before / 1024).toFixed(0)} KB -> ${(after / 1024).toFixed(0)} KB, ${((after - before) / CYCLES / 1024).toFixed(1)} KB per cycle`);
    console.log(`  of it compiled code ${((kindsAfter.code - kindsBefore.code) / CYCLES / 1024).toFixed(1)} KB per cycle, everything else ${((kindsAfter.rest - kindsBefore.rest) / CYCLES / 1024).toFixed(1)} KB per cycle`);
    console.log(`  objects before -> after: ${kept.map((k) => `${k.replace('<', '')} ${count(kindsBefore.named, k)} -> ${count(kindsAfter.named, k)}`).join(', ')}`);
    console.log(`  connections made ${c.peerConnectionsCreated}, open ${c.peerConnectionsOpen}; tracks captured ${c.tracksCaptured}, live ${c.tracksLive}`);
    if (process.env.BENCH_DETAIL) {
      // A name missing from the first snapshot counts from 0. Only increases are kept, largest
      // first, and the top 25 are printed.
      const grown = [...kindsAfter.named].map(([k, n]) => [k, n - (kindsBefore.named.get(k) ?? 0)] as const).filter(([, d]) => d > 0).sort((x, y) => y[1] - x[1]);
      console.log(`  grown: ${grown.slice(0, 25).map(([k, d]) => `${k.slice(0, 60)} +${d}`).join(', ')}`);
    }
  } finally {
    await browser.close();
    await publishers.close();
    await stack.close();
  }
}

console.debug = () => {};
// The old function is passed in before the assignment takes effect, so log isn't the filter
// calling itself. A line gets through only if its first argument is a string starting with a
// newline, two spaces, 'the meeting' or a count of hang-ups; a new report line must begin like
// that or it won't be shown.
console.log = ((log) => (...args: unknown[]) => {
  // The stand-ins print their own lines; the figures are what this run is for.
  if (typeof args[0] === 'string' && /^(\n| {2}|the meeting|\d+ hang-ups)/.test(args[0])) log(...args);
})(console.log);
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
