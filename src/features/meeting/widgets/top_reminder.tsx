// A banner that slides down from the top and closes itself after 4 s, or when tapped.
import type { NavigationContext } from '../../../navigator/types';
import type { Navigator } from '../../../navigator/navigator';
import { useRouteScope } from '../../../navigator/view';
import { useViewState, ViewState } from '../../../ui/state';
import { t } from '../../../core/texts';

export const TOP_REMINDER_MS = 4000;

interface Props {
  text: string;
  /** Closes the banner's own route with the result; false when it is gone already. */
  close?: (result: unknown) => boolean;
}

export class TopReminderState extends ViewState<Props> {
  closeTimer: ReturnType<typeof setTimeout> | null = null;

  override initState() {
    this._startTimer();
  }

  override dispose() {
    // Gone another way (back, a stack replacement): the timer must not close anything else.
    this._cancelTimer();
  }

  _startTimer() {
    this._cancelTimer();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (this.mounted) this.props.close?.(true);
    }, TOP_REMINDER_MS);
  }

  _cancelTimer() {
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  onTap() {
    this._cancelTimer();
    this.props.close?.(true);
  }
}

export function TopReminder({ text }: { text: string }) {
  const scope = useRouteScope();
  // Close this banner's own route, wherever it is on the stack, never the one above it.
  const close = (result: unknown) => (scope ? scope.navigator.removeRoute(scope.entry.id, result) : false);
  const state = useViewState((p: Props) => new TopReminderState(p), { text, close });
  return (
    <div className="top-reminder" onClick={() => state.onTap()} data-testid="top-reminder">
      <div className="top-reminder-bar">
        <span className="top-reminder-text">{text}</span>
        <button
          type="button"
          className="top-reminder-button"
          onClick={(e) => {
            e.stopPropagation();
            state.onTap();
          }}
        >
          {t('check')}
        </button>
      </div>
      <div className="top-reminder-shadow" />
    </div>
  );
}

/** Pushes the banner over the caller's screen and returns at once. */
export function openTopReminder(context: NavigationContext | Navigator, text: string): void {
  void context.push({
    component: TopReminder,
    props: { text },
    opaque: false,
    barrierDismissible: false,
    transition: 'fade-slide-down',
  });
}
