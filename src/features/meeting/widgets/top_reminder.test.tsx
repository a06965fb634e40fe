// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../navigator/navigator';
import { NavigatorView } from '../../../navigator/view';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { openTopReminder, TOP_REMINDER_MS } from './top_reminder';

// Set before any render, because the banner's button takes its label from the glossary and a test
// finds it by the English word.
Global.glossary = Glossary['en-us'];

const Page = ({ label }: { label: string }) => <div>{label}</div>;
const Home = () => <Page label="home" />;

/**
 * Puts a second page above home, so a close that hit the wrong route would show as a missing
 * 'meeting'.
 */
function setUp() {
  const nav = new Navigator({ '/home': Home }, '/home');
  render(<NavigatorView navigator={nav} />);
  void nav.push({ component: Page, props: { label: 'meeting' } });
  return nav;
}
/**
 * The stack from bottom to top as readable names: a page gives its label, a banner its text, and a
 * route with neither its own name, such as '/home'.
 */
const names = (nav: Navigator) => nav.entries.map((e) => (e.route.props as { label?: string; text?: string })?.label ?? (e.route.props as { text?: string })?.text ?? e.name);

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so a banner's pending timeout
  // is cleared by the same clock that created it.
  cleanup();
  vi.useRealTimers();
});

describe('TopReminder', () => {
  it('closes itself after 4 s', () => {
    const nav = setUp();
    act(() => openTopReminder(nav, 'Someone is waiting'));
    expect(screen.getByText('Someone is waiting')).toBeTruthy();
    // At 3999 ms the banner must still be there; the single millisecond below completes the 4000.
    act(() => void vi.advanceTimersByTime(TOP_REMINDER_MS - 1));
    expect(names(nav)).toEqual(['/home', 'meeting', 'Someone is waiting']);
    act(() => void vi.advanceTimersByTime(1));
    expect(names(nav)).toEqual(['/home', 'meeting']);
  });

  it('closes at once on its button and then its timer closes nothing', () => {
    const nav = setUp();
    act(() => openTopReminder(nav, 'banner'));
    act(() => void vi.advanceTimersByTime(1000));
    act(() => fireEvent.click(screen.getByText('Check')));
    expect(names(nav)).toEqual(['/home', 'meeting']);
    // The tap has cancelled the timeout, so passing its full time must not remove 'meeting'.
    act(() => void vi.advanceTimersByTime(TOP_REMINDER_MS));
    expect(names(nav)).toEqual(['/home', 'meeting']);
  });

  it('a banner gone another way (back) leaves the page beneath alone when its time is up', () => {
    const nav = setUp();
    act(() => openTopReminder(nav, 'banner'));
    // Popping bypasses onTap, so here the timeout is left to the state's dispose.
    act(() => nav.pop());
    act(() => void vi.advanceTimersByTime(TOP_REMINDER_MS * 2));
    expect(names(nav)).toEqual(['/home', 'meeting']);
  });

  it('removes only its own banner when another route was pushed over it', () => {
    const nav = setUp();
    act(() => openTopReminder(nav, 'banner'));
    act(() => void nav.push({ component: Page, props: { label: 'dialog' } }));
    // The banner is now in the middle of the stack. Its close removes the route by entry id, so
    // 'dialog' on top stays.
    act(() => void vi.advanceTimersByTime(TOP_REMINDER_MS));
    expect(names(nav)).toEqual(['/home', 'meeting', 'dialog']);
  });

  it('takes a tap anywhere on the banner, and keeps a long text on one line', () => {
    const nav = setUp();
    act(() => openTopReminder(nav, 'x'.repeat(300)));
    const text = screen.getByText('x'.repeat(300));
    expect(text.className).toBe('top-reminder-text');
    // The click lands on the outer element, not on the button, and closes the banner through the
    // same onTap.
    act(() => fireEvent.click(screen.getByTestId('top-reminder')));
    expect(names(nav)).toEqual(['/home', 'meeting']);
  });
});
