// Catches what a view throws while rendering and hands it to the log as a report entry.
import { Component, useState, type ErrorInfo, type ReactNode } from 'react';
import type { Navigator, RouteEntry } from '../../navigator/navigator';
import { describeReport, ErrorLog } from '../../core/error_log';
import { t } from '../../core/texts';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** Shown instead of the failed views; a function gets the error. */
  fallback?: ReactNode | ((error: unknown) => ReactNode);
  /** Names the guarded views in the report ("building MeetingPage"). */
  name?: string;
  /** The log to report to; ErrorLog.log when not given. */
  log?: ErrorLog | null;
}

interface State {
  failed: boolean;
  error: unknown;
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failed: true, error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const log = this.props.log ?? ErrorLog.log;
    const report = {
      error,
      library: 'widgets library',
      context: 'building ' + (this.props.name ?? 'a view'),
      stack: info.componentStack ?? undefined,
    };
    if (log) log.reportError(report);
    else ErrorLog.printError(describeReport(report));
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { fallback } = this.props;
    if (typeof fallback === 'function') return fallback(this.state.error);
    if (fallback !== undefined) return fallback;
    return <div role="alert" className="error-boundary" style={{ minHeight: 1, background: '#ddd' }} />;
  }
}

/** A page whose view fails shows why, with the way back: to the page beneath it, or a retry. */
export function RouteBoundary({ navigator, entry, children }: { navigator: Navigator; entry: RouteEntry; children: ReactNode }) {
  const [attempt, setAttempt] = useState(0);
  const canGoBack = navigator.canPop() && navigator.isTop(entry.id);
  return (
    <ErrorBoundary
      key={attempt}
      name={entry.name ?? (entry.route.component.name || 'a page')}
      fallback={
        <div className="route-failed" role="alert" data-testid="route-failed">
          <div className="route-failed-title">{t('viewFailed')}</div>
          <button type="button" onClick={() => (canGoBack ? navigator.removeRoute(entry.id) : setAttempt((a) => a + 1))}>
            {canGoBack ? t('back') : t('retry')}
          </button>
        </div>
      }
    >
      {children}
    </ErrorBoundary>
  );
}
