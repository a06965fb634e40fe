// Seeded hostile frames from the chat server at the client: nothing throws out of the socket handler,
// the cache stays readable and in order, callbacks get what they expect, pending requests end, and a
// valid frame afterwards is still handled. FUZZ_SEED=n replays a run.
import { describe, expect, it } from 'vitest';
import { Fuzz, deepJson } from '../../servers/common/testing/fuzz';
import { connectedClient, flush } from './testing/test_kit';
import type { ChatMessage, JsonMap } from './types';

/**
 * The test's title shows the seed, so a failing run names the number to replay. Only an unset
 * variable falls back to the default; an empty one gives 0.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 8_2026);
const CASES = 600;
const TOPIC = 'usrPeer';

/**
 * Accepts 1 up to the largest safe integer; 0, 2.5, "3" and 1e308 all fail.
 */
const isSafeSeq = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

describe('hostile frames at the chat client', () => {
  it(`stays up with a sound cache (seed ${SEED})`, async () => {
    const fuzz = new Fuzz(SEED, 200_000);
    const { t, sockets, chat, clock } = await connectedClient();
    // Attached before the run, because new messages are announced only for the attached topic.
    await t.subExistTopic(TOPIC);
    const announced: ChatMessage[] = [];
    const infos: unknown[] = [];
    const presences: unknown[] = [];
    t.onNewMessage((m) => announced.push(m));
    t.onInfo((i) => infos.push(i.what));
    t.onPresence((p) => presences.push(p.what));
    // Requests stay open so that hostile replies can name them.
    const open: string[] = [];
    // Published messages get no answer from the test itself, so each stays pending until a fuzzed
    // reply names it or it times out. Other kinds still get the kit's usual replies.
    chat.override = (kind, p) => {
      if (kind !== 'pub') return false;
      open.push(p.id as string);
      return true;
    };
    const settled: Promise<unknown>[] = [];
    let seq = 1;
    // A function rather than a constant, so every call picks up the current id and the seq that
    // follows the last one seen.
    const frames = (id: string): JsonMap[] => [
      { ctrl: { id, topic: TOPIC, code: 202, text: 'accepted', ts: '2026-01-01T00:00:00Z', params: { seq: 4 } } },
      { ctrl: { id, topic: TOPIC, code: 200, text: 'ok', params: { what: 'data', count: 3 } } },
      { meta: { id, topic: 'me', sub: [{ topic: TOPIC, public: { fn: 'Peer' }, updated: '2026-01-01T00:00:00Z', seq: 3 }], cont: [{ topic: TOPIC, public: { fn: 'Peer' } }] } },
      { meta: { id, topic: TOPIC, desc: { public: { fn: 'Peer' }, seq: 3 }, sub: [{ user: 'usrMe', acs: { mode: 'JRWPS' } }] } },
      { data: { topic: TOPIC, from: 'usrPeer', ts: '2026-01-01T00:00:00Z', seq: seq + 1, content: 'text' } },
      { data: { topic: TOPIC, from: 'usrPeer', seq: seq + 1, head: { mime: 'text/x-drafty' }, content: { ent: [{ tp: 'EX', data: { name: 'a.pdf', ref: '/f', size: 3 } }], fmt: [{ at: -1 }] } } },
      { pres: { topic: 'me', src: TOPIC, what: 'msg', seq: 4 } },
      { pres: { topic: 'me', src: TOPIC, what: 'acs' } },
      { info: { topic: TOPIC, from: TOPIC, what: 'callend' } },
      { info: { from: TOPIC, what: 'resp', answer: { type: 'answer' } } },
    ];
    const check = (where: string) => {
      const cached = t.getCacheMessages(TOPIC);
      for (let i = 0; i < cached.length; i++) {
        expect(isSafeSeq(cached[i].seq), where).toBe(true);
        // Strictly greater, so this catches duplicates as well as wrong order.
        if (i > 0) expect(cached[i].seq, where).toBeGreaterThan(cached[i - 1].seq);
        expect(cached[i].topic, where).toBe(TOPIC);
      }
      const me = t.getTopicCopy('me')!;
      for (const e of me.meta.sub) expect(typeof e === 'object' && e !== null && !Array.isArray(e), where).toBe(true);
      for (const c of me.meta.cont) expect(typeof c.topic, where).toBe('string');
      t.getTopicCopy(TOPIC);
    };
    for (let i = 0; i < CASES; i++) {
      // Each round opens a request of its own. For the id read below to belong to it, the packet
      // has to be written before pubNewMessage returns its promise.
      const request = t.pubNewMessage('x', TOPIC);
      // Both outcomes are turned into values at once, so a rejection is neither reported as
      // unhandled nor able to fail the Promise.all at the end.
      settled.push(request.then(() => 'resolved', () => 'rejected'));
      const id = open.at(-1)!;
      const valid = fuzz.pick(frames(id));
      const r = fuzz.random();
      let text: string;
      // About 4% of the rounds send raw bytes, 3% a deeply nested message, 2% a deeply nested
      // reply, and the remaining 91% a fuzzed form of a valid frame.
      if (r < 0.04) text = fuzz.bytes().toString('latin1');
      else if (r < 0.07) text = `{"data":{"topic":"${TOPIC}","seq":${seq + 1},"content":${deepJson(fuzz.int(30_000) + 65)}}}`;
      else if (r < 0.09) text = `{"ctrl":{"id":"${id}","code":200,"params":${deepJson(fuzz.int(30_000) + 65, 'object')}}}`;
      else text = fuzz.text(valid);
      const s = sockets.current!;
      expect(() => s.push(text), text.slice(0, 200)).not.toThrow();
      // A valid message now and then moves the conversation on.
      if (fuzz.random() < 0.1) s.push({ data: { topic: TOPIC, from: 'usrPeer', seq: ++seq, content: 'm' + seq } });
      // A fuzzed frame may have been accepted with a higher seq. If the cache now reaches 40 while
      // the counter is at 7, the counter moves to 40, so the next valid message is 41 and not an
      // old one.
      seq = Math.max(seq, t.getMaxSeq(TOPIC));
      check(text.slice(0, 200));
    }
    await flush();
    // Every request ends: by its reply, or by its time-out when the reply named another id.
    await clock.advance(15_000);
    // A request that never ended would keep this from settling, and the test would fail at its 60
    // s limit.
    const outcomes = await Promise.all(settled);
    expect(outcomes).toHaveLength(CASES);
    expect(t.requestCounts.pending).toBe(0);
    for (const w of [...infos, ...presences]) expect(typeof w).toBe('string');
    // Listeners must see rising seqs over the whole run, not merely find the cache sorted
    // afterwards.
    for (let i = 1; i < announced.length; i++) expect(announced[i].seq).toBeGreaterThan(announced[i - 1].seq);
    // Valid frames afterwards are still handled.
    chat.override = null;
    await expect(t.sendHi()).resolves.toMatchObject({ ctrl: { code: 200 } });
    // One above the highest cached seq, so the message is new and has to be announced, whatever
    // the fuzzed frames left behind.
    const next = t.getMaxSeq(TOPIC) + 1;
    sockets.current!.push({ data: { topic: TOPIC, from: 'usrPeer', seq: next, content: 'after' } });
    await flush();
    expect(announced.at(-1)).toMatchObject({ seq: next, content: 'after' });
    expect(t.connectionState).toBe('connected');
  }, 60_000);
});
