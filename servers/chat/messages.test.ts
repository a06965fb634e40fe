/*
 * Drives a chat server over real WebSocket sessions and checks the packets it answers and pushes.
 * Before each test a server is started with two befriended users; state is seeded through control
 * requests, clients connect with a user's cookie, and assertions read either the replies to a
 * request or the client's running log of received frames. Tests note the log's length before an
 * action and look only past that mark, so earlier traffic cannot satisfy an expectation. The
 * scenarios cover conversations, access, restarts, paging, call signalling, deletions and
 * changed-since queries.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestChat, sleep, type RawClient, type TestChat } from './testing/test_kit';

/**
 * Reassigned before each test, so message and deletion numbers start from 1 and no test may rely
 * on what another one stored.
 */
let t: TestChat;
let a: { uid: string; cookie: string };
let b: { uid: string; cookie: string };
beforeEach(async () => {
  // The server flags no words by default, so the list has to be configured here for the
  // illegalWords test to have something to match.
  t = await startTestChat({ illegalWords: ['badword'] });
  a = t.user('Alice');
  b = t.user('Bob');
  // Friendship is what opens the one-to-one topic: without it, as for Mallory below, subscribing,
  // publishing and reading are answered 403.
  await t.control('friends', { a: a.uid, b: b.uid });
});
afterEach(async () => {
  await t.close();
});

/**
 * Waits for three replies, the ctrl for the subscription and one answer each for "sub" and "desc".
 * A request that yields fewer needs c.req with its own condition, as the "del" subscription below
 * does with two.
 */
const subTopic = (c: RawClient, topic: string, extra = {}) =>
  c.req('sub', { topic, get: { what: 'sub desc', sub: {}, desc: {} }, ...extra }, (r) => r.length >= 3);
const page = (c: RawClient, topic: string, data: { since?: number; before?: number }) =>
  c.req('get', { topic, what: 'data', data: { limit: 24, ...data } });
/**
 * Reads sequence numbers from the frame log, so `from` must be taken before the page is requested.
 * The closing ctrl carries no data and drops out.
 */
const seqs = (c: RawClient, replies: unknown[], from: number) =>
  c.frames.slice(from).filter((p) => p.data).map((p) => p.data.seq);

