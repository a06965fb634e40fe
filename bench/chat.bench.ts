// Chat against the stand-ins (run in a child process, so this process's CPU time is the clients' own),
// through the Tinode client and over a bare WebSocket speaking the same packets: echo round trips and
// bursts, both paths warmed up alike and measured in alternating rounds; then the time to open a
// conversation whose messages are all cached, short and long.
// Run: npx tsx bench/chat.bench.ts [messages per path, default 1000] [long conversation, default 20000]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startAccountServer } from '../servers/account/index';
import { startChatServer } from '../servers/chat/index';
import { testControl } from '../servers/common/test_control';
import { NodeWebSocketFactory } from '../src/platform/node/websocket';
import { webSocketPort } from '../src/platform/websocket';
import { Tinode } from '../src/chat';

const args = process.argv.slice(2).filter((a) => a !== '--servers');
const N = Number(args[0] ?? 1000);
const LONG = Number(args[1] ?? 20000);
const WARM = 300;
const ROUNDS = 6;
const OPENINGS = 30;

/**
 * Sorts a copy, so the caller's latencies keep their order. Five samples give the one at index 2;
 * four give the mean of those at indices 1 and 2.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Takes a measured value without interpolating: for 1000 samples the index is 950, so 49 samples
 * rank above the one returned.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

interface Path {
  name: string;
  sendAndWait(text: string): Promise<void>;
  burst(texts: string[]): Promise<void>;
  lat: number[];
  seqMs: number;
  burstMs: number;
  /** This process's CPU time over the path's rounds, µs. */
  cpuUs: number;
}

/** One round of a path: `n` round trips one at a time (send, wait for the echo), then `n` sent at once. */
async function round(p: Path, n: number, tag: string, record: boolean) {
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const s = performance.now();
    await p.sendAndWait(`${p.name} ${tag} seq ${i}`);
    if (record) p.lat.push(performance.now() - s);
  }
  const t1 = performance.now();
  await p.burst(Array.from({ length: n }, (_, i) => `${p.name} ${tag} burst ${i}`));
  if (record) {
    p.seqMs += t1 - t0;
    p.burstMs += performance.now() - t1;
    const c = process.cpuUsage(c0);
    p.cpuUs += c.user + c.system;
  }
}

