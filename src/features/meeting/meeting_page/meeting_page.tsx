// The meeting room's view: one screen per admission code, and the meeting layout with its
// speaker and grid pages, top bar, tool bar and panel area. The logic is in MeetingPageState.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { assetUrl } from '../../../assets';
import { showDialog } from '../../../navigator/dialog';
import { useBackHandler, useNavigator, useRouteScope } from '../../../navigator/view';
import { Global } from '../../../core/global';
import { BaseDialog, DialogFrame } from '../../../ui/widgets/base_dialog';
import { colors } from '../../../ui/widgets/theme';
import { LinearGradientButton } from '../../../ui/widgets/LinearGradientButton';
import { TimerMeeting } from '../widgets/timer_meeting';
import { openTopReminder } from '../widgets/top_reminder';
import { RemoteAudio, RTCVideoView, type VideoRendererAdapter } from '../../../ui/widgets/video_render_adapter';
import { useViewState } from '../../../ui/state';
import { gridColumns, stripTiles } from './layout';
import {
  AccountMultipleIcon, BackIcon, CameraFlipIcon, CloseIcon, DropDownIcon, ListBulletedIcon, MicrophoneIcon,
  MicrophoneOffIcon, PowerIcon, ScreenShareIcon, VideoIcon, VideoOffIcon, VolumeHighIcon, VolumeOffIcon,
} from './meeting_icons';
import { Admission, MeetingPageState, type MeetingPageProps, type PanelName } from './meeting_page_state';
import { CameraOffCover } from './camera_off_cover';
import { MeetingFloatingWindow } from './meeting_floating_window';
import { removeMeetingBeneath } from './minimise';
import { openMeetingDetails, PANELS } from './panels';
import { SwitchRow } from './switch_row';
import { t } from '../../../core/texts';
import './meeting_page.css';

export type { MeetingPageProps } from './meeting_page_state';

/**
 * Gives the window's inner size in pixels and renders the caller again on each resize event. The
 * status screens derive their offsets from it, and the meeting layout its orientation and the cell
 * ratio of the grid.
 */
function useWindowSize(): { w: number; h: number } {
  const read = () => ({ w: window.innerWidth, h: window.innerHeight });
  // The function itself is handed over, not its result, so the window is measured for the first
  // render and not again on later ones.
  const [size, setSize] = useState(read);
  useEffect(() => {
    const on = () => setSize(read());
    window.addEventListener('resize', on);
    // Without this removal a screen that has gone would still have its state set on each resize.
    // The same function object has to be given to both calls, or nothing is removed.
    return () => window.removeEventListener('resize', on);
  }, []);
  return size;
}

/** A tap that lands on none of these closes the open panel. */
const CONTROL = 'button, input, [data-control]';

/**
 * Asks the member to agree to a host's request. Both buttons report through onAnswer and close
 * nothing themselves; MeetingPage passes a function that pops the dialog with the answer as its
 * result.
 */
function RequestDialog({ title, text, onAnswer }: { title: string; text: string; onAnswer: (allowed: boolean) => void }) {
  return (
    <DialogFrame
      title={title}
      actions={[
        { text: t('notAllow'), color: '#555', onClick: () => onAnswer(false) },
        { text: t('allow'), color: colors.danger, onClick: () => onAnswer(true) },
      ]}
    >
      {text}
    </DialogFrame>
  );
}

// ---- the status screens ----

/** The header of the status screens: a gradient whose lower edge bulges 50 below its height. */
function Repaint({ w, h }: { w: number; h: number }) {
  // The curve's control point lies 100 below the edge because a quadratic curve reaches half way
  // to it. With h = 440 the middle comes to a quarter of 440, half of 540 and a quarter of 440,
  // which is 490. That is just the h + 50 given to the picture, so a deeper curve needs a taller
  // box as well.
  return (
    <svg className="meeting-status-header" width={w} height={h + 50} viewBox={`0 0 ${w} ${h + 50}`} aria-hidden="true">
      <defs>
        <linearGradient id="meeting-header-gradient" x1="0" y1="0" x2={w} y2={h} gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#7BDF73" />
          <stop offset="1" stopColor="#67B2F1" />
        </linearGradient>
      </defs>
      <path d={`M0 0 L0 ${h} Q${w / 2} ${h + 100} ${w} ${h} L${w} 0 Z`} fill="url(#meeting-header-gradient)" />
    </svg>
  );
}

