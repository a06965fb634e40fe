/*
 * Runs ZelHelper over real WebSocket connections to a FakeMediaServer on loopback, checking both
 * what the helper reports and what the server received. Each test gets a fresh server, whose port
 * goes into the configuration before any helper connects. Helpers are made through helper(), which
 * registers them so that teardown can close them while the server still answers. Transport events
 * are collected in order into an array, so a repeated or stray event fails the comparison.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeWebSocketFactory } from '../platform/node/websocket';
import { webSocketPort } from '../platform/websocket';
import { setSessionTokenProvider } from './signalling/session';
import { FakeMediaServer } from './testing/fake_media_server';
import { ZelHelper } from './zel_helper';
import { installTestConfiguration } from '../core/testing/config';
import { testSession } from '../core/testing/session';

let server: FakeMediaServer;
const helpers: ZelHelper[] = [];

function helper(): ZelHelper {
  const h = new ZelHelper();
  helpers.push(h);
  return h;
}

/**
 * Call it before connect: events emitted earlier are not recorded. The returned array keeps
 * filling as the test goes on.
 */
function events(h: ZelHelper) {
  const seen: string[] = [];
  h.on('transport-open', () => seen.push('open'));
  h.on('transport-closed', () => seen.push('closed'));
  return seen;
}

beforeAll(() => {
  webSocketPort.set(new NodeWebSocketFactory());
});

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The fake server accepts this value as long as its token set is empty or contains it.
  setSessionTokenProvider(() => 'token-1');
  server = await FakeMediaServer.start();
  installTestConfiguration({ mediaPort: server.port });
  // The fake server has no default for "join" and would answer 404.
  server.on('join', () => ({ jwt: 'j', topic: 't' }));
});

afterEach(async () => {
  // Helpers close before the server so that their "leave" can still be answered; splice(0) also
  // empties the list for the next test.
  for (const h of helpers.splice(0)) await h.close();
  await server.close();
  vi.restoreAllMocks();
});

