// The home tab's four actions: New (or back to the minimised meeting), Join, Schedule, More.
import type { ReactNode } from 'react';
import type { NavigationContext } from '../../../navigator/types';
import { Global } from '../../../core/global';
import { useStore } from '../../../ui/state';
import { Toast } from '../../../core/toast';
import { BackArrowIcon, CalendarRangeIcon, MoreDotsIcon, PlusSquareIcon, VideoCameraIcon } from '../../../ui/widgets/icons';
import { JoinPage } from '../../meeting/join_page/join_page';
import { returnToMeeting } from '../../meeting/meeting_page/minimise';
import { NewMeeting } from '../../scheduling/new_meeting/new_meeting';
import { ScheduleMeeting } from '../../scheduling/schedule_meeting/schedule_meeting';
import { t } from '../../../core/texts';

/**
 * Decides what the home badges do, say and show. Both home layouts draw an ActionBadge for each
 * entry of HOME_ACTIONS, and a tap goes through runHomeAction with the navigator the badge was
 * given. Global.isMinimizeMeeting is the shared state: any value but null turns New into the way
 * back to the meeting and makes Join answer with a toast. The badge subscribes to that marker's
 * store, so label and icon change together with the behaviour.
 */
export type HomeAction = 'new' | 'join' | 'schedule' | 'more';

export function runHomeAction(nav: NavigationContext, action: HomeAction): void {
  // Read at the tap and not at render, so the action follows the marker as it is at that moment.
  const minimised = Global.isMinimizeMeeting !== null;
  switch (action) {
    case 'new':
      // Back to the running meeting: this second home screen goes, the meeting beneath shows.
      if (minimised) returnToMeeting(nav);
      else void nav.push({ component: NewMeeting });
      return;
    case 'join':
      // Join is refused here, and the marker stays set so that New still leads back.
      if (minimised) Toast.show(t('notSupportedInMeeting'));
      else void nav.push({ component: JoinPage, props: {} });
      return;
    case 'schedule':
      // Opens whether or not a meeting is minimised.
      void nav.push({ component: ScheduleMeeting });
      return;
    case 'more':
      Toast.show(t('developingLookForward'));
      return;
  }
}

export function actionLabel(action: HomeAction): string {
  switch (action) {
    case 'new':
      // Must test the marker the same way as runHomeAction and actionIcon, or the badge would
      // promise something other than what its tap does.
      return Global.isMinimizeMeeting !== null ? t('backToMeeting') : t('newAction');
    case 'join':
      return t('joinAction');
    case 'schedule':
      return t('scheduleAction');
    case 'more':
      return t('more');
  }
}

export function actionIcon(action: HomeAction, size = 26): ReactNode {
  switch (action) {
    case 'new':
      return Global.isMinimizeMeeting !== null ? <BackArrowIcon size={size} /> : <VideoCameraIcon size={size} />;
    case 'join':
      return <PlusSquareIcon size={size} />;
    case 'schedule':
      return <CalendarRangeIcon size={size} />;
    case 'more':
      return <MoreDotsIcon size={size} />;
  }
}

/**
 * The array order is the order of the badges on screen.
 */
export const HOME_ACTIONS: readonly HomeAction[] = ['new', 'join', 'schedule', 'more'];

/** A circular badge; the New one has a gradient of its own. */
export function ActionBadge({ action, nav, labelled }: { action: HomeAction; nav: NavigationContext; labelled: boolean }) {
  // Label and icon follow the minimised meeting's marker.
  useStore(Global.minimisedMeetingStore);
  const label = actionLabel(action);
  return (
    <button
      type="button"
      className="home-action"
      data-action={action}
      aria-label={label}
      onClick={() => runHomeAction(nav, action)}
    >
      <span className={`home-badge${action === 'new' ? ' home-badge-new' : ''}`}>{actionIcon(action)}</span>
      {labelled && <span className="home-action-label">{label}</span>}
    </button>
  );
}
