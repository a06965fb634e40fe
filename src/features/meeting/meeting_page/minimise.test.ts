// Minimising the meeting room over a real navigator: the second home screen, the floating window,
// the ways back, and a meeting that ends while it runs minimised.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../navigator/navigator';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { Toast } from '../../../core/toast';
import { runHomeAction } from '../../home/home_page/home_buttons';
import { MeetingPageState, type FloatingWindowHandle } from './meeting_page_state';
import { removeMeetingBeneath } from './minimise';
import { connectedHelper, meetingOver, FakeClient, FakeScreen, installMeetingPorts } from './testing/meeting_fakes';
import { testSession } from '../../../core/testing/session';

/**
 * Checks what a meeting page state does to the navigator's stack, its overlays and the global
 * marker, with a scripted room client and no view mounted. start() builds the stack home, join,
 * meeting, attaches the state by hand and returns the pieces a case drives and inspects. Cases act
 * through the navigator, the overlay's tap or client events, then call flush() so that settled
 * pushes and async handlers run before the expectations. Global and Toast are shared between
 * cases, so the marker and the toast history are reset before each one.
 */
const Page = () => null;
const routes = { '/home': Page, '/login': Page };

/** The screen as the view makes it: the window is an overlay entry of the navigator. */
class NavScreen extends FakeScreen {
  constructor(
    private readonly nav: Navigator,
    private readonly meetingEntry: number,
  ) {
    super();
  }
  /**
   * Logs the call through the base class, then changes the real stack, so a case can check which
   * pages are left and not only that the request was made.
   */
  override removeBeneath() {
    super.removeBeneath();
    removeMeetingBeneath(this.nav, this.meetingEntry);
  }
  /**
   * The base class's handle is dropped and the overlay's returned, so the state's remove() takes
   * the entry out of nav.overlays; the window logged in `windows` keeps removed at false.
   */
  override showFloatingWindow(onTap: () => void): FloatingWindowHandle {
    super.showFloatingWindow(onTap);
    return this.nav.insertOverlay(Page, { onTap });
  }
}

const states: MeetingPageState[] = [];

async function start() {
  const nav = new Navigator(routes, '/home');
  // The join screen stays beneath the meeting it opened.
  void nav.push({ component: Page, name: 'join' });
  void nav.push({ component: Page, name: 'meeting' });
  const client = new FakeClient();
  const helper = connectedHelper(client);
  const state = new MeetingPageState({ meeting: meetingOver(helper) });
  // The meeting entry is on top at this moment, so this id is the one removeMeetingBeneath() later
  // searches for, whatever has been pushed above it.
  const screen = new NavScreen(nav, nav.top!.id);
  // Has to precede attach(), which starts the session: the default screen's removeBeneath and
  // floating window do nothing.
  state.screen = screen;
  state.attach(() => {}, nav);
  states.push(state);
  // Lets the asynchronous start settle against the fake client, so that meeting.local holds a
  // stream when a case begins.
  await flush();
  return { nav, state, client, helper, screen };
}

/**
 * Advancing the fake clock by zero runs pending promise callbacks and timers already due, but
 * leaves the snack's 300 ms timer waiting.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const stack = (nav: Navigator) => nav.entries.map((e) => e.name ?? e.route.component.name);
/**
 * Reads the first overlay, so it needs a minimised meeting; with no window floating it throws.
 */
