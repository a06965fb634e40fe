// Media through Chromium against the media stand-in, in a loopback-only network namespace of its
// own (as the browser tests run):
//   1. join to first remote frame through the room client, beside a minimal page that speaks protoo
//      and RTCPeerConnection by hand, over several runs;
//   2. CPU and memory of one browser receiving 1, 4 and 9 camera streams.
// Run: npx tsx bench/media.bench.ts [runs]   (BENCH_SKIP_BUILD=1 keeps the built test pages)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { createRoom, createUser, launchBrowser, root, startStack, waitFor, type Stack, type TestUser } from '../e2e/harness';
import type { RemoteStats } from '../e2e/pages/media';
import type { Timings } from '../e2e/pages/media_direct';

const RUNS = Number(process.argv[2] ?? 8);
const STREAM_COUNTS = [1, 4, 9];
const WARM_MS = 3000;
const SAMPLE_MS = 10000;

// The first start runs this same script again inside a new network namespace and exits with its
// status; the variable tells the second start to go on. A user who isn't root needs -r, which maps
// them to root in a new user namespace so that the network one may be created.
if (process.env.BENCH_NETNS !== '1') {
  const isRoot = process.getuid?.() === 0;
  // A new namespace has its loopback down, so it's brought up first. Arguments are quoted for sh:
  // it's becomes 'it'\''s'. With exec, the shell is replaced and the benchmark's exit status is
  // passed on.
  const inner = `ip link set lo up && exec npx tsx bench/media.bench.ts ${process.argv.slice(2).map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ')}`;
  const r = spawnSync('unshare', [isRoot ? '-n' : '-rn', 'sh', '-c', inner], { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_NETNS: '1' } });
  process.exit(r.status ?? 1);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (ms: number) => ms.toFixed(0).padStart(5);
const summary = (xs: number[]) => `median ${fmt(median(xs))}  min ${fmt(Math.min(...xs))}  max ${fmt(Math.max(...xs))}  (ms)`;

let stack: Stack;

/**
 * Each page gets its own context, so callers close the page and its storage together through
 * context().close(). The media page sets up asynchronously, and awaiting mediaReady keeps join
 * from being called too soon.
 */
async function openPage(browser: Browser, page: 'media' | 'media_direct'): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 640, height: 480 } });
  const p = await ctx.newPage();
  p.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await p.goto(`${stack.appUrl}__test-pages/${page}.html`);
  if (page === 'media') await p.evaluate(() => window.mediaReady);
  return p;
}

const join = (p: Page, room: string, u: TestUser, autoSubscribe = true) =>
  p.evaluate(([r, t, id, name, auto]) => window.media.join(r, t, id, { name, autoSubscribe: auto }), [room, u.token, u.uid, u.username, autoSubscribe] as const);

/**
 * Joins without subscribing, so a publisher only sends; nine of them receiving each other would
 * load the machine with decoding that isn't measured.
 */
async function publisher(browser: Browser, room: string, u: TestUser): Promise<Page> {
  const p = await openPage(browser, 'media');
  await join(p, room, u, false);
  await p.evaluate(() => window.media.publishCamera());
  return p;
}

