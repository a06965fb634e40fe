// The user's own media in a meeting: the microphone and camera switches, the camera publish that
// carries them (capturing only the kinds switched on), the speaker, and the effects and background
// picture chosen in this meeting.
import { beautyFace, enableVirtualBackground, mediaEnginePort } from '../platform/media_engine';
import { ErrorLog } from '../core/error_log';
import { t } from '../core/texts';
import type { Client, PublishOptions } from './client';
import { errText, type MeetingScope } from './meeting_scope';
import type { Roster } from './roster';
import type { MediaKind, Stream } from './stream';
import { VideoRendererAdapter } from './video_renderer';
import type { ZelHelper } from './zel_helper';

/** Both kinds are announced with the camera, captured or not: one switched on later needs no new offer. */
const CAMERA_PUBLISH: PublishOptions = { audio: true, video: true, screen: false, codec: 'vp8', bandwidth: '512', resolution: 'vga' };

export interface LocalMediaOptions {
  helper: ZelHelper;
  roster: Roster;
  /** Whether the user has been let into the meeting. */
  admitted: () => boolean;
  microphone: boolean;
  camera: boolean;
}

export class LocalMedia {
  local: VideoRendererAdapter | null = null;
  camera: boolean;
  microphone: boolean;
  speakerOn = false;
  mirror = true;

  private readonly helper: ZelHelper;
  private readonly roster: Roster;
  private readonly admitted: () => boolean;
  /** The camera publish while it is out. */
  private _publishing: Promise<void> | null = null;
  /** Local tracks that have been on while published (switched off, they stay, disabled). */
  private readonly sent = new WeakSet<MediaStreamTrack>();
  /** Kinds being captured for the published stream. */
  private readonly _capturing = new Set<MediaKind>();
  /** The object URL of the background picture the user picked in this meeting, while it is in force. */
  private _picture: string | null = null;

  constructor(private readonly scope: MeetingScope, options: LocalMediaOptions) {
    this.helper = options.helper;
    this.roster = options.roster;
    this.admitted = options.admitted;
    this.microphone = options.microphone;
    this.camera = options.camera;
  }

  /**
   * The switches act on the media: admitted, and no camera publish out. A kind that is off need not
   * be captured: switching it on captures it.
   */
  get devicesReady(): boolean {
    return this.admitted() && !this.scope.closed && this._publishing === null;
  }

  get audioTrack(): MediaStreamTrack | null {
    return this.local?.stream?.getAudioTracks()[0] ?? null;
  }

  get videoTrack(): MediaStreamTrack | null {
    return this.local?.stream?.getVideoTracks()[0] ?? null;
  }

  /** A picked background picture is still held. */
  get holdsPicture(): boolean {
    return this._picture !== null;
  }

  /** On admission: publishes what is switched on, if anything. */
  publishIfOn(client: Client): void {
    if (this.microphone || this.camera) void this.publish(client).catch((e) => ErrorLog.print('publish failed: ' + errText(e)));
  }

  /** The camera publish, capturing the kinds that are on now; one at a time. */
  private publish(client: Client): Promise<void> {
    if (this._publishing) return this._publishing;
    let publishing: Promise<void> | null = null;
    publishing = (async () => {
      try {
        const stream = await client.publish({ ...CAMERA_PUBLISH, capture: { audio: this.microphone, video: this.camera } });
        await this.showLocal(client, stream);
      } finally {
        if (this._publishing === publishing) this._publishing = null;
      }
      // Switched while the publish was out: a kind turned off goes, one turned on is captured.
      this.follow('audio');
      this.follow('video');
    })();
    this._publishing = publishing;
    return publishing;
  }

  private async showLocal(client: Client, stream: Stream): Promise<void> {
    const tile = new VideoRendererAdapter(stream.mid ?? '', stream);
    await tile.setupSrcObject();
    if (this.scope.closed) {
      // Published while the meeting was ending: released at once.
      void tile.dispose();
      if (!client.closed) void client.unpublish(tile.mid);
      return;
    }
    this.scope.change(() => (this.local = tile));
  }

  /**
   * Brings a kind's track in line with its switch: sent or held back when it is there; captured
   * and sent the first time it is on (the camera publish when nothing is published yet). A track
   * switched off before it was ever sent is stopped, not kept.
   */
  private follow(kind: MediaKind): void {
    const on = kind === 'audio' ? this.microphone : this.camera;
    const track = kind === 'audio' ? this.audioTrack : this.videoTrack;
    if (track && track.readyState !== 'ended') {
      if (on || this.sent.has(track)) {
        // Off, it stays captured but disabled and sends nothing, not even black frames or silence.
        this.local?.roomStream.send(kind, on);
        if (on) this.sent.add(track);
      } else {
        this.local?.roomStream.release(kind);
      }
      return;
    }
    const client = this.scope.client;
    if (!on || this.scope.closed || !this.admitted() || !client || this._publishing || this._capturing.has(kind)) return;
    const local = this.local;
    let sending: Promise<unknown>;
    if (local) {
      this._capturing.add(kind);
      sending = local.roomStream.capture(kind).finally(() => this._capturing.delete(kind));
      void sending.then(() => this.follow(kind), () => {});
    } else {
      sending = this.publish(client);
    }
    void sending.catch((e) => {
      ErrorLog.print(`${kind} capture failed: ` + errText(e));
      if (this.scope.closed) return;
      // Nothing was captured: the switch goes back off.
      this.scope.change(() => {
        if (kind === 'audio') this.microphone = false;
        else this.camera = false;
      });
      this.announce();
      this.scope.host.snack(t(kind === 'audio' ? 'microphoneOperationFailed' : 'cameraOperationFailed'));
    });
  }