/**
 * Places the header, message and controls as shares of the window height, so they move together on
 * a resize. In a window 800 high the header's sides end at 440, the message starts at 240 and the
 * controls at 560. Without children the controls' box is left out.
 */
function StatusFrame({ message, onBack, children, testId }: { message: string; onBack: () => void; children?: ReactNode; testId: string }) {
  const { w, h } = useWindowSize();
  return (
    <div className="meeting-status" data-testid={testId}>
      <Repaint w={w} h={h * 0.55} />
      <div className="meeting-status-bar">
        <button type="button" className="meeting-status-back" aria-label={t('goBack')} onClick={onBack}>
          <BackIcon size={24} />
        </button>
        <span>{t('quorviMeeting')}</span>
      </div>
      <div className="meeting-status-message" style={{ top: h * 0.3 }}>{message}</div>
      {children && <div className="meeting-status-controls" style={{ top: h * 0.7 }}>{children}</div>}
    </div>
  );
}

/**
 * The typed text lives in this component, not in the meeting. A wrong password leaves the
 * admission code as it was, so the screen stays mounted and the text is still there to correct.
 * The button is disabled while a join is out, and the meeting itself also ignores a second submit
 * during that time.
 */
function PasswordScreen({ state }: { state: MeetingPageState }) {
  const [text, setText] = useState('');
  const pending = state.meeting.joinPending;
  return (
    <StatusFrame message={t('pleaseEnterCorrectPassword')} onBack={() => state.leavePasswordScreen()} testId="meeting-password">
      <div className="meeting-password-field">
        <input
          type="text"
          value={text}
          placeholder={t('pleaseEnterCorrectPassword')}
          aria-label={t('pleaseEnterCorrectPassword')}
          onChange={(e) => setText(e.target.value)}
        />
        {text !== '' && (
          <button type="button" className="meeting-password-clear" aria-label={t('clear')} onClick={() => setText('')}>
            <CloseIcon size={18} />
          </button>
        )}
      </div>
      <button
        type="button"
        className="meeting-password-join"
        disabled={pending}
        aria-busy={pending}
        onClick={() => state.meeting.submitPassword(text)}
      >
        <LinearGradientButton text={t('joinMeeting')} needRight={false} leftGradientColor={0xff5adbcd} width="100%" />
      </button>
    </StatusFrame>
  );
}

function WaitingScreen({ state }: { state: MeetingPageState }) {
  // Two codes share this screen and differ in the end of the sentence: with the host absent the
  // wait is for the host to join, otherwise for the host to allow the join. The switches below set
  // the flags with which the meeting is entered later; nothing is published from here.
  const message = `${t('waitingForHostTo')} ${state.meeting.code === Admission.hostAbsent ? t('join') : t('allowJoin')}`;
  return (
    <StatusFrame message={message} onBack={() => state.leaveWaitingRoom()} testId="meeting-waiting">
      <div className="meeting-waiting-rows">
        <SwitchRow title={t('videoOn')} on={state.meeting.camera} onChange={(on) => state.meeting.setWaitingCamera(on)} />
        <div className="divider" />
        <SwitchRow title={t('microphoneOn')} on={state.meeting.microphone} onChange={(on) => state.meeting.setWaitingMicrophone(on)} />
      </div>
    </StatusFrame>
  );
}

// ---- the meeting layout ----