describe('one-to-one topics', () => {
  it('names the topic by the other user on each side and echoes a pub to every attached session', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    const ca2 = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    const sub = await subTopic(ca, b.uid);
    // Replies come as ctrl or meta packets, and each must carry the topic name the requester used,
    // here Bob's uid since Alice asked.
    expect(sub.map((p) => (p.ctrl ?? p.meta).topic)).toEqual([b.uid, b.uid, b.uid]);
    expect(sub.map((p) => (p.ctrl ? 'ctrl' : Object.keys(p.meta).find((k) => k === 'desc' || k === 'sub')))).toEqual(['ctrl', 'sub', 'desc']);
    // Both lists are sorted because the order of members is not part of what is checked.
    expect(sub[1].meta.sub.map((s: any) => s.user).sort()).toEqual([a.uid, b.uid].sort());
    await subTopic(ca2, b.uid);

    // The marks are taken before the publish, since a pushed packet may already be in the log by
    // the time the ctrl reply has been awaited.
    const fromB = cb.frames.length;
    const fromA = [ca.frames.length, ca2.frames.length];
    const reply = await ca.ctrl('pub', { topic: b.uid, noecho: false, head: null, content: 'hello' });
    expect(reply).toMatchObject({ code: 202, topic: b.uid, params: { seq: 1 } });
    for (const [i, c] of [ca, ca2].entries()) {
      const d = await c.next((p) => !!p.data, fromA[i]);
      expect(d.data).toMatchObject({ topic: b.uid, from: a.uid, seq: 1, content: 'hello' });
      // The publish sent head as null; the delivered packet leaves the field out instead of
      // passing null on.
      expect(d.data.head).toBeUndefined();
    }
    // Bob is not attached: he hears of it on "me", with the topic named as he sees it.
    const pres = await cb.next((p) => !!p.pres, fromB);
    expect(pres.pres).toMatchObject({ topic: 'me', src: a.uid, what: 'msg', seq: 1 });
    expect(cb.frames.slice(fromB).some((p) => p.data)).toBe(false);

    // Once Bob is attached he gets data packets too. The same message 2 then reaches Alice under
    // Bob's uid and Bob under Alice's, while `from` is equal on both sides.
    await subTopic(cb, a.uid);
    await cb.ctrl('pub', { topic: a.uid, content: 'hi back' });
    expect((await ca.next((p) => p.data?.seq === 2)).data).toMatchObject({ topic: b.uid, from: b.uid });
    expect((await cb.next((p) => p.data?.seq === 2)).data).toMatchObject({ topic: a.uid, from: b.uid });
  });

  it('lists conversations with the last-message preview, newest last for the client to reverse', async () => {
    const c = t.user('Carol');
    await t.control('friends', { a: a.uid, b: c.uid });
    await t.control('messages', { from: b.uid, topic: a.uid, content: 'from bob' });
    // Keeps the two messages apart in time, because the order of the list asserted below depends
    // on which conversation was touched last.
    await sleep(5);
    await t.control('messages', { from: c.uid, topic: a.uid, content: { ent: [{ tp: 'IM', data: { name: 'p.png', ref: '/v0/file/s/x', size: 3, mime: 'IM' } }], fmt: [{ at: -1 }] }, head: { mime: 'text/x-drafty' } });
    const ca = await (await t.connect(a.cookie)).bringUp();
    const [m] = await ca.req('get', { topic: 'me', what: 'sub' });
    const list = m.meta.sub;
    expect(list.map((s: any) => s.topic)).toEqual([b.uid, c.uid]);
    // The preview type follows the content: a plain string gives "pt", while Carol's message with
    // an "IM" entity gives "im" and keeps its head.
    expect(list[0]).toMatchObject({ public: { fn: 'Bob' }, contentType: 'pt', content: 'from bob', seq: 1 });
    expect(list[1]).toMatchObject({ contentType: 'im', head: { mime: 'text/x-drafty' } });
    expect(Date.parse(list[1].touched)).toBeGreaterThanOrEqual(Date.parse(list[0].touched));
  });

  it('flags configured words in a text with head illegalWords', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    await subTopic(ca, b.uid);
    const from = ca.frames.length;
    await ca.ctrl('pub', { topic: b.uid, content: 'a BadWord here' });
    // Matching ignores case, and the head lists the word as configured: "BadWord" in the text is
    // reported as "badword".
    expect((await ca.next((p) => !!p.data, from)).data.head).toEqual({ illegalWords: ['badword'] });
    await ca.ctrl('pub', { topic: b.uid, content: 'clean' });
    expect((await ca.next((p) => p.data?.seq === 2)).data.head).toBeUndefined();
  });

  it('refuses topics the user may not read with 403 and stores nothing', async () => {
    const stranger = t.user('Mallory');
    const cm = await (await t.connect(stranger.cookie)).bringUp();
    expect((await cm.req('sub', { topic: a.uid, get: { what: 'sub desc' } }))[0].ctrl.code).toBe(403);
    expect((await cm.ctrl('pub', { topic: a.uid, content: 'spam' })).code).toBe(403);
    expect((await cm.req('get', { topic: a.uid, what: 'data' }))[0].ctrl.code).toBe(403);
    const { topic } = await t.control('groups', { owner: a.uid, name: 'Private', members: [b.uid] });
    // An existing group answers an outsider 403, whereas a group name that does not exist answers
    // 404.
    expect((await cm.ctrl('pub', { topic, content: 'spam' })).code).toBe(403);
    expect((await cm.req('sub', { topic, get: { what: 'sub' } }))[0].ctrl.code).toBe(403);
    expect((await cm.req('sub', { topic: 'grpDoesNotExist' }))[0].ctrl.code).toBe(404);
    const cb = await (await t.connect(b.cookie)).bringUp();
    const from = cb.frames.length;
    await page(cb, a.uid, {});
    // An empty page is a lone ctrl with count 0, so this shows that Bob's conversation with Alice
    // holds no message.
    expect(cb.frames.slice(from).map((p) => p.ctrl?.params)).toEqual([{ what: 'data', count: 0 }]);
  });
});

describe('persistence', () => {
  it('keeps friendships, groups, requests and messages across a restart, seq going on', async () => {
    const c = t.user('Carol');
    await t.control('requests', { from: c.uid, to: a.uid, message: 'hi' });
    const { topic } = await t.control('groups', { owner: a.uid, name: 'Club', members: [b.uid] });
    await t.control('messages', { from: b.uid, topic: a.uid, count: 3 });
    await t.restart();
    // The cookie issued before the restart is used again, so the session has to stay valid across
    // it as well.
    const ca = await (await t.connect(a.cookie)).bringUp();
    const r = await ca.req('get', { topic: 'me', what: 'cont req' }, (r) => r.length >= 2);
    // Contacts hold friends and groups alike. Carol has only sent a request, so she is missing
    // here and appears in the second reply instead.
    expect(r[0].meta.cont.map((x: any) => x.topic).sort()).toEqual([b.uid, topic].sort());
    expect(r[1].meta.req.map((x: any) => x.sender)).toEqual([c.uid]);
    // Three messages were seeded before the restart, so the next number is 4; a counter starting
    // over would answer 1.
    expect((await ca.ctrl('pub', { topic: b.uid, content: 'four' })).params.seq).toBe(4);
  });
});