describe('ZelHelper', () => {
  it('starts with no room, password or name: the meeting\'s start gives them', () => {
    testSession({ username: 'Ann' });
    const h = helper();
    expect([h.client, h.roomId, h.password, h.displayName]).toEqual([null, null, '', '']);
  });

  it('makes one client per session, whose opening it passes on once per open', async () => {
    const h = helper();
    const seen = events(h);
    const first = h.connect('127.0.0.1', { peer_uid: 'usr1' });
    // The first connect is not awaited, so this one finds the client still connecting and shares
    // it; the single upgrade below proves it.
    const second = h.connect('127.0.0.1', { peer_uid: 'usr1' });
    const client = h.client;
    await Promise.all([first, second]);
    expect(h.client).toBe(client);
    expect(client!.url).toBe(`http://127.0.0.1:${server.port}/ws?peer=usr1`);
    expect(server.upgrades.map((u) => u.peer)).toEqual(['usr1']);
    expect(seen).toEqual(['open']);
  });

  it('join sends {name, location}, or {name} and the password when one is given (also an empty one)', async () => {
    const h = helper();
    await h.connect('127.0.0.1', { peer_uid: 'usr1' });
    await expect(h.join('r1', 'Ann', 'Hangzhou')).resolves.toEqual({ jwt: 'j', topic: 't' });
    // An empty string is neither null nor undefined, so it counts as a given password: pwd is sent
    // and the location is dropped.
    await h.join('r1', 'Ann', 'Hangzhou', { pwd: '' });
    await h.join('r1', 'Ann', 'Hangzhou', { pwd: 'secret' });
    expect(server.requestsOf('join').map((r) => r.data)).toEqual([
      { rid: 'r1', uid: 'usr1', info: { name: 'Ann', location: 'Hangzhou' } },
      { rid: 'r1', uid: 'usr1', info: { name: 'Ann' }, pwd: '' },
      { rid: 'r1', uid: 'usr1', info: { name: 'Ann' }, pwd: 'secret' },
    ]);
  });

  it('close leaves, closes and forgets the client; a later connect makes a new one', async () => {
    const h = helper();
    const seen = events(h);
    await h.connect('127.0.0.1', { peer_uid: 'usr1' });
    await h.join('r1', 'Ann', '');
    const old = h.client!;
    await h.close();
    expect(server.requestsOf('leave').map((r) => r.data)).toEqual([{ rid: 'r1', uid: 'usr1' }]);
    expect(old.closed).toBe(true);
    expect(h.client).toBeNull();
    // A close asked for is not a lost connection.
    expect(seen).toEqual(['open']);
    // With the client already forgotten, a second close returns early, so the count of "leave"
    // requests stays at one.
    await h.close();
    expect(server.requestsOf('leave')).toHaveLength(1);

    h.roomId = 'r2';
    // Another host and uid than before, to show that the new client's URL is built from this
    // call's arguments.
    await h.connect('localhost', { peer_uid: 'usr2' });
    expect(h.client).not.toBe(old);
    expect(h.client!.url).toBe(`http://localhost:${server.port}/ws?peer=usr2`);
    expect(seen).toEqual(['open', 'open']);
    expect(h.roomId).toBe('r2');
  });

  it('a connect while the last session\'s "leave" is still out gets a new, working client', async () => {
    const h = helper();
    const seen = events(h);
    await h.connect('127.0.0.1', { peer_uid: 'usr1' });
    let answerLeave: (v: unknown) => void = () => {};
    // Holds the "leave" open: the handler's promise stays pending until the test calls
    // answerLeave, which keeps close() waiting.
    server.on('leave', () => new Promise((resolve) => (answerLeave = resolve)));
    const old = h.client!;
    const closing = h.close();
    // Once the server has the request, close() is sure to be waiting for its answer when the next
    // connect starts.
    await vi.waitFor(() => expect(server.requestsOf('leave')).toHaveLength(1));
    await h.connect('127.0.0.1', { peer_uid: 'usr2' });
    const fresh = h.client!;
    expect(fresh).not.toBe(old);
    expect(seen).toEqual(['open', 'open']);
    answerLeave({});
    // Back to an immediate answer, since the teardown closes the new client and that sends a
    // "leave" too.
    server.on('leave', () => ({}));
    await closing;
    expect([old.closed, fresh.closed, h.client]).toEqual([true, false, fresh]);
    await expect(h.join('r1', 'Ann', '')).resolves.toEqual({ jwt: 'j', topic: 't' });
    // The old client's end is no lost connection of the new one.
    expect(seen).toEqual(['open', 'open']);
  });

  it('a refused connection completes connect without "transport-open" and reports the end', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A non-empty set without "token-1" makes the server refuse the upgrade with 401.
    server.tokens.add('someone-else');
    const h = helper();
    const seen = events(h);
    await h.connect('127.0.0.1', { peer_uid: 'usr1' });
    // connect has resolved rather than thrown, so the event is what tells a refusal from an opened
    // connection.
    expect(seen).toEqual(['closed']);
    // Join pressed again: a new attempt on a new client, which opens this time.
    const failed = h.client;
    server.tokens.delete('someone-else');
    await h.connect('127.0.0.1', { peer_uid: 'usr1' });
    expect(h.client).not.toBe(failed);
    expect(seen).toEqual(['closed', 'open']);
    // Refused attempts are recorded as well: one upgrade was turned away and one accepted.
    expect(server.upgrades).toHaveLength(2);
  });

  it('reports a connection the server ends', async () => {
    const h = helper();
    const seen = events(h);
    await h.connect('127.0.0.1', { peer_uid: 'usr1' });
    server.closePeer('usr1');
    // The close has to travel over the socket, so the event arrives some time after closePeer
    // returns.
    await vi.waitFor(() => expect(seen).toEqual(['open', 'closed']));
  });

  // The failure comes as a resolved value, not a rejection, so callers have to compare the result.
  it('join without a client completes with "transport error"', async () => {
    await expect(helper().join('r1', 'Ann', '')).resolves.toBe('transport error');
  });
});