function TopBar({ state }: { state: MeetingPageState }) {
  const nav = useNavigator();
  // The title gets 18 pixels in Chinese and 12 in other languages.
  const zh = Global.language === 'zh-cn';
  return (
    <div className="meeting-top-bar" data-testid="meeting-top-bar">
      <div className="meeting-top-left">
        <button type="button" className="meeting-icon-button" aria-label={t('speaker')} aria-pressed={state.meeting.speakerOn} onClick={() => state.meeting.switchSpeaker()}>
          {state.meeting.speakerOn ? <VolumeHighIcon /> : <VolumeOffIcon />}
        </button>
        <button type="button" className="meeting-icon-button" aria-label={t('switchCamera')} onClick={() => void state.meeting.switchCamera()}>
          <CameraFlipIcon />
        </button>
      </div>
      <div className="meeting-top-middle">
        <button type="button" className="meeting-title" style={{ fontSize: zh ? 18 : 12 }} onClick={() => openMeetingDetails(nav, state)}>
          {t('quorviMeetingTitle')}
          <DropDownIcon size={18} />
        </button>
        <TimerMeeting />
      </div>
      <button type="button" className="meeting-end" onClick={() => void state.hangUp()}>
        <span className="meeting-end-pill">
          <PowerIcon size={16} />
          <span>{t('end')}</span>
        </span>
      </button>
    </div>
  );
}

/**
 * One entry of the tool bar. The icon and the label have separate colours, because a switched-off
 * device turns just its icon red, while a running share turns both green. The tool name ends up in
 * a data attribute for finding the button, and the dot is drawn over the icon.
 */
function ToolButton({ icon, label, iconColor, labelColor = '#fff', dot, onTap, tool }: {
  icon: ReactNode; label: string; iconColor: string; labelColor?: string; dot?: boolean; onTap: () => void; tool: string;
}) {
  return (
    <button type="button" className="meeting-tool" data-tool={tool} onClick={onTap}>
      <span className="meeting-tool-icon" style={{ color: iconColor }}>
        {icon}
        {dot && <span className="meeting-tool-dot" data-testid="new-message-dot" />}
      </span>
      <span className="meeting-tool-label" style={{ color: labelColor }}>{label}</span>
    </button>
  );
}

const RED = '#F44336';
const GREEN = '#4CAF50';

/**
 * The camera and microphone entries show the present state in the icon and the action of a tap in
 * the label: with the camera on, the icon is a white camera and the label offers to turn the video
 * off. The other three entries open a panel; the share entry does not start sharing by itself.
 */
function ToolBar({ state }: { state: MeetingPageState }) {
  const open = (panel: PanelName) => state.setPanel(panel);
  return (
    <div className="meeting-tool-bar">
      <ToolButton tool="camera" icon={state.meeting.camera ? <VideoIcon /> : <VideoOffIcon />} iconColor={state.meeting.camera ? '#fff' : RED}
        label={state.meeting.camera ? t('videoOff') : t('videoOn')} onTap={() => state.meeting.turnCamera()} />
      <ToolButton tool="microphone" icon={state.meeting.microphone ? <MicrophoneIcon /> : <MicrophoneOffIcon />} iconColor={state.meeting.microphone ? '#fff' : RED}
        label={state.meeting.microphone ? t('mute') : t('unmute')} onTap={() => void state.meeting.turnMicrophone()} />
      <ToolButton tool="share" icon={<ScreenShareIcon />} iconColor={state.meeting.share ? GREEN : '#fff'} labelColor={state.meeting.share ? GREEN : '#fff'}
        label={t('share')} onTap={() => open('share')} />
      <ToolButton tool="attendee" icon={<AccountMultipleIcon />} iconColor={state.meeting.newWaiter ? RED : '#fff'}
        label={t('attendee')} onTap={() => open('attendee')} />
      <ToolButton tool="more" icon={<ListBulletedIcon />} iconColor="#fff" dot={state.meeting.newMessage}
        label={t('more')} onTap={() => open('more')} />
    </div>
  );
}

/**
 * Looks the open panel's component up by its name in PANELS; 'none' has to return first, as there
 * is nothing to draw for it. The data-control mark on the box keeps a tap inside the panel from
 * reaching the rule in MeetingLayout that closes it.
 */
