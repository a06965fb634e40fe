/*
 * Runs a fresh chat server for each test and drives it with raw client connections, checking both
 * the direct replies and the frames pushed to other users. Some state, such as friendships, groups
 * and old messages, is planted through the control calls, so that a test can start in the middle
 * of a story. The helpers send a request and wait for a known number of replies or for an error.
 * Pushed frames pile up in each client's frame list, so a test notes the list's length before the
 * action it watches and then looks only at what came later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestChat, sleep, type RawClient, type TestChat } from './testing/test_kit';

type U = { uid: string; cookie: string };
let t: TestChat;
let a: U;
let b: U;
// Users and server are replaced before every test, so message numbers, friendships and groups from
// one test can't reach the next. Suites that need more state add their own hook, which runs after
// this one.
beforeEach(async () => {
  t = await startTestChat();
  // Only Alice gets a phone number; the search suite uses it to show that she can't find herself
  // by it.
  a = t.user('Alice', { email: 'alice@example.com', phone: '13800000001' });
  b = t.user('Bob', { email: 'bob@example.com' });
});
afterEach(async () => {
  await t.close();
});

/**
 * Asks for several kinds of data in one request and folds the replies into one object keyed by
 * kind. It waits for as many replies as there are words: 'cont sub' waits for two and gives {
 * cont: [], sub: [] } when both are empty.
 */
const kinds = async (c: RawClient, what: string, topic = 'me') => {
  const n = what.split(' ').length;
  const r = await c.req('get', { topic, what }, (r) => r.length >= n);
  const out: Record<string, any> = {};
  for (const p of r) {
    // An empty kind is answered by a control reply with code 204 instead of data, and becomes an
    // empty list here. Other codes keep the whole control reply, so a comparison with a list then
    // fails and shows the error.
    if (p.ctrl) out[p.ctrl.params?.what ?? 'error'] = p.ctrl.code === 204 ? [] : p.ctrl;
    else for (const k of ['sub', 'cont', 'req', 'desc', 'tags']) if (p.meta[k] !== undefined) out[k] = p.meta[k];
  }
  return out;
};
/**
 * Both steps of a friendship are subscriptions to the other user's id and differ in the
 * friendRequest field. The greeting goes out with a request only, since spreading false adds no
 * field.
 */
const friendRequest = (c: RawClient, user: string, kind: 'request' | 'accept') =>
  c.ctrl('sub', {
    topic: user,
    set: { desc: { defacs: { auth: 'JRWPS' } }, sub: { mode: 'JRWPS' } },
    friendRequest: kind,
    ...(kind === 'request' && { message: 'hello!' }),
  });
/**
 * Searching takes two steps: store the query as the public description of 'fnd', then read that
 * topic's subscriptions. The result has two shapes: a refused query returns the bare control
 * reply, with its code at the top, while an accepted one returns the first frame, with meta or
 * ctrl inside.
 */
const search = async (c: RawClient, q: unknown) => {
  const set = await c.ctrl('set', { topic: 'fnd', desc: { public: q } });
  if (set.code !== 200) return set;
  return (await c.req('get', { topic: 'fnd', what: 'sub' }))[0];
};

describe('search', () => {
  it('finds users by name, phone, e-mail or id, case-insensitively, never the searcher', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    // Bob owns this group, so Alice finds it without being a member.
    const { topic } = await t.control('groups', { owner: b.uid, name: 'Book Club' });
    // Each pair is a query and the ids it must give, in order. Alice's own name and phone give
    // nothing because she is the one searching, and the empty query gives nothing instead of
    // everybody.
    const cases: [string, string[]][] = [
      ['bob', [b.uid]],
      ['BOB@EXAMPLE.COM', [b.uid]],
      [b.uid, [b.uid]],
      ['alice', []],
      ['13800000001', []],
      ['book', [topic]],
      ['nobody', []],
      ['', []],
    ];
    for (const [q, want] of cases) {
      const r = await search(ca, q);
      // A hit is a user or a group, so the id is taken from whichever field is set. Code 204 means
      // no hits; another code becomes 'error', which matches none of the expected lists.
      const got = r.meta ? r.meta.sub.map((m: any) => m.user ?? m.topic) : r.ctrl.code === 204 ? [] : ['error'];
      expect(got, q).toEqual(want);
    }
    const r = await search(ca, 'bob');
    expect(r.meta).toMatchObject({ topic: 'fnd', sub: [{ user: b.uid, public: { fn: 'Bob' } }] });
    // A query that isn't text is refused when it is set, so the code is read from the control
    // reply itself.
    expect((await search(ca, { q: 'x' })).code).toBe(400);
  });
});

