/*
 * Checks that a MeetingSession gives back what it took once it ends, using fake ports, a
 * FakeClient and fake timers. The first test fills a meeting with streams, a share and picture
 * effects, ends it, and compares what is left before starting another. The second ends a meeting
 * whose join was refused. The table at the bottom ends a meeting while one piece of work is
 * unfinished, completes that work afterwards, and checks that nothing of it returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryMediaEngine, mediaEnginePort } from '../../../platform/media_engine';
import { MeetingSession, SHARE_DEBOUNCE_MS, type MeetingHost } from '../../../meeting/meeting_session';
import type { Stream } from '../../../meeting/stream';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { testSession } from '../../../core/testing/session';
import { connectedHelper, deferred, FakeClient, installMeetingPorts, meetingOver, remoteStream, type MeetingPorts } from './testing/meeting_fakes';

let ports: MeetingPorts;
let engine: MemoryMediaEngine;
/**
 * Moving the clock by zero runs the timers already due and lets waiting promise callbacks go
 * through, without letting a debounce elapse.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Starts a meeting with a host already in place, which refuses host requests and reports itself as
 * the top screen. leaves is the live array, so it also shows calls to leave that come after this
 * function returns.
 */
function begin(): { meeting: MeetingSession; client: FakeClient; leaves: string[] } {
  const client = new FakeClient();
  const meeting = meetingOver(connectedHelper(client));
  const leaves: string[] = [];
  const host: MeetingHost = { askHostRequest: async () => false, isTop: () => true, reminder: () => {}, snack: () => {}, leave: (how) => void leaves.push(how) };
  meeting.host = host;
  meeting.begin();
  return { meeting, client, leaves };
}

