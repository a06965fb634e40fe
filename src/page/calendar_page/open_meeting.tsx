// Opening the meeting room over the screen that started the meeting; the room takes the helper.
import type { ZelHelper } from '../../helper/zel_helper';
import type { NavigationContext } from '../../navigator/types';
import { PlaceholderPage } from '../../widget/placeholder_page';

export interface MeetingRoomProps {
  helper: ZelHelper;
  microphone: boolean;
  camera: boolean;
}

// Stands in for the meeting room until its screen is on this branch.
function MeetingRoomStandIn({ helper, microphone, camera }: MeetingRoomProps) {
  return <PlaceholderPage name="MeetingPage" details={{ roomId: helper.roomId, microphone, camera }} />;
}

export function openMeetingRoom(nav: NavigationContext, props: MeetingRoomProps): void {
  void nav.push({ component: MeetingRoomStandIn, props });
}
