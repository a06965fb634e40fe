// The one screen of a one-to-one call, on both sides: capture, offer or answer, mute, camera
// switch, hang-up, and the ways the call ends.
import { webRtcPort } from '../../../platform/webrtc';
import { avatarSrc } from '../../../core/avatar';
import { Toast } from '../../../core/toast';
import type { CallOffer } from '../../../chat/calls';
import type { ChatPresence } from '../../../chat/types';
import { VideoRenderer } from '../../../ui/widgets/video_render_adapter';
import { ViewState } from '../../../ui/state';
import { t } from '../../../core/texts';
import { ErrorLog, errorText } from '../../../core/error_log';

/**
 * offerData matters on the called side only; without it accept() does nothing.
 */
export interface CallPageProps {
  topicId: string;
  offerData?: CallOffer | null;
  isOffer: boolean;
  enableVideo: boolean;
}

/**
 * Runs init when attached, then waits for the remote stream, which marks the call connected. Local
 * endings pass through leaveCallPage, while the peer's hang-up calls closeRoute directly; dispose
 * releases the media in both cases.
 */
export class CallPageState extends ViewState<CallPageProps> {
  readonly localRenderer = new VideoRenderer();
  readonly remoteRenderer = new VideoRenderer();
  topicId = '';
  isOffer = false;
  enableVideo = false;
  topicName = '';
  avatarUrl = '';
  isReady = false;
  isConnected = false;
  micOn = true;
  isFrontFacing = true;
  answering = false;
  /** Closes this screen's own route; the view sets it. */
  closeRoute: () => void = () => this.navigator?.pop();

  /**
   * Set once, on the first leaving, so a second ending neither shows another toast nor closes the
   * route again.
   */
  private _leaving = false;
  private _detachScreen: (() => void) | null = null;
  /**
   * Aborted by leaveCallPage and by dispose. Its signal goes to voiceCallOffer, and the steps
   * after an await check it through ended.
   */
  private readonly _ended = new AbortController();

  /**
   * The local renderer is the one holder of the capture; this is null until init has stored the
   * stream there.
   */
  get localStream(): MediaStream | null {
    return this.localRenderer.srcObject;
  }

  get ended(): boolean {
    return this._ended.signal.aborted;
  }

  override initState(): void {
    void this.init();
  }

  async init(): Promise<void> {
    const node = this.node;
    try {
      if (!node) throw new Error('no chat client');
      // Subscribed before the awaits below, so a peer going offline during the start is noticed.
      this.own(node.onPresence((p) => this.onPres(p)));
      const { topicId, isOffer, enableVideo } = this.props;
      this.topicId = topicId;
      this.isOffer = isOffer;
      this.enableVideo = enableVideo;
      this.topicName = node.getTopicNameFromCache(topicId) ?? '';
      this.avatarUrl = avatarSrc(node.getAvatarUrlFromCache(topicId)) ?? '';
      // The peer's hang-up or refusal closes this screen.
      this._detachScreen = node.calls.attachScreen(topicId, () => this.closeRoute());
      await this.localRenderer.initialize();
      await this.remoteRenderer.initialize();
      const stream = await webRtcPort.get().getUserMedia({ audio: this.micOn, video: enableVideo });
      // The user may have hung up while the capture was being opened. dispose may then have found
      // no stream to release, so it is released here.
      if (this.ended) {
        webRtcPort.get().releaseStream(stream);
        return;
      }
      this.setState(() => (this.localRenderer.srcObject = stream));
      if (isOffer) {
        await node.voiceCallOffer(stream, topicId, enableVideo, (remote) => {
          ErrorLog.print('原 Offer onAddStream');
          this._showRemote(remote);
        }, this._ended.signal);
      }
      this.setState(() => (this.isReady = true));
    } catch (e) {
      // An ended call can make the pending steps reject; that is no failure to report, and leaving
      // is already under way.
      if (this.ended) return;
      ErrorLog.print('Init call offer Error: ' + errorText(e));
      this._refuse();
      Toast.show(t('calleeBusy'));
      void this.leaveCallPage({ showToast: false });
      this.setState(() => (this.isReady = true));
    }
  }

  /** A called side that cannot take the call tells the caller, who would otherwise ring on. */
  private _refuse() {
    // topicId is still empty when init failed before reading the props; there is then no call to
    // refuse.
    if (this.isOffer || !this.topicId) return;
    this.node?.endCall(this.topicId).catch((e) => ErrorLog.print('endCall failed: ' + errorText(e)));
  }