async function joinToFirstFrame(browser: Browser, room: string) {
  const host = await createUser(stack, { username: 'Sender' });
  await createRoom(stack, { roomId: room, hostUid: host.uid, earlyJoin: true });
  // The camera is on before any viewer joins, so the viewers' times don't include the start of the
  // publisher.
  const sender = await publisher(browser, room, host);
  const client: number[] = [];
  const direct: number[] = [];
  const directParts: Timings[] = [];
  // One warm-up of each, not counted: the first page pays for compiling the code.
  for (let i = -1; i < RUNS; i++) {
    const u = await createUser(stack, { username: `Viewer ${i}` });
    const p = await openPage(browser, 'media');
    await join(p, room, u);
    // Polled until it has a value; the figure comes from the page, so the polling interval isn't
    // added to it.
    const ms = await waitFor(() => p.evaluate(() => window.media.joinToFirstRemoteFrameMs()), 'client first frame', 20000, 20);
    await p.evaluate(() => window.media.leave());
    await p.context().close();

    // The direct page runs right after the client in the same round, so a slow spell of the
    // machine tends to touch both.
    const v = await createUser(stack, { username: `Direct ${i}` });
    const d = await openPage(browser, 'media_direct');
    const t = await d.evaluate(([r, token, uid]) => window.direct.run(r, token, uid), [room, v.token, v.uid] as const);
    await d.evaluate(() => window.direct.stop());
    await d.context().close();
    // The counter starts at -1: eight runs make nine rounds, and the first is dropped here.
    if (i < 0) continue;
    client.push(ms);
    direct.push(t.joinToFirstFrameMs);
    directParts.push(t);
  }
  await sender.context().close();
  console.log(`\njoin to first remote frame, ${RUNS} runs (one warm-up each not counted), one VP8 camera publisher`);
  console.log(`  room client (ZelHelper, relay, rewritten offer): ${summary(client)}`);
  console.log(`  direct page (plain WebSocket, browser's offer):  ${summary(direct)}`);
  console.log(`  direct page parts, medians: socket open ${fmt(median(directParts.map((t) => t.socketOpenMs)))}, joined ${fmt(median(directParts.map((t) => t.joinedMs)))}, subscribe answered ${fmt(median(directParts.map((t) => t.subscribedMs)))} (ms from start)`);
  console.log(`  per run, client: ${client.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`  per run, direct: ${direct.map((x) => x.toFixed(0)).join(' ')}`);
}

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/** Proportional set size: shared pages split among the processes that map them, so sums add up. */
function pssKb(pid: number): number {
  try {
    // The colon in the pattern keeps lines such as Pss_Anon out. A line 'Pss:   5120 kB' gives
    // 5120; a process that has gone or can't be read counts as 0, so the sum still goes through.
    const m = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

const GROUPS = ['renderer', 'GPU', 'browser'];

async function receivingLoad(publishers: Browser, room: string) {
  const host = await createUser(stack, { username: 'Host' });
  await createRoom(stack, { roomId: room, hostUid: host.uid, earlyJoin: true });
  const senders: Page[] = [];
  // All nine cameras stay in the room for every receiver, so only the number subscribed to
  // changes. The host is the first camera, and new users fill the rest.
  for (let i = 0; i < Math.max(...STREAM_COUNTS); i++) {
    senders.push(await publisher(publishers, room, i === 0 ? host : await createUser(stack, { username: `Cam ${i + 1}` })));
  }
  console.log(`\none receiving browser, ${SAMPLE_MS / 1000} s sampled after ${WARM_MS / 1000} s of warm-up; CPU in % of one core, memory as PSS`);
  console.log('  streams | CPU all  renderer  GPU  browser  other | PSS all MB  renderer MB | JS heap MB  main thread busy %  fps each');
  const others = new Set<string>();
  for (const n of STREAM_COUNTS) {
    // A browser of its own, so every one of its processes works for this page alone.
    const browser = await launchBrowser();
    const cdp = await browser.newBrowserCDPSession();
    const p = await openPage(browser, 'media');
    const u = await createUser(stack, { username: `Receiver ${n}` });
    await join(p, room, u, false);
    // Autosubscribe is off, so this sets the exact number of streams. It's asked again until n are
    // subscribed, since cameras may be announced after the join.
    await waitFor(async () => (await p.evaluate((k) => window.media.subscribeAnnounced(k), n)) === n, `${n} subscriptions`, 20000, 200);
    await waitFor(
      async () => {
        const s: RemoteStats[] = await p.evaluate(() => window.media.stats());
        return s.length === n && s.every((x) => x.framesDecoded > 5);
      },
      `${n} streams decoding`,
      30000,
      200,
    );
    await new Promise((r) => setTimeout(r, WARM_MS));
    const page = await p.context().newCDPSession(p);
    await page.send('Performance.enable');
    const metric = async () => Object.fromEntries((await page.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
    const procs = async () => ((await cdp.send('SystemInfo.getProcessInfo')) as unknown as { processInfo: ProcessInfo[] }).processInfo;
    const framesBefore = (await p.evaluate(() => window.media.stats())).map((x) => x.framesDecoded);
    // Array elements are awaited left to right, and both ends use the same order, so the time
    // spent on the readings shifts the two clocks alike.
    const [p0, m0, t0] = [await procs(), await metric(), performance.now()];
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
    const [p1, m1, t1] = [await procs(), await metric(), performance.now()];
    const framesAfter = (await p.evaluate(() => window.media.stats())).map((x) => x.framesDecoded);
    const wall = (t1 - t0) / 1000;
    const inGroup = (q: ProcessInfo, group?: string) =>
      group === undefined || (group === 'other' ? !GROUPS.includes(q.type) : q.type === group);
    const cpu = (group?: string) => {
      let sum = 0;
      for (const q of p1) {
        if (!inGroup(q, group)) continue;
        // cpuTime is a running total in seconds. A process going from 2.0 to 5.0 over a 10 s wall
        // adds 30 %; one absent from the first reading counts from 0. Several cores can take the
        // sum past 100 %.
        sum += q.cpuTime - (p0.find((x) => x.id === q.id)?.cpuTime ?? 0);
      }
      return ((sum / wall) * 100).toFixed(0);
    };
    // Runs after the sample, so reading /proc doesn't disturb it. The namespace separates only the
    // network and, if need be, users, so the browser's process ids are valid in /proc here.
    const pss = (group?: string) => (p1.filter((q) => inGroup(q, group)).reduce((a, q) => a + pssKb(q.id), 0) / 1024).toFixed(0);
    for (const q of p1) if (!GROUPS.includes(q.type)) others.add(q.type);
    // TaskDuration also accumulates in seconds: 4 s more over 10 s of wall time is 40.0 %.
    const busy = (((m1.TaskDuration - m0.TaskDuration) / wall) * 100).toFixed(1);
    // Streams are paired by index, so both readings have to list them in the same order; one with
    // no earlier reading counts from 0.
    const fps = framesAfter.map((f, i) => (f - (framesBefore[i] ?? 0)) / wall);
    console.log(
      `  ${String(n).padStart(7)} | ${cpu().padStart(7)}  ${cpu('renderer').padStart(8)}  ${cpu('GPU').padStart(3)}  ${cpu('browser').padStart(7)}  ${cpu('other').padStart(5)} | ${pss().padStart(10)}  ${pss('renderer').padStart(11)} | ${(m1.JSHeapUsedSize / 1048576).toFixed(1).padStart(10)}  ${busy.padStart(18)}  ${median(fps).toFixed(1).padStart(8)}`,
    );
    await p.evaluate(() => window.media.leave());
    await browser.close();
  }
  console.log(`  (other: ${[...others].join(', ')}; fps each: median over the received streams)`);
  for (const s of senders) await s.context().close();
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
    await joinToFirstFrame(browser, '620000001');
    await receivingLoad(browser, '620000002');
  } finally {
    await browser.close();
    await stack.close();
  }
}

// The stand-ins and the room client print every step; the figures are what this run is for.
console.debug = () => {};
// Exits explicitly, so a handle still open can't keep the process alive.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
