/*
 * Drives the attendee panel's and the settings page's state classes without rendering anything.
 * Both are attached with an empty redraw callback, no navigator and the test session, whose uid
 * selects the user's own entry and so the role. A fake client records each request and also emits
 * the server's announcements, so the tests compare what was sent with what the state holds
 * afterwards.
 */
import { EventEmitter } from 'eventemitter3';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Participants } from '../../../meeting/meeting_model';
import { AttendeePageState, CONTROL_CAMERA, CONTROL_MICROPHONE, type AttendeeClient, type AttendeeSource } from './attendee_page_state';
import { MeetingSettingState } from '../meeting_setting/meeting_setting_state';
import { testSession } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';

/** A room client that records what it is asked to send. */
class FakeClient extends EventEmitter {
  /**
   * Request name and payload in call order, so a test can check the sequence as well as the
   * contents.
   */
  sent: [string, unknown][] = [];
  /**
   * Takes the label first and returns the method, which lets the fields below share one recorder.
   */
  private record = (what: string) => (data: unknown) => {
    this.sent.push([what, data]);
    return Promise.reject(new Error('refused')); // answers are only logged: a refusal changes nothing
  };
  hostControl = this.record('hostControl');
  judgejoining = this.record('judgejoining');
  muteAll = this.record('muteAll');
  /**
   * Recorded under 'host-setting' instead of the method's name; the settings test expects that
   * label.
   */
  roomSetting = this.record('host-setting');
}

/**
 * The two people have opposite device states, so requests for a shown-on and a shown-off device
 * can both be checked. Only the role of usrMe varies.
 */
const people = (hostRole = 'host'): Participants => ({
  usrMe: { rid: 'r1', info: { role: hostRole, name: 'Me', microphone: true, camera: false, location: '' } },
  usrBo: { rid: 'r1', info: { role: 'member', name: 'Bo', microphone: false, camera: true, location: 'Oslo' } },
});

/**
 * Starts from an unmuted room with one waiting member; fields passed in p are spread last and
 * replace the defaults.
 */
function panel(p: Partial<AttendeeSource> = {}) {
  const client = new FakeClient();
  const source: AttendeeSource = {
    client: client as unknown as AttendeeClient,
    participants: people(),
    waiters: { usrWai: { rid: 'r-wait', name: 'Wai', location: '' } },
    muteAll: false,
    muteAllLock: false,
    ...p,
  };
  const state = new AttendeePageState({ meetingState: source }).attach(() => {}, null, currentSession());
  return { state, client };
}

beforeEach(() => {
  // This uid must match a key in people(), or the panel finds no entry for the user and isHost is
  // false.
  testSession({ uid: 'usrMe' });
});

