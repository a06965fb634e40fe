// Soak test against the chat stand-in: one user keeps sending while the other's connection is dropped
// over and over in different ways; every acknowledged message must reach the open conversation
// exactly once, in order.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestChat, sleep, type TestChat } from '../../servers/chat/testing/test_kit';
import { NodeWebSocketFactory } from '../platform/node/websocket';
import { ManualClock } from './clock';
import { Tinode } from './tinode';

let chat: TestChat;
const clients: Tinode[] = [];

beforeAll(async () => {
  chat = await startTestChat();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await chat.close();
});

/** A small seeded generator, so a failing run can be replayed with SOAK_SEED. */
function random(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

async function until(what: string, cond: () => boolean | Promise<boolean>, ms = 10_000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await sleep(5);
  }
}

function client(uid: string, cookie: string) {
  const clock = new ManualClock(Date.now());
  const t = new Tinode(uid, {
    clock,
    sockets: new NodeWebSocketFactory(),
    connectivity: null,
    push: null,
    notifications: null,
    log: process.env.SOAK_LOG ? { debug: (l) => console.log(uid.slice(-3), 'D', l), print: (l) => console.log(uid.slice(-3), l) } : { debug: () => undefined, print: () => undefined },
  });
  clients.push(t);
  return { t, clock, token: cookie.slice('jwt='.length) };
}

it('no acknowledged message is lost or shown twice across many dropped connections', async () => {
  const seed = Number(process.env.SOAK_SEED ?? Date.now() % 100000);
  const rnd = random(seed);
  const a = chat.user('Sender');
  const b = chat.user('Reader');
  await chat.control('friends', { a: a.uid, b: b.uid });
  const sender = client(a.uid, a.cookie);
  const reader = client(b.uid, b.cookie);
  const url = chat.wsUrl;
  for (const c of [sender, reader]) {
    await c.t.connect(url, c.token);
    await c.t.sendHi();
    await c.t.initSubMe();
    await c.t.initFind();
  }
  // The reader opens the conversation; from then on it is shown new messages only.
  const opened = await reader.t.subExistTopic(a.uid);
  const shown: number[] = opened.data.map((m) => m.seq);
  reader.t.onNewMessage((m) => shown.push(m.seq));

  const acked: number[] = [];
  let sending = true;
  const sendLoop = (async () => {
    for (let n = 1; sending; n++) {
      const r = await sender.t.pubNewMessage('message ' + n, b.uid);
      acked.push((r.ctrl!.params as { seq: number }).seq);
      // Bursts now and then, so that some catch-ups need several pages.
      if (rnd() < 0.9) await sleep(rnd() < 0.8 ? 1 : 8);
    }
  })();
  sendLoop.catch(() => undefined);

  const state = () => reader.t.connectionState;
  // The reader's heartbeat ticks every 30 s of its clock from the moment it was made. Its clock only
  // ever moves to the next tick: anything shorter (a request's 15 s) falls due on the way, and the
  // 10 s limits of a connection that the tick starts lie beyond it.
  const clockStart = reader.clock.now();
  const toNextTick = () => {
    const since = reader.clock.now() - clockStart;
    return reader.clock.advance(30_000 * (Math.floor(since / 30_000) + 1) - since);
  };
  /** Waits until the reader's reconnect has ended one way or the other; stuck requests time out. */
  async function settle() {
    const end = Date.now() + 15_000;
    while (Date.now() < end) {
      const pending = reader.t.requestCounts.pending;
      if (state() !== 'connecting' && pending === 0) {
        await sleep(15);
        if (state() !== 'connecting' && reader.t.requestCounts.pending === 0) return;
      }
      // A request sent on a socket that was cut waits for its time-out.
      if (state() === 'disconnected' && pending > 0) await toNextTick();
      await sleep(5);
    }
    throw new Error('the reader never settled');
  }
  const heartbeat = async () => {
    await toNextTick();
    await settle();
  };
  const closeReader = async () => {
    await chat.control('close', { uid: b.uid });
    await until('the reader to see the close', () => state() === 'disconnected');
  };
  /** The newest session of the reader has sent a request matching `pred`. */
  const readerSent = async (pred: (p: Record<string, any>) => boolean) => {
    const log = await chat.control('log?uid=' + b.uid);
    return !log.session.closed && log.sent.some((x: { packet: Record<string, any> }) => pred(x.packet));
  };

  const ways = ['closed by the server', 'cut during the catch-up', 'cut while subscribing', 'offline for a failed attempt'];
  const used = new Map<string, number>();
  for (let round = 0; round < 16; round++) {
    await sleep(5 + rnd() * 40);
    const way = ways[round % ways.length];
    used.set(way, (used.get(way) ?? 0) + 1);
    await closeReader();
    // Away for a while: the sender goes on.
    await sleep(rnd() * 60);
    if (way === 'closed by the server') {
      await heartbeat();
    } else if (way === 'cut during the catch-up' || way === 'cut while subscribing') {
      const kind = way === 'cut during the catch-up' ? 'get' : 'sub';
      await chat.control('faults', { kind, action: 'delay', delayMs: 500, count: 1, uid: b.uid, ...(kind === 'get' ? { what: 'data' } : { topic: a.uid }) });
      await toNextTick();
      await until('the reader to ask', () => readerSent((p) => kind in p && (kind === 'sub' ? p.sub.topic === a.uid : p.get.what === 'data')));
      await closeReader();
      // The cut request times out on the way to the next tick, which tries again.
      await settle();
      await chat.control('faults', undefined, 'DELETE');
      await heartbeat();
    } else {
      await chat.control('refuse-upgrades', { count: 1, status: 503, only: 'real' });
      await toNextTick();
      await settle();
      expect(state()).toBe('disconnected');
      await heartbeat();
    }
    if (state() !== 'connected') await heartbeat();
    expect(state(), `round ${round} (${way}), seed ${seed}`).toBe('connected');
  }
  sending = false;
  await sendLoop;
  const last = acked.at(-1)!;
  await until('the reader to be shown the last message', () => shown.at(-1) === last);
  await sleep(50);

  expect(acked.length).toBeGreaterThan(100);
  expect([...used.values()].every((n) => n >= 4)).toBe(true);
  // Every acknowledged seq once, in order: the topic holds only the sender's messages.
  const expected = Array.from({ length: last }, (_, i) => i + 1);
  expect(shown, `seed ${seed}`).toEqual(expected);
  expect(reader.t.getCacheMessages(a.uid).map((m) => m.seq)).toEqual(expected);
}, 60_000);