describe('friend requests', () => {
  it('goes from request to acceptance, with "acs" to both and both contact lists updated', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    expect((await friendRequest(ca, b.uid, 'request')).code).toBe(200);
    // Asking again changes nothing and says so with 304; the check on Bob's side below then finds
    // exactly one request.
    expect((await friendRequest(ca, b.uid, 'request')).code).toBe(304);
    const reqs = await kinds(cb, 'req');
    expect(reqs.req).toEqual([expect.objectContaining({ sender: a.uid, public: { fn: 'Alice' }, message: 'hello!' })]);
    // The list holds incoming requests only, so the sender doesn't see the one just made.
    expect((await kinds(ca, 'req')).req).toEqual([]);

    // Both lengths are taken before the acceptance, so that the two waits below can't be satisfied
    // by an older notice.
    const [fromA, fromB] = [ca.frames.length, cb.frames.length];
    expect((await friendRequest(cb, a.uid, 'accept')).code).toBe(200);
    // The notice arrives on the receiver's own 'me' topic and names the other user as its source,
    // so each side gets a different src.
    expect((await ca.next((p) => p.pres?.what === 'acs', fromA)).pres).toEqual({ topic: 'me', src: b.uid, what: 'acs' });
    expect((await cb.next((p) => p.pres?.what === 'acs', fromB)).pres).toEqual({ topic: 'me', src: a.uid, what: 'acs' });
    expect((await kinds(ca, 'cont')).cont).toEqual([{ topic: b.uid, public: { fn: 'Bob' } }]);
    expect((await kinds(cb, 'cont req')).cont).toEqual([{ topic: a.uid, public: { fn: 'Alice' } }]);
    expect((await kinds(cb, 'req')).req).toEqual([]);
    // Once they are friends, neither a request nor an acceptance has an effect, whichever side
    // sends it.
    expect((await friendRequest(ca, b.uid, 'request')).code).toBe(304);
    expect((await friendRequest(cb, a.uid, 'accept')).code).toBe(304);
  });

  it('refuses an acceptance without a request, requests to oneself and to unknown users', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    expect((await friendRequest(ca, b.uid, 'accept')).code).toBe(404);
    expect((await friendRequest(ca, a.uid, 'request')).code).toBe(400);
    expect((await friendRequest(ca, 'usrNoSuchUser1', 'request')).code).toBe(404);
    // The kind must be one of the two known words; other text gives 400 even though the target
    // user exists.
    expect((await ca.ctrl('sub', { topic: b.uid, friendRequest: 'please' })).code).toBe(400);
    // None of the refused calls may leave a contact behind.
    expect((await kinds(ca, 'cont')).cont).toEqual([]);
  });

  it('makes friends when both ask', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    await friendRequest(ca, b.uid, 'request');
    // Bob's request meets Alice's waiting one and counts as its acceptance, so no separate
    // 'accept' is sent.
    expect((await friendRequest(cb, a.uid, 'request')).code).toBe(200);
    expect((await kinds(ca, 'cont')).cont.map((c: any) => c.topic)).toEqual([b.uid]);
  });
});

describe('presence', () => {
  it('tells friends "on" at "sub me" and "off" when the last session closes', async () => {
    await t.control('friends', { a: a.uid, b: b.uid });
    // Bob has to be connected before Alice, or he would not be there to receive her "on".
    const cb = await (await t.connect(b.cookie)).bringUp();
    const ca1 = await (await t.connect(a.cookie)).bringUp();
    await cb.next((p) => p.pres?.what === 'on');
    // A second session of a user who is already online must not be announced again, and closing
    // the first must not count as going offline.
    const ca2 = await (await t.connect(a.cookie)).bringUp();
    ca1.ws.close();
    // A notice that must not come can't be waited for, so the test pauses briefly and then checks
    // that the single "on" is still all Bob has received.
    await sleep(50);
    expect(cb.frames.filter((p) => p.pres).map((p) => p.pres.what)).toEqual(['on']);
    ca2.ws.close();
    expect((await cb.next((p) => p.pres?.what === 'off')).pres).toEqual({ topic: 'me', src: a.uid, what: 'off' });
  });
});

