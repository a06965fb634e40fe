// Where the tool bar's panels plug in: buttons 3 to 5 set `panel` to 1, 2 or 3 and the panel area
// shows PANELS[panel] on its dark backdrop (a strip above the tool bar in portrait, a column at
// the right edge in landscape). The title's tap runs `openMeetingDetails`. The attendee and more
// panels and the details sheet below are placeholders for their own screens.
import type { ComponentType, ReactNode } from 'react';
import { assetUrl } from '../../assets';
import { useNavigator } from '../../navigator/view';
import type { NavigationContext } from '../../navigator/types';
import { WhiteBoard } from '../../widget/white_board/white_board';
import { AirplayIcon, CloseIcon, MonitorIcon } from './meeting_icons';
import type { MeetingPageState } from './meeting_page_state';
import { t } from '../../utils/texts';

export interface PanelProps {
  state: MeetingPageState;
  landscape: boolean;
}

/** A panel row: icon, title, and the arrow at the right end. */
export function MyClickItem({ icon, title, onTap }: { icon?: ReactNode; title: string; onTap: () => void }) {
  return (
    <button type="button" className="meeting-click-item" onClick={onTap}>
      {icon && <span className="meeting-click-item-icon">{icon}</span>}
      <span className="meeting-click-item-title">{title}</span>
      <img className="meeting-click-item-arrow" src={assetUrl('assets/images/ic_arrow_right.png')} alt="" />
    </button>
  );
}

/** A panel's title bar: the cross that closes the panel, and the title. */
export function PanelTitle({ state, title }: { state: MeetingPageState; title: string }) {
  return (
    <div className="meeting-panel-title">
      <button type="button" className="meeting-panel-close" aria-label="Close" onClick={() => state.setPanel(0)}>
        <CloseIcon size={22} />
      </button>
      <span>{title}</span>
    </div>
  );
}

function SharePanel({ state }: PanelProps) {
  const nav = useNavigator();
  return (
    <div className="meeting-panel-page" data-panel="share">
      <PanelTitle state={state} title={t('share')} />
      <div className="meeting-panel-divider" />
      <MyClickItem
        icon={<AirplayIcon size={22} />}
        title={state.share ? t('stopSharing') : t('screen')}
        onTap={() => {
          state.setPanel(0);
          void state.shareScreen();
        }}
      />
      <div className="meeting-panel-divider" />
      <MyClickItem
        icon={<MonitorIcon size={22} />}
        title={t('whiteboard')}
        onTap={() => void state.openWhiteboard(() => openWhiteboardPage(nav))}
      />
    </div>
  );
}

/** The whiteboard as a full-screen page above the meeting; completes when it closes. */
export function openWhiteboardPage(nav: NavigationContext): Promise<unknown> {
  return nav.push({ component: WhiteBoard });
}

function AttendeePanel({ state }: PanelProps) {
  return (
    <div className="meeting-panel-page" data-panel="attendee">
      <PanelTitle state={state} title={t('attendee')} />
    </div>
  );
}

function MorePanel({ state }: PanelProps) {
  return (
    <div className="meeting-panel-page" data-panel="more">
      <PanelTitle state={state} title={t('more')} />
      <div className="meeting-panel-divider" />
      <MyClickItem title={t('minimizeMeeting')} onTap={() => state.minimise()} />
    </div>
  );
}

export const PANELS: Record<1 | 2 | 3, ComponentType<PanelProps>> = {
  1: SharePanel,
  2: AttendeePanel,
  3: MorePanel,
};

/** The title's tap: the meeting details sheet. */
export function openMeetingDetails(_nav: NavigationContext, _state: MeetingPageState): void {}
