// The meeting screen itself: one app page in a meeting of nine (the eight others published by the
// test pages), joined with camera and microphone off, beside a bare page that receives the same
// eight cameras and shows them at the same sizes and places as the app's screen does. The two are
// measured in turns (app, bare, app, ...) in one run, each in a browser of its own: CPU, renderer
// memory, frames decoded per second per tile, and the ratios app/bare (targets, printed only:
// at most 1.1x the CPU and 1.3x the renderer memory). Then the app page hangs up and joins again
// through its screens 20 times, and its heap after garbage collection is compared with the first
// meeting's (it must stay flat: no tile, track or connection left behind).
// Runs in a loopback-only network namespace of its own.
// Run: npx tsx bench/meeting_page.bench.ts [cycles] [rounds]   (BENCH_SKIP_BUILD=1 keeps the built app and pages)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createRoom, createUser, launchBrowser, root, startStack, waitFor, type Stack, type TestUser } from '../e2e/harness';
import type { Place } from '../e2e/pages/meeting_bare';

const CYCLES = Number(process.argv[2] ?? 20);
const ROUNDS = Number(process.argv[3] ?? 3);
const OTHERS = 8;
const WARM_UP = 8;
const WARM_MS = 3000;
const SAMPLE_MS = 10000;
const PASSWORD = 'pw-123456';
const VIEWPORT = { width: 390, height: 844 };
const CPU_TARGET = 1.1;
const MEMORY_TARGET = 1.3;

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

async function joinThroughScreens(page: Page, room: string, remotes: number, devices: { camera: boolean; microphone: boolean }) {
  await top(page).locator('[data-action="join"]').click();
  const join = top(page).getByTestId('join-page');
  const clear = join.locator('.join-field').first().locator('.join-clear');
  if (await clear.count()) await clear.click();
  await join.locator('input[name="meeting-id"]').fill(room);
  const switches = join.getByRole('switch');
  if (!devices.camera) await switches.nth(0).click();
  if (!devices.microphone) await switches.nth(1).click();
  await join.locator('.join-button').click();
  await waitFor(async () => (await page.getByTestId('meeting-layout').getAttribute('data-code')) === '200', 'admission', 20000, 20);
  await waitFor(async () => {
    const d = await decoded(page);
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

/** Where the app's screen shows videos now: every video element that lies in the viewport. */
async function shownPlaces(page: Page): Promise<Place[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('video')]
      .map((v) => ({ v, r: v.getBoundingClientRect() }))
      .filter(({ v, r }) => r.width > 0 && r.height > 0 && r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight && v.srcObject)
      .map(({ v, r }) => ({ left: r.left, top: r.top, width: r.width, height: r.height, fit: getComputedStyle(v).objectFit === 'cover' ? ('cover' as const) : ('contain' as const) })),
  );
}

interface Sample {
  cpuAll: number;
  cpuRenderer: number;
  cpuGpu: number;
  rendererMb: number;
  allMb: number;
  fps: number[];
}

/** CPU (% of one core) and memory of one browser's processes over SAMPLE_MS, and what its page decoded. */
async function sample(cdp: CDPSession, page: Page): Promise<Sample> {
  const procs = async () => ((await cdp.send('SystemInfo.getProcessInfo')) as unknown as { processInfo: ProcessInfo[] }).processInfo;
  const f0 = await frames(page);
  const [p0, t0] = [await procs(), performance.now()];
  await new Promise((r) => setTimeout(r, SAMPLE_MS));
  const [p1, t1] = [await procs(), performance.now()];
  const f1 = await frames(page);
  const wall = (t1 - t0) / 1000;
  const cpu = (type?: string) => {
    let sum = 0;
    for (const q of p1) if (type === undefined || q.type === type) sum += q.cpuTime - (p0.find((x) => x.id === q.id)?.cpuTime ?? 0);
    return (sum / wall) * 100;
  };
  const pss = (type?: string) => p1.filter((q) => type === undefined || q.type === type).reduce((a, q) => a + pssKb(q.id), 0) / 1024;
  return {
    cpuAll: cpu(),
    cpuRenderer: cpu('renderer'),
    cpuGpu: cpu('GPU'),
    rendererMb: pss('renderer'),
    allMb: pss(),
    fps: f1.map((f, i) => (f - (f0[i] ?? 0)) / wall),
  };
}

/** Frames decoded so far by each received video of any page (the app's or the bare one). */
async function frames(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const out: number[] = [];
    for (const v of document.querySelectorAll('video')) {
      const q = (v as HTMLVideoElement).getVideoPlaybackQuality?.();
      if (q && v.srcObject) out.push(q.totalVideoFrames);
    }
    return out;
  });
}