  /** Tells the server the switches as they stand; its answer is the meeting's info. */
  announce(): Promise<unknown> | undefined {
    return this.scope.client?.broadcastDeviceState(this.helper.roomId, { microphone: this.microphone, camera: this.camera });
  }

  setMicrophone(on: boolean): void {
    this.scope.change(() => (this.microphone = on));
    void this.announce();
    this.follow('audio');
  }

  setCamera(on: boolean): void {
    this.scope.change(() => (this.camera = on));
    void this.announce();
    this.follow('video');
  }

  /** The waiting room's switches: only what the meeting will start with. */
  setWaitingCamera(on: boolean): void {
    this.scope.change(() => (this.camera = on));
  }

  setWaitingMicrophone(on: boolean): void {
    this.scope.change(() => (this.microphone = on));
  }

  switchSpeaker(): void {
    // The page has no speakerphone routing of its own; the flag is what the phone's audio follows.
    this.scope.change(() => (this.speakerOn = !this.speakerOn));
  }

  /**
   * Both directions are told to the server, which may show others the state. Muting is at once,
   * whatever it answers; unmuting waits for its permission (the host goes on anyway).
   */
  async turnMicrophone(): Promise<void> {
    const scope = this.scope;
    if (scope.closed) return;
    const next = !this.microphone;
    scope.change(() => (this.microphone = next));
    const rid = this.roster.ownEntry?.rid ?? this.helper.roomId;
    if (!next) {
      void scope.client?.checkUnmute({ rid, uid: scope.uid, is_muted: true });
    } else {
      const allowed = await scope.client?.checkUnmute({ rid, uid: scope.uid, is_muted: false });
      if (scope.closed || !this.microphone) return;
      if (!this.roster.isHost && allowed !== true) {
        scope.change(() => (this.microphone = false));
        scope.host.snack(t('noUnmutePermissionFromHost'));
        return;
      }
    }
    if (!this.admitted()) {
      scope.host.snack(t('microphoneOperationFailed'));
      return;
    }
    void this.announce();
    this.follow('audio');
  }

  /** Off disables the track; on enables it, or captures and sends it the first time. */
  turnCamera(): void {
    if (this.scope.closed) return;
    if (!this.admitted()) {
      this.scope.host.snack(t('cameraOperationFailed'));
      return;
    }
    this.scope.change(() => (this.camera = !this.camera));
    this.follow('video');
    void this.announce();
  }

  async switchCamera(): Promise<void> {
    const local = this.local;
    const client = this.scope.client;
    if (!local || !this.videoTrack || !client) {
      this.scope.host.snack(t('cannotSwitchCamera'));
      return;
    }
    try {
      const front = await local.roomStream.switchCamera((old, fresh) => client.replaceTrack(local.mid, old, fresh));
      if (this.local !== local) return;
      // Keep the new camera as on or off as the old one was.
      const track = this.videoTrack;
      if (track) track.enabled = this.camera;
      await local.setupSrcObject();
      this.scope.change(() => (this.mirror = front));
    } catch (e) {
      ErrorLog.print('switch camera failed: ' + errText(e));
      this.scope.host.snack(t('cannotSwitchCamera'));
    }
  }

  /** The beauty filter follows the settings while there is a local stream to filter. */
  beautyChosen(on: boolean): void {
    if (this.local?.stream) {
      void beautyFace(on).catch((e: unknown) => ErrorLog.print('beautyFace failed: ' + errText(e)));
    }
  }

  /**
   * The virtual background page chose a background (`applied` completes when the engine has it).
   * A picked picture's object URL belongs to the meeting: the one it replaces is released once the
   * engine has moved on, the last one when the meeting ends.
   */
  backgroundChosen(applied: Promise<unknown>, pictureUrl: string | null = null): void {
    const closed = this.scope.closed;
    const old = this._picture;
    this._picture = closed ? null : pictureUrl;
    const release = [old, closed ? pictureUrl : null].filter((u): u is string => u !== null);
    if (release.length) void applied.catch(() => {}).then(() => release.forEach((u) => URL.revokeObjectURL(u)));
  }

  /** The meeting ends: the local stream goes and is unpublished. Whether there was one. */
  async endStream(client: Client | null): Promise<boolean> {
    const local = this.local;
    this.local = null;
    if (!local) return false;
    try {
      await local.dispose();
    } catch (e) {
      ErrorLog.print('local dispose failed: ' + errText(e));
    }
    void client?.unpublish(local.mid).catch((e) => ErrorLog.print('unpublish failed: ' + errText(e)));
    return true;
  }

  /**
   * Effects chosen here are this meeting's: the next one starts with them off, as its settings show.
   * They are turned off only when there was a stream they applied to; the picture goes after them.
   */
  endEffects(hadStream: boolean): void {
    const effectsOff = hadStream ? this.effectsOff() : Promise.resolve();
    const picture = this._picture;
    this._picture = null;
    if (picture) void effectsOff.then(() => URL.revokeObjectURL(picture));
  }

  private effectsOff(): Promise<unknown> {
    if (!mediaEnginePort.isSet()) return Promise.resolve();
    const quietly = (what: string, p: Promise<void>) => p.catch((e: unknown) => ErrorLog.print(`${what} failed: ` + errText(e)));
    return Promise.all([quietly('beautyFace', beautyFace(false)), quietly('enableVirtualBackground', enableVirtualBackground(false))]);
  }
}
