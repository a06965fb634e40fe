/*
 * Runs Peer against three kinds of counterpart. FakeMediaServer speaks the protocol and covers the
 * upgrade, requests, refusals and notifications; rawServer() exposes the written frames and lets a
 * test craft its answers; scripted sockets fail on demand without a network. The platform socket
 * port and the session token provider are global, so hooks set them before the tests and restore
 * them where a test swaps them. Peers are closed before their servers, and fake timers stand in
 * for the 20 s wait.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { NodeWebSocketFactory } from '../../platform/node/websocket';
import { filesPort, MemoryFileStore } from '../../platform/files';
import { webSocketPort, type SocketConnection } from '../../platform/websocket';
import { cookieJar, initHttpClient } from '../../core/http_api/session';
import { FakeMediaServer, Refusal } from '../testing/fake_media_server';
import { Message } from './message';
import { Peer } from './peer';
import { setSessionTokenProvider } from './session';
import { max, min } from './utils';
import { accountUrl } from '../../core/config';
import { installTestConfiguration } from '../../core/testing/config';

/** A bare WebSocket server that shows the exact frames the client writes. */
async function rawServer() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'protoo' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const frames: string[] = [];
  const sockets: WebSocket[] = [];
  // Resolvers of nextFrame() calls that are waiting for more frames.
  const waiters: Array<() => void> = [];
  wss.on('connection', (ws) => {
    sockets.push(ws);
    ws.on('message', (d) => {
      frames.push(d.toString());
      // splice(0) empties the list as it hands the waiters over, so a woken caller that needs
      // still more frames can register again for the next message.
      waiters.splice(0).forEach((w) => w());
    });
  });
  const port = (wss.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/ws?peer=u1`,
    frames,
    // A getter, because the connection does not exist yet when the object is built; it gives
    // undefined until a client has connected.
    get socket() {
      return sockets[0];
    },
    // The count is a 1-based position among the frames received so far. nextFrame(1) gives the
    // first frame even if it is already there, whereas the default waits for one that has yet to
    // arrive: with two frames received it waits for the third.
    async nextFrame(count = frames.length + 1): Promise<Record<string, unknown>> {
      while (frames.length < count) await new Promise<void>((r) => waiters.push(r));
      return JSON.parse(frames[count - 1]);
    },
    close: () => new Promise<void>((r) => {
      // Clients are terminated first, as an open connection would hold up the close callback.
      for (const s of wss.clients) s.terminate();
      wss.close(() => r());
    }),
  };
}

/**
 * Turns either outcome into a plain value. Both handlers are attached at once, so a request that
 * fails while the test is busy elsewhere is not reported as an unhandled rejection.
 */
function settle<T>(p: Promise<T>): Promise<{ ok: boolean; value: unknown }> {
  return p.then((value) => ({ ok: true, value }), (value) => ({ ok: false, value }));
}

/**
 * Records lifecycle events in order. It has to be called before connect() to catch "open", and the
 * returned array keeps growing as events arrive.
 */
function watch(peer: Peer) {
  const events: string[] = [];
  peer.on('open', () => events.push('open'));
  peer.on('close', () => events.push('close'));
  peer.on('error', (t) => events.push(`error:${t}`));
  return events;
}

beforeAll(() => {
  webSocketPort.set(new NodeWebSocketFactory());
});

beforeEach(() => {
  // Set again before each test, because some tests replace the provider.
  setSessionTokenProvider(() => 'token-1');
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // A test that fails midway must not leave fake timers behind, or waits in the next test would
  // hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('upgrade', () => {
  let server: FakeMediaServer;
  beforeEach(async () => {
    server = await FakeMediaServer.start();
  });
  afterEach(() => server.close());

  it('opens with subprotocol "protoo" and the session cookie, and emits "open" before connect completes', async () => {
    const peer = new Peer(`${server.url}?peer=u1`);
    const events = watch(peer);
    await peer.connect();
    // Checked straight after connect() with no further wait, which pins the order: "open" is
    // emitted before the promise completes.
    expect(events).toEqual(['open']);
    const up = server.upgrades[0];
    expect(up.path).toBe('/ws');
    expect(up.peer).toBe('u1');
    expect(up.headers['sec-websocket-protocol']).toBe('protoo');
    expect(up.headers.cookie).toBe('jwt=token-1');
    // A key of 16 bytes as RFC 6455 asks (Base64, 24 characters); the server accepted it.
    expect(Buffer.from(String(up.headers['sec-websocket-key']), 'base64')).toHaveLength(16);
    peer.close();
  });

  // Both rows fail at the upgrade: the first has no session value to send, and in the second the
  // server knows the token 'another' while the peer sends 'token-1'.
  it.each([
    ['no session value stored', () => setSessionTokenProvider(() => null)],
    ['the server refuses the session', () => server.tokens.add('another')],
  ])('ends closed without "open" when %s', async (_name, arrange) => {
    arrange();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const peer = new Peer(`${server.url}?peer=u1`);
    const events = watch(peer);
    // A failed attempt does not reject: connect() completes, and the outcome is read from "close"
    // and peer.closed.
    await peer.connect();
    expect(events).toEqual(['close']);
    expect(peer.closed).toBe(true);
    expect(errors.mock.calls.some(([l]) => String(l).includes('ERROR: error '))).toBe(true);
    // Sending on a closed peer fails at once with this text and does not wait for the 20 s timer.
    await expect(peer.send('join', {})).rejects.toBe('transport error');
  });

  it('an unreachable host ends closed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The test counts on nothing listening on port 1, so the connection is refused.
    const peer = new Peer('http://127.0.0.1:1/ws?peer=u1');
    const events = watch(peer);
    await peer.connect();
    expect(events).toEqual(['close']);
  });

  it('sends the value of the cookie named "jwt" stored for the account server, not its first cookie', async () => {
    filesPort.set(new MemoryFileStore());
    installTestConfiguration();
    await initHttpClient(accountUrl());
    // The jar exists once initHttpClient() has run. "lang" is stored ahead of "jwt", so taking the
    // first cookie would give the wrong value.
    cookieJar().saveFromResponse(accountUrl(), ['lang=zh-cn; Path=/', 'jwt=session-A; Path=/']);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Without a provider the token is looked up in the cookie jar; the 'token-1' set by the hook
    // would otherwise hide that path.
    setSessionTokenProvider(null);
    const peer = new Peer(`${server.url}?peer=u1`);
    await peer.connect();
    expect(server.upgrades[0].headers.cookie).toBe('jwt=session-A');
    peer.close();
  });

  it('opens one socket however often connect is called, and none once closed', async () => {
    const peer = new Peer(`${server.url}?peer=u1`);
    const events = watch(peer);
    // Covers two overlapping calls and then one on an open peer; the server sees a single upgrade
    // for the three.
    await Promise.all([peer.connect(), peer.connect()]);
    await peer.connect();
    expect(server.upgrades).toHaveLength(1);
    peer.close();
    const closed = new Peer(`${server.url}?peer=u2`);
    // This peer is closed before its first connect(), so the upgrade count stays at 1. The events
    // compared below belong to the first peer.
    closed.close();
    await closed.connect();
    expect(server.upgrades).toHaveLength(1);
    expect(events).toEqual(['open', 'close']);
  });

  it('closing while the upgrade is under way leaves no socket open', async () => {
    const peer = new Peer(`${server.url}?peer=u1`);
    const events = watch(peer);
    const connecting = peer.connect();
    // The close comes in the same turn as connect(), before the upgrade can have been answered.
    peer.close();
    await connecting;
    expect(events).toEqual(['close']);
    // Gives a late upgrade 50 ms to show itself: an "open" or a second "close" would appear in the
    // events by then.
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual(['close']);
  });
});

describe('requests and responses against protoo-server', () => {
  let server: FakeMediaServer;
  let peer: Peer;
  beforeEach(async () => {
    server = await FakeMediaServer.start();
    peer = new Peer(`${server.url}?peer=u1`);
    await peer.connect();
  });
  afterEach(async () => {
    peer.close();
    await server.close();
  });

  it('completes with the answer data and fails with the error code and reason', async () => {
    server.on('echo', (data) => ({ got: data }));
    // A thrown Refusal becomes an error response, and its code and reason reach the caller as {
    // code, error }.
    server.on('refuse', () => {
      throw new Refusal(-204, 'password');
    });
    await expect(peer.send('echo', { a: 1 })).resolves.toEqual({ got: { a: 1 } });
    await expect(peer.send('refuse', {})).rejects.toEqual({ code: -204, error: 'password' });
    expect(server.requestsOf('echo')[0]).toMatchObject({ peerId: 'u1', data: { a: 1 } });
  });

  it('answers the server\'s requests: accept with data, reject with a text becomes 500', async () => {
    peer.on('request', (request, accept, reject) => {
      // accept() without data is written as {}. reject() gets a text where a code is expected, so
      // the peer sends code 500 with that text as the reason.
      if (request.method === 'ok') accept();
      else reject('not here');
    });
    await expect(server.serverRequest('u1', 'ok', {})).resolves.toEqual({});
    await expect(server.serverRequest('u1', 'no', {})).rejects.toMatchObject({ code: 500, message: 'not here' });
  });

  it('passes notifications up whole', async () => {
    const got: unknown[] = [];
    peer.on('notification', (n) => got.push(n));
    await server.notify('u1', 'peer-join', { rid: 'r', uid: 'u2' });
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]).toEqual({ notification: true, method: 'peer-join', data: { rid: 'r', uid: 'u2' } });
  });

  it('drops malformed frames and keeps the session', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: unknown[] = [];
    peer.on('notification', (n) => got.push(n));
    // Serves the last frame of the list, a well-formed request: an exception thrown by a listener
    // must not end the session either.
    peer.on('request', () => {
      throw new Error('listener failed');
    });
    // The frames go from unparsable text, through JSON that is not an object and objects with
    // missing or mistyped fields, to a valid request whose listener throws.
    for (const frame of [
      'not json',
      '[1,2]',
      '42',
      'null',
      '{"hello":true}',
      '{"notification":true,"data":{}}',
      '{"response":true,"id":"x","ok":true}',
      '{"response":true,"id":1234567,"ok":true,"data":{}}',
      '{"request":true,"method":"x"}',
      '{"request":true,"id":1,"method":"boom","data":{}}',
    ]) server.sendRaw('u1', frame);
    server.on('echo', (d) => d);
    // The echo is sent after the ten frames, and its answer shows that the session still works.
    await expect(peer.send('echo', { still: 'open' })).resolves.toEqual({ still: 'open' });
    expect(peer.closed).toBe(false);
    expect(got).toEqual([]);
    // Two of the frames are responses: one has a text as its id, the other a number that no
    // pending request uses. Both take the same path and log the same line.
    expect(errors.mock.calls.filter(([l]) => String(l).includes('received response does not match any sent request'))).toHaveLength(2);
  });

  it('the server ending the socket closes the peer once and fails what is pending at once', async () => {
    const events = watch(peer);
    // A handler set to 'silent' leaves the request unanswered, so it is still pending when the
    // socket goes.
    server.on('slow', 'silent');
    const pending = settle(peer.send('slow', {}));
    // Waits until the server holds the request; closing earlier could cut the connection before
    // the frame arrived.
    await vi.waitFor(() => expect(server.requestsOf('slow')).toHaveLength(1));
    server.closePeer('u1');
    // Real timers are running here, so a result well within 20 s shows that the closing ended the
    // request and not its timer.
    expect(await pending).toEqual({ ok: false, value: 'peer closed' });
    expect(events).toEqual(['close']);
    await expect(peer.send('after', {})).rejects.toBe('transport error');
    peer.close();
    expect(events).toEqual(['close']);
  });
});

describe('framing, time-outs and closing', () => {
  let raw: Awaited<ReturnType<typeof rawServer>>;
  let peer: Peer;
  beforeEach(async () => {
    raw = await rawServer();
    peer = new Peer(raw.url);
    await peer.connect();
  });
  afterEach(async () => {
    peer.close();
    await raw.close();
  });

  it('writes requests as compact JSON in protoo key order with an id in range', async () => {
    const done = peer.send('join', { rid: 'r1', uid: 'u1' });
    const frame = raw.frames.length ? JSON.parse(raw.frames[0]) : await raw.nextFrame(1);
    // The strings are compared, not the parsed objects, since toEqual would overlook the order of
    // keys and any whitespace.
    expect(raw.frames[0]).toBe(JSON.stringify({ request: true, id: frame.id, method: 'join', data: { rid: 'r1', uid: 'u1' } }));
    expect(Number.isInteger(frame.id)).toBe(true);
    expect(frame.id).toBeGreaterThanOrEqual(min);
    expect(frame.id).toBeLessThan(max);
    raw.socket.send(JSON.stringify({ response: true, id: frame.id, ok: true }));
    // A success without data completes with undefined: incoming data is passed on as it is, unlike
    // outgoing data, which defaults to {}.
    await expect(done).resolves.toBeUndefined();
  });

  // Anything without ok: true counts as a failure, even an empty body. A missing code becomes 500
  // and a missing reason an empty text, while given values are kept, negative codes included.
  it.each([
    [{ ok: false }, { code: 500, error: '' }],
    [{}, { code: 500, error: '' }],
    [{ errorCode: -209, errorReason: 'locked' }, { code: -209, error: 'locked' }],
  ])('an error response %j fails with %j', async (body, failure) => {
    const done = settle(peer.send('join', {}));
    const { id } = await raw.nextFrame(1);
    raw.socket.send(JSON.stringify({ response: true, id, ...body }));
    expect(await done).toEqual({ ok: false, value: failure });
  });

  it('gives up after 20 s with "request timeout"; a late answer only logs', async () => {
    // Just these two functions are faked, so the real socket keeps working. The switch comes
    // before send(), because the request's timer must be created by the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = settle(peer.send('join', {}));
    const { id } = await raw.nextFrame(1);
    // Checks both sides of the limit: at 19999 ms the request is still pending, and one more
    // millisecond makes 20000 and ends it.
    vi.advanceTimersByTime(19999);
    expect(peer.pendingCount).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await done).toEqual({ ok: false, value: 'request timeout' });
    expect(peer.pendingCount).toBe(0);
    // The entry left the map at the time-out, so this answer finds no request and is logged as
    // unmatched.
    raw.socket.send(JSON.stringify({ response: true, id, ok: true, data: {} }));
    await vi.waitFor(() =>
      expect(errors.mock.calls.some(([l]) => String(l).includes('received response does not match any sent request'))).toBe(true),
    );
  });

  it('close fails every pending request with "peer closed", cancels their timers and emits "close" once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const events = watch(peer);
    // The spies are set after the fake timers, so they wrap the fake functions and record the
    // handles that the peer receives.
    const set = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    const a = settle(peer.send('a', {}));
    const b = settle(peer.send('b', {}));
    // Picks out the request timers by their delay of 20000 and keeps the handles, so that the
    // clearing of those very timers can be checked below.
    const timers = set.mock.results.filter((_r, i) => set.mock.calls[i][1] === 20000).map((r) => r.value);
    expect(timers).toHaveLength(2);
    peer.close();
    // The second call must not emit "close" again.
    peer.close();
    expect(await a).toEqual({ ok: false, value: 'peer closed' });
    expect(await b).toEqual({ ok: false, value: 'peer closed' });
    for (const t of timers) expect(cleared).toHaveBeenCalledWith(t);
    expect(events).toEqual(['close']);
  });

  it('draws the id again while it is still pending', async () => {
    // The first request draws 0.5. The second draws 0.5 too, finds that id still pending, and
    // draws again with 0.25.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.5).mockReturnValueOnce(0.25);
    const first = peer.send('first', {});
    const second = peer.send('second', {});
    // send() picks its id before it returns, so the three prepared values are used up by now.
    random.mockRestore();
    const f1 = await raw.nextFrame(1);
    const f2 = await raw.nextFrame(2);
    expect(f1.id).not.toBe(f2.id);
    // Answered in reverse order, so matching by arrival order would swap the two results.
    raw.socket.send(JSON.stringify({ response: true, id: f2.id, ok: true, data: { n: 2 } }));
    raw.socket.send(JSON.stringify({ response: true, id: f1.id, ok: true, data: { n: 1 } }));
    await expect(first).resolves.toEqual({ n: 1 });
    await expect(second).resolves.toEqual({ n: 2 });
  });
});

describe('a socket that misbehaves', () => {
  /** Sockets that open when told to and may refuse frames or their own closing. */
  function scripted(opts: { sendThrows?: boolean; closeThrows?: boolean }) {
    const sockets: SocketConnection[] = [];
    webSocketPort.set({
      open() {
        // The handlers start as null and are filled in by the transport. A test then calls onopen
        // itself to decide when the socket opens.
        const s: SocketConnection = {
          protocol: 'protoo',
          send() {
            if (opts.sendThrows) throw new Error('frame refused');
          },
          close() {
            if (opts.closeThrows) throw new Error('cannot close');
          },
          onopen: null,
          onmessage: null,
          onerror: null,
          onclose: null,
        };
        sockets.push(s);
        return s;
      },
    });
    return sockets;
  }
  let lines: string[];
  beforeEach(() => {
    lines = [];
    for (const level of ['debug', 'warn', 'error'] as const) {
      // Collects the printed lines instead of showing them; some tests check their exact text.
      vi.spyOn(console, level).mockImplementation((l) => void lines.push(String(l)));
    }
  });
  // The port is global, so the real factory goes back for the tests that follow.
  afterEach(() => webSocketPort.set(new NodeWebSocketFactory()));

  it('a refused frame prints the FAILURE line and fails the request with "transport error"', async () => {
    const sockets = scripted({ sendThrows: true });
    const peer = new Peer('http://127.0.0.1:9/ws?peer=u1');
    const connecting = peer.connect();
    // The socket is not opened synchronously within connect(), so the test waits for it before
    // calling its handler.
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0].onopen!();
    await connecting;
    await expect(peer.send('join', {})).rejects.toBe('transport error');
    expect(lines).toContain('[Zel::Signaling] FAILURE: send() | error sending message: frame refused');
    // The frame is refused before the request is recorded, so no entry or timer is left over. The
    // peer itself stays open, since one refused frame does not end the session.
    expect(peer.pendingCount).toBe(0);
    expect(peer.closed).toBe(false);
  });

  it('a request made before the socket opens is dropped and ends by its timer', async () => {
    // Set before the request is made, so that its 20 s timer runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sockets = scripted({});
    const peer = new Peer('http://127.0.0.1:9/ws?peer=u1');
    const connecting = peer.connect();
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    // The transport drops this frame without throwing, so send() still records the request.
    // Opening the socket afterwards does not send it, and only the timer can end it.
    const early = settle(peer.send('join', {}));
    sockets[0].onopen!();
    await connecting;
    // The transport prints a "send: " line for a frame it writes; its absence shows that the early
    // request was not sent later.
    expect(lines.some((l) => l.startsWith('[Zel::WebSocket] DEBUG: send: '))).toBe(false);
    vi.advanceTimersByTime(20000);
    expect(await early).toEqual({ ok: false, value: 'request timeout' });
  });

  it('a socket that cannot be closed leaves the transport closed with the ERROR line', async () => {
    const sockets = scripted({ closeThrows: true });
    const peer = new Peer('http://127.0.0.1:9/ws?peer=u1');
    const events = watch(peer);
    const connecting = peer.connect();
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    sockets[0].onopen!();
    await connecting;
    peer.close();
    // The exception from the socket stays inside the transport, and the peer still reports "close"
    // once.
    expect(events).toEqual(['open', 'close']);
    expect(lines).toContain('[Zel::Signaling] ERROR: close() | error closing the WebSocket: cannot close');
    await expect(peer.send('join', {})).rejects.toBe('transport error');
  });
});

describe('Message', () => {
  it('builds the three shapes this side writes', () => {
    const req = { id: 1234567 };
    expect(JSON.stringify(Message.successResponseFactory(req))).toBe('{"response":true,"id":1234567,"ok":true,"data":{}}');
    expect(JSON.stringify(Message.errorResponseFactory(req, -1, 'no'))).toBe(
      '{"response":true,"id":1234567,"errorCode":-1,"errorReason":"no"}',
    );
    // Only the keys are compared, because the id is random.
    expect(Object.keys(Message.requestFactory('m', { a: 1 }))).toEqual(['request', 'id', 'method', 'data']);
  });
});
