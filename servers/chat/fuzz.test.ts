// Seeded hostile packets of every kind at the chat stand-in: none is answered with an internal error,
// the session stays open, what others own is unchanged, and valid packets afterwards are still served.
// FUZZ_SEED=n replays a run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fuzz, deepJson } from '../common/testing/fuzz';
import { startTestChat, type TestChat } from './testing/test_kit';

const SEED = Number(process.env.FUZZ_SEED ?? 8_2026);
const CASES = 400;

let t: TestChat;
const logged: string[] = [];
let alice: { uid: string; cookie: string };
let bob: { uid: string; cookie: string };
let carol: { uid: string; cookie: string };
let aliceGroup: string;
let carolGroup: string;

beforeAll(async () => {
  t = await startTestChat({ log: (line) => logged.push(line) });
  alice = t.user('Alice');
  bob = t.user('Bob');
  carol = t.user('Carol');
  await t.control('friends', { a: alice.uid, b: bob.uid });
  aliceGroup = (await t.control('groups', { owner: alice.uid, name: 'Ours', members: [bob.uid] })).topic;
  carolGroup = (await t.control('groups', { owner: carol.uid, name: 'Theirs', members: [bob.uid] })).topic;
  await t.control('messages', { from: carol.uid, topic: carolGroup, count: 30 });
  await t.control('messages', { from: bob.uid, topic: alice.uid, count: 5 });
});
afterAll(() => t.close());

/** What Carol sees of her group: its members and every message. */
async function carolsView() {
  const c = await (await t.connect(carol.cookie)).bringUp();
  const sub = await c.req('sub', { topic: carolGroup, get: { what: 'sub data', data: { limit: 100 } } }, (r) => r.length >= 3);
  const data = c.frames.filter((p) => p.data).map((p) => [p.data.seq, p.data.from, p.data.content]);
  c.ws.close();
  return { members: sub.find((p) => p.meta)?.meta.sub.map((m: { user: string }) => m.user), data };
}

// Packets Alice may send, each valid as it stands (none deletes the friendship, a group or the account).
const templates = (id: string): Record<string, unknown>[] => [
  { hi: { id, ver: '0.16.7', ua: 'fuzz', lang: 'zh-CN' } },
  { sub: { id, topic: 'me' } },
  { sub: { id, topic: 'fnd', get: { what: 'sub' } } },
  { sub: { id, topic: bob.uid, get: { what: 'sub desc data del', sub: { ims: '2026-01-01T00:00:00Z' }, desc: {}, data: { limit: 24, since: 1 } } } },
  { sub: { id, topic: 'new' + id, get: { what: 'sub desc' }, set: { desc: { public: { fn: 'G' }, private: { comment: 'c' } }, tags: ['t'] } } },
  { sub: { id, topic: bob.uid, set: { desc: { defacs: { auth: 'JRWPS' } }, sub: { mode: 'JRWPS' } }, friendRequest: 'request', message: 'hello!' } },
  { get: { id, topic: 'me', what: 'sub cont req desc tags', sub: { ims: '2026-01-01T00:00:00Z' } } },
  { get: { id, topic: bob.uid, what: 'data', data: { limit: 24, since: 2, before: 5 } } },
  { get: { id, topic: aliceGroup, what: 'del sub desc tags', del: { since: 1, limit: 5 } } },
  { set: { id, topic: 'fnd', desc: { public: 'bob' } } },
  { set: { id, topic: aliceGroup, sub: { user: bob.uid } } },
  { pub: { id, topic: bob.uid, noecho: false, head: null, content: 'hi there' } },
  {
    pub: {
      id,
      topic: aliceGroup,
      noecho: true,
      head: { mime: 'text/x-drafty', attachments: ['/v0/file/s/x.png'] },
      content: { ent: [{ tp: 'IM', data: { name: 'p.png', ref: '/v0/file/s/x.png', size: 3, mime: 'IM' } }], fmt: [{ at: -1 }] },
    },
  },
  { del: { id, topic: aliceGroup, what: 'msg', hard: true, delseq: [{ low: 1, hi: 2 }] } },
  { del: { id, topic: bob.uid, what: 'sub' } },
  { leave: { id, topic: aliceGroup, unsub: false } },
  { note: { topic: bob.uid, what: 'resp', answer: { type: 'answer' } } },
  { note: { topic: bob.uid, what: 'callend', answer: {} } },
];

describe('hostile packets at the chat stand-in', () => {
  it(`answers every one below 500 and keeps serving (seed ${SEED})`, async () => {
    const before = await carolsView();
    const fuzz = new Fuzz(SEED, 100_000);
    const a = await (await t.connect(alice.cookie)).bringUp();
    const b = await (await t.connect(bob.cookie)).bringUp();
    let n = 0;
    /** Every frame sent before it has been handled once a valid "hi" after it is answered. */
    const sync = async () => expect((await a.ctrl('hi', {})).code).toBe(200);
    for (let i = 0; i < CASES; i++) {
      const template = fuzz.pick(templates('f' + ++n));
      const r = fuzz.random();
      if (r < 0.05) a.ws.send(fuzz.bytes());
      else if (r < 0.08) a.sendRaw(`{"pub":{"id":"d${n}","topic":"${bob.uid}","content":${deepJson(fuzz.int(30_000) + 70)}}}`);
      else if (r < 0.1) a.sendRaw(JSON.stringify({ pub: { id: 'h' + n, topic: bob.uid, content: 'z'.repeat(1024 * 1024 + 10) } }));
      else a.sendRaw(fuzz.text(template));
      if (i % 25 === 24) await sync();
    }
    await sync();
    expect(a.closed).toBeNull();
    const failures = a.frames.filter((p) => p.ctrl && p.ctrl.code >= 500 && p.ctrl.code !== 501).map((p) => `${p.ctrl.code} ${p.ctrl.text}`);
    expect(failures).toEqual([]);
    expect(logged.filter((l) => l.includes('failed'))).toEqual([]);

    // Valid packets afterwards are still served, to Alice and to her friend.
    const from = b.frames.length;
    await b.req('sub', { topic: alice.uid, get: { what: 'sub desc' } }, (r) => r.length >= 3);
    const sent = await a.ctrl('pub', { topic: bob.uid, noecho: false, head: null, content: 'after the storm' });
    expect(sent.code).toBe(202);
    expect((await b.next((p) => p.data?.content === 'after the storm', from)).data.seq).toBe(sent.params.seq);
    // Every message Alice's conversation holds can still be read, page by page.
    const pages = await b.req('get', { topic: alice.uid, what: 'data', data: { limit: 100 } });
    expect(pages[0].ctrl.code).toBe(200);
    expect(b.frames.filter((p) => p.ctrl && p.ctrl.code >= 500)).toEqual([]);
    // What Carol owns is as it was.
    expect(await carolsView()).toEqual(before);
  }, 60_000);
});