function PanelArea({ state, landscape }: { state: MeetingPageState; landscape: boolean }) {
  if (state.panel === 'none') return null;
  const Panel = PANELS[state.panel];
  return (
    <div className={`meeting-panel-area ${landscape ? 'landscape' : 'portrait'}`} data-control data-testid="meeting-panel">
      <Panel state={state} landscape={landscape} />
    </div>
  );
}

/**
 * Falls back on null and undefined alone. An empty name stays an empty label.
 */
const tileLabel = (tile: VideoRendererAdapter) => tile.name ?? t('me');


/**
 * Picks the large picture in a fixed order: the own camera if it was chosen and exists, else the
 * first remote, else the avatar. If the own stream goes while it is the main one, the view falls
 * through to the other two cases without the flag being reset.
 */
function MainVideo({ state }: { state: MeetingPageState }) {
  const { local, remotes } = state.meeting;
  if (state.localIsMain && local) {
    return (
      <button type="button" className="btn-reset meeting-main" aria-label={t('swapVideos')} data-control data-main="local"
        onClick={() => state.toggleLocalIsMain()}>
        <RTCVideoView renderer={local.renderer} objectFit="cover" mirror={state.meeting.mirror} muted />
      </button>
    );
  }
  // The order of the remotes decides who is large. Tapping a strip tile changes that order, so
  // this view needs no selection of its own.
  const first = remotes[0];
  // With nobody else there the avatar fills the place. An empty avatar address takes the default
  // picture at once, and the error handler covers an address that fails to load.
  if (!first) {
    return (
      <div className="meeting-main meeting-main-avatar" data-main="avatar">
        {/* Not draggable: a drag would swallow the swipe to the grid. */}
        <img src={state.meeting.avatarUrl || assetUrl('assets/images/avatar_default.png')} alt="" draggable={false} onError={(e) => {
          const fallback = assetUrl('assets/images/avatar_default.png');
          if (e.currentTarget.src !== fallback) e.currentTarget.src = fallback;
        }} />
      </div>
    );
  }
  // Shown whole rather than cropped, unlike the own camera above, and without mirroring. The video
  // is muted because the sound of remotes comes from the RemoteAudio elements of MeetingLayout.
  return (
    <div className="meeting-main" data-main={first.mid}>
      <RTCVideoView renderer={first.renderer} objectFit="contain" muted />
      <CameraOffCover state={state} tile={first} />
      <span className="meeting-main-name">{first.name}</span>
    </div>
  );
}

function SpeakerPage({ state, landscape }: { state: MeetingPageState; landscape: boolean }) {
  const { local } = state.meeting;
  // The strip is told whether the own picture is large and whether a share runs, as both bear on
  // which tiles belong in it. The share is compared with null to pass a plain boolean.
  const strip = stripTiles(state.meeting.remotes, state.localIsMain, state.meeting.share !== null);
  // The small own preview needs three things at once: the camera is on, the own picture is not
  // already the large one, and a local stream exists. The last can be missing with the camera
  // switched on, for example while the publish is still out. Preview and strip tiles carry
  // data-control, so tapping them swaps pictures without closing an open panel.
  return (
    <div className="meeting-page-speaker" data-testid="speaker-page">
      <MainVideo state={state} />
      {state.meeting.camera && !state.localIsMain && local && (
        <button type="button" className={`btn-reset meeting-local-preview ${landscape ? 'landscape' : 'portrait'}`} aria-label={t('swapVideos')}
          data-control data-testid="local-preview" onClick={() => state.toggleLocalIsMain()}>
          <RTCVideoView renderer={local.renderer} objectFit="cover" mirror={state.meeting.mirror} muted />
        </button>
      )}
      <div className="meeting-subtitle" data-testid="meeting-subtitle">{state.meeting.subtitle}</div>
      <div className="meeting-strip" data-testid="meeting-strip">
        {strip.map((tile) => (
          <button key={tile.mid} type="button" className="btn-reset meeting-strip-tile" data-control data-mid={tile.mid} onClick={() => state.tapStripTile(tile)}>
            <RTCVideoView whileVisible renderer={tile.renderer} objectFit="contain" muted />
            <CameraOffCover state={state} tile={tile} />
            <span className="meeting-tile-label">{tileLabel(tile)}</span>
          </button>
        ))}
      </div>
      {state.meeting.share && (
        <div className="meeting-sharing-cover" data-testid="sharing-cover">
          <div>{t('youAreSharingYourScreen')}</div>
          <button type="button" className="meeting-stop-share" onClick={() => void state.meeting.shareScreen()}>
            <ShareScreenButton />
            <span>{t('stopSharing')}</span>
          </button>
        </div>
      )}
    </div>
  );
}

