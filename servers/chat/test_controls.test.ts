/*
 * Runs the chat server's test controls end to end: each test gets a fresh server on its own
 * temporary data directory, steers it over HTTP with t.control, and checks the effect through raw
 * WebSocket clients. Those clients keep what they receive in arrival order, so several checks note
 * a frame index first and then compare only what came after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestChat, sleep, type TestChat } from './testing/test_kit';

let t: TestChat;
beforeEach(async () => {
  t = await startTestChat();
});
afterEach(async () => {
  await t.close();
});

describe('test controls', () => {
  it('creates chat-side users that connect with the token they get', async () => {
    const u = await t.control('users', { name: 'Dora', phone: '139' });
    expect(u.uid).toMatch(/^usr[\w-]{11}$/);
    const c = await (await t.connect(u.cookie)).bringUp();
    const other = await (await t.connect(t.user('Eve').cookie)).bringUp();
    await other.ctrl('set', { topic: 'fnd', desc: { public: 'dora' } });
    expect((await other.req('get', { topic: 'fnd', what: 'sub' }))[0].meta.sub).toEqual([{ user: u.uid, public: { fn: 'Dora' } }]);
    c.ws.close();
  });

  it('drops or delays the replies of one request kind while the request still takes effect', async () => {
    const a = t.user('Alice');
    const c = await (await t.connect(a.cookie)).bringUp();
    // With count 1 the fault is used up by the raw "hi" below, so the later one is answered with
    // 200.
    await t.control('faults', { kind: 'hi', action: 'drop', count: 1 });
    const from = c.frames.length;
    c.sendRaw(JSON.stringify({ hi: { id: 'h1', ver: '0.16.7' } }));
    await sleep(50);
    expect(c.frames.slice(from)).toEqual([]);
    expect((await c.ctrl('hi', {})).code).toBe(200);

    await t.control('faults', { kind: 'get', action: 'delay', delayMs: 150, what: 'data' });
    const { topic } = await t.control('groups', { owner: a.uid, name: 'G' });
    await t.control('messages', { from: a.uid, topic, count: 2 });
    const pending = c.req('get', { topic, what: 'data' }, (r) => r.some((p) => p.ctrl));
    // req has already sent its packet by the time it returns its promise, so this count is taken
    // before the delayed replies. The 50 ms wait ends well inside the 150 ms delay.
    const before = c.frames.length;
    await sleep(50);
    expect(c.frames.length).toBe(before);
    const r = await pending;
    expect(r[0].ctrl.params).toEqual({ what: 'data', count: 2 });
    // Data packets are not among the replies req collects, which are ctrl and meta packets with
    // its id, so their order is read from the frames.
    expect(c.frames.slice(-3).map((p) => (p.data ? p.data.seq : 'ctrl'))).toEqual([1, 2, 'ctrl']);
    await t.control('faults', undefined, 'DELETE');
    expect((await c.req('get', { topic: 'me', what: 'desc' }))[0].meta).toBeDefined();
  });

  it('closes a user\'s sessions and keeps the log of what each received and sent', async () => {
    const a = t.user('Alice');
    const c = await (await t.connect(a.cookie)).bringUp();
    expect((await t.control('close', { uid: a.uid, code: 4000, reason: 'test' })).closed).toBe(1);
    expect(await c.waitClosed()).toEqual({ code: 4000, reason: 'test' });
    const log = await t.control('log?uid=' + a.uid);
    expect(log.session).toMatchObject({ uid: a.uid, closed: true, me: true });
    // "sent" and "received" are from the client's side: its "hi" and "sub" went out, and 201 and
    // 200 came back.
    expect(log.sent.map((x: any) => Object.keys(x.packet)[0])).toEqual(['hi', 'sub']);
    expect(log.received.map((x: any) => x.packet.ctrl.code)).toEqual([201, 200]);
  });

  it('pushes a raw packet to a user\'s sessions', async () => {
    const a = t.user('Alice');
    const c = await t.connect(a.cookie);
    const packet = { pres: { topic: 'me', src: 'usrX', what: 'vcc', offer: { type: 'offer' } } };
    expect((await t.control('push', { uid: a.uid, packet })).sent).toBe(1);
    expect(await c.next((p) => !!p.pres)).toEqual(packet);
    await t.control('push', { uid: a.uid, raw: '{"data": broken' });
    // Text that fails to parse never reaches the waiters behind next, so this polls unparsed
    // instead.
    await c.until(() => c.unparsed.length === 1);
    expect(c.unparsed).toEqual(['{"data": broken']);
  });

  it('is absent outside test mode', async () => {
    // afterEach closes whatever t holds then, so the first server must be closed before t is
    // replaced.
    await t.close();
    t = await startTestChat({ testMode: false });
    const res = await fetch(`${t.server.url}/__test/sessions`);
    expect(res.status).toBe(404);
  });
});
