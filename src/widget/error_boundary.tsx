// Catches what a view throws while rendering and hands it to the log as a report entry.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ErrorLog } from '../utils/error_log';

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
    else console.error(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { fallback } = this.props;
    if (typeof fallback === 'function') return fallback(this.state.error);
    if (fallback !== undefined) return fallback;
    return <div role="alert" className="error-boundary" style={{ minHeight: 1, background: '#ddd' }} />;
  }
}