/** The stop button's picture: a red disc reaching past its box, a white disc, a red stroke. */
function ShareScreenButton() {
  // With a box of 40 the red disc has a radius of about 26.7 and so reaches 6.7 past each side;
  // without the visible overflow it would be cut to a square. The white disc has a radius of about
  // 13.3, and the stroke runs from 13.3,16 to 26.7,24.
  const w = 40, h = 40;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} style={{ overflow: 'visible' }} aria-hidden="true">
      <circle cx={w / 2} cy={h / 2} r={w / 1.5} fill="#F44336" />
      <circle cx={w / 2} cy={h / 2} r={w / 3} fill="#fff" />
      <line x1={w / 2 - w / 6} y1={h / 2 - h / 10} x2={w / 2 + w / 6} y2={h / 2 + h / 10} stroke="#F44336" strokeWidth={1} />
    </svg>
  );
}

function GridPage({ state, landscape, size }: { state: MeetingPageState; landscape: boolean; size: { w: number; h: number } }) {
  // The own tile comes first, then the remotes in the order they also have on the speaker page.
  const tiles = [...(state.meeting.local ? [state.meeting.local] : []), ...state.meeting.remotes];
  // Nothing of ours is published while both devices are off: the grid still has our own place.
  const ownPlace = state.meeting.local ? null : (
    <div key="local" className="meeting-grid-tile" data-control data-mid="local" onClick={() => state.toggleTopBar()}>
      <div className="meeting-camera-off" data-testid="camera-off" data-mid="local">
        <VideoOffIcon size={28} />
        <span>{t('me')}</span>
      </div>
    </div>
  );
  // The placeholder counts as a tile. With no local stream and three remotes the columns are
  // worked out for four. Either the local tile or the placeholder is there, so the count is at
  // least 1.
  const columns = gridColumns(tiles.length + (ownPlace ? 1 : 0), landscape);
  // A tap on a tile toggles the top bar. The data-control mark keeps the same tap from closing the
  // panel in MeetingLayout. The key is the stream's mid, so a tile keeps its video element when
  // the remotes change order.
  const item = (tile: VideoRendererAdapter) => (
    <div key={tile.mid} className="meeting-grid-tile" data-control data-mid={tile.mid} onClick={() => state.toggleTopBar()}>
      {/* Only the own camera is mirrored, never someone else's picture. */}
      <RTCVideoView whileVisible renderer={tile.renderer} objectFit="cover" mirror={tile === state.meeting.local && state.meeting.mirror} muted />
      <CameraOffCover state={state} tile={tile} />
      <span className="meeting-tile-label grid">{tileLabel(tile)}</span>
    </div>
  );
  // The column count is either the word 'stack', for tiles in one stack, or a number for a grid of
  // equal columns. The cell ratio passed to the style sheet is the window's own, so a window of
  // 400 by 800 gives cells of 400 / 800.
  return (
    <div className="meeting-page-grid" data-testid="grid-page" data-columns={String(columns)}>
      {columns === 'stack' ? (
        <div className="meeting-grid-stack">{ownPlace}{tiles.map(item)}</div>
      ) : columns === 0 ? null : (
        <div className="meeting-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)`, ['--cell-ratio' as string]: `${size.w} / ${size.h}` }}>
          {ownPlace}
          {tiles.map(item)}
        </div>
      )}
    </div>
  );
}

