// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Navigator } from '../../navigator/navigator';
import { NavigatorView } from '../../navigator/view';
import { Global } from '../../core/global';
import { Glossary } from '../../core/glossary';
import { ErrorBoundary, RouteBoundary } from './error_boundary';
import { ErrorLog } from '../../core/error_log';
import { filesPort, MemoryFileStore } from '../../platform/files';
import { devicePort, WebDeviceInfo } from '../../platform/device';

/**
 * Checks that failures in views and in the window end up as report entries in the error log, and
 * that a failed page leaves the user a way on. Each test gets a fresh log, installed as the shared
 * one, and reads its entries back through `reports`. The page tests run a real navigator with
 * RouteBoundary around its routes and steer the failure with a counter.
 */
let log: ErrorLog;

beforeEach(async () => {
  // Ports are replaced before the log is made and initialised, so a test doesn't start with files
  // kept by an earlier one.
  filesPort.set(new MemoryFileStore());
  devicePort.set(new WebDeviceInfo());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // React reports caught render errors on console.error as well.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  log = new ErrorLog(true);
  await log.init();
  ErrorLog.log = log;
});
afterEach(() => {
  cleanup();
  // Takes the log off the window events, so errors of a later test don't reach it. One test has
  // already detached by then, so a second call must be harmless.
  log.detach();
  ErrorLog.log = null;
  vi.restoreAllMocks();
});

/**
 * Keeps entries that start with a bracketed part, then [report] and a line break; ordinary log
 * lines are left out.
 */
const reports = () => log.entries.filter((e) => /^\[[^\]]+\]\[report\]\n/.test(e));

function Broken({ what }: { what: string }): never {
  throw new Error(what);
}

describe('toolkit error hook', () => {
  it('a view that throws while rendering becomes a report entry and shows the fallback', () => {
    render(
      <div>
        <ErrorBoundary name="HomePage" fallback={<p>failed</p>}>
          <Broken what="no profile" />
        </ErrorBoundary>
        <span>sibling</span>
      </div>,
    );
    expect(screen.getByText('failed')).toBeTruthy();
    expect(screen.getByText('sibling')).toBeTruthy();
    const [entry] = reports();
    expect(entry).toContain('Exception caught by widgets library');
    // The boundary's `name` says what was being built, and the error's message follows on its own
    // line.
    expect(entry).toContain('The following Error was thrown building HomePage:\nno profile');
    expect(entry).toMatch(/at Broken/);
  });

  it('window errors and unhandled rejections are reported; detach stops that', () => {
    window.dispatchEvent(
      new ErrorEvent('error', { error: new RangeError('too far'), message: 'too far', filename: 'app.js', lineno: 3, colno: 7 }),
    );
    // The reason is put on a plain Event by hand, and it is a string, so reporting must cope with
    // values that aren't Errors.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'server gone';
    window.dispatchEvent(rejection);
    const [a, b] = reports();
    expect(a).toContain('The following RangeError was thrown at app.js:3:7:\ntoo far');
    expect(b).toContain('Exception caught by promise');
    expect(b).toContain('server gone');

    log.detach();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later'), message: 'later' }));
    // Still the two entries from before the detach; the third event added none.
    expect(reports()).toHaveLength(2);
  });
});

describe('a page whose view fails', () => {
  const Home = () => <div>home</div>;
  // Fragile throws for as long as this is above zero. It doesn't count down, because React may
  // render a failing component again before giving up, and that attempt must fail too. Each test
  // sets it before the page is shown.
  let failures = 0;
  function Fragile(): ReactNode {
    if (failures > 0) throw new Error('profile has no name');
    return <div>details</div>;
  }
  beforeEach(() => {
    // The assertions look for English button and message texts, so the language is fixed here.
    Global.languageStore.set({ language: 'en-us', glossary: Glossary['en-us'] });
  });

  it('shows the error with Back to the page beneath, logs it, and the other pages go on', () => {
    const nav = new Navigator({ '/home': Home }, '/home');
    render(<NavigatorView navigator={nav} boundary={RouteBoundary} />);
    failures = 1;
    // `void` drops the result of push, so act is given a plain synchronous callback.
    act(() => void nav.push({ component: Fragile }));
    expect(screen.getByTestId('route-failed').textContent).toContain('Something went wrong on this screen');
    expect(reports().some((e) => e.includes('profile has no name'))).toBe(true);
    act(() => screen.getByText('Back').click());
    expect(nav.top?.name).toBe('/home');
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByTestId('route-failed')).toBeNull();
  });

  it('on the first page offers a retry that builds the page again', () => {
    failures = 1;
    const nav = new Navigator({ '/home': Fragile }, '/home');
    render(<NavigatorView navigator={nav} boundary={RouteBoundary} />);
    // The cause has to be gone before the tap, or the rebuilt page would throw again.
    failures = 0;
    act(() => screen.getByText('Retry').click());
    expect(screen.getByText('details')).toBeTruthy();
  });
});
