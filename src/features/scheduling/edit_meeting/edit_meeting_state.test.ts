/*
 * Runs the edit page's state against a real navigator and a scripted update request, without
 * rendering the view. Each test gets a fresh home route with the page above it, an in-memory
 * clipboard and an empty list of outcomes. The assertions compare three results that can differ:
 * which routes remain, what the page's route closed with, and what was reported through onOutcome.
 * Tests on timing hold the server's answer back, change the routes meanwhile, and then release it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clipboardPort, MemoryClipboard } from '../../../platform/clipboard';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import { eventOf, type EventRecord } from '../calendar_page/events_store';
import { answer, deferred, flush, pageOnTop, pushRoute, type PushedRoute } from '../calendar_page/testing/fakes';
import { EditMeetingState, type EditOutcome } from './edit_meeting_state';
import { testSession } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';

// Set before the record below is used: its texts are wall-clock times without a zone, and the
// tests compare them with UTC instants. 09:00 at UTC+8 is 01:00 UTC.
process.env.TZ = 'Asia/Shanghai';

/**
 * The list is positional: subject, start, end, password, meeting ID, waiting room, early join.
 */
const record = eventOf(['Weekly', '2027-01-04 09:00:00.000', '2027-01-04 10:00:00.000', 'pw', '123456789', true, false]);
let page: ReturnType<typeof pageOnTop>;
let outcomes: EditOutcome[];
let clipboard: MemoryClipboard;

function make(updateMeeting = vi.fn(async (_r: Record<string, unknown>) => answer({ message: 'ok' })), r: EventRecord = record) {
  // The clock is fixed three days before the record's start, so results do not depend on the day
  // the tests run.
  const state = new EditMeetingState({ record: r, onOutcome: (o) => outcomes.push(o), deps: { updateMeeting, now: () => new Date(2027, 0, 1) } });
  // Does what mounting the view would do. The session is the one beforeEach sets up, and its
  // username, Ann, ends up in default topics and invitations.
  state.attach(() => {}, page.navigator, currentSession());
  state.route = page.scope;
  return { state, updateMeeting };
}

/** What the page's route closed with so far ('open' while it is still there). */
const pageResult = () => Promise.race([page.closed, flush().then(() => 'open')]);

beforeEach(() => {
  Global.glossary = Glossary['en-us'];
  testSession({ username: 'Ann' });
  page = pageOnTop();
  outcomes = [];
  clipboard = new MemoryClipboard();
  clipboardPort.set(clipboard);
  Toast.clearHistory();
});

