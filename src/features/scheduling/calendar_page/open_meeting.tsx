// Opening the meeting room over the screen that started the meeting; the room begins the session.
import type { NavigationContext } from '../../../navigator/types';
import type { MeetingSession } from '../../../meeting/meeting_session';
import { ErrorLog } from '../../../core/error_log';

export interface MeetingRoomProps {
  meeting: MeetingSession;
}

export function openMeetingRoom(nav: NavigationContext, props: MeetingRoomProps): void {
  // The room is its own chunk, fetched when the first meeting starts.
  void import('../../meeting/meeting_page/meeting_page')
    .then(({ MeetingPage }) => nav.push({ component: MeetingPage, props }))
    .catch((e) => {
      ErrorLog.print('meeting room not opened: ' + String(e));
      // No screen shows it: nothing of it may stay open.
      void props.meeting.end();
    });
}