describe('paging', () => {
  it('answers pages of [since, before) newest first limited, ascending, then one ctrl with the count', async () => {
    await t.control('messages', { from: b.uid, topic: a.uid, count: 60 });
    const ca = await (await t.connect(a.cookie)).bringUp();
    await subTopic(ca, b.uid);

    let from = ca.frames.length;
    const newest = await page(ca, b.uid, {});
    // With 60 messages and a limit of 24 the newest page starts at 60 - 24 + 1 = 37.
    expect(seqs(ca, newest, from)).toEqual(range(37, 60));
    expect(ca.frames[ca.frames.length - 1].ctrl).toMatchObject({ code: 200, params: { what: 'data', count: 24 } });

    // `since` is inclusive and `before` exclusive: since 11, before 29 gives the 18 messages 11 to
    // 28. Before 13 leaves only 12, fewer than the limit, and a `before` of 77, beyond the last
    // message, ends at 60.
    const cases: [{ since?: number; before?: number }, number[]][] = [
      [{ before: 37 }, range(13, 36)],
      [{ before: 13 }, range(1, 12)],
      [{ since: 55 }, range(55, 60)],
      [{ since: 11, before: 29 }, range(11, 28)],
      [{ since: 53, before: 77 }, range(53, 60)],
    ];
    for (const [data, want] of cases) {
      from = ca.frames.length;
      await page(ca, b.uid, data);
      expect(seqs(ca, [], from), JSON.stringify(data)).toEqual(want);
    }
    // Bounds that select nothing are valid and answered 204 with no data packets. Even a `before`
    // of 0 belongs here, unlike the negative or fractional bounds refused in the next test.
    for (const data of [{ before: 1 }, { before: 0 }, { since: 61 }]) {
      from = ca.frames.length;
      await page(ca, b.uid, data);
      expect(ca.frames.slice(from), JSON.stringify(data)).toEqual([
        { ctrl: expect.objectContaining({ code: 204, topic: b.uid, params: { what: 'data', count: 0 } }) },
      ]);
    }
  });

  it('refuses malformed page bounds', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    for (const data of [{ limit: 'x' }, { since: -1 }, { before: 1.5 }, { limit: 0 }]) {
      const r = await ca.req('get', { topic: b.uid, what: 'data', data });
      expect(r.map((p) => p.ctrl.code), JSON.stringify(data)).toEqual([400]);
    }
  });
});