const tap = (nav: Navigator) => (nav.overlays[0].props as { onTap: () => void }).onTap();

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  installMeetingPorts();
  testSession({ uid: 'usrMe' });
  Global.glossary = Glossary['en-us'];
  Global.language = 'en-us';
  // A marker left by a failed case would otherwise carry over into the next one.
  Global.isMinimizeMeeting = null;
  Toast.clearHistory();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no state is detached again
  // after a later case. Detaching comes before the real timers return, because dispose() clears a
  // snack timer that belongs to the fake clock.
  for (const s of states.splice(0)) s.detach();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('minimising', () => {
  it('floats the window, pushes a second home screen and sets the marker; the meeting runs on beneath', async () => {
    const { nav, state, client } = await start();
    state.setPanel('more');
    state.minimise();
    expect(stack(nav)).toEqual(['/home', 'join', 'meeting', '/home']);
    expect(nav.overlays).toHaveLength(1);
    expect(Global.isMinimizeMeeting).toBe('isMinimizeMeeting');
    expect(state.minimised).toBe(true);
    expect(state.panel).toBe('more');

    // A second tap on the row (or a double event) does not stack a second home screen.
    state.minimise();
    expect(stack(nav)).toEqual(['/home', 'join', 'meeting', '/home']);
    expect(nav.overlays).toHaveLength(1);

    // Notifications are still handled: a new member's stream arrives and the window shows it.
    const local = state.meeting.local;
    // With no remotes yet, floatingTile falls back to the own stream; the stream-add below makes
    // remotes[0] take its place.
    expect(state.floatingTile).toBe(local);
    client.emit('stream-add', 'rid', 'm-bob', { name: 'Bob' }, {});
    await flush();
    expect(state.meeting.remotes.map((r) => r.name)).toEqual(['Bob']);
    expect(state.floatingTile).toBe(state.meeting.remotes[0]);
    expect(client.sent('leave')).toEqual([]);
    expect(client.closed).toBe(false);
    expect(state.meeting.closed).toBe(false);
  });

  it.each([
    ['the floating window', (nav: Navigator) => tap(nav)],
    ['the home tab\'s button', (nav: Navigator) => runHomeAction(nav, 'new')],
    ['the system back', (nav: Navigator) => nav.back()],
  ])('%s returns to the meeting: window gone, marker clear, panel still open; minimising again works', async (_way, back) => {
    const { nav, state, client } = await start();
    state.setPanel('more');
    state.minimise();
    await flush();
    // The three ways clear up differently. The window's tap calls endMinimised() directly, while
    // the system back only pops the second home screen and relies on its push settling, hence the
    // flush before the expectations.
    back(nav);
    await flush();
    expect(stack(nav)).toEqual(['/home', 'join', 'meeting']);
    expect(nav.overlays).toEqual([]);
    expect(Global.isMinimizeMeeting).toBeNull();
    expect(state.minimised).toBe(false);
    expect(state.panel).toBe('more');
    expect(client.sent('leave')).toEqual([]);

    // Works only if the way back reset _minimised to null, since minimise() returns at once while
    // it is set.
    state.minimise();
    expect(stack(nav)).toEqual(['/home', 'join', 'meeting', '/home']);
    expect(nav.overlays).toHaveLength(1);
    expect(Global.isMinimizeMeeting).toBe('isMinimizeMeeting');
  });

  it('the window closes every page opened over the second home screen; the system back there only closes the top page', async () => {
    const { nav, state } = await start();
    state.minimise();
    void nav.push({ component: Page, name: 'conversation' });
    void nav.push({ component: Page, name: 'settings' });
    // Takes only settings off; the second home screen's push has not settled, so the window and
    // the marker must stay.
    nav.back();
    await flush();
    expect(stack(nav)).toEqual(['/home', 'join', 'meeting', '/home', 'conversation']);
    expect(Global.isMinimizeMeeting).toBe('isMinimizeMeeting');
    expect(nav.overlays).toHaveLength(1);
    // Join refuses while minimised, and the marker stays.
    runHomeAction(nav, 'join');
    expect(Toast.history()).toEqual(['Not supported when you being in meeting']);
    expect(stack(nav)).toEqual(['/home', 'join', 'meeting', '/home', 'conversation']);

    // popUntil stops at the home screen nearest the top, the second one, after closing the
    // conversation; the pop that follows removes that screen and uncovers the meeting.
    tap(nav);
    await flush();
    expect(stack(nav)).toEqual(['/home', 'join', 'meeting']);
    expect(nav.overlays).toEqual([]);
    expect(Global.isMinimizeMeeting).toBeNull();
  });

  it('a stack replaced from elsewhere (a forced logout) also takes the window and the marker', async () => {
    const { nav, state } = await start();
    state.minimise();
    // No method of the state is called here: the second home screen leaves with the stack, its
    // push settles, and that callback ends the minimising.
    nav.replaceAllNamed('/login');
    await flush();
    expect(nav.overlays).toEqual([]);
    expect(Global.isMinimizeMeeting).toBeNull();
  });

  it('an earlier minimising\'s late end leaves the current one alone', async () => {
    const { nav, state, screen } = await start();
    state.minimise();
    // Back by the window, and minimised again before the first push has settled.
    tap(nav);
    // Runs in the same tick as the tap, so the first push's callback is still queued. When flush()
    // runs it, it carries the first window's object, which no longer equals _minimised, and
    // endMinimised() returns without touching the second window.
    state.minimise();
    await flush();
    expect(Global.isMinimizeMeeting).toBe('isMinimizeMeeting');
    expect(nav.overlays).toHaveLength(1);
    expect(screen.seen.filter((s) => s === 'floatingWindow')).toHaveLength(2);
  });
});