describe('EditMeetingState', () => {
  it('opens with the stored values; a meeting without password has the switch off', () => {
    const { state } = make();
    expect([state.topic.text, state.password.text, state.passwordOn, state.waitingRoom, state.earlyJoin]).toEqual(['Weekly', 'pw', true, true, false]);
    expect(state.start.getTime()).toBe(Date.UTC(2027, 0, 4, 1));
    // Passing undefined selects the default request mock, so only the record differs. The switch
    // has no stored field of its own; it is derived from the password being non-empty.
    expect(make(undefined, { ...record, subject: 'x', password: '', meetingId: '1', waitingRoom: false, earlyJoin: true }).state.passwordOn).toBe(false);
  });

  it('confirm waits for the server, then closes with the record the form now holds', async () => {
    const { state, updateMeeting } = make();
    // An emptied topic is not sent as such: the request and the resulting record both carry the
    // default built from the username.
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
    const taken = eventOf(["Ann's meeting room", '2027-01-04 09:00:00.000', '2027-01-04 10:00:00.000', '', '123456789', true, false]);
    expect(await pageResult()).toEqual(taken);
    expect(outcomes).toEqual([taken]);
  });

  it('a refused update or cancel keeps the page and the dialog', async () => {
    const { state } = make(vi.fn(async () => Promise.reject(new Error('500'))));
    await state.confirm();
    const dialog = pushRoute(page.navigator, 'dialog', true);
    // The refused confirm must have cleared busy by now, or this would return false without asking
    // the server.
    expect(await state.cancelMeeting(dialog.scope)).toBe(false);
    expect(state.busy).toBe(false);
    expect(page.names()).toEqual(['home', 'page', 'dialog']);
    expect(outcomes).toEqual([]);
  });

  // The answer comes after the user has done something else; only the page's own routes close.
  const closeDialog = (dialog: PushedRoute) => page.navigator.removeRoute(dialog.scope.entry.id);
  // Each row gives a name, what the user does while the request waits, the routes left afterwards,
  // and what the page's route closed with: an empty list when the cancel closed it, 'open' when it
  // is still there, undefined when the user left it without a result.
  it.each([
    ['the dialog still open: it and the page close', () => {}, ['home'], []],
    ['the dialog closed: the page closes', closeDialog, ['home'], []],
    ['the dialog closed and another screen opened over the page: both stay', (d: PushedRoute) => {
      closeDialog(d);
      pushRoute(page.navigator, 'other');
    }, ['home', 'page', 'other'], 'open'],
    ['the page left and another screen opened: that screen stays', (d: PushedRoute) => {
      closeDialog(d);
      page.navigator.pop();
      pushRoute(page.navigator, 'other');
    }, ['home', 'other'], undefined],
  ])('a cancel answered with %s; the tab hears of it in every case', async (_name, meanwhile, routes, closedWith) => {
    const gate = deferred<ReturnType<typeof answer>>();
    const { state } = make(vi.fn(() => gate.promise));
    const dialog = pushRoute(page.navigator, 'dialog', true);
    // Not awaited: the call runs up to the held-back request, so the user's actions below fall
    // between sending and answer.
    const cancelling = state.cancelMeeting(dialog.scope);
    meanwhile(dialog);
    gate.resolve(answer({}));
    expect(await cancelling).toBe(true);
    expect(page.names()).toEqual(routes);
    // A route that has already closed wins over the zero-delay timer in pageResult, so 'open' is
    // reported only for one still there.
    expect(await pageResult()).toEqual(closedWith);
    expect(outcomes).toEqual([[]]);
  });

  it('an update answered while a picker sheet covers the page leaves the sheet and the page', async () => {
    const gate = deferred<ReturnType<typeof answer>>();
    const { state } = make(vi.fn(() => gate.promise));
    const confirming = state.confirm();
    // Even a modal route on top makes the page's isTop check fail, so neither is removed, while
    // the outcome is still reported.
    pushRoute(page.navigator, 'picker', true);
    gate.resolve(answer({}));
    await confirming;
    expect(page.names()).toEqual(['home', 'page', 'picker']);
    expect(outcomes).toHaveLength(1);
  });

  it('cancel sends the fields as they stand with type "cancel"', async () => {
    const { state, updateMeeting } = make();
    state.topic.text = 'Renamed';
    // No dialog scope is given, so closing the dialog is skipped and the cancel still succeeds.
    expect(await state.cancelMeeting()).toBe(true);
    expect(updateMeeting.mock.calls[0][0]).toMatchObject({ subject: 'Renamed', type: 'cancel', conferenceid: '123456789', password: 'pw' });
  });

  it('a second confirm while the first waits sends nothing', async () => {
    let release!: () => void;
    const updateMeeting = vi.fn(() => new Promise<ReturnType<typeof answer>>((r) => (release = () => r(answer({})))));
    const { state } = make(updateMeeting);
    const first = state.confirm();
    // Returns at once because busy was set before the first call began to wait. If it sent a
    // request too, it would replace release and this await would never finish.
    await state.confirm();
    release();
    await first;
    expect(updateMeeting).toHaveBeenCalledTimes(1);
    expect(outcomes).toHaveLength(1);
    expect(page.names()).toEqual(['home']);
  });

  it('copies the invitation with the fields as they stand', async () => {
    const { state } = make();
    state.setPasswordOn(false);
    await state.copyInvitation();
    // The invitation is built from the form, not from the stored record: with the switch off the
    // password is left blank although the record holds one. Nothing is sent and the page stays
    // open.
    expect(clipboard.text).toBe('Ann is inviting you to a Quorvi meeting\n\nTopic: Weekly\nStart: 2027-01-04 09:00\nMeeting ID: 123456789\nPasswords: ');
    expect(Toast.history()).toEqual(['Copied to the clipboard']);
    expect(page.names()).toEqual(['home', 'page']);
  });
});
