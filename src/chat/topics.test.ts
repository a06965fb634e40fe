/*
 * Drives a connected chat client against a fake server and checks which page requests it sends,
 * what ends up in its cache and what its new-message listener is shown. Most tests first give the
 * fake a history of sequence numbers per topic, then subscribe, page back or drop the socket, and
 * compare the outcome with exact ranges. The reconnect tests change that history while the socket
 * is down, so the client has a gap to fill. Listeners are registered after the first subscription,
 * so they record just what arrives later.
 */
import { describe, expect, it } from 'vitest';
import { connectedClient, flush } from './testing/test_kit';
import type { FakeSocket } from './testing/fake_chat';
import type { JsonMap } from './types';

/**
 * Both ends are included, and range(1, 0) is empty, which the case with nothing cached relies on.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
/**
 * Matches top-level "get" packets whose "what" is exactly "data". The "get" nested inside a "sub"
 * packet is not counted.
 */
const pageRequests = (sent: JsonMap[]) =>
  sent.filter((p) => (p.get as JsonMap | undefined)?.what === 'data').map((p) => (p.get as JsonMap).data as JsonMap);

describe('subscription catch-up', () => {
  // "before" is exclusive and "since" inclusive. With 10 cached and 100 on the server, the first
  // page brings 77 to 100; the next asks from 77 - 24 = 53, then from 29. The last would start at
  // 5, so it is clamped to 11, the first seq not cached.
  it.each([
    ['nothing cached: one page, no bounds', 0, 30, [{ limit: 24 }]],
    ['up to date: one page from the next seq', 10, 10, [{ limit: 24, since: 11 }]],
    ['24 missed: one page', 10, 34, [{ limit: 24, since: 11 }]],
    ['25 missed: a second page for the single oldest', 10, 35, [{ limit: 24, since: 11 }, { limit: 24, before: 12, since: 11 }]],
    [
      '90 missed: three more pages back to the cached one',
      10,
      100,
      [
        { limit: 24, since: 11 },
        { limit: 24, before: 77, since: 53 },
        { limit: 24, before: 53, since: 29 },
        { limit: 24, before: 29, since: 11 },
      ],
    ],
  ])('%s', async (_n, cached, newest, want) => {
    const { t, sockets, chat } = await connectedClient();
    chat.messages.set('grpT', range(1, newest));
    // Fills the cache through live messages, in order from 1 so that no gap arises and no page
    // request is sent before the subscription.
    for (const seq of range(1, cached)) sockets.current!.push({ data: { topic: 'grpT', seq, content: 'm' + seq } });
    const r = await t.subExistTopic('grpT');
    expect(pageRequests(sockets.sent)).toEqual(want);
    // With an empty cache just the newest page comes, 7 to 30 here. Otherwise the reply holds the
    // cached messages as well as the fetched ones.
    const expected = cached ? range(1, newest) : range(Math.max(1, newest - 23), newest);
    expect(r.data.map((m) => m.seq)).toEqual(expected);
    expect(r.meta.desc).toEqual({ public: { fn: 'T' } });
    expect(t.attachedTopic).toBe('grpT');
  });

  it('asks for members and description changed since the subscription\'s "updated"', async () => {
    const { t, sockets } = await connectedClient();
    await t.subExistTopic('usrA');
    // Gives the cached subscription its "updated" stamp, which the second subscribe must send as
    // "ims" for both members and description.
    sockets.current!.push({ meta: { topic: 'me', sub: [{ topic: 'usrA', updated: '2026-01-01T00:00:00Z' }] } });
    await t.subExistTopic('usrA', { token: 'tk' });
    const subs = sockets.sent.filter((p) => p.sub).map((p) => p.sub as JsonMap);
    expect(subs[0].get).toEqual({ sub: {}, desc: {}, what: 'sub desc' });
    expect(subs[1]).toMatchObject({ topic: 'usrA', token: 'tk', get: { sub: { ims: '2026-01-01T00:00:00Z' }, desc: { ims: '2026-01-01T00:00:00Z' } } });
  });

  it('a failed subscription attaches nothing and holds no new message back', async () => {
    const { t, sockets, chat } = await connectedClient();
    await t.subExistTopic('usrA');
    // Returning true means the override has answered the packet itself; false leaves it to the
    // fake's normal reply.
    chat.override = (kind, p, s) => {
      if (kind !== 'sub') return false;
      s.push({ ctrl: { id: p.id, topic: p.topic, code: 403, text: 'forbidden' } });
      return true;
    };
    await expect(t.subExistTopic('grpSecret')).rejects.toThrow('403: forbidden');
    expect(t.attachedTopic).toBe('usrA');
    const got: number[] = [];
    t.onNewMessage((m) => got.push(m.seq));
    // If the failed subscription left its hold on new messages in place, this one would never
    // reach the listener.
    sockets.current!.push({ data: { topic: 'usrA', seq: 1, content: 'x' } });
    expect(got).toEqual([1]);
  });

  it('leaving any topic, the attached one or another, clears the attachment', async () => {
    const { t } = await connectedClient();
    // usrB was never subscribed, yet leaving it must still detach usrA. Each round subscribes
    // again so there is a token to clear.
    for (const left of ['usrB', 'usrA']) {
      await t.subExistTopic('usrA', { token: 'tk' });
      await t.leaveTopic(left);
      expect([t.attachedTopic, t.attachedToken]).toEqual([null, undefined]);
    }
  });

  it('pages back to the first message, then reports no more', async () => {
    const { t, sockets, chat } = await connectedClient();
    chat.messages.set('grpT', range(1, 60));
    await t.subExistTopic('grpT');
    const pages: number[][] = [];
    // The subscription already cached 37 to 60, so two older pages remain.
    while (t.hasMoreMessages('grpT')) pages.push((await t.getBeforeMessages('grpT')).data.map((m) => m.seq));
    expect(pages).toEqual([range(13, 36), range(1, 12)]);
    expect(t.getCacheMessages('grpT').map((m) => m.seq)).toEqual(range(1, 60));
    // An empty older range also ends the history.
    chat.messages.set('grpU', []);
    await t.subExistTopic('grpU');
    // An empty subscription page alone does not end the history; it takes an empty page from
    // getBeforeMessages, asked with "before" 0 as nothing is cached.
    expect(t.hasMoreMessages('grpU')).toBe(true);
    expect((await t.getBeforeMessages('grpU')).data).toEqual([]);
    expect(pageRequests(sockets.sent).at(-1)).toEqual({ limit: 24, before: 0 });
    expect(t.hasMoreMessages('grpU')).toBe(false);
  });
});