describe('the attendee panel', () => {
  it('sends host control for the state an icon shows, and admits with the waiter\'s own room', () => {
    const { state, client } = panel();
    expect([state.isHost, state.participantCount, state.waiterCount]).toEqual([true, 2, 1]);
    state.hostControl('usrBo', CONTROL_MICROPHONE);
    state.hostControl('usrBo', CONTROL_CAMERA);
    state.hostControl('usrMe', CONTROL_MICROPHONE);
    state.judge('usrWai', true);
    state.judge('usrWai', false);
    // Device control carries the rid of the host's own entry, r1, while admission carries the
    // waiter's, r-wait. control_bool repeats the shown state: Bo's microphone is off, hence false,
    // and his camera is on, hence true.
    expect(client.sent).toEqual([
      ['hostControl', { rid: 'r1', uid: 'usrMe', participant: 'usrBo', control_type: 0, control_bool: false }],
      ['hostControl', { rid: 'r1', uid: 'usrMe', participant: 'usrBo', control_type: 1, control_bool: true }],
      ['hostControl', { rid: 'r1', uid: 'usrMe', participant: 'usrMe', control_type: 0, control_bool: true }],
      ['judgejoining', { rid: 'r-wait', uid: 'usrMe', waiter: 'usrWai', accept: true }],
      ['judgejoining', { rid: 'r-wait', uid: 'usrMe', waiter: 'usrWai', accept: false }],
    ]);
  });

  it('lets a member only look, and copes with an entry of its own not there yet', async () => {
    // The empty map stands for a panel opened before the user's own entry has arrived; it must
    // behave like a member's.
    for (const participants of [people('member'), {}]) {
      const { state, client } = panel({ participants });
      state.hostControl('usrBo', CONTROL_MICROPHONE);
      state.judge('usrWai', true);
      // The role check comes before the flag is flipped, so muteAll stays false and the question's
      // true is never asked for.
      await state.toggleMuteAll(async () => true);
      expect([state.isHost, client.sent, state.muteAll]).toEqual([false, [], false]);
    }
  });

  // Each row gives a title, the answer to the question and the expected requests. The lock is the
  // opposite of the answer: false (not allowed) sends muteAllLock true.
  it.each<[string, boolean | undefined, unknown[]]>([
    ['Not Allow locks self-unmute', false, [['muteAll', { rid: 'r1', uid: 'usrMe', muteAll: true, muteAllLock: true }]]],
    ['Allow leaves self-unmute', true, [['muteAll', { rid: 'r1', uid: 'usrMe', muteAll: true, muteAllLock: false }]]],
    ['closing the question sends nothing', undefined, []],
  ])('mute all: %s', async (_, answer, sent) => {
    const { state, client } = panel();
    let asked = 0;
    await state.toggleMuteAll(async () => (asked++, answer));
    // muteAll is already true in all three cases because it flips before the question is asked,
    // even when closing the question sends nothing.
    expect([asked, state.muteAll, client.sent]).toEqual([1, true, sent]);
  });

  it('releasing all sends both flags off without asking', async () => {
    const { state, client } = panel({ muteAll: true, muteAllLock: true });
    // Releasing must skip the question; if it were asked, this throw would reject toggleMuteAll
    // and fail the test.
    await state.toggleMuteAll(async () => {
      throw new Error('must not ask');
    });
    expect(client.sent).toEqual([['muteAll', { rid: 'r1', uid: 'usrMe', muteAll: false, muteAllLock: false }]]);
  });

  it('follows the announcements while open and leaves no listener behind when closed', () => {
    const { state, client } = panel();
    // Two people plus usrCy make three. The new entry has no role or device flags, which the panel
    // has to accept.
    client.emit('broadcast-participant', { ...people(), usrCy: { rid: 'r1', info: { name: 'Cy' } } });
    client.emit('waiters-list', {});
    expect([state.participantCount, state.waiterCount]).toEqual([3, 0]);
    // Detaching runs the clean-ups registered when the panel opened. The emit further down would
    // raise the waiter count to 1 if a listener were left.
    state.detach();
    expect([client.listenerCount('broadcast-participant'), client.listenerCount('waiters-list')]).toEqual([0, 0]);
    client.emit('waiters-list', { usrX: { rid: 'r' } });
    expect(state.waiterCount).toBe(0);
  });
});

describe('the meeting settings page', () => {
  // The default applies only when the argument is left out, so passing null really tests a room
  // without meeting info. The subject is a number on purpose: the page must show it as the text
  // '42'.
  function page(role: string, meetingInfo: AttendeeSource['participants'] | null = { subject: 42 } as never) {
    const client = new FakeClient();
    const settings = { lockRoom: false, lockShareScreen: false, beautyFace: false };
    const closed: unknown[] = [];
    const state = new MeetingSettingState({
      meetingState: { client: client as never, participants: people(role), settings, meetingInfo: meetingInfo as never },
      close: (s) => closed.push(s),
    }).attach(() => {}, null, currentSession());
    return { state, client, settings, closed };
  }

  it('writes the switches into the room\'s own map and sends the locks under their wire names once', () => {
    const { state, client, settings, closed } = page('host');
    state.toggle('lockRoom');
    state.set('beautyFace', true);
    expect(settings).toEqual({ lockRoom: true, lockShareScreen: false, beautyFace: true });
    state.leave();
    state.leave();
    // The second leave() adds nothing. beautyFace stays in the local map and is not sent; lockRoom
    // goes out as lockroom and lockShareScreen as screen.
    expect(client.sent).toEqual([['host-setting', { rid: 'r1', uid: 'usrMe', settings: { lockroom: true, screen: false } }]]);
    expect(closed).toHaveLength(1);
    // toBe checks identity: the page hands back the very map it was given, not a copy.
    expect(closed[0]).toBe(settings);
    expect(state.subject).toBe('42');
  });

  it('sends nothing for a member but still closes with the map', () => {
    const { state, client, settings, closed } = page('member', null);
    expect([state.isHost, state.subject]).toEqual([false, '']);
    // A member's leave() skips the request but must still call close, or the page would have no
    // way to finish.
    state.leave();
    expect([client.sent, closed]).toEqual([[], [settings]]);
  });
});