describe('groups', () => {
  // Creates a group by subscribing to a temporary name made of 'new' and a client id. Success
  // brings three replies, a control reply and two with data, while a refusal brings one, so the
  // wait also ends on a code of 400 or more. Fields in `extra` come last and replace the defaults
  // whole, including `set`.
  const newGroup = (c: RawClient, extra: Record<string, unknown> = {}) =>
    c.req(
      'sub',
      {
        topic: 'new' + c.id(),
        get: { what: 'sub desc' },
        set: { desc: { public: { fn: 'Hikers' }, private: { comment: 'weekends' } }, tags: ['#Travel', 'Hikers'] },
        ...extra,
      },
      (r) => r.length >= 3 || r.some((p) => p.ctrl?.code >= 400),
    );

  it('creates a group under its real name on every reply, with the owner marked', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    const r = await newGroup(ca);
    const name = r[0].ctrl.topic;
    // Eleven characters after the prefix is what eight random bytes give in base64url.
    expect(name).toMatch(/^grp[\w-]{11}$/);
    // The temporary name must not come back: the client learns the real one from the first reply
    // and needs it to match the other two.
    expect(r.map((p) => (p.ctrl ?? p.meta).topic)).toEqual([name, name, name]);
    const sub = r.find((p) => p.meta?.sub)!.meta.sub;
    // The letter O is what sets an owner's mode apart here; the mode of a plain member lacks it.
    expect(sub).toEqual([expect.objectContaining({ user: a.uid, acs: expect.objectContaining({ mode: expect.stringContaining('O') }) })]);
    expect(r.find((p) => p.meta?.desc)!.meta.desc).toMatchObject({ public: { fn: 'Hikers' }, private: { comment: 'weekends' } });
    expect((await kinds(ca, 'tags', name)).tags).toEqual(['#Travel', 'Hikers']);
    expect((await kinds(ca, 'cont')).cont).toEqual([{ topic: name, public: { fn: 'Hikers' } }]);
  });

  it('refuses a malformed creation and creates nothing', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    // The cases are a missing description, an empty name, a name that isn't text, and tags that
    // aren't a list. The last has a valid name, so the tags alone must be enough to refuse it.
    for (const set of [{}, { desc: { public: { fn: '' } } }, { desc: { public: { fn: 5 } } }, { desc: { public: { fn: 'x' } }, tags: 'x' }]) {
      const r = await newGroup(ca, { set });
      // Comparing the whole list also proves that no data follows the refusal.
      expect(r.map((p) => p.ctrl?.code), JSON.stringify(set)).toEqual([400]);
    }
    expect((await kinds(ca, 'cont sub')).cont).toEqual([]);
  });

  it('adds and removes members, telling each with "acs"; only the owner removes', async () => {
    const c = t.user('Carol');
    const { topic } = await t.control('groups', { owner: a.uid, name: 'Team' });
    const ca = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    const cc = await (await t.connect(c.cookie)).bringUp();

    let fromB = cb.frames.length;
    // Setting a subscription for another user adds that user as a member.
    expect((await ca.ctrl('set', { topic, sub: { user: b.uid } })).code).toBe(200);
    // For group membership the source of the notice is the group, not the person who made the
    // change.
    expect((await cb.next((p) => !!p.pres, fromB)).pres).toEqual({ topic: 'me', src: topic, what: 'acs' });
    expect((await ca.ctrl('set', { topic, sub: { user: b.uid } })).code).toBe(304);
    // Bob is a plain member, yet he may add Carol; removing her is denied to him further down.
    expect((await cb.ctrl('set', { topic, sub: { user: c.uid } })).code).toBe(200);
    expect((await kinds(cc, 'cont')).cont).toEqual([{ topic, public: { fn: 'Team' } }]);
    expect((await ca.ctrl('set', { topic, sub: { user: 'usrNoSuchUser1' } })).code).toBe(404);

    const del = (cl: RawClient, user: string) => cl.ctrl('del', { topic, what: 'sub', user, hard: true });
    expect((await del(cb, c.uid)).code).toBe(403);
    // The owner can't be taken out this way, which would leave the group without one.
    expect((await del(ca, a.uid)).code).toBe(400);
    // Bob attaches to the group first, so that his removal must also stop live delivery to an open
    // session, not just later requests.
    await subTopic(cb, topic);
    fromB = cb.frames.length;
    expect((await del(ca, b.uid)).code).toBe(200);
    expect((await cb.next((p) => !!p.pres, fromB)).pres).toEqual({ topic: 'me', src: topic, what: 'acs' });
    // Both sides are sorted because the order of members isn't what is tested.
    expect((await kinds(ca, 'sub', topic)).sub.map((s: any) => s.user).sort()).toEqual([a.uid, c.uid].sort());
    // The removed member reads and writes nothing more, attached or not.
    expect((await cb.ctrl('pub', { topic, content: 'still here?' })).code).toBe(403);
    await ca.ctrl('pub', { topic, content: 'after' });
    await sleep(30);
    expect(cb.frames.slice(fromB).some((p) => p.data)).toBe(false);
  });

  it('dissolves the group when the owner deletes it, and only removes a member who does', async () => {
    const { topic } = await t.control('groups', { owner: a.uid, name: 'Team', members: [b.uid] });
    const c = t.user('Carol');
    // The second group shows at the end that dissolving one leaves the owner's other group alone.
    await t.control('groups', { owner: a.uid, name: 'Other', members: [c.uid] });
    const ca = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    // A member sends the very request the owner sends later; what it does depends on who asks.
    // Here only Bob leaves, and Alice keeps the group.
    expect((await cb.ctrl('del', { topic, what: 'topic', hard: true })).code).toBe(200);
    expect((await kinds(cb, 'cont')).cont).toEqual([]);
    expect((await kinds(ca, 'sub', topic)).sub.map((s: any) => s.user)).toEqual([a.uid]);

    // Bob is put back so that there is a member to be told when the group is dissolved.
    await ca.ctrl('set', { topic, sub: { user: b.uid } });
    const fromB = cb.frames.length;
    expect((await ca.ctrl('del', { topic, what: 'topic', hard: true })).code).toBe(200);
    expect((await cb.next((p) => !!p.pres, fromB)).pres).toEqual({ topic: 'me', src: topic, what: 'acs' });
    expect((await ca.req('get', { topic, what: 'desc' }))[0].ctrl.code).toBe(404);
    expect((await kinds(ca, 'cont')).cont.map((x: any) => x.public.fn)).toEqual(['Other']);
  });

  it('lets a meeting member join the meeting chat with its token, and nobody else', async () => {
    const { topic, token } = t.server.rooms.meetingTopic('123456', 'Standup', b.uid);
    // Asking for the same room on behalf of another user gives the same topic, so a meeting has
    // one chat however many members ask.
    expect(t.server.rooms.meetingTopic('123456', 'Standup', a.uid).topic).toBe(topic);
    const c = t.user('Carol');
    const cc = await (await t.connect(c.cookie)).bringUp();
    // Carol fails both without a token and with a made-up one, although she gives the right topic
    // name.
    expect((await cc.req('sub', { topic, token, get: { what: 'sub desc' } }))[0].ctrl.code).toBe(403);
    expect((await cc.req('sub', { topic, token: 'forged', get: { what: 'sub desc' } }))[0].ctrl.code).toBe(403);
    const cb = await (await t.connect(b.cookie)).bringUp();
    const r = await subTopic(cb, topic, { token });
    expect(r[0].ctrl).toMatchObject({ code: 200, topic });
    expect(r.find((p) => p.meta?.desc)!.meta.desc.public.fn).toBe('Standup');
    // A meeting chat is no contact, and shows in the conversation list only once it has messages.
    expect((await kinds(cb, 'cont sub'))).toEqual({ cont: [], sub: [] });
    // The first message is what brings the chat into the conversation list.
    await cb.ctrl('pub', { topic, content: 'hi all' });
    expect((await kinds(cb, 'sub')).sub.map((s: any) => s.topic)).toEqual([topic]);
  });
});

