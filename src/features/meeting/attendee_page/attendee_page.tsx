// The attendee panel's view: participant rows for everyone; for the host the two tabs, device
// buttons, admission buttons and mute all. The logic is in AttendeePageState.
import { assetUrl } from '../../../assets';
import { showDialog } from '../../../navigator/dialog';
import type { NavigationContext } from '../../../navigator/types';
import { useRouteScope } from '../../../navigator/view';
import { t } from '../../../core/texts';
import { DialogFrame } from '../../../ui/widgets/base_dialog';
import { colors } from '../../../ui/widgets/theme';
import { MicrophoneIcon, MicrophoneOffIcon, VideoIcon, VideoOffIcon } from '../meeting_page/meeting_icons';
import type { Participant, Waiter } from '../../../meeting/meeting_model';
import { useViewState } from '../../../ui/state';
import { AttendeePageState, CONTROL_CAMERA, CONTROL_MICROPHONE, type AttendeePageProps } from './attendee_page_state';
import './attendee_page.css';

const DEFAULT_AVATAR = 'assets/images/avatar_default.png';

/**
 * A missing or empty address shows the default picture at once; an address that fails to load is
 * replaced by it through onError.
 */
function Avatar({ url }: { url?: string }) {
  const fallback = assetUrl(DEFAULT_AVATAR);
  return (
    <img className="attendee-avatar" src={url || fallback} alt="" onError={(e) => {
      if (e.currentTarget.src !== fallback) e.currentTarget.src = fallback;
    }} />
  );
}

/**
 * An empty location counts as unknown, just like a missing one, whereas a missing name simply
 * leaves its line blank.
 */
function Who({ name, location }: { name?: string; location?: string }) {
  return (
    <div className="attendee-who">
      <div className="attendee-name">{name ?? ''}</div>
      <div className="attendee-location">{location ? location : t('unknownArea')}</div>
    </div>
  );
}

/**
 * Shows one participant from the announced data and keeps no copy of it. A tap on an icon only
 * sends a request, so the icon changes when a later announcement brings new info.
 */
function ParticipantRow({ uid, p, state }: { uid: string; p: Participant; state: AttendeePageState }) {
  const info = p.info ?? {};
  // Members see the same icons with the buttons disabled. This is only the visible half of the
  // rule, as state.hostControl checks isHost again before sending.
  const host = state.isHost;
  // Anything but an explicit true, including missing info, is shown as off. hostControl reads the
  // flag the same way, so the value it sends matches the icon: a microphone shown off goes out as
  // control_bool false.
  const mic = info.microphone === true;
  const cam = info.camera === true;
  const name = info.name ?? '';
  return (
    <div className="attendee-row" data-testid="attendee-row" data-uid={uid}>
      <Avatar url={info.avatarUrl} />
      <Who name={name} location={info.location} />
      <button type="button" className={`attendee-device${mic ? '' : ' off'}`} disabled={!host} data-device="microphone" data-on={mic}
        aria-label={`${name} ${t('mute')}`} onClick={() => state.hostControl(uid, CONTROL_MICROPHONE)}>
        {mic ? <MicrophoneIcon size={22} /> : <MicrophoneOffIcon size={22} />}
      </button>
      <button type="button" className={`attendee-device${cam ? '' : ' off'}`} disabled={!host} data-device="camera" data-on={cam}
        aria-label={`${name} ${cam ? t('videoOff') : t('videoOn')}`} onClick={() => state.hostControl(uid, CONTROL_CAMERA)}>
        {cam ? <VideoIcon size={22} /> : <VideoOffIcon size={22} />}
      </button>
    </div>
  );
}

/**
 * Either button only sends the decision. The row stays until the next waiters-list announcement
 * drops this uid, so it can still be tapped in the meantime.
 */
function WaiterRow({ uid, w, state }: { uid: string; w: Waiter; state: AttendeePageState }) {
  return (
    <div className="attendee-row" data-testid="waiter-row" data-uid={uid}>
      <Avatar url={w.avatarUrl} />
      <Who name={w.name} location={w.location} />
      <button type="button" className="attendee-judge allow" onClick={() => state.judge(uid, true)}>{t('allow')}</button>
      <button type="button" className="attendee-judge reject" onClick={() => state.judge(uid, false)}>{t('reject')}</button>
    </div>
  );
}

/** The mute-all question: true allows self-unmute, false does not, undefined when closed outside. */
function MuteAllDialog() {
  const scope = useRouteScope();
  // Closes this dialog's own entry and passes the answer along. False and undefined must stay
  // distinct: toggleMuteAll sends a locked mute for false, but sends nothing for undefined.
  const answer = (allow: boolean) => scope?.navigator.removeRoute(scope.entry.id, allow);
  return (
    <DialogFrame
      title={t('muteAll')}
      actions={[
        { text: t('allow'), color: '#1e88e5', onClick: () => answer(true) },
        { text: t('notAllow'), color: colors.danger, onClick: () => answer(false) },
      ]}
    >
      {t('allowSelfUnmuteQuestion')}
    </DialogFrame>
  );
}

export const askMuteAll = (nav: NavigationContext) => showDialog<boolean>(nav, () => <MuteAllDialog />);

/**
 * Builds the state from the props and renders whatever it currently holds. The host's controls
 * depend on isHost, which is worked out from the participants at each render, so an announcement
 * that changes the user's role also changes the layout while the panel is open.
 */
export function AttendeePage(props: AttendeePageProps & { dialogNavigator?: NavigationContext | null }) {
  const state = useViewState((p: AttendeePageProps) => new AttendeePageState(p), props);
  // Rows follow the key order of the announced map; nothing sorts them or moves the host to the
  // top. The uid serves as the key, so a row keeps its identity across announcements.
  const participants = Object.entries(state.participants);
  const rows = participants.map(([uid, p]) => <ParticipantRow key={uid} uid={uid} p={p} state={state} />);
  // Members leave here with the bare list: no tabs, waiting members or mute-all button.
  if (!state.isHost) return <div className="attendee-page" data-testid="attendee-page">{rows}</div>;
  // A caller may supply another navigator for the mute-all question; otherwise the state's own is
  // used. With neither, the question resolves to undefined at once, which toggleMuteAll takes as
  // closed without an answer, so no request goes out.
  const dialogs = props.dialogNavigator ?? state.navigator;
  return (
    <div className="attendee-page host" data-testid="attendee-page">
      <div className="meeting-panel-divider" />
      <div className="attendee-tabs" role="tablist">
        <button type="button" role="tab" aria-selected={state.participantTab} className="attendee-tab" onClick={() => state.selectTab(true)}>
          {t('attendee')}({state.participantCount})
        </button>
        <button type="button" role="tab" aria-selected={!state.participantTab} className="attendee-tab" onClick={() => state.selectTab(false)}>
          {t('waitingList')}({state.waiterCount})
        </button>
      </div>
      <div className="attendee-list">
        {state.participantTab
          ? rows
          : Object.entries(state.waiters).map(([uid, w]) => <WaiterRow key={uid} uid={uid} w={w} state={state} />)}
      </div>
      <button type="button" className={`attendee-mute-all${state.muteAll ? '' : ' red'}`}
        onClick={() => void state.toggleMuteAll(() => (dialogs ? askMuteAll(dialogs) : Promise.resolve(undefined)))}>
        {state.muteAll ? t('releaseAll') : t('muteAll')}
      </button>
    </div>
  );
}
