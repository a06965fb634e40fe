// Chat round trips against the in-process stand-in: through the Tinode client, and over a bare
// WebSocket speaking the same packets. Run: npx tsx bench/chat.bench.ts [messages]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startAccountServer } from '../servers/account/index';
import { startChatServer } from '../servers/chat/index';
import { NodeWebSocketFactory } from '../src/platform/node/websocket';
import { webSocketPort } from '../src/platform/websocket';
import { Tinode } from '../src/utils/tinode';

const N = Number(process.argv[2] ?? 1000);
const WARM = 50;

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

interface Result {
  name: string;
  seqPerSec: number;
  medianMs: number;
  p95Ms: number;
  burstPerSec: number;
}

/** Sequential round trips (send, wait for the echo), then a burst of N sent at once. */
async function measure(name: string, sendAndWait: (text: string) => Promise<void>, burst: (texts: string[]) => Promise<void>): Promise<Result> {
  // Each text carries the path name, the phase and a counter because echoes are matched by text:
  // two equal texts in flight would share one map entry, and the first waiter would never be
  // released.
  for (let i = 0; i < WARM; i++) await sendAndWait(`${name} warm ${i}`);
  const lat: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const s = performance.now();
    await sendAndWait(`${name} seq ${i}`);
    lat.push(performance.now() - s);
  }
  const seqMs = performance.now() - t0;
  const b0 = performance.now();
  await burst(Array.from({ length: N }, (_, i) => `${name} burst ${i}`));
  const burstMs = performance.now() - b0;
  // Both rates divide by elapsed milliseconds and scale to seconds: 1000 messages in 500 ms make
  // 2000 a second.
  return { name, seqPerSec: (N / seqMs) * 1000, medianMs: median(lat), p95Ms: p95(lat), burstPerSec: (N / burstMs) * 1000 };
}

async function main() {
  const dirs = [fs.mkdtempSync(path.join(os.tmpdir(), 'bench-acct-')), fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-'))];
  const account = await startAccountServer({ port: 0, dataDir: dirs[0], testMode: true, log: () => undefined });
  // Takes the account server's token and user objects, so that server has to be up first. Port 0
  // lets the system choose a free port, which is read back for the URL.
  const chat = await startChatServer({ port: 0, dataDir: dirs[1], testMode: true, tokens: account.tokens, users: account.users, log: () => undefined });
  const url = `ws://127.0.0.1:${chat.port}/v0/channels`;
  webSocketPort.set(new NodeWebSocketFactory());

  const user = async (name: string) => {
    const res = await fetch(`${account.url.replace(/\/$/, '')}/__test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: name, email: `${name}.${Date.now()}@example.com`, password: 'pw-123456', signIn: true }),
    });
    return (await res.json()) as { uid: string; token: string };
  };
  const quiet = { debug: () => undefined, print: () => undefined };
  const up = async (u: { uid: string; token: string }) => {
    const t = new Tinode(u.uid, { connectivity: null, push: null, notifications: null, log: quiet });
    // The steps are awaited one by one because each builds on the session before it: the socket
    // and its token, then the hi handshake, then the subscriptions, which Tinode accepts only
    // after hi.
    await t.connect(url, u.token);
    await t.sendHi();
    await t.initSubMe();
    await t.initFind();
    return t;
  };

  const ua = await user('benchA');
  const ub = await user('benchB');
  const a = await up(ua);
  const b = await up(ub);
  // The friendship is completed before the topic is opened: one side asks, the other accepts, and
  // only then does the first subscribe. A one-to-one topic is addressed by the other side's uid.
  await a.sendFriendRequest(ub.uid, 'hello!');
  await b.acceptFriendRequest(ua.uid);
  await a.subExistTopic(ub.uid);

  // Through the client: the echo reaches the open conversation's callback.
  const waiting = new Map<string, () => void>();
  a.onNewMessage = (m) => {
    const done = waiting.get(m.content as string);
    if (done) {
      waiting.delete(m.content as string);
      done();
    }
  };
  // A promise's executor runs at once, so the entry is in the map when this returns. Calling it
  // before the publish means that the echo can't come in unawaited.
  const echoOf = (text: string) => new Promise<void>((resolve) => waiting.set(text, resolve));
  const viaClient = await measure(
    'client',
    async (text) => {
      const echo = echoOf(text);
      await Promise.all([a.pubNewMessage(text, ub.uid), echo]);
    },
    async (texts) => {
      await Promise.all(texts.flatMap((text) => [echoOf(text), a.pubNewMessage(text, ub.uid)]));
    },
  );
  // Closed before the second path starts, so the client doesn't also process the echoes of the
  // messages that the bare socket sends as the same user.
  a.close();

  // Bare WebSocket: the same packets written by hand on a second session of the same user.
  const ws = new WebSocket(url, [], { headers: { cookie: 'jwt=' + ua.token }, perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let id = 1;
  const replies = new Map<string, () => void>();
  const echoes = new Map<string, () => void>();
  // A publish is answered twice, by a ctrl packet carrying its id and by a data packet carrying
  // its text, so the two are resolved through separate maps and may come in either order.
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
      // Ids are strings, '1' for hi, '2' for sub and '3' for the first publish. The resolver is
      // stored before the send, ready for the reply with the same id.
      const key = String(id++);
      replies.set(key, resolve);
      ws.send(JSON.stringify({ [kind]: { id: key, ...body } }));
    });
  await request('hi', { ver: '0.16.7', ua: 'bench', lang: 'zh-CN' });
  await request('sub', { topic: ub.uid, get: { what: 'sub desc' } });
  const bareSend = (text: string) => {
    const echo = new Promise<void>((resolve) => echoes.set(text, resolve));
    return Promise.all([request('pub', { topic: ub.uid, noecho: false, head: null, content: text }), echo]).then(() => undefined);
  };
  const bare = await measure('bare ws', bareSend, async (texts) => {
    await Promise.all(texts.map(bareSend));
  });
  ws.close();
  b.close();

  console.log(`chat round trips, ${N} messages each (after ${WARM} warm-up), one-to-one topic, echo to the sender`);
  console.log('path      one-at-a-time msg/s   median send→echo ms   p95 ms   burst msg/s');
  for (const r of [viaClient, bare]) {
    console.log(
      `${r.name.padEnd(10)}${r.seqPerSec.toFixed(0).padStart(20)}${r.medianMs.toFixed(3).padStart(22)}${r.p95Ms.toFixed(3).padStart(9)}${r.burstPerSec
        .toFixed(0)
        .padStart(14)}`,
    );
  }
  await chat.close();
  await account.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
