// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lifecyclePort, MemoryLifecycle } from '../platform/lifecycle';
import { installBackButton } from './back_button';
import { showDialog } from './dialog';
import { lazyScreen } from './lazy';
import { Navigator } from './navigator';
import { NavigatorView, useBackHandler } from './view';

/**
 * Drives a real Navigator, mostly through NavigatorView, and reads the outcome from the DOM, the
 * entry list and the promises that pushes return. Page logs its mounting and unmounting in the
 * shared mounts array, so a test can tell a page that stayed mounted from one that was rebuilt.
 * The back button tests put a MemoryLifecycle in the platform port, press back on it and count
 * exits. Navigator calls made after a render go through act, so the resulting re-render and
 * effects are done before the next expectation.
 */
const mounts: string[] = [];
function Page({ label }: { label: string }) {
  useEffect(() => {
    mounts.push('+' + label);
    return () => void mounts.push('-' + label);
  }, [label]);
  return <div>{label}</div>;
}
const Home = () => <Page label="home" />;

afterEach(() => {
  cleanup();
  // Comes after cleanup, because unmounting there logs '-' entries that would otherwise leak into
  // the next test's list.
  mounts.length = 0;
});

function layerOf(text: string) {
  return screen.getByText(text).closest('.nav-route') as HTMLElement;
}

describe('NavigatorView', () => {
  it('keeps covered pages mounted but hidden, and shows the page beneath a modal route', () => {
    const nav = new Navigator({ '/home': Home }, '/home');
    render(<NavigatorView navigator={nav} />);
    // void matters: push's promise settles only when the page leaves, and act would treat a
    // returned promise as async work to be awaited.
    act(() => void nav.push({ component: Page, props: { label: 'meeting' } }));
    act(() => void nav.pushNamed('/home'));
    expect(mounts).toEqual(['+home', '+meeting', '+home']);
    expect(layerOf('meeting').style.visibility).toBe('hidden');

    act(() => void showDialog(nav, () => <span>dialog</span>));
    const homes = screen.getAllByText('home').map((e) => e.closest('.nav-route') as HTMLElement);
    // The second home screen is beneath the dialog: visible, but not the top.
    expect(homes[1].style.visibility).toBe('');
    expect(homes[1].dataset.top).toBe('false');
    expect(layerOf('dialog').dataset.top).toBe('true');

    // popUntil stops at the nearest '/home', the second one, so it removes just the dialog; the
    // pop after it takes that home away. Hence a single '-home' in the log, while the first home
    // and the meeting page stay mounted.
    act(() => nav.popUntil('/home'));
    act(() => nav.pop());
    expect(mounts).toEqual(['+home', '+meeting', '+home', '-home']);
    expect(layerOf('meeting').style.visibility).toBe('');
  });

  it('closes a dialog on a barrier tap only when it is dismissible', async () => {
    const nav = new Navigator({ '/home': Home }, '/home');
    render(<NavigatorView navigator={nav} />);
    let fixed: Promise<unknown> = Promise.resolve();
    act(() => void (fixed = showDialog(nav, () => <span>fixed</span>, { barrierDismissible: false })));
    const barrier = () => layerOf('fixed').querySelector('.nav-barrier') as HTMLElement;
    act(() => barrier().click());
    expect(screen.queryByText('fixed')).not.toBeNull();
    act(() => nav.pop());
    await fixed;
    let loose: Promise<unknown> = Promise.resolve();
    act(() => void (loose = showDialog(nav, () => <span>loose</span>)));
    act(() => (layerOf('loose').querySelector('.nav-barrier') as HTMLElement).click());
    // A barrier tap removes the route without a result, so the dialog's promise completes with
    // undefined instead of staying pending.
    await expect(loose).resolves.toBeUndefined();
    expect(screen.queryByText('loose')).toBeNull();
  });

  it('draws overlay entries above pages pushed after them', () => {
    const nav = new Navigator({ '/home': Home }, '/home');
    const { container } = render(<NavigatorView navigator={nav} />);
    act(() => void nav.insertOverlay(() => <span>floating</span>));
    act(() => void nav.push({ component: Page, props: { label: 'later' } }));
    const root = container.querySelector('.nav-root')!;
    expect(root.lastElementChild?.textContent).toBe('floating');
  });

  it('pops with the back button and leaves the app on the last route', () => {
    const lifecycle = new MemoryLifecycle();
    lifecyclePort.set(lifecycle);
    const nav = new Navigator({ '/home': Home }, '/home');
    const stop = installBackButton(nav);
    void nav.push({ component: Page, props: { label: 'x' } });
    lifecycle.pressBack();
    expect(nav.entries).toHaveLength(1);
    expect(lifecycle.exited).toBe(0);
    // The first press took the entries from 2 to 1; with one left, back exits the app instead of
    // popping.
    lifecycle.pressBack();
    expect(lifecycle.exited).toBe(1);
    stop();
    lifecycle.pressBack();
    expect(lifecycle.exited).toBe(1);
  });

  it('lets the shown route answer the back button itself, only while it is on top', () => {
    const lifecycle = new MemoryLifecycle();
    lifecyclePort.set(lifecycle);
    const asked: string[] = [];
    function Guarded() {
      useBackHandler(() => asked.push('guarded'));
      return <div>guarded</div>;
    }
    const nav = new Navigator({ '/home': Home }, '/home');
    const stop = installBackButton(nav);
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push({ component: Guarded }));
    // Guarded registers its handler in an effect, so the push had to be flushed by act first. The
    // handler only logs and does not pop, which leaves both entries in place.
    act(() => lifecycle.pressBack());
    expect(asked).toEqual(['guarded']);
    expect(nav.entries).toHaveLength(2);
    // A dialog above it pops as usual.
    act(() => void showDialog(nav, () => <div>dialog</div>));
    act(() => lifecycle.pressBack());
    expect(nav.entries).toHaveLength(2);
    expect(asked).toEqual(['guarded']);
    act(() => nav.pop());
    expect(nav.entries).toHaveLength(1);
    act(() => lifecycle.pressBack());
    expect(lifecycle.exited).toBe(1);
    stop();
  });
});

describe('lazy screens', () => {
  it('a route shows its screen once the code has come, and the covered page stays meanwhile', async () => {
    let deliver!: () => void;
    // deliver is set only once the loader has been called and its promise created, so it cannot be
    // used before the lazy screen has been asked for.
    const Later = lazyScreen(() => new Promise<typeof Home>((r) => (deliver = () => r(() => <Page label="later" />))));
    const nav = new Navigator({ '/home': Home }, '/home');
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push({ component: Later }));
    expect(screen.queryByText('later')).toBeNull();
    expect(screen.getByText('home')).toBeTruthy();
    // The async form of act also waits for the promise and the render it triggers; a plain act
    // could return before the screen appears.
    await act(async () => deliver());
    expect(screen.getByText('later')).toBeTruthy();
  });

  it('a preloaded screen renders in the first render, without suspending', async () => {
    const Ready = lazyScreen(async () => () => <Page label="ready" />);
    await Ready.preload();
    const nav = new Navigator({ '/home': Ready }, '/home');
    // No act: a suspended render would leave nothing in the document here.
    render(<NavigatorView navigator={nav} />);
    expect(screen.getByText('ready')).toBeTruthy();
  });
});