describe('calls', () => {
  const offer = { type: 'offer', enableVideo: true, candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }, description: { sdp: 'v=0', type: 'offer' } };
  // The entity of type "VCC" carries the offer; the presence packet expected below holds exactly
  // this object, lifted out of the message.
  const offerContent = { txt: '语音通话', ent: [{ tp: 'VCC', data: offer }], fmt: [{ len: 1 }, { at: 1, len: 1, tp: 'BR' }] };

  it('rings a callee without the topic open through "vcc" and relays the answer and the hang-up as info', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    await subTopic(ca, b.uid);
    let fromB = cb.frames.length;
    const fromA = ca.frames.length;
    expect((await ca.ctrl('pub', { topic: b.uid, head: { mime: 'text/x-drafty' }, content: offerContent })).code).toBe(202);
    expect((await ca.next((p) => !!p.data, fromA)).data.content).toEqual(offerContent);
    const ring = await cb.next((p) => !!p.pres, fromB);
    expect(ring.pres).toEqual({ topic: 'me', src: a.uid, what: 'vcc', offer });
    // The "vcc" notice takes the place of the usual "msg" one; a callee must not get both for one
    // offer.
    expect(cb.frames.slice(fromB).filter((p) => p.pres)).toHaveLength(1);

    await subTopic(cb, a.uid);
    const answer = { type: 'answer', candidate: { candidate: 'd', sdpMid: '0', sdpMLineIndex: 0 }, description: { sdp: 'v=0', type: 'answer' } };
    const fromA2 = ca.frames.length;
    // Sent raw, as the result is observed on the other side: the note arrives as an info packet,
    // with the topic renamed to the receiver's view.
    cb.sendRaw(JSON.stringify({ note: { topic: a.uid, what: 'resp', answer } }));
    expect((await ca.next((p) => !!p.info, fromA2)).info).toEqual({ topic: b.uid, from: b.uid, what: 'resp', answer });
    fromB = cb.frames.length;
    ca.sendRaw(JSON.stringify({ note: { topic: b.uid, what: 'callend', answer: {} } }));
    expect((await cb.next((p) => !!p.info, fromB)).info).toMatchObject({ topic: a.uid, from: a.uid, what: 'callend' });

    const [m] = await cb.req('get', { topic: 'me', what: 'sub' });
    // The offer was stored as an ordinary message, so it also becomes the conversation's preview,
    // typed "vdc".
    expect(m.meta.sub[0]).toMatchObject({ topic: a.uid, contentType: 'vdc' });
  });

  it('delivers the offer as data, not "vcc", to a callee who has the conversation open', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    await subTopic(ca, b.uid);
    await subTopic(cb, a.uid);
    const fromB = cb.frames.length;
    await ca.ctrl('pub', { topic: b.uid, content: offerContent });
    expect((await cb.next((p) => !!p.data, fromB)).data).toMatchObject({ topic: a.uid, from: a.uid });
    // Absence can only be checked after a pause, which gives a stray presence packet time to
    // arrive.
    await sleep(30);
    expect(cb.frames.slice(fromB).filter((p) => p.pres)).toEqual([]);
  });

  it('tells the caller at once when the callee has no session', async () => {
    const ca = await (await t.connect(a.cookie)).bringUp();
    await subTopic(ca, b.uid);
    const from = ca.frames.length;
    await ca.ctrl('pub', { topic: b.uid, content: offerContent });
    // Bob never connects in this test, so the server itself sends the rejection in his name.
    expect((await ca.next((p) => !!p.info, from)).info).toEqual({ topic: b.uid, from: b.uid, what: 'reject' });
  });

  it('refuses notes to strangers and malformed notes with an error', async () => {
    const stranger = t.user('Mallory');
    const cm = await (await t.connect(stranger.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    const fromB = cb.frames.length;
    // The first note is well formed and fails for want of friendship; the others have an unknown
    // `what` and an answer that is not an object.
    for (const note of [
      { topic: b.uid, what: 'callend' },
      { topic: b.uid, what: 'dance' },
      { topic: b.uid, what: 'resp', answer: 'nope' },
    ]) {
      const from = cm.frames.length;
      cm.sendRaw(JSON.stringify({ note }));
      expect((await cm.next((p) => !!p.ctrl, from)).ctrl.code).toBeGreaterThanOrEqual(400);
    }
    await sleep(30);
    expect(cb.frames.slice(fromB)).toEqual([]);
  });
});

/**
 * Both ends are included: range(37, 60) has 24 numbers, a full page.
 */
function range(lo: number, hi: number) {
  return Array.from({ length: hi - lo + 1 }, (_, i) => lo + i);
}