describe('reconnect', () => {
  it('subscribes the attached topic again with its token and shows what was missed exactly once', async () => {
    const { t, sockets, chat, clock } = await connectedClient();
    chat.messages.set('grpMeet', range(1, 3));
    await t.subExistTopic('grpMeet', { token: 'meeting-token' });
    const shown: number[] = [];
    t.onNewMessage((m) => shown.push(m.seq));
    sockets.current!.push({ data: { topic: 'grpMeet', seq: 4, content: 'live' } });
    sockets.current!.drop();
    expect(t.connectionState).toBe('disconnected');
    chat.messages.set('grpMeet', range(1, 40));
    // Lets the client reconnect by itself; the test never calls reconnect here.
    await clock.advance(30_000);
    await flush();
    const resub = sockets.current!.sent.find((p) => (p.sub as JsonMap | undefined)?.topic === 'grpMeet')!;
    expect((resub.sub as JsonMap).token).toBe('meeting-token');
    // Seq 4 was shown live before the drop, so the catch-up must add 5 to 40 without repeating it.
    expect(shown).toEqual(range(4, 40));
    expect(t.getCacheMessages('grpMeet').map((m) => m.seq)).toEqual(range(1, 40));
  });

  it('a catch-up cut short shows nothing above its gap; the next one fills it and shows all once, in order', async () => {
    const { t, sockets, chat, clock } = await connectedClient();
    chat.messages.set('grpMeet', range(1, 3));
    await t.subExistTopic('grpMeet');
    const shown: number[] = [];
    t.onNewMessage((m) => shown.push(m.seq));
    sockets.current!.drop();
    chat.messages.set('grpMeet', range(1, 60));
    // The first try: a page back fails. The second: the connection is cut at that page.
    const breaks: Array<(p: JsonMap, s: FakeSocket) => void> = [
      (p, s) => s.push({ ctrl: { id: p.id, topic: p.topic, code: 500, text: 'paging broke' } }),
      (_p, s) => s.drop(),
    ];
    // Breaks just the pages that carry "before", so the newest page, 37 to 60, still arrives each
    // time. Once both breaks are used up, paging works normally.
    chat.override = (kind, p, s) => {
      if (kind !== 'get' || (p.data as JsonMap | undefined)?.before === undefined || breaks.length === 0) return false;
      breaks.shift()!(p, s);
      return true;
    };
    await expect(t.reconnect()).rejects.toThrow('500: paging broke');
    expect(shown).toEqual([]);
    // The maximum must stay below the gap: were it 60 now, the next catch-up would start at 61 and
    // 4 to 36 would be lost.
    expect(t.getMaxSeq('grpMeet')).toBe(3);
    sockets.current!.drop();
    const cut = t.reconnect();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const failed = expect(cut).rejects.toThrow(/Timeout/);
    // Lets the reconnect get as far as the page request that is cut before time advances.
    await flush();
    await clock.advance(15_000);
    await failed;
    expect(shown).toEqual([]);
    await t.reconnect();
    expect(shown).toEqual(range(4, 60));
    expect(t.getCacheMessages('grpMeet').map((m) => m.seq)).toEqual(range(1, 60));
  });

  it('live messages that come with the subscription\'s replies do not move where the catch-up starts', async () => {
    const { t, sockets, chat } = await connectedClient();
    chat.messages.set('grpT', range(1, 5));
    await t.subExistTopic('grpT');
    const shown: number[] = [];
    t.onNewMessage((m) => shown.push(m.seq));
    sockets.current!.drop();
    chat.messages.set('grpT', range(1, 40));
    chat.override = (kind, p, s) => {
      // The newest message is published just as the subscription is answered.
      if (kind === 'sub' && p.topic === 'grpT') s.push({ data: { topic: 'grpT', from: 'usrPeer', seq: 40, content: 'm40' } });
      return false;
    };
    await t.reconnect();
    // Starts at 6, after the cached 5, although 40 arrived first. The first page brings 17 to 40,
    // leaving 6 to 16 for the second.
    expect(pageRequests(sockets.current!.sent)).toEqual([
      { limit: 24, since: 6 },
      { limit: 24, before: 17, since: 6 },
    ]);
    // Seq 40 comes both live and in a page, but is shown once and in its place.
    expect(shown).toEqual(range(6, 40));
  });

  it('a live message above a gap is held until the gap below it is fetched', async () => {
    const { t, sockets, chat } = await connectedClient();
    chat.messages.set('grpT', range(1, 5));
    await t.subExistTopic('grpT');
    const shown: number[] = [];
    t.onNewMessage((m) => shown.push(m.seq));
    // The history must hold 6 and 7 before the push, because the arrival of 8 is what triggers the
    // fetch.
    chat.messages.set('grpT', range(1, 8));
    sockets.current!.push({ data: { topic: 'grpT', from: 'usrPeer', seq: 8, content: 'm8' } });
    await flush();
    expect(pageRequests(sockets.current!.sent).at(-1)).toEqual({ limit: 24, since: 6 });
    expect(shown).toEqual([6, 7, 8]);
  });
});
