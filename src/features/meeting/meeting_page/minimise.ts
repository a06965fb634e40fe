// The way back into a minimised meeting, shared by its floating window and the home tab's button:
// the meeting screen lies right beneath the second home screen that minimising pushed.
import type { Navigator } from '../../../navigator/navigator';
import type { NavigationContext } from '../../../navigator/types';
import { Global } from '../../../core/global';

/** What `Global.isMinimizeMeeting` holds while a meeting runs minimised. */
export const MINIMISED_MARKER = 'isMinimizeMeeting';

/** Closes whatever the user opened over the second home screen, then that screen itself. */
export function returnToMeeting(nav: NavigationContext): void {
  nav.popUntil('/home');
  nav.pop();
  Global.isMinimizeMeeting = null;
}

/**
 * A meeting that ends while minimised: its screen and the pages that led to it (down to the home
 * screen below) leave the stack, as leaving would pop them, while the pages above stay.
 */
export function removeMeetingBeneath(nav: Navigator, meetingEntryId: number): void {
  const entries = nav.entries;
  const at = entries.findIndex((e) => e.id === meetingEntryId);
  if (at < 0) return;
  const below: number[] = [];
  for (let i = at; i >= 0 && entries[i].name !== '/home'; i--) below.push(entries[i].id);
  for (const id of below) nav.removeRoute(id);
}
