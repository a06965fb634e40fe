/*
 * Checks what an instant meeting sends to the server, which settings it takes, and how the
 * connection leads to the room or to a toast. "make" builds a state whose server call, connection
 * helper, clock and room opening are all fakes that record into the variables shared below. These
 * are renewed before each test, together with the signed-in account, which has to be in place
 * before a state is attached. Deferred answers hold a create halfway, so that a test can act while
 * it is running.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySettingsStore, settingsPort } from '../../../platform/settings';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import type { MeetingRoomProps } from '../calendar_page/open_meeting';
import { answer, deferred, FakeHelper, FakeNav, flush } from '../calendar_page/testing/fakes';
import { SettingPmiState } from '../setting_pmi/setting_pmi_state';
import { NewMeetingState, type NewMeetingDeps } from './new_meeting_state';
import { installTestConfiguration } from '../../../core/testing/config';
import { testSession } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';

let settings: MemorySettingsStore;
let rooms: MeetingRoomProps[];
let helpers: FakeHelper[];

/**
 * Builds an attached state. "opens" says whether the fake connection succeeds, or is a function
 * that decides later. Dependencies given as undefined are filtered out so that they cannot
 * overwrite a default; for "settings" the key alone counts, and giving it as undefined leaves the
 * app's own store in use.
 */
function make(deps: Partial<NewMeetingDeps> = {}, opens: boolean | (() => Promise<boolean>) = true) {
  const createMeeting = vi.fn(async (_r: Record<string, unknown>) => answer({ conferenceid: '555666777' }));
  const state = new NewMeetingState({
    deps: {
      createMeeting,
      // Given as undefined: the app's own, the signed-in account's settings.
      ...('settings' in deps ? {} : { settings: () => settings }),
      // Keeps each helper made, so a test can see how many there were and what each was asked to
      // do.
      makeHelper: () => {
        const h = new FakeHelper(opens);
        helpers.push(h);
        return h.asHelper;
      },
      openMeetingRoom: (p) => rooms.push(p),
      // A fixed clock makes startedAt exactly 1800000000000 in the expected request.
      now: () => new Date(1_800_000_000_000),
      withLoading: async (a) => void (await a()),
      ...Object.fromEntries(Object.entries(deps).filter(([, v]) => v !== undefined)),
    },
  });
  state.attach(() => {}, new FakeNav(), currentSession());
  // Returns the mock actually in use: the one passed in, if there is one.
  return { state, createMeeting: (deps.createMeeting as typeof createMeeting) ?? createMeeting };
}

beforeEach(() => {
  Global.glossary = Glossary['en-us'];
  installTestConfiguration();
  // Comes before any state is built, because "make" hands over the session current at that moment.
  testSession({ uid: 'usrA', pmi: '987654321' });
  settings = new MemorySettingsStore();
  rooms = [];
  helpers = [];
  Toast.clearHistory();
});

