// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../../navigator/navigator';
import { NavigatorView } from '../../../navigator/view';
import { WelcomePage, WelcomePageState } from './welcome_page';

const Login = () => <div>sign-in</div>;
/**
 * Entries opened by path give that path, while a component pushed directly has no entry name and
 * falls back to its function's name. That is why the expected lists mix '/welcome' with
 * 'WelcomeUse'.
 */
const componentNames = (nav: Navigator) => nav.entries.map((e) => e.name ?? (e.route.component as { name: string }).name);

afterEach(() => cleanup());

describe('WelcomePageState', () => {
  // Builds the state without rendering: attach gets a redraw callback that does nothing and a real
  // navigator, so pushes can be read from its entries.
  function started() {
    const nav = new Navigator({ '/welcome': WelcomePage, '/login': Login }, '/welcome');
    const s = new WelcomePageState({});
    s.attach(() => {}, nav);
    const jumps: number[] = [];
    s._pageController = { jumpToPage: (i) => jumps.push(i) };
    return { s, nav, jumps };
  }

  it('next moves one page on without animation until the last, then opens the closing screen', () => {
    const { s, nav, jumps } = started();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    s.next();
    s.next();
    expect(jumps).toEqual([1, 2]);
    // Each page change writes whether it reached the last page.
    expect(log.mock.calls).toEqual([['false'], ['true']]);
    expect([s._currentPage, s._isLastPage]).toEqual([2, true]);
    // Page 2 is the last index, so this third call pushes the closing screen instead of asking the
    // pager for page 3.
    s.next();
    expect(componentNames(nav)).toEqual(['/welcome', 'WelcomeUse']);
  });

  it('a swipe back from the last page makes next move on again', () => {
    const { s, jumps } = started();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    s.onPageChanged(2);
    // Going from 2 to 1 has to clear the last-page flag as well as the index; the following next()
    // then jumps to 2 again.
    s.onPageChanged(1);
    expect(s._isLastPage).toBe(false);
    s.next();
    expect(jumps).toEqual([2]);
  });
});

describe('WelcomePage', () => {
  it('SKIP opens the closing screen, whose button puts sign-in over the welcome screens', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const nav = new Navigator({ '/welcome': WelcomePage, '/login': Login }, '/welcome');
    render(<NavigatorView navigator={nav} />);
    expect(screen.getByText('高效与会控')).toBeTruthy();
    act(() => fireEvent.click(screen.getByText('SKIP')));
    act(() => fireEvent.click(screen.getByText('进入')));
    expect(componentNames(nav)).toEqual(['/welcome', 'WelcomeUse', '/login']);
    // The two pops take off sign-in and then the closing screen. SKIP never changed the page, so
    // the walkthrough reappears with its first dot selected.
    act(() => nav.pop());
    act(() => nav.pop());
    expect(screen.getAllByRole('tab')[0].getAttribute('aria-selected')).toBe('true');
  });
});

describe('the first page', () => {
  it('shows the picture that a first launch fetches ahead of the scripts', async () => {
    const { FIRST_LAUNCH_PICTURE } = await import('../../../first_launch');
    const { pageList } = await import('./page_model');
    const { assetUrl } = await import('../../../assets');
    // The path is only known at run time, so the ignore mark stops Vite from trying to analyse the
    // import. The module's default export is compared with the URL the first page uses.
    const picture = (await import(/* @vite-ignore */ '/' + FIRST_LAUNCH_PICTURE)) as { default: string };
    expect(assetUrl(pageList[0].imagePath)).toBe(picture.default);
  });
});
