// The minimised meeting's window: a small video of the meeting that floats above every page of
// the navigator and leads back on a tap. It follows the meeting's state while it floats.
import { FloatingWindow } from '../widgets/floating_window';
import { RTCVideoView } from '../../../ui/widgets/video_render_adapter';
import { useStore } from '../../../ui/state';
import { t } from '../../../core/texts';
import type { MeetingPageState } from './meeting_page_state';
import { CameraOffCover } from './camera_off_cover';

export const FLOATING_WIDTH = 72;
export const FLOATING_HEIGHT = 114;

export function MeetingFloatingWindow({ state, onTap }: { state: MeetingPageState; onTap: () => void }) {
  useStore(state.changes);
  const tile = state.floatingTile;
  return (
    <FloatingWindow width={FLOATING_WIDTH} height={FLOATING_HEIGHT} onTap={onTap} label={t('backToMeeting')}>
      {tile && (
        <RTCVideoView
          renderer={tile.renderer}
          objectFit="contain"
          mirror={tile === state.meeting.local && state.meeting.mirror}
          muted
        />
      )}
      {tile && <CameraOffCover state={state} tile={tile} />}
    </FloatingWindow>
  );
}
