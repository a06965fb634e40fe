// What a tile shows while its camera is off: the sender's name, not the last picture, which
// would stand still on the screen.
import type { VideoRendererAdapter } from '../../../ui/widgets/video_render_adapter';
import { t } from '../../../core/texts';
import { VideoOffIcon } from './meeting_icons';
import type { MeetingPageState } from './meeting_page_state';

export function CameraOffCover({ state, tile }: { state: MeetingPageState; tile: VideoRendererAdapter }) {
  if (!state.meeting.cameraOff(tile)) return null;
  return (
    <div className="meeting-camera-off" data-testid="camera-off" data-mid={tile.mid}>
      <VideoOffIcon size={28} />
      <span>{tile.name ?? t('me')}</span>
    </div>
  );
}