describe('deletions and changed-since queries', () => {
  it('numbers each deletion, answers it in params.del, and lists the ranges each user sees for "del"', async () => {
    const g = (await t.control('groups', { owner: a.uid, name: 'G', members: [b.uid] })).topic;
    await t.control('messages', { from: a.uid, topic: g, count: 10 });
    const ca = await (await t.connect(a.cookie)).bringUp();
    const cb = await (await t.connect(b.cookie)).bringUp();
    const del = (c: RawClient, delseq: unknown[], hard: boolean) => c.ctrl('del', { topic: g, what: 'msg', hard, delseq });
    expect(await del(ca, [{ low: 1, hi: 3 }], true)).toMatchObject({ code: 200, params: { del: 1 } });
    // Bob clears one from his own view only; the owner's next deletion goes on from there.
    expect(await del(cb, [{ low: 5 }], true)).toMatchObject({ code: 200, params: { del: 2 } });
    // Two ranges in one request share one deletion number, 3. The counter belongs to the topic, so
    // Bob's private deletion used up 2.
    expect(await del(ca, [{ low: 7, hi: 9 }, { low: 10 }], true)).toMatchObject({ params: { del: 3 } });
    const dels = async (c: RawClient, del?: object) => (await c.req('get', { topic: g, what: 'del', ...(del ? { del } : {}) }))[0];
    // `clear` is the topic's latest deletion number, even though Alice is not shown the range Bob
    // removed for himself.
    expect((await dels(ca)).meta.del).toEqual({ clear: 3, delseq: [{ low: 1, hi: 3 }, { low: 7, hi: 9 }, { low: 10 }] });
    expect((await dels(cb)).meta.del).toEqual({ clear: 3, delseq: [{ low: 1, hi: 3 }, { low: 5 }, { low: 7, hi: 9 }, { low: 10 }] });
    // These bounds count deletions, not messages: since 2, before 3 selects deletion 2 alone,
    // which removed message 5.
    expect((await dels(cb, { since: 2, before: 3 })).meta.del.delseq).toEqual([{ low: 5 }]);
    // A limit keeps the earliest deletions, the opposite of message pages, which keep the newest.
    expect((await dels(cb, { limit: 1 })).meta.del.delseq).toEqual([{ low: 1, hi: 3 }]);
    expect((await dels(ca, { since: 4 })).ctrl).toMatchObject({ code: 204, params: { what: 'del' } });
    // A subscription may ask for them too.
    const sub = await ca.req('sub', { topic: g, get: { what: 'del' } }, (r) => r.length >= 2);
    expect(sub[1].meta.del.clear).toBe(3);
    const fresh = t.user('Dan');
    await t.control('friends', { a: a.uid, b: fresh.uid });
    expect((await ca.req('get', { topic: fresh.uid, what: 'del' }))[0].ctrl).toMatchObject({ code: 204 });
  });

  it('answers "desc" and "sub" changed since a time: unchanged values left out, only changed members, or "not modified"', async () => {
    const g = (await t.control('groups', { owner: a.uid, name: 'G', members: [b.uid] })).topic;
    const ca = await (await t.connect(a.cookie)).bringUp();
    const me = (await ca.req('get', { topic: 'me', what: 'sub' }))[0].meta.sub;
    // The group's own `updated` value from the "me" list serves as the reference time, so nothing
    // in the group counts as changed after it yet.
    const ims = me.find((e: any) => e.topic === g).updated;
    const get = (extra: object) => ca.req('sub', { topic: g, get: { what: 'sub desc', ...extra } }, (r) => r.length >= 3);
    let r = await get({ sub: { ims }, desc: { ims } });
    // An unchanged member list is answered by a 304 ctrl in place of its meta packet, so the count
    // of three replies still holds. The description comes regardless, only without its public
    // part.
    expect(r[1].ctrl).toMatchObject({ code: 304, params: { what: 'sub' } });
    expect(r[2].meta.desc.public).toBeUndefined();
    expect(r[2].meta.desc.seq).toBe(0);
    // Without "ims" everything comes.
    r = await get({ sub: {}, desc: {} });
    expect(r[1].meta.sub).toHaveLength(2);
    expect(r[2].meta.desc.public).toEqual({ fn: 'G' });
    // A member who joins or leaves later changes the list.
    await sleep(3);
    const c = t.user('Carol');
    await ca.ctrl('set', { topic: g, sub: { user: c.uid } });
    r = await get({ sub: { ims }, desc: { ims } });
    // Only what changed: the member who joined.
    expect(r[1].meta.sub.map((m: any) => m.user)).toEqual([c.uid]);
    // Carol's own change time becomes the next reference. Only strictly later changes count, so
    // she is left out of the following answer.
    const ims2 = r[1].meta.sub.find((m: any) => m.user === c.uid).updated;
    await sleep(3);
    await ca.ctrl('del', { topic: g, what: 'sub', user: b.uid, hard: true });
    r = await get({ sub: { ims: ims2 } });
    // A removed member is still listed, reduced to the uid and two times, so that a client holding
    // an older list learns whom to drop.
    expect(r[1].meta.sub).toEqual([{ user: b.uid, updated: expect.any(String), deleted: expect.any(String) }]);
    // "me": not modified since the newest change of any conversation.
    const newest = (await ca.req('get', { topic: 'me', what: 'sub' }))[0].meta.sub.map((e: any) => e.updated).sort().at(-1);
    // A reference equal to the newest change already means not modified; a time that cannot be
    // parsed is refused with 400 rather than ignored.
    expect((await ca.req('get', { topic: 'me', what: 'sub', sub: { ims: newest } }))[0].ctrl).toMatchObject({ code: 304 });
    expect((await ca.req('get', { topic: 'me', what: 'sub', sub: { ims: 'yesterday-ish' } }))[0].ctrl.code).toBe(400);
  });
});
