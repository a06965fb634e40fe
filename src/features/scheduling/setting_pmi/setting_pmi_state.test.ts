/*
 * Exercises the personal-ID settings state without its page, using in-memory settings, a fake
 * navigator and an in-memory clipboard. Stored values have to be in place before make() is called,
 * because the state reads them as it starts. The cases follow the settings from opening through
 * confirming or a refusal, and check the invitation text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboardPort, MemoryClipboard } from '../../../platform/clipboard';
import { MemorySettingsStore } from '../../../platform/settings';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { answer, FakeNav, flush } from '../calendar_page/testing/fakes';
import { SettingPmiState } from './setting_pmi_state';
import { testSession } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';

let settings: MemorySettingsStore;
let nav: FakeNav;
let clipboard: MemoryClipboard;

/**
 * The default mock is created anew on each call, so recorded calls do not carry over between
 * tests.
 */
async function make(updateMeeting = vi.fn(async (_r: Record<string, unknown>) => answer({}))) {
  const state = new SettingPmiState({ deps: { updateMeeting, settings: () => settings } });
  state.attach(() => {}, nav, currentSession());
  // Lets the stored settings finish loading; checks made sooner would see the defaults.
  await flush();
  return { state, updateMeeting };
}

beforeEach(() => {
  Global.glossary = Glossary['en-us'];
  testSession({ username: 'Ann', pmi: '987654321' });
  settings = new MemorySettingsStore();
  nav = new FakeNav();
  clipboard = new MemoryClipboard();
  clipboardPort.set(clipboard);
});

describe('SettingPmiState', () => {
  // The expected values are, in order: password switch, password text, waiting room, early entry.
  // An unreadable value must give the same result as nothing stored.
  it.each([
    ['nothing stored', null, [false, '', false, true]],
    ['a stored password', '{"password":"12","onWaitingRoom":true,"onEarlyJoin":false}', [true, '12', true, false]],
    ['an empty stored password', '{"password":"","onWaitingRoom":true,"onEarlyJoin":true}', [false, '', true, true]],
    ['an unreadable value', '{"password":', [false, '', false, true]],
  ])('opens from %s', async (_name, stored, expected) => {
    if (stored !== null) settings.values.set('pmiSetting', stored);
    const { state } = await make();
    expect([state.passwordOn, state.password.text, state.waitingRoom, state.earlyJoin]).toEqual(expected);
  });

  it('confirm sends, then stores the same values, then closes; the switch off means ""', async () => {
    const { state, updateMeeting } = await make();
    state.setPasswordOn(true);
    state.password.text = '4321';
    // The typed 4321 stays in the field, but with the switch off it must not be sent or stored.
    state.setPasswordOn(false);
    state.setWaitingRoom(true);
    await state.confirm();
    // Comparing the JSON text checks the order of the keys too, not just their values.
    expect(JSON.stringify(updateMeeting.mock.calls[0][0])).toBe('{"conferenceid":"987654321","password":"","type":"creating","onWaitingRoom":true,"onEarlyJoin":true}');
    expect(settings.values.get('pmiSetting')).toBe('{"password":"","onWaitingRoom":true,"onEarlyJoin":true}');
    expect(nav.popped).toHaveLength(1);
  });

  it('a refused update stores nothing and keeps the page', async () => {
    const { state } = await make(vi.fn(async () => Promise.reject(new Error('400'))));
    state.setWaitingRoom(true);
    await state.confirm();
    expect(settings.values.has('pmiSetting')).toBe(false);
    expect(nav.popped).toEqual([]);
    expect(state.waitingRoom).toBe(true);
  });

  it('copies the invitation with the password only while its switch is on', async () => {
    const { state } = await make();
    // The switch is still off, so the first invitation ends with an empty password line although
    // the field has text.
    state.password.text = 'secret';
    await state.copyInvitation();
    expect(clipboard.text).toBe('Ann is inviting you to a Quorvi meeting\n\nTopic: Ann的个人会议\nMeeting ID: 987654321\nPassword: ');
    state.setPasswordOn(true);
    await state.copyInvitation();
    expect(clipboard.text!.endsWith('\nPassword: secret')).toBe(true);
  });
});
