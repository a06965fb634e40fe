// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ErrorBoundary } from './error_boundary';
import { ErrorLog } from '../utils/error_log';
import { filesPort, MemoryFileStore } from '../platform/files';
import { devicePort, WebDeviceInfo } from '../platform/device';

let log: ErrorLog;

beforeEach(async () => {
  filesPort.set(new MemoryFileStore());
  devicePort.set(new WebDeviceInfo());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // React reports caught render errors on console.error as well.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  log = new ErrorLog(true);
  await log.init();
  // The boundary under test gets no `log` prop, so it reports to this static log.
  ErrorLog.log = log;
});
// Detaching ends the log's window reporting, so a later test's errors do not reach this one. The
// second test has already detached by then, so this call must tolerate a repeat.
afterEach(() => {
  cleanup();
  log.detach();
  ErrorLog.log = null;
  vi.restoreAllMocks();
});

/**
 * Keeps entries whose first line is one bracketed part followed by `[report]`. The list is
 * filtered anew on each call, so a later call sees later entries.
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
    // "building HomePage" is the boundary's context text, made from its `name` prop.
    expect(entry).toContain('The following Error was thrown building HomePage:\nno profile');
    // The boundary passes React's component stack as the report's stack, which is where the name
    // of the throwing component comes from.
    expect(entry).toMatch(/at Broken/);
  });

  it('window errors and unhandled rejections are reported; detach stops that', () => {
    window.dispatchEvent(
      new ErrorEvent('error', { error: new RangeError('too far'), message: 'too far', filename: 'app.js', lineno: 3, colno: 7 }),
    );
    // A plain event carries no `reason`, so it is put on by hand; a string also covers a rejection
    // that is not an Error.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'server gone';
    window.dispatchEvent(rejection);
    const [a, b] = reports();
    // The place is built from the event's filename, line and column.
    expect(a).toContain('The following RangeError was thrown at app.js:3:7:\ntoo far');
    expect(b).toContain('Exception caught by promise');
    expect(b).toContain('server gone');

    log.detach();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later'), message: 'later' }));
    // The count stays at the two earlier reports, so the error sent after `detach` added none.
    expect(reports()).toHaveLength(2);
  });
});
