// Seeded hostile frames at the media stand-in: every request it answers is answered with a 4xx-style
// refusal or success, never an internal error; the room keeps its members and streams; valid requests
// afterwards still work. FUZZ_SEED=n replays a run.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Fuzz } from '../common/testing/fuzz';
import { mediaFixture, type MediaFixture, type RawPeer } from './testing/test_client';
import { TestPublisher, TestReceiver, type Jsep } from './testing/test_peers';

/**
 * One seed drives three separate sequences: the member's run uses SEED, the host's SEED + 1 and
 * the upgrades SEED + 2, so a single FUZZ_SEED replays them all.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 8_2026);

let f: MediaFixture;
let host: RawPeer;
let member: RawPeer;
let publisher: TestPublisher;
let mid: string;
/**
 * Genuine SDP made once in beforeAll and reused for every publish and subscribe frame. requests()
 * spreads each into a new object, so mutating a frame's sdp leaves these intact.
 */
let offers: { send: Jsep; receive: Jsep };
const rid = '700000001';
/**
 * Shared by both member and host runs; the second empties it before it starts.
 */
const answers: { frame: string; answer: any }[] = [];

/** Every response the peer gets, kept with the frame last sent, whatever its id. */
function watchAnswers(p: RawPeer, last: () => string) {
  p.ws.on('message', (buf) => {
    const m = JSON.parse(buf.toString());
    if (m.response) answers.push({ frame: last(), answer: m });
  });
}

beforeAll(async () => {
  f = await mediaFixture();
  f.meeting(rid, 'usrHost');
  // The meeting has to exist before anyone joins, and the host has to publish before the tests
  // run, since the valid subscribe frames name that stream.
  host = await f.connect('usrHost');
  member = await f.connect('usrMember');
  expect((await host.request('join', { rid, info: { name: 'Host' } })).ok).toBe(true);
  expect((await member.request('join', { rid, info: { name: 'Member' } })).ok).toBe(true);
  publisher = new TestPublisher();
  const a = await host.request('publish', { rid, jsep: await publisher.offer(), options: { screen: false } });
  expect(a.ok).toBe(true);
  // The stream that the member's run must leave standing: it is the target of subscribe frames and
  // is looked up again in the room state afterwards.
  mid = (a.data as { mid: string }).mid;
  await publisher.accept((a.data as { jsep: Jsep }).jsep);
  // These two peers serve only to produce offer text, so they are closed as soon as it is taken;
  // no frame ever completes a connection with them.
  const sendPc = new TestPublisher();
  const receivePc = new TestReceiver();
  offers = { send: await sendPc.offer(), receive: await receivePc.offer() };
  await sendPc.close();
  await receivePc.close();
});

afterAll(async () => {
  await publisher.close();
  await f.close();
});

/** The SDP with a line dropped, doubled, cut short or given a hostile value. */
function mutateSdp(fuzz: Fuzz, sdp: string): string {
  const lines = sdp.split('\r\n');
  const i = fuzz.int(lines.length);
  const r = fuzz.random();
  // The bounds are cumulative: 25% drop the line, 15% double it, 15% cut it short, 35% replace its
  // last value and 10% truncate the whole SDP. The replacement covers the final run without space,
  // colon or equals sign, so "a=mid:0" loses only its "0". Line breaks are stripped from the new
  // value to keep it on that one line.
  if (r < 0.25) lines.splice(i, 1);
  else if (r < 0.4) lines.splice(i, 0, lines[i]);
  else if (r < 0.55) lines[i] = lines[i].slice(0, fuzz.int(lines[i].length));
  else if (r < 0.9) lines[i] = lines[i].replace(/[^ :=]+$/, fuzz.string().replace(/\r|\n/g, '').slice(0, 2000));
  else return sdp.slice(0, fuzz.int(sdp.length));
  return lines.join('\r\n');
}

/**
 * Each entry builds its data when called, because mid and offers are set only in beforeAll and
 * every frame needs its own object to mutate. The values are harmless if sent unchanged: unpublish
 * names a stream that does not exist, and the lock and mute-all flags are false, which is the
 * state the member's test expects at the end.
 */