/** A little more than the track's slide (meeting_page.css). */
const PAGE_SLIDE_MS = 300;

/**
 * Holds the two pages side by side and slides between them on a swipe. The page number belongs to
 * the state; this component keeps just the gesture and the page that has finished sliding.
 */
function Pager({ state, children }: { state: MeetingPageState; children: [ReactNode, ReactNode] }) {
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set on the pointer's release and read by the click that follows it. Both live in refs because
  // they must be readable at once and need no new render.
  const swiped = useRef(false);
  // A page is built while it is shown, and the one just left until it has slid out: the other
  // page's videos do not play off screen.
  const [settled, setSettled] = useState(state.page);
  // Going from page 0 to 1, the state says 1 while settled still says 0, so both pages are built
  // during the slide. After 300 ms settled becomes 1 and page 0 is dropped with its videos.
  const built = (page: 0 | 1) => state.page === page || settled === page;
  const page = state.page;
  useEffect(() => {
    if (settled === page) return;
    const id = setTimeout(() => setSettled(page), PAGE_SLIDE_MS);
    // A swipe back within the slide cancels the timer. Otherwise the old timer would settle on a
    // page that is no longer shown, and the visible one would count as still sliding.
    return () => clearTimeout(id);
  }, [page, settled]);
  return (
    <div
      className="meeting-pager"
      data-page={state.page}
      onPointerDown={(e) => {
        start.current = { x: e.clientX, y: e.clientY };
        swiped.current = false;
      }}
      onPointerUp={(e) => {
        const s = start.current;
        // Cleared before the checks, so an early return cannot leave an old start point for the
        // next gesture. A release without a press in the pager finds null and does nothing.
        start.current = null;
        if (!s) return;
        const dx = e.clientX - s.x;
        // A swipe needs at least 50 pixels sideways and no less sideways than vertical movement. A
        // move of -60 by 20 goes to page 1; 60 by 80 counts as scrolling and is left alone.
        if (Math.abs(dx) < 50 || Math.abs(dx) < Math.abs(e.clientY - s.y)) return;
        swiped.current = true;
        state.setPage(dx < 0 ? 1 : 0);
      }}
      onClickCapture={(e) => {
        // The end of a swipe is no tap.
        if (swiped.current) {
          // Caught in the capture phase, so neither a tile's button nor the layout around the
          // pager sees the click. The flag is cleared here to let the next real tap through; the
          // next press clears it too, for a swipe that was followed by no click.
          swiped.current = false;
          e.stopPropagation();
        }
      }}
    >
      <div className="meeting-pager-track" style={{ transform: `translateX(${-state.page * 100}%)` }}>
        <div className="meeting-pager-page">{built(0) && children[0]}</div>
        <div className="meeting-pager-page">{built(1) && children[1]}</div>
      </div>
    </div>
  );
}

/**
 * Lays the pager, bars and panel over one another. The remotes' sound is played here, outside the
 * pager, so it does not depend on which page is built or which tiles are visible; the video views
 * themselves are muted.
 */
function MeetingLayout({ state }: { state: MeetingPageState }) {
  const size = useWindowSize();
  // A square window counts as portrait.
  const landscape = size.w > size.h;
  return (
    <div
      className="meeting-layout"
      data-testid="meeting-layout"
      data-code={state.meeting.code === null ? '' : String(state.meeting.code)}
      onClick={(e) => {
        // Looks from the tapped element upwards, so a tap on an icon inside a button counts as a
        // tap on the button. A new tappable element that is neither button nor input needs
        // data-control, or its tap also closes the open panel.
        if (!(e.target as Element).closest(CONTROL)) state.setPanel('none');
      }}
    >
      <Pager state={state}>
        <SpeakerPage state={state} landscape={landscape} />
        <GridPage state={state} landscape={landscape} size={size} />
      </Pager>
      {state.meeting.remotes.map((r) => <RemoteAudio key={r.mid} renderer={r.renderer} />)}
      <ToolBar state={state} />
      {state.topBarVisible && <TopBar state={state} />}
      <PanelArea state={state} landscape={landscape} />
      {state.snack && <div className="meeting-snack" role="status">{state.snack}</div>}
    </div>
  );
}

