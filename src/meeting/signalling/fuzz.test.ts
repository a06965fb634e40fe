// Seeded hostile frames from the media server side at the signalling peer and the room client over it:
// nothing throws out, no event carries a field of the wrong kind, pending requests are matched only by
// their own id, and valid frames afterwards are still handled. FUZZ_SEED=n replays a run.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { Fuzz } from '../../../servers/common/testing/fuzz';
import { NodeWebSocketFactory } from '../../platform/node/websocket';
import { webSocketPort } from '../../platform/websocket';
import { Client, type ClientEvents } from '../client';
import { setSessionTokenProvider } from './session';

/**
 * The numeric separator leaves the default at 82026. The same seed gives the same choices and
 * corrupted frames, so a failed run can be repeated from the seed in its message.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 8_2026);
/**
 * 40 rounds of 12 frames put 480 hostile frames through a single connection, so damage to state in
 * an early round would show in a later one.
 */
const ROUNDS = 40;
const FRAMES = 12;

let wss: WebSocketServer;
let socket: WebSocket;
/**
 * Requests written by the client queue here until nextRequest() takes them in arrival order. Wake
 * holds the resolver of the latest wait, so one caller may wait at a time.
 */
const received: Record<string, unknown>[] = [];
let wake: (() => void) | null = null;