const requests = (): [string, () => Record<string, unknown>][] => [
  ['join', () => ({ rid, pwd: '', info: { name: 'N', location: 'L' } })],
  ['leavewaitingroom', () => ({ rid })],
  ['publish', () => ({ rid, jsep: { ...offers.send }, options: { screen: false } })],
  ['unpublish', () => ({ rid, mid: 'no-such-stream' })],
  ['subscribe', () => ({ rid, mid, jsep: { ...offers.receive }, options: { codec: 'VP8', bandwidth: 512 } })],
  ['unsubscribe', () => ({ rid, mid })],
  ['broadcast-device-state', () => ({ rid, info: { microphone: true, camera: false } })],
  ['clientCanUnmute', () => ({ rid, is_muted: false })],
  ['hostControl', () => ({ rid, participant: 'usrHost', control_type: 0, control_bool: true })],
  ['muteAll', () => ({ rid, muteAll: false, muteAllLock: false })],
  ['host-setting', () => ({ rid, settings: { lockroom: false, screen: false } })],
  ['judgejoining', () => ({ rid, waiter: 'usrNobody', accept: true })],
];

/** Waits until no answer has come for a while: offers still being answered come in first. */
async function settled() {
  // Starting at -1 forces at least one wait, even with no answers yet. With 40 answers at first
  // and 42 after 300 ms, it waits once more, finds 42 again and returns.
  for (let n = -1; n !== answers.length; ) {
    n = answers.length;
    await new Promise((r) => setTimeout(r, 300));
  }
}

/**
 * Sends frames without waiting for their answers, then makes one valid request per method to prove
 * the peer is still served. With perMethod 24, publish and subscribe get 8 frames each and the ten
 * other methods 24, so 256 in all.
 */
async function fuzzFrom(peer: RawPeer, fuzz: Fuzz, perMethod: number) {
  let last = '';
  watchAnswers(peer, () => last);
  let id = 1;
  for (const [method, data] of requests()) {
    const costly = method === 'publish' || method === 'subscribe';
    for (let i = 0; i < (costly ? Math.ceil(perMethod / 3) : perMethod); i++) {
      const valid = { request: true, id: id++, method, data: data() };
      // Applied before the choice below, so a frame with a broken SDP can still be mutated again
      // by fuzz.text.
      if (costly && fuzz.random() < 0.6) (valid.data.jsep as Jsep).sdp = mutateSdp(fuzz, (valid.data.jsep as Jsep).sdp);
      const r = fuzz.random();
      // One frame in ten is binary. For publish and subscribe the next 60% go out as well-formed
      // JSON, so that the SDP handling is reached instead of the frame failing earlier; what
      // remains, and 90% of the other methods, goes through fuzz.text.
      last = r < 0.1 ? '(binary)' : costly && r < 0.7 ? JSON.stringify(valid) : fuzz.text(valid);
      if (last === '(binary)') peer.ws.send(fuzz.bytes());
      else peer.sendText(last);
    }
    // Answered in turn before the next method's frames: a check that it is still listening.
    expect((await peer.request('clientCanUnmute', { rid, is_muted: true })).ok, `after ${method}`).toBe(true);
  }
}