  private _showRemote(remote: MediaStream) {
    if (this.ended) return;
    this.setState(() => {
      this.isConnected = true;
      this.remoteRenderer.srcObject = remote;
    });
  }

  /** The presence callback: the peer going offline ends the call. */
  readonly onPres = (pres: ChatPresence): void => {
    ErrorLog.print('data: ' + JSON.stringify(pres));
    // The notice must come on 'me': the same 'off' from the peer on the conversation's own topic
    // is ignored.
    if (pres.topic === 'me' && pres.src === this.topicId && pres.what === 'off') {
      Toast.show(t('calleeLostConnection'));
      void this.leaveCallPage({ showToast: false });
    }
  };

  /** Answer (called side): ignored until the capture is there, and while an answer runs. */
  async accept(): Promise<void> {
    const node = this.node;
    const stream = this.localStream;
    const offer = this.props.offerData;
    if (!node || !stream || !offer || this.answering || this.isConnected) return;
    this.setState(() => (this.answering = true));
    try {
      await node.voiceCallAnswer(stream, this.topicId, offer, (remote) => {
        this._showRemote(remote);
        ErrorLog.print('isConnected in voiceCallAnswer onAddStream: ' + this.isConnected);
      });
    } catch (e) {
      ErrorLog.print('answer failed: ' + errorText(e));
      this._refuse();
      // The remote stream may have arrived before the answer failed, so the connected mark is
      // taken back.
      this.setState(() => (this.isConnected = false));
      void this.leaveCallPage();
    } finally {
      this.setState(() => (this.answering = false));
    }
  }

  toggleMute(): void {
    const track = this.localStream?.getAudioTracks()[0];
    if (!track) return;
    this.setState(() => (this.micOn = !this.micOn));
    // Disabling the track silences it but keeps the capture, so unmuting needs no new
    // getUserMedia. Without an audio track, micOn stays unchanged too.
    track.enabled = this.micOn;
  }

  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const old = stream?.getVideoTracks()[0];
    if (!stream || !old) return;
    const front = !this.isFrontFacing;
    try {
      const fresh = await webRtcPort.get().getUserMedia({ video: { facingMode: front ? 'user' : 'environment' } });
      const track = fresh.getVideoTracks()[0];
      if (!track || this.ended) {
        webRtcPort.get().releaseStream(fresh);
        return;
      }
      track.enabled = old.enabled;
      // The sender is found by the old track, so this must precede its replacement. replaceTrack
      // swaps the camera without a new offer; before a connection exists, only the local stream
      // changes.
      const sender = this.node?.calls.connection?.getSenders().find((s) => s.track === old);
      await sender?.replaceTrack(track);
      stream.removeTrack(old);
      stream.addTrack(track);
      old.stop();
      this.localRenderer.srcObject = stream;
      this.setState(() => (this.isFrontFacing = front));
    } catch (e) {
      ErrorLog.print('switch camera failed: ' + errorText(e));
    }
  }

  /** Hang-up, also while the call is still starting. */
  async hangUp(): Promise<void> {
    if (this._leaving) return;
    // A failed endCall is logged and the screen still closes.
    await this.node?.endCall(this.topicId).catch((e) => ErrorLog.print('endCall failed: ' + errorText(e)));
    await this.leaveCallPage();
  }

  async leaveCallPage({ showToast = true }: { showToast?: boolean } = {}): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    this._ended.abort();
    const node = this.node;
    // The called side joined the topic for the call and leaves it again, unless it is the
    // conversation to return to. When A calls while B has A's conversation open, backTopicId
    // equals topicId and B stays subscribed.
    if (node && !this.isOffer && this.topicId && this.topicId !== node.calls.backTopicId) {
      await node.leaveTopic(this.topicId);
    }
    if (showToast) Toast.show(t('sessionEnd'));
    this.closeRoute();
  }

  override dispose(): void {
    // Needed for closings that bypass leaveCallPage, such as the peer's hang-up.
    this._ended.abort();
    // The call's connection ends with the screen.
    this._detachScreen?.();
    const webrtc = webRtcPort.isSet() ? webRtcPort.get() : null;
    for (const r of [this.localRenderer, this.remoteRenderer]) {
      if (r.srcObject) webrtc?.releaseStream(r.srcObject);
      void r.dispose();
    }
  }
}