describe('deletions', () => {
  beforeEach(async () => {
    await t.control('friends', { a: a.uid, b: b.uid });
  });

  it('hides a conversation from the list until a new message arrives', async () => {
    // In a one-to-one chat the topic is called by the other person's id: Bob writes to Alice's id,
    // and Alice finds the conversation under Bob's.
    await t.control('messages', { from: b.uid, topic: a.uid, count: 3 });
    const ca = await (await t.connect(a.cookie)).bringUp();
    expect((await ca.ctrl('del', { topic: b.uid, what: 'sub' })).code).toBe(200);
    expect((await kinds(ca, 'sub')).sub).toEqual([]);
    // Hiding affects the conversation list only; the friendship stays.
    expect((await kinds(ca, 'cont')).cont.map((x: any) => x.topic)).toEqual([b.uid]);
    await t.control('messages', { from: b.uid, topic: a.uid, content: 'again' });
    expect((await kinds(ca, 'sub')).sub).toEqual([expect.objectContaining({ topic: b.uid, content: 'again' })]);
  });

  it('clears a one-to-one history for the user who asks only', async () => {
    await t.control('messages', { from: b.uid, topic: a.uid, count: 5 });
    const ca = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    // The upper end is exclusive, so 1 to 5 removes messages 1, 2, 3 and 4 and keeps 5. Bob still
    // has all five, in spite of the hard flag.
    expect((await ca.ctrl('del', { topic: b.uid, what: 'msg', hard: true, delseq: [{ low: 1, hi: 5 }] })).code).toBe(200);
    expect(await pageSeqs(ca, b.uid)).toEqual([5]);
    expect(await pageSeqs(cb, a.uid)).toEqual([1, 2, 3, 4, 5]);
    await cb.ctrl('pub', { topic: a.uid, content: 'six' });
    // The new message gets number 6, since numbering goes on regardless of what was cleared.
    expect(await pageSeqs(ca, b.uid)).toEqual([5, 6]);
    expect((await kinds(ca, 'sub')).sub[0]).toMatchObject({ content: 'six', seq: 6 });
  });

  it('deletes group messages for everyone when the owner asks, for the member alone otherwise', async () => {
    const { topic } = await t.control('groups', { owner: a.uid, name: 'Team', members: [b.uid] });
    await t.control('messages', { from: a.uid, topic, count: 6 });
    const ca = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    // Bob is no owner, so clearing 5 and 6 changes his own view and Alice still sees all six.
    await cb.ctrl('del', { topic, what: 'msg', hard: true, delseq: [{ low: 5, hi: 7 }] });
    expect(await pageSeqs(ca, topic)).toEqual([1, 2, 3, 4, 5, 6]);
    // A range without an upper end means one message, so the owner removes 1, 2 and 4 for
    // everyone. Alice keeps 3, 5 and 6; Bob, who had cleared 5 and 6, keeps 3.
    await ca.ctrl('del', { topic, what: 'msg', hard: true, delseq: [{ low: 1, hi: 3 }, { low: 4 }] });
    expect(await pageSeqs(cb, topic)).toEqual([3]);
    expect(await pageSeqs(ca, topic)).toEqual([3, 5, 6]);
  });

  it('refuses malformed ranges and changes nothing', async () => {
    await t.control('messages', { from: b.uid, topic: a.uid, count: 3 });
    const ca = await (await t.connect(a.cookie)).bringUp();
    // The last case starts with a valid range and ends with a bad one. The list must be checked as
    // a whole before anything is removed, or messages 1 would be gone in the final check.
    for (const delseq of [undefined, [], [{ low: 0, hi: 2 }], [{ low: 3, hi: 2 }], [{ hi: 2 }], ['1-2'], [{ low: 1, hi: 2 }, { low: 'x' }]]) {
      const r = await ca.ctrl('del', { topic: b.uid, what: 'msg', hard: true, delseq });
      expect(r.code, JSON.stringify(delseq)).toBe(400);
    }
    expect(await pageSeqs(ca, b.uid)).toEqual([1, 2, 3]);
  });

  it('ends a friendship for both sides when one deletes the topic', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    const fromB = cb.frames.length;
    expect((await ca.ctrl('del', { topic: b.uid, what: 'topic', hard: true })).code).toBe(200);
    expect((await cb.next((p) => p.pres?.what === 'acs', fromB)).pres.src).toBe(a.uid);
    expect((await kinds(cb, 'cont')).cont).toEqual([]);
    // After the break Bob can't write to Alice, but a new request is accepted as new (200) and not
    // as already done (304).
    expect((await cb.ctrl('pub', { topic: a.uid, content: 'x' })).code).toBe(403);
    expect((await friendRequest(cb, a.uid, 'request')).code).toBe(200);
  });

  it('deletes the user\'s chat data and closes its sessions', async () => {
    const c = t.user('Carol');
    // The setup covers each kind of tie: a group Alice owns, one she merely belongs to, a request
    // she sent, and the friendship with Bob from the hook above.
    await t.control('groups', { owner: a.uid, name: 'Mine', members: [c.uid] });
    const { topic: theirs } = await t.control('groups', { owner: c.uid, name: 'Theirs', members: [a.uid] });
    await t.control('requests', { from: a.uid, to: c.uid });
    const ca = await (await t.connect(a.cookie)).bringUp();
    // Two sessions are opened because the deletion must close all of them, not only the one that
    // asked.
    const ca2 = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    const cc = await (await t.connect(c.cookie)).bringUp();
    await subTopic(cc, theirs);
    const r = await ca.ctrl('del', { topic: null, what: 'user', hard: true });
    expect(r.code).toBe(200);
    await Promise.all([ca.waitClosed(), ca2.waitClosed()]);
    expect((await cb.next((p) => p.pres?.what === 'acs')).pres.src).toBe(a.uid);
    expect(await kinds(cb, 'cont sub')).toEqual({ cont: [], sub: [] });
    // Alice's own group vanishes for Carol, while Carol's group stays and merely loses a member.
    expect((await kinds(cc, 'cont req')).cont).toEqual([{ topic: theirs, public: { fn: 'Theirs' } }]);
    expect((await kinds(cc, 'req')).req).toEqual([]);
    expect((await kinds(cc, 'sub', theirs)).sub.map((s: any) => s.user)).toEqual([c.uid]);
    const fromC = cc.frames.length;
    // Removing one member must not detach the others, so Carol still receives messages over the
    // subscription she made before the deletion.
    await cc.ctrl('pub', { topic: theirs, content: 'still attached' });
    expect((await cc.next((p) => !!p.data, fromC)).data.content).toBe('still attached');
    // The account itself lives on at the account server; back in chat it starts empty.
    const again = await (await t.connect(a.cookie)).bringUp();
    expect(await kinds(again, 'cont sub req')).toEqual({ cont: [], sub: [], req: [] });
  });

  it('deletes only the signed-in user', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    // Naming another user is refused outright; it is not quietly treated as a request to delete
    // oneself.
    expect((await ca.ctrl('del', { what: 'user', user: b.uid, hard: true })).code).toBe(403);
    expect((await kinds(ca, 'cont')).cont.map((x: any) => x.topic)).toEqual([b.uid]);
  });
});

/**
 * Attaches to an existing topic and waits for the control reply plus the members and the
 * description, or for a refusal, which comes alone.
 */
function subTopic(c: RawClient, topic: string, extra = {}) {
  return c.req('sub', { topic, get: { what: 'sub desc', sub: {}, desc: {} }, ...extra }, (r) => r.length >= 3 || r.some((p) => p.ctrl?.code >= 400));
}

/**
 * Returns the numbers of the messages a user can see, in order of arrival. Messages come as frames
 * of their own, so they are read from the client's frame list from the noted position on, once the
 * closing control reply is in. The limit of 24 is well above what these tests store.
 */
async function pageSeqs(c: RawClient, topic: string): Promise<number[]> {
  const from = c.frames.length;
  await c.req('get', { topic, what: 'data', data: { limit: 24 } }, (r) => r.some((p) => p.ctrl));
  return c.frames.slice(from).filter((p) => p.data).map((p) => p.data.seq);
}