/** Event listeners on the page's video and audio elements (React puts its media listeners on each). */
async function countMediaListeners(cdp: CDPSession): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: "document.querySelectorAll('video, audio').length", returnByValue: true });
  let n = 0;
  for (let i = 0; i < Number(result.value); i++) {
    const el = await cdp.send('Runtime.evaluate', { expression: `document.querySelectorAll('video, audio')[${i}]` });
    if (!el.result.objectId) continue;
    n += (await cdp.send('DOMDebugger.getEventListeners', { objectId: el.result.objectId })).listeners.length;
    await cdp.send('Runtime.releaseObject', { objectId: el.result.objectId });
  }
  return n;
}

async function main() {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    for (const argv of [['vite', 'build', '--logLevel', 'warn'], ['vite', 'build', '--config', 'vite.pages.config.ts', '--logLevel', 'warn']]) {
      const r = spawnSync('npx', argv, { cwd: root, stdio: 'inherit' });
      if (r.status !== 0) process.exit(r.status ?? 1);
    }
  }
  stack = await startStack();
  const publishers = await launchBrowser();
  const browser = await launchBrowser();
  const bareBrowser = await launchBrowser();
  try {
    const room = '640000001';
    const host = await createUser(stack, { username: 'Cam 1' });
    await createRoom(stack, { roomId: room, hostUid: host.uid, earlyJoin: true });
    for (let i = 0; i < OTHERS; i++) await publisher(publishers, room, i === 0 ? host : await createUser(stack, { username: `Cam ${i + 1}` }));

    const email = `bench.${Date.now()}@example.com`;
    await createUser(stack, { username: 'Viewer', email, password: PASSWORD });
    const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
    // The room client prints every step; with a debugger attached the page would keep them all.
    await page.addInitScript(() => {
      console.debug = () => {};
      console.log = () => {};
    });
    await page.goto(`${stack.appUrl}__test-pages/shell_session.html?${new URLSearchParams({ email, password: PASSWORD, language: 'en-us' })}`);
    await waitFor(async () => (await page.textContent('#status')) === 'signed-in', 'the sign-in');
    await page.goto(stack.appUrl);
    await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.route)) === '/home', 'home');

    const bareUser = await createUser(stack, { username: 'Bare' });
    const bare = await (await bareBrowser.newContext({ viewport: VIEWPORT })).newPage();
    await bare.goto(`${stack.appUrl}__test-pages/meeting_bare.html`);
    await waitFor(async () => (await bare.textContent('#status')) === 'ready', 'the bare page');

    const cdp = await browser.newBrowserCDPSession();
    const bareCdp = await bareBrowser.newBrowserCDPSession();
    const pageCdp = await page.context().newCDPSession(page);
    await pageCdp.send('Performance.enable');
    const metric = async () => Object.fromEntries((await pageCdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const counts = () => page.evaluate(() => (globalThis as unknown as { __webrtc: { counts(): Record<string, number> } }).__webrtc.counts());
    const off = { camera: false, microphone: false };

    const apps: Sample[] = [];
    const bares: Sample[] = [];
    let places: Place[] = [];
    let busy = 0;
    let listeners = 0;
    let live = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await joinThroughScreens(page, room, OTHERS, off);
      await new Promise((r) => setTimeout(r, WARM_MS));
      places = await shownPlaces(page);
      const m0 = await metric();
      apps.push(await sample(cdp, page));
      const m1 = await metric();
      busy = ((m1.TaskDuration - m0.TaskDuration) / (SAMPLE_MS / 1000)) * 100;
      listeners = await countMediaListeners(pageCdp);
      live = (await counts()).tracksLive;
      await hangUp(page);

      await bare.evaluate(([r, t, id, p, n]) => window.bare.run(r, t, id, p, n), [room, bareUser.token, bareUser.uid, places, OTHERS] as const);
      await new Promise((r) => setTimeout(r, WARM_MS));
      bares.push(await sample(bareCdp, bare));
      await bare.evaluate(() => window.bare.stop());
    }
    const med = (xs: Sample[], k: keyof Omit<Sample, 'fps'>) => median(xs.map((x) => x[k]));
    const line = (name: string, xs: Sample[]) => {
      const fps = xs.flatMap((x) => x.fps);
      return `  ${name}: CPU (% of one core) all ${med(xs, 'cpuAll').toFixed(0)}, renderer ${med(xs, 'cpuRenderer').toFixed(0)}, GPU ${med(xs, 'cpuGpu').toFixed(0)}; memory (PSS) renderer ${med(xs, 'rendererMb').toFixed(0)} MB, all ${med(xs, 'allMb').toFixed(0)} MB; frames shown per second per video median ${median(fps).toFixed(1)}, min ${Math.min(...fps).toFixed(1)}`;
    };
    const cpuRatio = med(apps, 'cpuAll') / med(bares, 'cpuAll');
    const memRatio = med(apps, 'rendererMb') / med(bares, 'rendererMb');
    console.log(`\nthe meeting screen in a meeting of ${OTHERS + 1} (${OTHERS} cameras received, camera and microphone off) beside a bare page showing the same ${places.length} videos at the same places; ${ROUNDS} turns each, ${SAMPLE_MS / 1000} s after ${WARM_MS / 1000} s of warm-up, medians`);
    console.log(line('app ', apps));
    console.log(line('bare', bares));
    console.log(`  app/bare: CPU ${cpuRatio.toFixed(2)}x (target at most ${CPU_TARGET}x; turns ${apps.map((a, i) => (a.cpuAll / bares[i].cpuAll).toFixed(2)).join(', ')}), renderer memory ${memRatio.toFixed(2)}x (target at most ${MEMORY_TARGET}x), renderer CPU ${(med(apps, 'cpuRenderer') / med(bares, 'cpuRenderer')).toFixed(2)}x`);
    console.log(`  the app page: main thread busy ${busy.toFixed(1)} %, media event listeners ${listeners}, captured tracks live ${live}`);

    const heapAfterGc = async () => {
      for (let i = 0; i < 3; i++) await pageCdp.send('HeapProfiler.collectGarbage');
      return (await pageCdp.send('Runtime.getHeapUsage')).usedSize;
    };
    /** A heap snapshot's sizes by node kind: compiled code grows while the engine optimises, the rest is what the page keeps. */
    const heapByKind = async () => {
      const chunks: string[] = [];
      const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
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
      for (let i = 0; i < snap.nodes.length; i += fields.length) {
        const kind = kinds[snap.nodes[i + ti]];
        const size = snap.nodes[i + si];
        if (kind === 'code') code += size;
        else rest += size;
        if (kind === 'object' || kind === 'native') {
          const name = snap.strings[snap.nodes[i + ni]];
          named.set(name, (named.get(name) ?? 0) + 1);
        }
      }
      return { code, rest, named };
    };
    // More meetings before the first measure: the first ones pay for loading and compiling code, and
    // the engine keeps the media objects of the last few meetings for a while.
    for (let i = 0; i < WARM_UP; i++) {
      await joinThroughScreens(page, room, OTHERS, { camera: true, microphone: true });
      await hangUp(page);
    }
    await waitFor(async () => (await counts()).peerConnectionsOpen === 0, 'connections closed', 10000, 50);
    const before = await heapAfterGc();
    const kindsBefore = await heapByKind();
    const start = performance.now();
    for (let i = 0; i < CYCLES; i++) {
      await joinThroughScreens(page, room, OTHERS, { camera: true, microphone: true });
      await hangUp(page);
    }
    const perCycle = (performance.now() - start) / CYCLES;
    await waitFor(async () => (await counts()).peerConnectionsOpen === 0 && (await counts()).tracksLive === 0, 'everything released', 10000, 50);
    const after = await heapAfterGc();
    const kindsAfter = await heapByKind();
    const c = await counts();
    // The bundle is minified, so the app's own classes have no names here; what they hold does.
    const kept = ['RTCPeerConnection', 'RTCRtpReceiver', 'MediaStream', 'MediaStreamTrack', '<video', '<audio', 'WebSocket'];
    const count = (m: Map<string, number>, k: string) => [...m].reduce((n, [name, c]) => n + (name === k || (k.startsWith('<') && name.startsWith(k)) ? c : 0), 0);
    console.log(`\n${CYCLES} hang-ups and joins through the home and join screens after ${WARM_UP + 1} not counted, each receiving ${OTHERS} cameras (${perCycle.toFixed(0)} ms per cycle)`);
    console.log(`  JS heap after GC: ${(before / 1024).toFixed(0)} KB -> ${(after / 1024).toFixed(0)} KB, ${((after - before) / CYCLES / 1024).toFixed(1)} KB per cycle`);
    console.log(`  of it compiled code ${((kindsAfter.code - kindsBefore.code) / CYCLES / 1024).toFixed(1)} KB per cycle, everything else ${((kindsAfter.rest - kindsBefore.rest) / CYCLES / 1024).toFixed(1)} KB per cycle`);
    console.log(`  objects before -> after: ${kept.map((k) => `${k.replace('<', '')} ${count(kindsBefore.named, k)} -> ${count(kindsAfter.named, k)}`).join(', ')}`);
    console.log(`  connections made ${c.peerConnectionsCreated}, open ${c.peerConnectionsOpen}; tracks captured ${c.tracksCaptured}, live ${c.tracksLive}`);
    if (process.env.BENCH_DETAIL) {
      const grown = [...kindsAfter.named].map(([k, n]) => [k, n - (kindsBefore.named.get(k) ?? 0)] as const).filter(([, d]) => d > 0).sort((x, y) => y[1] - x[1]);
      console.log(`  grown: ${grown.slice(0, 25).map(([k, d]) => `${k.slice(0, 60)} +${d}`).join(', ')}`);
    }
  } finally {
    await browser.close();
    await bareBrowser.close();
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