/**
 * Joins the state to the navigator. The state decides when to ask, close or float and calls the
 * functions set here; the page then picks the view by the admission code.
 */
export function MeetingPage(props: MeetingPageProps) {
  const state = useViewState((p: MeetingPageProps) => new MeetingPageState(p), props);
  const scope = useRouteScope();
  const nav = useNavigator();
  // Set again on each render, so the state calls functions that hold the current navigator and
  // route. It has to stand before the back handler and the views, which use state.screen.
  state.screen = {
    // The confirm button pops the dialog with true. Comparing with true turns a dialog closed
    // without a result into a no, so leaving by accident is not possible that way.
    confirmExit: () =>
      showDialog<boolean>(nav, () => (
        <BaseDialog title={t('exit')} onConfirm={() => nav.pop(true)}>{t('confirmExitMeeting')}</BaseDialog>
      )).then((r) => r === true),
    askHostRequest: (kind) =>
      showDialog<boolean>(nav, () => (
        <RequestDialog
          title={kind === 'unmute' ? t('unmute') : t('cameraPermissions')}
          text={kind === 'unmute' ? t('allowHostToUnmuteQuestion') : t('allowHostToTurnOnCameraQuestion')}
          onAnswer={(allowed) => nav.pop(allowed)}
        />
      )).then((r) => r === true),
    // Outside a route the page counts as being on top.
    isTop: () => (scope ? nav.isTop(scope.entry.id) : true),
    reminder: (text) => openTopReminder(nav, text),
    close: () => {
      // Without a route of its own the page can just pop once. With one, the routes above it, such
      // as an open dialog, are popped first. The checks stop the loop once the page is on top, is
      // gone, or nothing more can be popped; then the route is removed by its id, which leaves the
      // pages below in place.
      if (!scope) return void nav.pop();
      const id = scope.entry.id;
      while (nav.contains(id) && !nav.isTop(id) && nav.canPop()) nav.pop();
      nav.removeRoute(id);
    },
    popToHome: () => nav.popUntil('/home'),
    removeBeneath: () => {
      if (scope) removeMeetingBeneath(nav, scope.entry.id);
    },
    // The window gets the same state object, so it follows the meeting without a copy.
    showFloatingWindow: (onTap) => nav.insertOverlay(MeetingFloatingWindow, { state, onTap }),
  };

  const code = state.meeting.code;
  // What back does depends on the admission: the password and waiting screens leave in their own
  // way, a missing or locked room gets no handler, and the rest, including the time before the
  // first answer, goes through the hang-up with its question.
  const back =
    code === Admission.password ? () => state.leavePasswordScreen()
    : code === Admission.hostAbsent || code === Admission.waitingRoom ? () => state.leaveWaitingRoom()
    : code === Admission.noRoom || code === Admission.locked ? null
    : () => void state.hangUp();
  // Called before the returns below, because React needs the same hooks in the same order on each
  // render, whichever view is chosen.
  useBackHandler(back);

  if (code === Admission.noRoom) {
    return <div className="meeting-no-room" data-testid="meeting-no-room">{t('meetingDoesNotExist')}</div>;
  }
  if (code === Admission.password) return <PasswordScreen state={state} />;
  if (code === Admission.locked) {
    return <StatusFrame message={t('meetingLockedByHost')} onBack={() => state.screen.close()} testId="meeting-locked" />;
  }
  if (code === Admission.hostAbsent || code === Admission.waitingRoom) return <WaitingScreen state={state} />;
  // Reached with an admitting code and also with null, so the meeting layout already stands while
  // the first join is out.
  return <MeetingLayout state={state} />;
}
