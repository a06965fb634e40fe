/*
 * Checks the edit form's state without a view, against a fake updateMeeting, navigator and
 * clipboard. Each test builds its state with make, acts on the fields as the page would, and then
 * looks at the request sent, the value the page closed with, or the copied text. The navigator and
 * clipboard are module variables that beforeEach renews, so make must run inside a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboardPort, MemoryClipboard } from '../../platform/clipboard';
import { Global } from '../../utils/global';
import { Glossary } from '../../utils/glossary';
import { Toast } from '../../utils/toast';
import type { EventRecord } from '../calendar_page/events_store';
import { answer, FakeNav } from '../calendar_page/testing/fakes';
import { EditMeetingState } from './edit_meeting_state';

// Stored times carry no zone and are read as local time, so the zone is fixed to make the UTC
// figures below hold on every machine.
process.env.TZ = 'Asia/Shanghai';

/**
 * By position: subject, start, end, password, meeting ID, waiting room, early join.
 */
const record: EventRecord = ['Weekly', '2027-01-04 09:00:00.000', '2027-01-04 10:00:00.000', 'pw', '123456789', true, false];
let nav: FakeNav;
let clipboard: MemoryClipboard;

function make(updateMeeting = vi.fn(async (_r: Record<string, unknown>) => answer({ message: 'ok' })), r: EventRecord = record) {
  const state = new EditMeetingState({ record: r, deps: { updateMeeting, now: () => new Date(2027, 0, 1) } });
  // Attaching supplies the navigator that confirm pops; the redraw callback has nothing to do
  // here.
  state.attach(() => {}, nav);
  return { state, updateMeeting };
}

beforeEach(() => {
  Global.glossary = Glossary['en-us'];
  Global.username = 'Ann';
  nav = new FakeNav();
  clipboard = new MemoryClipboard();
  clipboardPort.set(clipboard);
  Toast.clearHistory();
});

describe('EditMeetingState', () => {
  it('opens with the stored values; a meeting without password has the switch off', () => {
    const { state } = make();
    expect([state.topic.text, state.password.text, state.passwordOn, state.waitingRoom, state.earlyJoin]).toEqual(['Weekly', 'pw', true, true, false]);
    // 09:00 in Shanghai, eight hours ahead, is 01:00 UTC.
    expect(state.start.getTime()).toBe(Date.UTC(2027, 0, 4, 1));
    // Passing undefined picks the default fake, so only the record differs; its empty password
    // turns the switch off.
    expect(make(undefined, ['x', record[1], record[2], '', '1', false, true]).state.passwordOn).toBe(false);
  });

  it('confirm waits for the server, then closes with the record the form now holds', async () => {
    const { state, updateMeeting } = make();
    // An emptied topic falls back to a name made from the user's, in both the request and the
    // closing record.
    state.topic.text = '';
    state.setPasswordOn(false);
    await state.confirm();
    expect(updateMeeting).toHaveBeenCalledWith({
      subject: "Ann's meeting room",
      startedAt: Date.UTC(2027, 0, 4, 1),
      endAt: Date.UTC(2027, 0, 4, 2),
      password: '',
      conferenceid: '123456789',
      type: 'scheduling',
      onWaitingRoom: true,
      onEarlyJoin: false,
    });
    expect(nav.popped).toEqual([["Ann's meeting room", '2027-01-04 09:00:00.000', '2027-01-04 10:00:00.000', '', '123456789', true, false]]);
  });

  it('a refused update or cancel keeps the page (and the caller keeps its dialog)', async () => {
    const { state } = make(vi.fn(async () => Promise.reject(new Error('500'))));
    await state.confirm();
    expect(nav.popped).toEqual([]);
    expect(await state.cancelMeeting()).toBe(false);
    // The flag is cleared after a failure too; left set, it would block every later confirm.
    expect(state.busy).toBe(false);
  });

  it('cancel sends the fields as they stand with type "cancel"', async () => {
    const { state, updateMeeting } = make();
    state.topic.text = 'Renamed';
    expect(await state.cancelMeeting()).toBe(true);
    expect(updateMeeting.mock.calls[0][0]).toMatchObject({ subject: 'Renamed', type: 'cancel', conferenceid: '123456789', password: 'pw' });
  });

  it('a second confirm while the first waits sends nothing', async () => {
    let release!: () => void;
    // The request stays open until release is called. The first confirm gets this far before it
    // yields, so release is already assigned when the test uses it.
    const updateMeeting = vi.fn(() => new Promise<ReturnType<typeof answer>>((r) => (release = () => r(answer({})))));
    const { state } = make(updateMeeting);
    const first = state.confirm();
    // Awaiting this before the release also shows that the second call returns at once instead of
    // queueing behind the first.
    await state.confirm();
    release();
    await first;
    expect(updateMeeting).toHaveBeenCalledTimes(1);
    expect(nav.popped).toHaveLength(1);
  });

  it('copies the invitation with the fields as they stand', async () => {
    const { state } = make();
    state.setPasswordOn(false);
    await state.copyInvitation();
    expect(clipboard.text).toBe('Ann is inviting you to a Quorvi meeting\n\nTopic: Weekly\nStart: 2027-01-04 09:00\nMeeting ID: 123456789\nPasswords: ');
    expect(Toast.history()).toEqual(['Copied to the clipboard']);
    expect(nav.popped).toEqual([]);
  });
});