beforeEach(() => {
  // Installed before any session exists, so the session's timers run on the fake clock and
  // vi.getTimerCount() can count them.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  ports = installMeetingPorts();
  engine = new MemoryMediaEngine();
  mediaEnginePort.set(engine);
  testSession({ uid: 'usrMe' });
  Global.glossary = Glossary['en-us'];
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the end of a meeting', () => {
  it('leaves no subscription, timer, connection, track or object URL, and the next meeting starts clean', async () => {
    const revoked: string[] = [];
    // 'blob:picked' is not a real object URL, so the call is recorded instead of carried out.
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u));
    const { meeting, client } = begin();
    const helper = meeting.helper;
    await flush();
    client.emit('stream-add', '123456789', 'm1', { name: 'Bob' }, { m1: [{ type: 'video' }, { type: 'audio' }] });
    client.emit('stream-add', '123456789', 'm2', { name: 'Cy' }, { m2: [{ type: 'video' }, { type: 'audio' }] });
    await flush();
    // Not awaited, because the share waits for SHARE_DEBOUNCE_MS on the fake clock, which moves on
    // the next line.
    void meeting.shareScreen();
    await vi.advanceTimersByTimeAsync(SHARE_DEBOUNCE_MS);
    // One tile just removed: its release is still ahead.
    client.emit('stream-remove', '123456789', 'm2');
    // Beauty face is switched on here and a background picture chosen next, so that the end has
    // two effects to switch off and one URL to revoke.
    meeting.settingsClosed({ lockRoom: false, lockShareScreen: false, beautyFace: true });
    meeting.backgroundChosen(Promise.resolve(), 'blob:picked');
    // The streams are collected now because the end empties meeting.remotes, and their tracks are
    // examined afterwards.
    const received = meeting.remotes.map((r) => r.stream);
    // Makes sure the camera and the share are really there; otherwise the checks after the end
    // would pass with nothing to release.
    expect([meeting.local, meeting.share, received.length]).not.toContain(null);

    await meeting.end();
    await flush();

    expect(meeting.held).toEqual({ timers: 0, subscriptions: 0, tiles: 0, picture: false });
    expect(vi.getTimerCount()).toBe(0);
    expect(client.eventNames()).toEqual([]);
    expect(helper.eventNames()).toEqual([]);
    expect([helper.client, client.closed]).toEqual([null, true]);
    // The server is told once, even though several parts are being shut down.
    expect(client.sent('leave')).toHaveLength(1);
    // Without this, the next line would also pass on an empty list of captured tracks.
    expect(client.captured.length).toBeGreaterThan(0);
    expect(client.captured.filter((t) => !t.stopped)).toEqual([]);
    expect(received.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== 'ended')).toEqual([]);
    expect(revoked).toEqual(['blob:picked']);
    expect([ports.wakeLock.held, ports.foreground.running]).toEqual([false, false]);
    // The last two engine calls must switch off both effects, beauty face first.
    expect(engine.calls.slice(-2).map((c) => [c.method, c.args])).toEqual([
      ['beautyFace', { beautyFace: false }],
      ['enableVirtualBackground', { isEnableVbg: false }],
    ]);

    // Notifications of the ended meeting reach nothing.
    client.emit('stream-add', '123456789', 'm3', {}, {});
    await flush();
    expect(meeting.remotes).toEqual([]);

    // The second meeting uses the same ports and engine, so anything the first left behind would
    // show here, such as beauty face still being on.
    const next = begin();
    await flush();
    expect(next.client).not.toBe(client);
    expect([next.meeting.settings.beautyFace, next.meeting.code, next.meeting.remotes, next.meeting.share]).toEqual([false, 200, [], null]);
    expect(next.client.closed).toBe(false);
    expect(ports.wakeLock.held).toBe(true);
    await next.meeting.end();
  });

  it('a self-closing screen\'s timer goes with a meeting ended before it fires', async () => {
    const client = new FakeClient();
    // The join is answered with a refusal, which puts code at -200 and the meeting on a screen
    // that closes itself.
    client.joinAnswers = [{ code: -200, error: 'no room' }];
    const meeting = meetingOver(connectedHelper(client));
    const leaves: string[] = [];
    meeting.host = { askHostRequest: async () => false, isTop: () => true, reminder: () => {}, snack: () => {}, leave: (how) => void leaves.push(how) };
    meeting.begin();
    await flush();
    expect(meeting.code).toBe(-200);
    await meeting.end();
    // Five seconds pass on the fake clock after the end, and the host must not be asked to leave
    // in that time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
    expect(leaves).toEqual([]);
  });

  // Each part of the meeting may have work out when it ends; none of it may come back afterwards.
  // `start` sets the work going and returns what completes it once the meeting has ended.
  const pending: { name: string; start: (meeting: MeetingSession, client: FakeClient) => () => void; check: (meeting: MeetingSession, client: FakeClient) => void }[] = [
    {
      name: 'a screen share waiting for its start',
      start: (meeting) => {
        void meeting.shareScreen();
        // Nothing needs completing by hand: the clock moved after the end would fire the share's
        // debounce if it were still set.
        return () => {};
      },
      check: (meeting, client) => {
        // The first publish argument carries the screen flag, so a camera publish would not count
        // here.
        expect(client.sent('publish').filter(([o]) => (o as { screen: boolean }).screen)).toEqual([]);
        expect(meeting.share).toBeNull();
      },
    },
    {
      name: 'a camera publish still out',
      start: (meeting, client) => {
        // The gate keeps the camera work unfinished until the test resolves it, which happens
        // after the meeting has ended.
        const gate = deferred<void>();
        client.cameraGate = gate;
        meeting.turnCamera();
        return () => gate.resolve();
      },
      check: (meeting, client) => {
        // The one publish went out before the end. Its late completion must neither set
        // meeting.local nor leave a captured track running.
        expect(client.sent('publish')).toHaveLength(1);
        expect(meeting.local).toBeNull();
        expect(client.captured.filter((t) => !t.stopped)).toEqual([]);
      },
    },
    {
      name: 'a subscription still out',
      start: (_meeting, client) => {
        const gate = deferred<Stream>();
        // The gate is stored under 'm1' before the stream is announced, so the subscription that
        // follows finds it and waits.
        client.subscribeGates.set('m1', gate);
        client.emit('stream-add', '123456789', 'm1', { name: 'Bob' }, { m1: [{ type: 'video' }, { type: 'audio' }] });
        return () => gate.resolve(remoteStream('recv-m1'));
      },
      check: (meeting) => expect(meeting.remotes).toEqual([]),
    },
  ];

  it.each(pending)('$name when it ends leaves nothing of it behind', async ({ start, check }) => {
    const client = new FakeClient();
    // Nothing is published at admission: only the work each case starts is out.
    const meeting = meetingOver(connectedHelper(client), { microphone: false, camera: false });
    meeting.begin();
    await flush();
    const finish = start(meeting, client);
    // Lets the started work get as far as its gate or timer, so that the end meets it halfway.
    await flush();

    await meeting.end();
    expect(vi.getTimerCount()).toBe(0);
    // Completes the work only now, when the meeting is over.
    finish();
    await vi.advanceTimersByTimeAsync(SHARE_DEBOUNCE_MS * 2);

    check(meeting, client);
    expect(meeting.held).toEqual({ timers: 0, subscriptions: 0, tiles: 0, picture: false });
    // Counted a second time, because the late completion could have set a new timer or listener
    // after the first count.
    expect(vi.getTimerCount()).toBe(0);
    expect(client.eventNames()).toEqual([]);
  });
});
