// The call screen's view: the two videos of a video call, the peer's picture and name until media
// flows, and the round buttons. The logic is in CallPageState.
import { assetUrl } from '../../../assets';
import { showDialog } from '../../../navigator/dialog';
import { useBackHandler, useRouteScope } from '../../../navigator/view';
import { BaseDialog } from '../../../ui/widgets/base_dialog';
import { CallEndIcon, CameraSwitchIcon, MicrophoneIcon, MicrophoneOffIcon, PhoneIcon } from '../../../ui/widgets/media_icons';
import { RemoteAudio, RTCVideoView, type VideoRenderer } from '../../../ui/widgets/video_render_adapter';
import { useViewState } from '../../../ui/state';
import { CallPageState, type CallPageProps } from './call_page_state';
import './call_page.css';
import { t } from '../../../core/texts';

/**
 * Each button shows only an icon, so the one label serves as both its accessible name and its
 * tooltip.
 */
function RoundButton(props: { label: string; className: string; onClick: () => void; disabled?: boolean; children: React.ReactNode }) {
  return (
    <button type="button" className={`call-round ${props.className}`} aria-label={props.label} title={props.label}
      disabled={props.disabled} onClick={props.onClick}>
      {props.children}
    </button>
  );
}

/**
 * Reads everything it draws from the CallPageState that useViewState holds, and hands taps back to
 * that state; it keeps nothing of its own about the call.
 */
export function CallPage(props: CallPageProps) {
  const state = useViewState((p: CallPageProps) => new CallPageState(p), props);
  const scope = useRouteScope();
  // Removes the call's route by its entry id instead of popping the top one. If the peer hangs up
  // while the confirm dialog is open, a pop would take the dialog away and leave the dead call on
  // screen.
  if (scope) state.closeRoute = () => void scope.navigator.removeRoute(scope.entry.id);

  const confirmHangUp = () => {
    const nav = state.navigator;
    if (!nav) return;
    void showDialog(nav, () => (
      <BaseDialog title={t('hangUp')} danger onConfirm={() => {
        // The pop comes at once, while the dialog is still the top route. hangUp takes the call's
        // own route down later, after endCall has settled.
        nav.pop();
        void state.hangUp();
      }}>
        {t('confirmHangUp')}
      </BaseDialog>
    ));
  };
  // The system back never leaves the call directly: it asks first.
  useBackHandler(confirmHangUp);

  const { enableVideo, isConnected, isOffer, micOn } = state;
  const mute = (
    <RoundButton key="mute" label={t('mute')} className={`grey${micOn ? '' : ' muted'}`} onClick={() => state.toggleMute()}>
      {micOn ? <MicrophoneIcon size={30} /> : <MicrophoneOffIcon size={30} />}
    </RoundButton>
  );
  const hangUp = (
    <RoundButton key="hangup" label={t('hangUp')} className="pink" onClick={() => void state.hangUp()}>
      <CallEndIcon size={32} />
    </RoundButton>
  );
  const switchCamera = enableVideo ? (
    <RoundButton key="switch" label={t('swicthCamera')} className="grey" onClick={() => void state.switchCamera()}>
      <CameraSwitchIcon size={30} />
    </RoundButton>
  ) : null;
  // The disabled condition mirrors the guards in accept(), so the button does not look ready while
  // a tap would be ignored.
  const accept = (
    <RoundButton key="accept" label={t('answerCall')} className="green" disabled={state.answering || !state.localStream}
      onClick={() => void state.accept()}>
      <PhoneIcon size={30} />
    </RoundButton>
  );
  // A ringing callee gets hang-up first and accept last; once connected, the callee has the
  // caller's order. The keys let React keep each button as it moves, and in a voice call the null
  // switchCamera renders nothing.
  const buttons = isOffer || isConnected ? [mute, hangUp, switchCamera] : [hangUp, mute, switchCamera, accept];

  // Only a connected video call hides the picture and name. A voice call has nothing else to show,
  // so it keeps them throughout and drops just the status line on connecting.
  const showInfo = !(enableVideo && isConnected);
  const avatar = state.avatarUrl || assetUrl('assets/images/avatar_default.png');
  // Until the peer's media arrives the user's own camera fills the large view; on connecting the
  // two renderers swap places.
  const main = isConnected ? state.remoteRenderer : state.localRenderer;
  const small = isConnected ? state.localRenderer : state.remoteRenderer;
  // Only the user's own front camera is mirrored; the peer's video and the rear camera are shown
  // as they are. The local view is also muted, so users don't hear themselves.
  const mirrorOf = (r: VideoRenderer) => r === state.localRenderer && state.isFrontFacing;

  return (
    <div className={`call-page${enableVideo ? '' : ' voice'}`} data-testid="call-page" data-connected={isConnected ? 'true' : 'false'}>
      {enableVideo ? (
        <>
          <div className="call-main-video">
            <RTCVideoView renderer={main} mirror={mirrorOf(main)} muted={main === state.localRenderer} objectFit="cover" />
          </div>
          <div className="call-small-video">
            <RTCVideoView renderer={small} mirror={mirrorOf(small)} muted={small === state.localRenderer} objectFit="cover" />
          </div>
        </>
      ) : (
        <RemoteAudio renderer={state.remoteRenderer} testId="call-remote-audio" />
      )}
      {showInfo && (
        <div className="call-info">
          <img className="call-avatar" src={avatar} alt="" onError={(e) => {
            const fallback = assetUrl('assets/images/avatar_default.png');
            if (e.currentTarget.src !== fallback) e.currentTarget.src = fallback;
          }} />
          <div className="call-name">{state.topicName}</div>
          {!isConnected && <div className="call-status">{isOffer ? t('waitingForFriendToAnswer') : t('friendVideoCall')}</div>}
        </div>
      )}
      <div className="call-buttons">{buttons}</div>
    </div>
  );
}