describe('a meeting that ends while minimised', () => {
  it.each([
    ['the connection is lost', ({ helper }: { helper: ReturnType<typeof connectedHelper> }) => helper.emit('transport-closed'), 'The connection to the meeting was lost'],
    ['the host removes the member', ({ client }: { client: FakeClient }) => client.emit('notify-host-control', { control_type: 2 }), 'You have been removed from the meeting by host'],
  ])('%s: the meeting goes from beneath, the user\'s pages stay, window and marker go', async (_case, end, text) => {
    const started = await start();
    const { nav, state, client } = started;
    state.minimise();
    void nav.push({ component: Page, name: 'conversation' });
    await flush();
    // Each case destructures a different part of `started`; the cast to never satisfies both
    // parameter types.
    end(started as never);
    await flush();
    // From the meeting at index 2 the removal walks down over join at index 1 and stops at the
    // home screen at index 0, so two entries go and the three others keep their order.
    expect(stack(nav)).toEqual(['/home', '/home', 'conversation']);
    expect(nav.overlays).toEqual([]);
    expect(Global.isMinimizeMeeting).toBeNull();
    expect(Toast.history()).toEqual([text]);
    expect(state.meeting.closed).toBe(true);
    expect(client.sent('leave')).toHaveLength(1);
    // The second home screen is an ordinary one now: its end touches no marker.
    Global.isMinimizeMeeting = 'isMinimizeMeeting';
    // The first pop closes the conversation, the second the home screen. Its push then settles,
    // but _minimised is already null, so the marker set by hand survives; a stray clean-up would
    // show as null.
    nav.pop();
    nav.pop();
    await flush();
    expect(Global.isMinimizeMeeting).toBe('isMinimizeMeeting');
  });

  it('the screen ending under it (unmounted) takes the window and the marker', async () => {
    const { nav, state } = await start();
    state.minimise();
    // dispose() ends the minimising synchronously, so the expectations need no flush.
    state.detach();
    expect(nav.overlays).toEqual([]);
    expect(Global.isMinimizeMeeting).toBeNull();
  });
});

describe('the floating window\'s video', () => {
  it.each([
    ['own video as main view', { localIsMain: true, local: true, remotes: 2 }, 'local'],
    ['no one else sends', { localIsMain: false, local: true, remotes: 0 }, 'local'],
    ['others send', { localIsMain: false, local: true, remotes: 2 }, 'first remote'],
    ['no stream at all', { localIsMain: false, local: false, remotes: 0 }, 'none'],
    ['own video as main view without a stream', { localIsMain: true, local: false, remotes: 1 }, 'none'],
  ])('%s', async (_case, setup, expected) => {
    const { state, client } = await start();
    for (let i = 0; i < setup.remotes; i++) client.emit('stream-add', 'rid', `m-${i}`, { name: `P${i}` }, {});
    await flush();
    // Cleared only after the flush, since the meeting's start has put a stream there.
    if (!setup.local) state.meeting.local = null;
    state.localIsMain = setup.localIsMain;
    const want = expected === 'local' ? state.meeting.local : expected === 'first remote' ? state.meeting.remotes[0] : null;
    // Guards against an empty pass: if the expected stream were missing, null would equal null
    // below and the case would prove nothing.
    if (expected !== 'none') expect(want).not.toBeNull();
    // Own video as main view wins even without a stream: with local null and one remote the result
    // is null, not the remote.
    expect(state.floatingTile).toBe(want);
  });
});