describe('NewMeetingState', () => {
  it('without stored settings sends the defaults and no personal ID', async () => {
    const { state, createMeeting } = make();
    await flush();
    await state.create();
    // Compared as text, so the order of the keys counts as well. With nothing stored, early join
    // is on, the waiting room is off and the password is empty.
    expect(JSON.stringify(createMeeting.mock.calls[0][0])).toBe(
      '{"subject":"","startedAt":1800000000000,"endAt":"","password":"","pmi":"","type":"creating","onEarlyJoin":true,"onWaitingRoom":false}',
    );
    // The room joined is the ID the server answered with, not one chosen on the phone.
    expect(helpers[0].roomId).toBe('555666777');
    expect(helpers[0].password).toBe('');
  });

  it('takes the stored settings with or without the personal ID, and an unreadable value as none', async () => {
    settings.values.set('pmiSetting', '{"password":"9999","onWaitingRoom":true,"onEarlyJoin":false}');
    const { state, createMeeting } = make();
    await flush();
    await state.create();
    state.setUsePmi(true);
    await state.create();
    // The stored password and switches go out both times; the personal ID alone depends on its
    // switch.
    expect(createMeeting.mock.calls.map((c) => [c[0].pmi, c[0].password, c[0].onWaitingRoom, c[0].onEarlyJoin])).toEqual([
      ['', '9999', true, false],
      ['987654321', '9999', true, false],
    ]);
    expect(helpers[0].password).toBe('9999');

    // The password is a number here instead of a string, so the defaults are used.
    settings.values.set('pmiSetting', '{"password":5}');
    const other = make();
    await flush();
    expect(other.state.pmiSetting).toEqual({ password: '', onWaitingRoom: false, onEarlyJoin: true });
  });

  it('takes the settings confirmed on the personal ID page as soon as it closes', async () => {
    const { state, createMeeting } = make({
      pmiRoute: async () => {
        // What the page stores on confirm, before it closes.
        settings.values.set('pmiSetting', '{"password":"2468","onWaitingRoom":true,"onEarlyJoin":true}');
        return { component: () => null };
      },
    });
    await flush();
    state.setUsePmi(true);
    // The store was still empty when the state first read it, so "2468" can reach the request only
    // if the settings are read again after the page closes.
    await state.openPmiSettings();
    await state.create();
    expect(createMeeting.mock.calls[0][0]).toMatchObject({ pmi: '987654321', password: '2468', onWaitingRoom: true, onEarlyJoin: true });
  });

  it('opens the room with the switches as they are when the transport opens', async () => {
    const gate = deferred<boolean>();
    const { state } = make({}, () => gate.promise);
    await flush();
    const creating = state.create();
    // Lets the create get as far as the connection, which then waits on the gate; the switches
    // change after the request has gone out.
    await flush();
    state.setVideoOn(false);
    state.setMicOn(false);
    gate.resolve(true);
    await creating;
    // Both are false although they were switched off after the tap, so the values are read when
    // the room opens and not when the create starts.
    expect(rooms.map(({ meeting }) => [meeting.helper, meeting.microphone, meeting.camera])).toEqual([[helpers[0], false, false]]);
    expect(Toast.history()).toEqual([]);
  });

  it('ignores a tap while a create runs', async () => {
    const gate = deferred<ReturnType<typeof answer>>();
    const createMeeting = vi.fn(() => gate.promise);
    const { state } = make({ createMeeting });
    // Not awaited: the gate keeps this create running while the second tap comes.
    const first = state.create();
    await state.create();
    expect(state.buttonEnabled).toBe(false);
    gate.resolve(answer({ conferenceid: '1' }));
    await first;
    expect(createMeeting).toHaveBeenCalledTimes(1);
    expect(state.buttonEnabled).toBe(true);
  });

  it('a connection that fails shows a toast, and the next tap connects a fresh helper', async () => {
    const { state } = make({}, false);
    await state.create();
    expect(Toast.history()).toEqual(['Network abnormal']);
    expect(rooms).toEqual([]);
    expect(state.buttonEnabled).toBe(true);
    // A failed helper is not used again. Each of the two has exactly one connect, so the second
    // tap made its own.
    await state.create();
    expect(helpers[0].connects).toHaveLength(1);
    expect(helpers[1].connects).toHaveLength(1);
  });

  it('a refused create connects nothing and shows no toast of its own', async () => {
    const { state } = make({ createMeeting: vi.fn(async () => Promise.reject(new Error('400'))) });
    await state.create();
    // Holds both when no helper was made and when one was made but not connected.
    expect(helpers.flatMap((h) => h.connects)).toEqual([]);
    expect(Toast.history()).toEqual([]);
    expect(state.buttonEnabled).toBe(true);
  });

  it("the personal settings one account confirmed are not the next account's on the same phone", async () => {
    // Puts the memory store behind the app's own settings, which the states in this test use
    // because no store is passed to them.
    settingsPort.set(settings);
    // Account usrA, signed in before each test, confirms a password on the personal ID page, which
    // stores it.
    const confirm = new SettingPmiState({ deps: { updateMeeting: vi.fn(async () => answer({})) } });
    confirm.attach(() => {}, new FakeNav(), currentSession());
    await flush();
    confirm.setPasswordOn(true);
    confirm.password.text = '1357';
    await confirm.confirm();
    // Signs in the given account, then creates a meeting and returns the password sent to the
    // server and the one given to the helper. The sign-in has to come first, since the state is
    // attached to the session current at that time.
    const passwordFor = async (uid: string) => {
      testSession({ uid: uid });
      const { state, createMeeting } = make({ settings: undefined });
      await flush();
      await state.create();
      // Helpers add up over the two calls, so the last one belongs to this create.
      return [createMeeting.mock.calls[0][0].password, helpers.at(-1)!.password];
    };
    expect(await passwordFor('usrB')).toEqual(['', '']);
    // Going back to usrA after usrB shows that the password was kept for its account and not
    // merely cleared by the change.
    expect(await passwordFor('usrA')).toEqual(['1357', '1357']);
  });
});
