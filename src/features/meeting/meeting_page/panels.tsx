// The tool bar's panels: buttons 3 to 5 set `panel` to 'share', 'attendee' or 'more' and the panel
// area shows PANELS[panel] on its dark backdrop (a strip above the tool bar in portrait, a column at the
// right edge in landscape). The attendee and more panels hold navigators of their own, which end
// with the panel (a settings page left open then gives no result). The title's tap runs
// `openMeetingDetails`.
import { useState, type ComponentType, type ReactNode } from 'react';
import { assetUrl } from '../../../assets';
import { Navigator } from '../../../navigator/navigator';
import { NavigatorView, useNavigator } from '../../../navigator/view';
import type { NavigationContext } from '../../../navigator/types';
import { devicePort } from '../../../platform/device';
import { webRtcPort } from '../../../platform/webrtc';
import { WhiteBoard } from '../white_board/white_board';
import { captureBoard } from '../white_board/wp_painter';
import { AttendeePage } from '../attendee_page/attendee_page';
import { showMeetingInfo } from '../meeting_info/meeting_info_sheet';
import { MeetingSetting } from '../meeting_setting/meeting_setting';
import { VirtualBackgroundPage } from '../virtual_background/virtual_background_page';
import type { MeetingSettings } from '../../../meeting/meeting_model';
import { AirplayIcon, CloseIcon, MonitorIcon } from './meeting_icons';
import type { MeetingPageState, PanelName } from './meeting_page_state';
import { t } from '../../../core/texts';

export interface PanelProps {
  state: MeetingPageState;
  landscape: boolean;
}

/** A panel row: icon, title, and the arrow at the right end. */
export function PanelRow({ icon, title, onTap }: { icon?: ReactNode; title: string; onTap: () => void }) {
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
      <button type="button" className="meeting-panel-close" aria-label={t('close')} onClick={() => state.setPanel('none')}>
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
      <PanelRow
        icon={<AirplayIcon size={22} />}
        title={state.meeting.share ? t('stopSharing') : t('screen')}
        onTap={() => {
          state.setPanel('none');
          void state.meeting.shareScreen();
        }}
      />
      <div className="meeting-panel-divider" />
      <PanelRow
        icon={<MonitorIcon size={22} />}
        title={t('whiteboard')}
        onTap={() => void state.meeting.openWhiteboard(() => openWhiteboardPage(nav))}
      />
    </div>
  );
}

/**
 * The whiteboard as a full-screen page above the meeting; completes when it closes. While it is
 * shown, screen sharing shares its canvas, which is what the others are to see.
 */
export function openWhiteboardPage(nav: NavigationContext): Promise<unknown> {
  const onSurface = (canvas: HTMLCanvasElement | null) =>
    webRtcPort.get().setDisplaySource(canvas ? () => captureBoard(canvas) : null);
  return nav.push({ component: WhiteBoard, props: { onSurface } });
}

/** A navigator that lives as long as the panel that shows it, starting at `first`. */
function usePanelNavigator(first: ComponentType): Navigator {
  const [nav] = useState(() => new Navigator({ '/': first }, '/'));
  return nav;
}

function AttendeePanel({ state }: PanelProps) {
  const meetingNav = useNavigator();
  const nav = usePanelNavigator(() => <AttendeePage meetingState={state.meeting} dialogNavigator={meetingNav} />);
  return (
    <div className="meeting-panel-page" data-panel="attendee">
      <PanelTitle state={state} title={t('attendee')} />
      <div className="meeting-panel-nav">
        <NavigatorView navigator={nav} />
      </div>
    </div>
  );
}

/** The virtual background runs in the page's media engine: Android and the browser build, not iOS. */
const offersVirtualBackground = () => !devicePort.isSet() || devicePort.get().platform() !== 'ios';

/** The meeting chat as a full-screen page above the meeting; the red dot goes. */
async function openMeetingChat(meetingNav: NavigationContext, state: MeetingPageState) {
  if (!state.meeting.topic) return;
  const { ChatPage } = await import('../../chat/chat_page/chat_page');
  void meetingNav.push({ component: ChatPage, props: { topic: state.meeting.topic, topicName: t('chat'), isTemp: true, token: state.meeting.jwt } });
  state.meeting.meetingChatOpened();
}

/** The settings page inside the panel; its result becomes the settings, the beauty filter follows. */
async function openSettings(panelNav: NavigationContext, state: MeetingPageState) {
  state.meeting.settingsClosed(await panelNav.push<MeetingSettings>({ component: MeetingSetting, props: { meetingState: state.meeting } }));
}

function MoreMenu({ state, meetingNav }: { state: MeetingPageState; meetingNav: NavigationContext }) {
  const panelNav = useNavigator();
  return (
    <div className="meeting-panel-page" data-panel="more">
      <PanelTitle state={state} title={t('more')} />
      <div className="meeting-panel-divider" />
      <PanelRow title={t('chat')} onTap={() => void openMeetingChat(meetingNav, state)} />
      <PanelRow title={t('meetingSettings')} onTap={() => void openSettings(panelNav, state)} />
      {offersVirtualBackground() && (
        <PanelRow title={t('virtualBackground')}
          onTap={() => void panelNav.push({ component: VirtualBackgroundPage, props: { adapter: state.meeting.local, meetingState: state.meeting } })} />
      )}
      <PanelRow title={t('minimizeMeeting')} onTap={() => state.minimise()} />
    </div>
  );
}

function MorePanel({ state }: PanelProps) {
  const meetingNav = useNavigator();
  const nav = usePanelNavigator(() => <MoreMenu state={state} meetingNav={meetingNav} />);
  return (
    <div className="meeting-panel-nav" data-panel="more-nav">
      <NavigatorView navigator={nav} />
    </div>
  );
}

export const PANELS: Record<Exclude<PanelName, 'none'>, ComponentType<PanelProps>> = {
  share: SharePanel,
  attendee: AttendeePanel,
  more: MorePanel,
};

/** The title's tap: the meeting details sheet, built from the room's current data. */
export function openMeetingDetails(nav: NavigationContext, state: MeetingPageState): void {
  void showMeetingInfo(nav, { helper: state.meeting.helper, participants: state.meeting.participants, meetingInfo: state.meeting.meetingInfo });
}
