/*
 * Exercises the chat client's connection life against fake sockets and a hand-driven clock:
 * opening, heartbeat, reconnecting, network changes and closing. A test starts from a client that
 * is already connected or from one that has yet to connect, then steers it through
 * `sockets.upgrade`, which decides how a new socket is answered, and `chat.override`, which can
 * answer a packet in place of the fake server. Timers fire only through `clock.advance`, and
 * `flush` lets queued promise callbacks run, so both come before the assertions that depend on
 * them. A successful connect opens two sockets, a test one and the real one, so totals of 2 and 4
 * stand for one and two connects.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_URL, connectedClient, flush, makeClient } from './testing/test_kit';
import type { FakeSocket } from './testing/fake_chat';
import { installTestConfiguration } from '../core/testing/config';

/**
 * Reduces each packet to its first key and topic: `{ sub: { topic: 'me' } }` becomes `sub:me`, and
 * a "hi" without a topic becomes `hi:`. The packet kind must therefore be the object's first key.
 */
const kinds = (sent: Record<string, unknown>[]) => sent.map((p) => Object.keys(p)[0] + ':' + String((p[Object.keys(p)[0]] as { topic?: unknown }).topic ?? ''));

describe('connect', () => {
  it('opens a plain test connection, closes it, then the real one with the subprotocol and the cookie', async () => {
    const { t, sockets, push } = await connectedClient();
    expect(sockets.sockets).toHaveLength(2);
    const [test, real] = sockets.sockets;
    expect(test.url).toBe(CHAT_URL);
    expect(test.options.protocols ?? []).toEqual([]);
    expect(test.options.headers).toBeUndefined();
    expect(test.closed).toBe(true);
    expect(real.url).toBe('http://chat.test:6060/v0/channels');
    // Offered, not required: the open must not depend on the server selecting it.
    expect(real.options.protocols).toBeUndefined();
    expect(real.options.offerProtocols).toEqual(['protoo']);
    expect(real.options.headers).toEqual({ cookie: 'jwt=tok' });
    expect(t.connectionState).toBe('connected');
    // The constructor set up push through the port; nothing was sent before connect.
    expect(push.calls.map((c) => c.op)).toEqual(['setup', 'applyPushAuthority', 'addEventHandler']);
    expect(push.calls[0]).toMatchObject({ options: { channel: 'developer-default', production: true, debug: false } });
  });

  it.each(['', 'protoo'])('connects when the server selects the subprotocol "%s"', async (selected) => {
    const { t, sockets } = makeClient();
    // The row's value goes to the real socket alone; the test connection is accepted the same way
    // in both runs.
    sockets.upgrade = (s) => queueMicrotask(() => s.accept(s.isReal ? selected : ''));
    await t.connect(CHAT_URL, 'tok');
    expect(t.connectionState).toBe('connected');
    expect(t.socket?.protocol).toBe(selected);
  });

  it.each([['a refused upgrade', (s: FakeSocket) => queueMicrotask(() => s.refuse(401)), /401/]])('fails on %s and ends disconnected', async (_name, upgrade, message) => {
    const { t, sockets, printed } = makeClient();
    // The test connection is accepted, so the rejection can only come from the real socket's
    // upgrade.
    sockets.upgrade = (s) => (s.isReal ? upgrade(s) : queueMicrotask(() => s.accept()));
    await expect(t.connect(CHAT_URL, 'tok')).rejects.toThrow(message);
    expect(t.connectionState).toBe('disconnected');
    expect(t.socket).toBeNull();
    expect(sockets.real.every((s) => s.closed)).toBe(true);
    expect(printed.some((l) => l.startsWith('ws error==> '))).toBe(true);
  });

  it('gives the test connection 10 s and closes one that opens later', async () => {
    const { t, sockets, clock } = makeClient();
    sockets.upgrade = () => undefined; // never answers
    const p = t.connect(CHAT_URL, 'tok');
    // The expectation is attached before time moves; otherwise the promise would reject inside
    // `advance` with no handler yet and be reported as unhandled.
    const failed = expect(p).rejects.toThrow(/not open within 10000 ms/);
    await flush();
    // Checks both sides of the limit: still connecting at 9,999 ms, failed at 10,000 ms.
    await clock.advance(9999);
    expect(t.connectionState).toBe('connecting');
    await clock.advance(1);
    await failed;
    expect(t.connectionState).toBe('disconnected');
    const late = sockets.sockets[0];
    expect(late.closed).toBe(true);
    // Clearing the flag makes the last assertion meaningful: it can pass only if the client closes
    // the socket again when it opens late.
    late.closed = false;
    late.accept();
    expect(late.closed).toBe(true);
  });

  it('closes the earlier socket first; frames and the end of a stale socket are ignored', async () => {
    const { t, sockets } = await connectedClient();
    const first = sockets.current!;
    let announced = 0;
    t.onNewMessage(() => announced++);
    await t.connect(CHAT_URL, 'tok');
    const second = sockets.current!;
    expect(second).not.toBe(first);
    expect(first.closed).toBe(true);
    // The old socket is made to look open again, so that its late frame and its end are delivered
    // as if the close had not taken effect.
    first.closed = false;
    first.push({ data: { topic: 'usrPeer', seq: 5, content: 'late' } });
    first.drop();
    await flush();
    // A frame that got through would have raised this to 5.
    expect(t.getMaxSeq('usrPeer')).toBe(0);
    expect(t.connectionState).toBe('connected');
    // The same drop on the current socket does change the state, so it is the socket's identity
    // that decides.
    second.drop();
    expect(t.connectionState).toBe('disconnected');
    expect(announced).toBe(0);
  });

  it('carries the platform in the "hi" user agent and the fixed language', async () => {
    // Installed before the client is built, so the test holds whether the platform is read at
    // construction or when "hi" is sent.
    installTestConfiguration({ device: { platform: 'Quorvi/1.0.0 (Android/123; QP1A)' } });
    const { t, sockets } = await connectedClient();
    await t.sendHi();
    const hi = sockets.sent[0].hi as Record<string, unknown>;
    expect(hi).toMatchObject({ ver: '0.16.7', lang: 'zh-CN' });
    expect(String(hi.ua)).toMatch(/^Quorvi\/1\.0\.0 \(Android\/123; QP1A\); \S+/);
  });
});

