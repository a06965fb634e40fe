// The way back into a minimised meeting, shared by its floating window and the home tab's button:
// the meeting screen lies right beneath the second home screen that minimising pushed.
import type { NavigationContext } from '../../navigator/types';
import { Global } from '../../utils/global';

/** What `Global.isMinimizeMeeting` holds while a meeting runs minimised. */
export const MINIMISED_MARKER = 'isMinimizeMeeting';

/** Closes whatever the user opened over the second home screen, then that screen itself. */
export function returnToMeeting(nav: NavigationContext): void {
  nav.popUntil('/home');
  nav.pop();
  Global.isMinimizeMeeting = null;
}
