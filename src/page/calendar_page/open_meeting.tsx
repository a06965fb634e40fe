// Opening the meeting room over the screen that started the meeting; the room takes the helper.
import type { ZelHelper } from '../../helper/zel_helper';
import type { NavigationContext } from '../../navigator/types';
import { ErrorLog } from '../../utils/error_log';

export interface MeetingRoomProps {
  helper: ZelHelper;
  microphone: boolean;
  camera: boolean;
}

export function openMeetingRoom(nav: NavigationContext, props: MeetingRoomProps): void {
  // The room is its own chunk, fetched when the first meeting starts.
  void import('../meeting_page/meeting_page')
    .then(({ MeetingPage }) => nav.push({ component: MeetingPage, props }))
    .catch((e) => ErrorLog.print('meeting room not opened: ' + String(e)));
}