describe('heartbeat and reconnect', () => {
  it('does nothing before the first connect', async () => {
    const { clock, sockets } = makeClient();
    await clock.advance(90_000);
    expect(sockets.sockets).toHaveLength(0);
  });

  it('sends "hi" every 30 s while connected', async () => {
    const { clock, sockets } = await connectedClient();
    await clock.advance(29_999);
    expect(sockets.sent).toHaveLength(0);
    await clock.advance(1);
    // Together with the two steps above this reaches 60 s, which gives one "hi" at 30 s and one at
    // 60 s.
    await clock.advance(30_000);
    expect(kinds(sockets.sent)).toEqual(['hi:', 'hi:']);
  });

  it('reconnects in the same tick when "hi" fails, repeating hi, "me" and "fnd"', async () => {
    const { t, clock, sockets, chat } = await connectedClient();
    // Refuses one "hi" only: the flag flips on first use, so the "hi" sent on the new socket falls
    // through to the fake's normal answer.
    let refuse = true;
    chat.override = (kind, p, s) => {
      if (kind === 'hi' && refuse) {
        refuse = false;
        s.push({ ctrl: { id: p.id, code: 500, text: 'internal error' } });
        return true;
      }
      return false;
    };
    const first = sockets.current!;
    await clock.advance(30_000);
    expect(first.closed).toBe(true);
    expect(sockets.current).not.toBe(first);
    // `sent` is read from the new socket, so the refused "hi" on the old one does not appear here.
    expect(kinds(sockets.current!.sent)).toEqual(['hi:', 'sub:me', 'get:me', 'sub:fnd']);
    expect(t.connectionState).toBe('connected');
  });

  it('tells its session listeners once a reconnect has brought the session back, not on a failed one', async () => {
    const { t, sockets, chat } = await connectedClient();
    let ups = 0;
    const off = t.onSessionUp(() => ups++);
    sockets.current!.drop();
    let refuse = true;
    chat.override = (kind, p, s) => {
      if (kind === 'hi' && refuse) {
        refuse = false;
        s.push({ ctrl: { id: p.id, code: 500, text: 'internal error' } });
        return true;
      }
      return false;
    };
    await expect(t.reconnect()).rejects.toBeTruthy();
    expect(ups).toBe(0);
    // `reconnect` acts only while disconnected, so any socket left over from the failed attempt is
    // dropped first.
    sockets.current?.drop();
    await t.reconnect();
    expect(ups).toBe(1);
    // After unsubscribing, a further successful reconnect must leave the count at 1.
    off();
    sockets.current!.drop();
    await t.reconnect();
    expect(ups).toBe(1);
  });

  it('a heartbeat "hi" that fails on a socket already replaced leaves the new connection alone', async () => {
    const { t, clock, sockets, chat } = await connectedClient();
    let silent = true;
    chat.override = (kind) => {
      if (kind !== 'hi' || !silent) return false;
      silent = false;
      return true; // this "hi" never gets a reply
    };
    await clock.advance(30_000);
    // Replaces the socket at 30 s while the unanswered "hi" is still pending; its timeout then
    // falls at 45 s, before another heartbeat is due at 60 s.
    sockets.current!.drop();
    await t.reconnect();
    const second = sockets.current!;
    await clock.advance(15_000); // the first "hi" times out now
    expect(sockets.current).toBe(second);
    expect(second.closed).toBe(false);
    expect(t.connectionState).toBe('connected');
  });

  it('a tick that finds "connecting" sends nothing', async () => {
    const { t, clock, sockets } = makeClient();
    sockets.upgrade = (s) => (s.isReal ? undefined : queueMicrotask(() => s.accept()));
    // Nothing awaits this connect, so a later rejection is swallowed here.
    void t.connect(CHAT_URL, 'tok').catch(() => undefined);
    await flush();
    const opened = sockets.sockets.length;
    await clock.advance(9000);
    expect(t.connectionState).toBe('connecting');
    expect(sockets.sockets).toHaveLength(opened);
  });

  it('closes the socket when the "me" subscription fails, so the next tick starts over', async () => {
    const { t, clock, sockets, chat } = await connectedClient();
    await t.sendHi();
    chat.override = (kind, p, s) => {
      if (kind === 'sub' && p.topic === 'me') {
        // Removes itself after one refusal, so the next tick's "me" subscription succeeds.
        chat.override = null;
        s.push({ ctrl: { id: p.id, topic: 'me', code: 500, text: 'boom' } });
        return true;
      }
      return false;
    };
    const first = sockets.current!;
    await expect(t.initSubMe()).rejects.toThrow('500: boom');
    expect(first.closed).toBe(true);
    expect(t.connectionState).toBe('disconnected');
    await clock.advance(30_000);
    expect(t.connectionState).toBe('connected');
    expect(kinds(sockets.current!.sent)).toEqual(['hi:', 'sub:me', 'get:me', 'sub:fnd']);
  });

  it('a client closed while its test connection is opening opens no real socket', async () => {
    const { t, sockets } = makeClient();
    let openTest = () => undefined as void;
    sockets.upgrade = (s) => (s.isReal ? queueMicrotask(() => s.accept()) : (openTest = () => s.accept()));
    const p = t.connect(CHAT_URL, 'tok');
    const failed = expect(p).rejects.toThrow(/superseded/);
    // Lets the upgrade hook run first; until then `openTest` is still the empty placeholder.
    await flush();
    t.close();
    openTest();
    await failed;
    expect(sockets.real).toHaveLength(0);
    expect(t.connectionState).toBe('disconnected');
  });

  it('reconnect does nothing unless disconnected', async () => {
    const { t, sockets } = await connectedClient();
    await t.reconnect();
    expect(sockets.sockets).toHaveLength(2);
  });

  it('a closed client never reconnects: heartbeat, connectivity and resume', async () => {
    const { t, clock, sockets, net, push } = await connectedClient();
    await flush(); // the first connectivity event
    expect(push.handlers.size).toBe(1);
    t.close();
    // The second call checks that closing twice is harmless.
    t.close();
    expect(sockets.current!.closed).toBe(true);
    expect(t.connectionState).toBe('disconnected');
    await clock.advance(120_000);
    net.emit('none');
    net.emit('wifi');
    t.lifecycleState = 'resumed';
    await t.reconnect();
    await flush();
    expect(sockets.sockets).toHaveLength(2);
    // Counts every timer left on the clock, so a heartbeat interval that survived `close` would
    // show up here.
    expect(clock.pending).toBe(0);
    expect(net.subscriberCount).toBe(0);
    expect(push.handlers.size).toBe(0);
    await expect(t.connect(CHAT_URL, 'tok')).rejects.toThrow(/closed/);
    // Closed before the push set-up finished: its handlers are taken off once they are in.
    const early = makeClient();
    early.t.close();
    await flush();
    // The handler was still added after `close`, so the empty set below means it was removed
    // again, not that set-up was skipped.
    expect(early.push.calls.map((c) => c.op)).toContain('addEventHandler');
    expect(early.push.handlers.size).toBe(0);
  });
});

describe('connectivity', () => {
  it('ignores the first event, only logs "none", reconnects on a later change while disconnected', async () => {
    const { t, sockets, net, debug } = await connectedClient();
    await flush(); // the current status arrives first and is ignored
    expect(debug.filter((l) => l.startsWith('网络状态变化'))).toEqual([]);
    net.emit('wifi');
    await flush();
    // Connected: five attempts logged, nothing reconnected.
    expect(debug.filter((l) => l.startsWith('循环重连'))).toHaveLength(5);
    expect(sockets.sockets).toHaveLength(2);
    sockets.current!.drop();
    net.emit('none');
    await flush();
    expect(sockets.sockets).toHaveLength(2);
    net.emit('mobile');
    await flush();
    await flush();
    expect(t.connectionState).toBe('connected');
    // Two more sockets mean exactly one reconnect: "none" opened nothing, and "mobile" opened one
    // test and one real socket.
    expect(sockets.sockets).toHaveLength(4);
  });
});