beforeAll(async () => {
  // The factory and the session value have to be in place before the client connects, because the
  // upgrade uses both.
  webSocketPort.set(new NodeWebSocketFactory());
  setSessionTokenProvider(() => 'token-1');
  for (const level of ['debug', 'log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // Port 0 lets the system choose a free port, which the test reads back from address(). The
  // handler answers the upgrade with "protoo", the subprotocol the peer asks for.
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'protoo' });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => {
    socket = ws;
    ws.on('message', (d) => {
      received.push(JSON.parse(d.toString()));
      wake?.();
    });
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  // Open connections would keep the server's close from completing, so they are cut first.
  for (const c of wss.clients) c.terminate();
  await new Promise<void>((r) => wss.close(() => r()));
});

async function nextRequest(): Promise<Record<string, unknown>> {
  // The length is checked again after waking, and a request that arrived before the call is
  // returned without waiting. Calling an already used wake again does nothing, since its promise
  // is settled.
  while (received.length === 0) await new Promise<void>((r) => (wake = r));
  return received.shift()!;
}

/** Valid frames of every kind the server sends; ids are never those of the client's requests. */
const templates = (): unknown[] => [
  { response: true, id: 4242, ok: true, data: { a: 1 } },
  { response: true, id: 4242, errorCode: 404, errorReason: 'x' },
  { request: true, id: 77, method: 'ping', data: {} },
  { notification: true, method: 'peer-join', data: { rid: '1', uid: 'u2', info: { name: 'N' } } },
  { notification: true, method: 'peer-leave', data: { rid: '1', uid: 'u2' } },
  { notification: true, method: 'stream-add', data: { rid: '1', mid: 'm', info: { uid: 'u2' }, tracks: { m: [{ type: 'video' }] } } },
  { notification: true, method: 'stream-remove', data: { rid: '1', mid: 'm' } },
  { notification: true, method: 'broadcast', data: { rid: '1', uid: 'u2', info: { text: 'hi' } } },
  { notification: true, method: 'broadcast-subtitle', data: { rid: '1', uid: 'u2', info: { text: 'hi' } } },
  { notification: true, method: 'broadcast-participant', data: { participants: { u2: { name: 'N' } } } },
  { notification: true, method: 'waiters-list', data: { waitingParticipants: { u3: { name: 'W' } } } },
  { notification: true, method: 'host-coming', data: { rid: '1', jwt: 'j', topic: 't' } },
  { notification: true, method: 'allow-joining', data: { rid: '1', allow: true } },
  { notification: true, method: 'broadcast-muteall', data: { rid: '1', muteAll: true, muteAllLock: false } },
  { notification: true, method: 'notify-host-setting', data: { rid: '1', settings: { lockroom: true } } },
  { notification: true, method: 'notify-host-control', data: { rid: '1', participant: 'u1', control_type: 0 } },
];

const isText = (v: unknown) => typeof v === 'string';
/**
 * typeof also gives 'object' for null and arrays, so both are ruled out by name.
 */
const isMap = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
/** What each event's arguments must be, whatever the frame held. */
const SHAPES: { [K in keyof ClientEvents]?: ((v: unknown) => boolean)[] } = {
  'peer-join': [isText, isText, isMap],
  'peer-leave': [isText, isText],
  'stream-add': [isText, isText, isMap, isMap],
  'stream-remove': [isText, isText],
  broadcast: [isText, isText, isMap],
  'broadcast-subtitle': [isText, isText, isMap],
  'broadcast-participant': [isMap],
  'waiters-list': [isMap],
  'host-coming': [isMap],
  'allow-joining': [isMap],
  'broadcast-muteall': [isMap],
  'notify-host-setting': [isMap],
  'notify-host-control': [isMap],
};

describe('hostile frames at the signalling peer and room client', () => {
  it('stay inside, never reach a request of the client, and leave it working', async () => {
    const client = new Client(`http://127.0.0.1:${(wss.address() as { port: number }).port}/ws`, 'u1', { iceServers: [] });
    const wrong: string[] = [];
    const counts: Record<string, number> = {};
    for (const [event, shape] of Object.entries(SHAPES)) {
      // Listeners are attached before connect(), so no event of the session is missed. Mismatches
      // are collected and compared after the loop, because an assertion thrown here would surface
      // inside the client's emit and not in the test.
      client.on(event as keyof ClientEvents, (...args: unknown[]) => {
        counts[event] = (counts[event] ?? 0) + 1;
        // The argument count is compared too: a missing or extra argument is as wrong as one of
        // another kind. The text is cut to 200 characters to keep a failure readable.
        if (args.length !== shape.length || !shape.every((ok, i) => ok(args[i]))) wrong.push(`${event} ${JSON.stringify(args).slice(0, 200)}`);
      });
    }
    await client.connect();
    expect(client.closed).toBe(false);

    const fuzz = new Fuzz(SEED);
    for (let round = 0; round < ROUNDS; round++) {
      // The request is left pending while the hostile frames go out, so a frame wrongly matched to
      // it would settle it with other data than { round }.
      const answer = client.peer.send('broadcast-device-state', { rid: '1', round });
      const request = await nextRequest();
      for (let i = 0; i < FRAMES; i++) {
        // About one frame in ten is raw binary; the others are text made from a valid template,
        // which gets past the outer checks more often than pure noise.
        if (fuzz.random() < 0.1) socket.send(fuzz.bytes(), { binary: true });
        else socket.send(fuzz.text(fuzz.pick(templates())));
      }
      // The one frame with the request's id answers it, with its own data.
      socket.send(JSON.stringify({ response: true, id: request.id, ok: true, data: { round } }));
      // Frames on one socket arrive in order, so once this answer is in, the 12 hostile frames
      // before it have been received as well. In round 3 the expected value is { round: 3 }, which
      // also tells this answer from those of other rounds.
      await expect(answer, `seed ${fuzz.seed} round ${round}`).resolves.toEqual({ round });
      // Zero pending shows that the answer removed its entry and that no hostile frame left one
      // behind.
      expect(client.peer.pendingCount).toBe(0);
    }
    expect(client.closed).toBe(false);
    expect(wrong).toEqual([]);

    // Valid frames still become events, and a refusal still reaches its request.
    const before = counts['peer-join'] ?? 0;
    // This frame goes out ahead of the refusal on the same socket, so the event has been counted
    // by the time the rejection is seen. The count is compared with its earlier value because
    // fuzzed frames may also have produced valid peer-join events.
    socket.send(JSON.stringify({ notification: true, method: 'peer-join', data: { rid: '1', uid: 'u9', info: { name: 'Nine' } } }));
    const refused = client.peer.send('leave', { rid: '1' });
    const request = await nextRequest();
    socket.send(JSON.stringify({ response: true, id: request.id, errorCode: 403, errorReason: 'no' }));
    await expect(refused).rejects.toEqual({ code: 403, error: 'no' });
    expect(counts['peer-join']).toBe(before + 1);
    client.close();
  });
});