/** The child: the account and chat stand-ins, until its input closes. */
async function servers() {
  const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'bench-acct-')), fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-'))];
  const account = await startAccountServer({ port: 0, dataDir: dirs[0], testMode: true, log: () => undefined });
  const chat = await startChatServer({ port: 0, dataDir: dirs[1], testMode: true, tokens: account.tokens, users: account.users, log: () => undefined });
  console.log(JSON.stringify({ account: account.url, chat: chat.url, chatPort: chat.port }));
  process.stdin.resume();
  process.stdin.on('end', () => {
    void Promise.all([chat.close(), account.close()]).then(() => {
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function main() {
  const child = spawn('npx', ['tsx', fileURLToPath(import.meta.url), '--servers'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve) => readline.createInterface({ input: child.stdout }).once('line', resolve));
  const { account: accountUrl, chat: chatUrl, chatPort } = JSON.parse(first) as { account: string; chat: string; chatPort: number };
  const account = { url: accountUrl };
  const chat = { url: chatUrl };
  const url = `ws://127.0.0.1:${chatPort}/v0/channels`;
  webSocketPort.set(new NodeWebSocketFactory());

  const user = async (name: string) =>
    (await testControl(account.url, 'users', { username: name, email: `${name}.${Date.now()}@example.com`, password: 'pw-123456', signIn: true })) as {
      uid: string;
      token: string;
    };
  const friends = async (name: string) => {
    const a = await user(name + 'A');
    const b = await user(name + 'B');
    await testControl(chat.url, 'friends', { a: a.uid, b: b.uid });
    return [a, b];
  };
  const quiet = { debug: () => undefined, print: () => undefined };
  const up = async (u: { uid: string; token: string }) => {
    const t = new Tinode(u.uid, { connectivity: null, push: null, notifications: null, log: quiet });
    await t.connect(url, u.token);
    await t.sendHi();
    await t.initSubMe();
    await t.initFind();
    return t;
  };

  // Through the client: the echo reaches the open conversation's callback. Each path has its own pair
  // of users, so neither session receives the other's echoes.
  const [ua, ub] = await friends('benchClient');
  const a = await up(ua);
  await a.subExistTopic(ub.uid);
  const waiting = new Map<string, () => void>();
  a.onNewMessage((m) => {
    const done = waiting.get(m.content as string);
    if (done) {
      waiting.delete(m.content as string);
      done();
    }
  });
  const echoOf = (text: string) => new Promise<void>((resolve) => waiting.set(text, resolve));
  const client: Path = {
    name: 'client',
    async sendAndWait(text) {
      const echo = echoOf(text);
      await Promise.all([a.pubNewMessage(text, ub.uid), echo]);
    },
    async burst(texts) {
      await Promise.all(texts.flatMap((text) => [echoOf(text), a.pubNewMessage(text, ub.uid)]));
    },
    lat: [],
    seqMs: 0,
    burstMs: 0,
    cpuUs: 0,
  };

  // Bare WebSocket: the same packets written by hand.
  const [uc, ud] = await friends('benchBare');
  const ws = new WebSocket(url, [], { headers: { cookie: 'jwt=' + uc.token }, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 1;
  const replies = new Map<string, () => void>();
  const echoes = new Map<string, () => void>();
  ws.on('message', (raw) => {
    const pkt = JSON.parse(raw.toString());
    if (pkt.ctrl?.id) {
      replies.get(pkt.ctrl.id)?.();
      replies.delete(pkt.ctrl.id);
    }
    if (pkt.data && typeof pkt.data.content === 'string') {
      echoes.get(pkt.data.content)?.();
      echoes.delete(pkt.data.content);
    }
  });
  const request = (kind: string, body: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      const key = String(id++);
      replies.set(key, resolve);
      ws.send(JSON.stringify({ [kind]: { id: key, ...body } }));
    });
  // The session the client keeps: "me" and "fnd" subscribed beside the conversation.
  await request('hi', { ver: '0.16.7', ua: 'bench', lang: 'zh-CN' });
  await request('sub', { topic: 'me' });
  await request('sub', { topic: 'fnd', get: { what: 'sub' } });
  await request('sub', { topic: ud.uid, get: { what: 'sub desc' } });
  const bareSend = (text: string) => {
    const echo = new Promise<void>((resolve) => echoes.set(text, resolve));
    return Promise.all([request('pub', { topic: ud.uid, noecho: false, head: null, content: text }), echo]).then(() => undefined);
  };
  const bare: Path = { name: 'bare ws', sendAndWait: bareSend, burst: async (texts) => void (await Promise.all(texts.map(bareSend))), lat: [], seqMs: 0, burstMs: 0, cpuUs: 0 };

  // Alike warm-up, then alternating rounds, each path first every other round.
  for (let w = 0; w < 2; w++) for (const p of [client, bare]) await round(p, WARM / 2, `warm ${w}`, false);
  const per = Math.ceil(N / ROUNDS);
  for (let r = 0; r < ROUNDS; r++) for (const p of r % 2 ? [bare, client] : [client, bare]) await round(p, per, `round ${r}`, true);
  ws.close();

  const total = per * ROUNDS;
  console.log(`chat round trips, ${total} messages a path in ${ROUNDS} alternating rounds (after ${WARM} warm-up each), one-to-one topic, echo to the sender`);
  console.log('path      one-at-a-time msg/s   median send→echo ms   p95 ms   burst msg/s   own CPU µs/msg');
  for (const r of [client, bare]) {
    console.log(
      `${r.name.padEnd(10)}${((total / r.seqMs) * 1000).toFixed(0).padStart(20)}${median(r.lat).toFixed(3).padStart(22)}${p95(r.lat)
        .toFixed(3)
        .padStart(9)}${((total / r.burstMs) * 1000).toFixed(0).padStart(14)}${(r.cpuUs / (2 * total)).toFixed(1).padStart(17)}`,
    );
  }
  console.log(`echo time, client / bare: ${(client.seqMs / bare.seqMs).toFixed(3)}x (target at most 1.05x)`);
  console.log(`burst rate, client / bare: ${(bare.burstMs / client.burstMs).toFixed(3)}x (target at least 0.95x)`);

  // Opening a conversation whose messages are all cached: subscribe, catch up on nothing new, hand the
  // screen its messages.
  const opened: Array<[number, number]> = [];
  for (const n of [100, LONG]) {
    const [reader, writer] = await friends(`benchOpen${n}`);
    // The stand-in stores at most 10,000 a call.
    for (let left = n; left > 0; left -= 10000) await testControl(chat.url, 'messages', { from: writer.uid, topic: reader.uid, count: Math.min(left, 10000) });
    const t = await up(reader);
    await t.subExistTopic(writer.uid);
    while (t.hasMoreMessages(writer.uid)) await t.getBeforeMessages(writer.uid);
    const times: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await t.leaveTopic(writer.uid);
      const s = performance.now();
      const r = await t.subExistTopic(writer.uid);
      times.push(performance.now() - s);
      if (r.data.length !== n) throw new Error(`opened ${r.data.length} of ${n} messages`);
    }
    t.close();
    opened.push([n, median(times)]);
  }
  console.log(`opening a conversation with every message cached, median of ${OPENINGS}`);
  for (const [n, ms] of opened) console.log(`${String(n).padStart(6)} messages: ${ms.toFixed(3)} ms`);
  console.log(`long / short: ${(opened[1][1] / opened[0][1]).toFixed(3)}x (target within 1.2x)`);

  a.close();
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));
}

(process.argv.includes('--servers') ? servers() : main()).catch((e) => {
  console.error(e);
  process.exit(1);
});