describe('hostile frames at the media stand-in', () => {
  it('from a member: all refused or handled, the room unchanged, the member still served', async () => {
    await fuzzFrom(member, new Fuzz(SEED), 24);
    await settled();
    // A success has no errorCode, and undefined >= 500 is false, so only internal errors stay.
    // They are turned into text so that a failing comparison prints the code, the reason and the
    // start of the frame.
    const internal = answers.filter((a) => a.answer.errorCode >= 500);
    expect(internal.map((a) => `${a.answer.errorCode} ${a.answer.errorReason} <- ${a.frame.slice(0, 200)}`)).toEqual([]);
    expect(member.closed).toBe(false);
    const room = (await f.control('GET', `rooms/${rid}`)).body;
    expect(room.members.sort()).toEqual(['usrHost', 'usrMember']);
    // Only the host's streams are compared, since a publish frame from the member may rightly have
    // added one of its own.
    expect(room.streams.filter((s: { uid: string }) => s.uid === 'usrHost').map((s: { mid: string }) => s.mid)).toEqual([mid]);
    expect([room.locked, room.shareLocked, room.muteAll]).toEqual([false, false, false]);
    // A valid subscription still gets an answer carrying the host's stream.
    const rx = new TestReceiver();
    const a = await member.request('subscribe', { rid, mid, jsep: await rx.offer(), options: { codec: 'VP8', bandwidth: 512 } });
    expect(a.ok).toBe(true);
    await rx.close();
  });

  it('from the host: all refused or handled, and a newcomer still joins and sees the host', async () => {
    // Truncated in place, because the listeners push into this same array; without it, answers
    // from the member's run would be counted here too.
    answers.length = 0;
    await fuzzFrom(host, new Fuzz(SEED + 1), 24);
    await settled();
    const internal = answers.filter((a) => a.answer.errorCode >= 500);
    expect(internal.map((a) => `${a.answer.errorCode} ${a.answer.errorReason} <- ${a.frame.slice(0, 200)}`)).toEqual([]);
    expect(host.closed).toBe(false);
    // Host controls the fuzz hit may have locked the room: open it again, as the host would.
    expect((await host.request('host-setting', { rid, settings: { lockroom: false, screen: false } })).ok).toBe(true);
    const late = await f.connect('usrLate');
    const joined = await late.request('join', { rid, info: { name: 'Late' } });
    expect(joined.ok).toBe(true);
    // Membership alone is checked: a host may change locks and streams, so the exact comparisons
    // of the member's test would not hold here.
    const room = (await f.control('GET', `rooms/${rid}`)).body;
    expect(room.members).toContain('usrHost');
    expect(room.members).toContain('usrLate');
  });
});

describe('hostile upgrades at the media stand-in', () => {
  it('are answered with a refusal or an upgrade, and a valid peer still connects', async () => {
    const fuzz = new Fuzz(SEED + 2);
    const port = Number(new URL(f.url).port);
    // Half the time the valid value, otherwise a hostile one without line breaks, so that it stays
    // inside its own header.
    const field = (valid: string) => (fuzz.random() < 0.5 ? valid : fuzz.string().replace(/[\r\n]/g, '').slice(0, 4000));
    for (let i = 0; i < 60; i++) {
      // After the values are chosen, each header is also left out one time in ten.
      const headers = [
        `Host: ${field('127.0.0.1')}`,
        'Connection: Upgrade',
        `Upgrade: ${field('websocket')}`,
        `Sec-WebSocket-Version: ${field('13')}`,
        `Sec-WebSocket-Key: ${field('dGhlIHNhbXBsZSBub25jZQ==')}`,
        `Sec-WebSocket-Protocol: ${fuzz.pick(['protoo', 'protoo, protoo', 'pro too', ',', '', field('protoo')])}`,
        `Cookie: ${fuzz.random() < 0.5 ? f.cookie('usrUp') : field('jwt=x')}`,
      ].filter(() => fuzz.random() < 0.9);
      const target = fuzz.random() < 0.5 ? '/ws?peer=usrUp' : '/ws?peer=' + encodeURIComponent(fuzz.string().slice(0, 2000));
      const status = await new Promise<string>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => s.write(`GET ${target} HTTP/1.1\r\n${headers.join('\r\n')}\r\n\r\n`));
        let got = '';
        s.on('data', (d) => {
          got += d;
          if (got.includes('\r\n')) s.destroy();
        });
        // Settling on close covers every ending, as a socket error is followed by close. If no
        // status line came, the code is NaN and the check below fails.
        s.on('close', () => resolve(got.split('\r\n')[0]));
        s.on('error', () => {});
      });
      const code = Number(status.split(' ')[1]);
      expect(code === 101 || (code >= 400 && code < 500), `seed ${fuzz.seed} case ${i}: ${status}`).toBe(true);
    }
    const p = await f.connect('usrAfterUpgrades');
    expect((await p.request('join', { rid, info: { name: 'After' } })).ok).toBe(true);
  });
});
