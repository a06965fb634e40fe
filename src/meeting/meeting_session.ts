// A meeting: admission, the server's notifications, the local and received streams, the device
// switches, screen sharing, the effects chosen in it, and the one clean-up that ends all of it. It is
// made by `startMeeting` and knows no screen: the screen that shows it fills in `host`.
import { soundUrl } from '../assets';
import { ZelHelper } from './zel_helper';
import { devicePort } from '../platform/device';
import { beautyFace, enableVirtualBackground, mediaEnginePort } from '../platform/media_engine';
import { soundPort } from '../platform/sound';
import { wakeLockPort } from '../platform/wake_lock';
import { webRtcPort } from '../platform/webrtc';
import type { AccountSession } from '../core/account_session';
import { configuration } from '../core/config';
import { ErrorLog } from '../core/error_log';
import { isMap } from '../core/json';
import { placeName, startForegroundService, stopForegroundService } from '../core/location';
import { Store } from '../core/store';
import { t } from '../core/texts';
import { Toast } from '../core/toast';
import type { Client, ClientEvents, InfoMap, PublishOptions, TrackInfoMap } from './client';
import { maskForLog } from './logger';
import { readParticipants, readWaiters, type MeetingInfo, type MeetingSettings, type Participant, type Participants, type Waiters } from './meeting_model';
import type { MediaKind, Stream } from './stream';
import { SubtitleLine } from './subtitles';
import { VideoRendererAdapter } from './video_renderer';

/** What the meeting asks of the screen that shows it; until one is there, it asks nothing. */
export interface MeetingHost {
  /** The host's request to turn the microphone or camera on; true when the user allowed it. */
  askHostRequest(kind: 'unmute' | 'camera'): Promise<boolean>;
  /** Whether the meeting screen is the top route (no dialog, no page above it). */
  isTop(): boolean;
  /** The top reminder banner. */
  reminder(text: string): void;
  /** The short message at the bottom of the layout. */
  snack(text: string): void;
  /** The meeting is over for the user: its screen goes, closed or back to home. */
  leave(how: 'close' | 'popToHome'): void;
}

const NO_HOST: MeetingHost = {
  askHostRequest: async () => false,
  isTop: () => false,
  reminder: () => {},
  snack: () => {},
  leave: () => {},
};

/** Admission codes with a screen of their own. */
export const Admission = {
  admitted: 200,
  noRoom: -200,
  password: -204,
  hostAbsent: -206,
  waitingRoom: -207,
  locked: -209,
} as const;
const KNOWN_REFUSALS: readonly number[] = [Admission.noRoom, Admission.password, Admission.hostAbsent, Admission.waitingRoom, Admission.locked];

export const NO_ROOM_CLOSE_MS = 2000;
export const LOCKED_CLOSE_MS = 2500;
export const SHARE_DEBOUNCE_MS = 500;
export const TILE_RELEASE_MS = 500;
const SHARE_REFUSED = -210;
/** Too many wrong passwords: the server refuses further tries for a while. */
const PASSWORD_TRIES_EXCEEDED = 429;
/** Both kinds are announced with the camera, captured or not: one switched on later needs no new offer. */
const CAMERA_PUBLISH: PublishOptions = { audio: true, video: true, screen: false, codec: 'vp8', bandwidth: '512', resolution: 'vga' };
const SCREEN_PUBLISH: PublishOptions = { audio: false, video: false, screen: true, codec: 'H264', bandwidth: '512', resolution: 'vga' };

/** A stream announced with video and no sound is a shared screen: camera publishing always carries both. */
function isScreenTracks(tracks: TrackInfoMap): boolean {
  const kinds = Object.values(tracks ?? {}).flatMap((list) => (Array.isArray(list) ? list.map((t) => (isMap(t) ? t.type : null)) : []));
  return kinds.includes('video') && !kinds.includes('audio');
}

const errText = (e: unknown) => (e instanceof Error ? e.message : isMap(e) ? JSON.stringify(e) : String(e));
const isIos = () => devicePort.isSet() && devicePort.get().platform() === 'ios';

export interface MeetingOptions {
  /** The connected helper the meeting takes over. */
  helper: ZelHelper;
  microphone: boolean;
  camera: boolean;
  /** The account the meeting runs in: whose uid and picture it shows. */
  account: AccountSession | null;
}

export class MeetingSession {
  readonly helper: ZelHelper;
  readonly account: AccountSession | null;
  remotes: VideoRendererAdapter[] = [];
  local: VideoRendererAdapter | null = null;
  share: VideoRendererAdapter | null = null;
  /** Handed to the settings page, which changes it in place. */
  settings: MeetingSettings = { lockRoom: false, lockShareScreen: false, beautyFace: false };
  topic: string | null = null;
  jwt: string | null = null;
  camera: boolean;
  microphone: boolean;
  speakerOn = false;
  mirror = true;
  newMessage = false;
  newWaiter = false;
  muteAll = false;
  muteAllLock = false;
  client: Client | null;
  meetingInfo: MeetingInfo | null = null;
  participants: Participants = {};
  waiters: Waiters = {};
  code: number | null = null;
  readonly subtitles = new SubtitleLine();
  location: string | null = placeName.store.get();
  /** A "join" is out (the password button waits for it). */
  joinPending = false;
  /** Filled in by the screen that shows the meeting. */
  host: MeetingHost = NO_HOST;
  /** Bumped at every change. */
  readonly changes = new Store(0);

  private _begun = false;
  private _admitted = false;
  /** The camera publish while it is out. */
  private _publishing: Promise<void> | null = null;
  /** Local tracks that have been on while published (switched off, they stay, disabled). */
  private readonly sent = new WeakSet<MediaStreamTrack>();
  /** Kinds being captured for the published stream. */
  private readonly _capturing = new Set<MediaKind>();
  private _closed = false;
  private _shareTimer: ReturnType<typeof setTimeout> | null = null;
  private _sharePublishing = false;
  /** The whiteboard closed before the screen publish it started had completed. */
  private _shareCancelled = false;
  private _shareStopping = false;
  /** The self-closing screens' timers. */
  private readonly _closeTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Tiles removed from the layout and released a little later (at once when the meeting ends). */
  private readonly _releasing = new Map<VideoRendererAdapter, ReturnType<typeof setTimeout>>();
  /** Subscriptions still out, by the announced mid; a "stream-remove" marks them. */
  private readonly _pendingTiles = new Map<string, { removed: boolean }>();
  private readonly _unsubscribers: (() => void)[] = [];
  /** Who sends each received tile, and whether it is a camera (a screen has no picture to hide). */
  private readonly _senders = new WeakMap<VideoRendererAdapter, { uid: string | null; camera: boolean }>();
  /** The object URL of the background picture the user picked in this meeting, while it is in force. */
  private _picture: string | null = null;

  constructor(options: MeetingOptions) {
    this.helper = options.helper;
    this.client = options.helper.client;
    this.account = options.account;
    this.microphone = options.microphone;
    this.camera = options.camera;
  }

  get roomId(): string {
    return this.helper.roomId ?? '';
  }

  get password(): string {
    return this.helper.password;
  }

  /** The user's uid in this meeting's account. */
  get uid(): string | null {
    return this.account?.profile.get().uid || null;
  }

  /** The user's own picture, for the main view while no one else sends. */
  get avatarUrl(): string | null {
    return this.account?.profile.get().avatarUrl ?? null;
  }

  get subtitle(): string {
    return this.subtitles.line;
  }

  /** The clean-up step has run: the meeting holds no media and no connection. */
  get closed(): boolean {
    return this._closed;
  }

  /** A screen share is scheduled or its publish is out. */
  get shareStarting(): boolean {
    return this._shareTimer !== null || this._sharePublishing;
  }

  /** The user's own entry in the participants map (none until the server sent it). */
  get ownEntry(): Participant | null {
    const uid = this.uid;
    const entry = uid !== null && Object.hasOwn(this.participants, uid) ? this.participants[uid] : undefined;
    return entry ?? null;
  }

  /** A missing own entry is not the host. */
  get isHost(): boolean {
    return this.ownEntry?.info?.role === 'host';
  }

  /** Timers, listeners and connections the meeting still holds (none once it has ended). */
  get held(): { timers: number; subscriptions: number; tiles: number; picture: boolean } {
    const timers = this._closeTimers.size + this._releasing.size + (this._shareTimer ? 1 : 0);
    const tiles = this.remotes.length + this._releasing.size + (this.local ? 1 : 0) + (this.share ? 1 : 0);
    return { timers, subscriptions: this._unsubscribers.length, tiles, picture: this._picture !== null };
  }

  private change(fn?: () => void): void {
    fn?.();
    this.changes.update((n) => n + 1);
  }

  private later(fn: () => void, ms: number, into: Set<ReturnType<typeof setTimeout>>): void {
    const id = setTimeout(() => {
      into.delete(id);
      fn();
    }, ms);
    into.add(id);
  }

  /** The meeting screen is up: the wake lock, the service, the server's notifications and the join. Once. */
  begin(): void {
    if (this._begun || this._closed) return;
    this._begun = true;
    void wakeLockPort.get().enable().catch((e) => ErrorLog.print('wake lock: ' + errText(e)));
    // Screen capture needs the foreground service on Android; the browser build behaves the same.
    if (!isIos()) void startForegroundService().catch((e) => ErrorLog.print('foreground service: ' + errText(e)));
    const client = this.client;
    if (client) {
      const on = <E extends keyof ClientEvents>(event: E, handler: (...args: ClientEvents[E]) => void) => {
        client.on(event, handler as never);
        this._unsubscribers.push(() => client.off(event, handler as never));
      };
      on('peer-join', () => this.onPeerJoin());
      on('stream-add', (rid, mid, info, tracks) => void this.onStreamAdd(rid, mid, info, tracks));
      on('stream-remove', (rid, mid) => this.onStreamRemove(rid, mid));
      on('broadcast-subtitle', (_rid, _uid, info) => this.onSubtitle(info));
      on('broadcast', (_rid, _uid, info) => this.onBroadcast(info));
      on('broadcast-participant', (participants) => this.onParticipants(participants));
      on('host-coming', (data) => this.onHostComing(data));
      on('allow-joining', (data) => void this.onAllowJoining(data));
      on('waiters-list', (waiters) => this.onWaiters(waiters));
      on('broadcast-muteall', (data) => this.onMuteAll(data));
      on('notify-host-control', (data) => this.onHostControl(data));
      on('notify-host-setting', (data) => this.onHostSetting(data));
    }
    const lost = () => this.connectionLost();
    this.helper.on('transport-closed', lost);
    this._unsubscribers.push(() => this.helper.off('transport-closed', lost));
    void this.clientConnect();
  }

  // ---- admission ----

  /** Sends "join" (with the password on a retry) and follows the answer; one join at a time. */
  async clientConnect(pwd?: string): Promise<void> {
    if (this.joinPending || this._closed || this._admitted) return;
    this.change(() => (this.joinPending = true));
    const h = this.helper;
    let answer: unknown;
    try {
      answer = await h.join(h.roomId ?? '', h.displayName, this.location, { pwd });
    } catch (e) {
      answer = errText(e);
    }
    this.change(() => (this.joinPending = false));
    if (this._closed || this._admitted) return;
    if (isMap(answer) && answer.jwt !== undefined && answer.jwt !== null) {
      this.topic = typeof answer.topic === 'string' ? answer.topic : null;
      this.jwt = String(answer.jwt);
      void this.admit();
      return;
    }
    const code = isMap(answer) && typeof answer.code === 'number' ? answer.code : null;
    if (code === PASSWORD_TRIES_EXCEEDED && this.code === Admission.password) {
      // The password screen stays, so the user can try again once the server lets them.
      Toast.show(t('meetingPasswordTriesExceeded'));
      return;
    }
    if (code === PASSWORD_TRIES_EXCEEDED) return this.leaveWithMessage(t('meetingPasswordTriesExceeded'));
    if (pwd !== undefined && !isMap(answer)) {
      // A retry that got no answer: the password screen stays for another try.
      ErrorLog.print('password retry failed: ' + errText(answer));
      Toast.show(t('meetingJoinFailed'));
      return;
    }
    if (code === null || !KNOWN_REFUSALS.includes(code)) {
      // No answer, or a refusal no screen explains: leave rather than show a meeting that is not there.
      ErrorLog.print('join failed: ' + errText(answer));
      this.leaveWithMessage(t('meetingJoinFailed'));
      return;
    }
    this.setCode(code);
  }

  /**
   * The admission step: publish what is on, announce the device state, code 200. Runs once. A kind
   * that is off is not captured; it is published the first time the user switches it on.
   */
  async admit(): Promise<void> {
    if (this._admitted || this._closed) return;
    this._admitted = true;
    const client = this.client;
    const roomId = this.helper.roomId;
    try {
      if (!client) throw new Error('no client');
      if (this.microphone || this.camera) void this.publishLocal(client).catch((e) => ErrorLog.print('publish failed: ' + errText(e)));
      const info = await client.broadcastDeviceState(roomId, { microphone: this.microphone, camera: this.camera });
      this.meetingInfo = isMap(info) ? (info as MeetingInfo) : null;
    } catch (e) {
      ErrorLog.print('admission: ' + errText(e));
    }
    if (this._closed) return;
    this.setCode(Admission.admitted);
  }

  /** The camera publish, capturing the kinds that are on now; one at a time. */
  private publishLocal(client: Client): Promise<void> {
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
    if (this._closed) {
      // Published while the meeting was ending: released at once.
      void tile.dispose();
      if (!client.closed) void client.unpublish(tile.mid);
      return;
    }
    this.change(() => (this.local = tile));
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
    if (!on || this._closed || !this._admitted || !this.client || this._publishing || this._capturing.has(kind)) return;
    const local = this.local;
    let sending: Promise<unknown>;
    if (local) {
      this._capturing.add(kind);
      sending = local.roomStream.capture(kind).finally(() => this._capturing.delete(kind));
      void sending.then(() => this.follow(kind), () => {});
    } else {
      sending = this.publishLocal(this.client);
    }
    void sending.catch((e) => {
      ErrorLog.print(`${kind} capture failed: ` + errText(e));
      if (this._closed) return;
      // Nothing was captured: the switch goes back off.
      this.change(() => {
        if (kind === 'audio') this.microphone = false;
        else this.camera = false;
      });
      this.announce();
      this.host.snack(t(kind === 'audio' ? 'microphoneOperationFailed' : 'cameraOperationFailed'));
    });
  }

  private setCode(code: number) {
    const before = this.code;
    this.change(() => (this.code = code));
    if (before === code) return;
    // The screens of a meeting that does not exist or is locked close themselves.
    const delay = code === Admission.noRoom ? NO_ROOM_CLOSE_MS : code === Admission.locked ? LOCKED_CLOSE_MS : 0;
    if (delay) {
      this.later(() => {
        void this.end();
        this.host.leave('popToHome');
      }, delay, this._closeTimers);
    }
  }

  /** Ends the session and the screen with a toast: a failed join or a lost connection. */
  private leaveWithMessage(text: string) {
    if (this._closed) return;
    Toast.show(text);
    void this.end();
    this.host.leave('popToHome');
  }

  private connectionLost() {
    // The two self-closing screens end by themselves anyway.
    if (this._closed || this.code === Admission.noRoom || this.code === Admission.locked) return;
    this.leaveWithMessage(t('meetingConnectionLost'));
  }

  // ---- notifications ----

  onPeerJoin(): void {
    if (isIos()) return;
    if (soundPort.isSet()) void soundPort.get().play(soundUrl('assets/join_audio.mp3'));
  }

  async onStreamAdd(rid: string, mid: string, info: InfoMap, tracks: TrackInfoMap): Promise<void> {
    const client = this.client;
    if (!client || this._closed) return;
    const pending = { removed: false };
    this._pendingTiles.set(mid, pending);
    const done = () => {
      if (this._pendingTiles.get(mid) === pending) this._pendingTiles.delete(mid);
    };
    let stream: Stream;
    try {
      stream = await client.subscribe(rid, mid, tracks, '512');
    } catch (e) {
      done();
      ErrorLog.print('subscribe failed: ' + errText(e));
      return;
    }
    const tile = new VideoRendererAdapter(stream.mid ?? mid, stream, { sid: mid, name: typeof info.name === 'string' ? info.name : null });
    this._senders.set(tile, { uid: typeof info.uid === 'string' && info.uid !== '' ? info.uid : null, camera: !isScreenTracks(tracks) });
    try {
      await tile.setupSrcObject();
    } catch (e) {
      done();
      void tile.dispose();
      ErrorLog.print('tile failed: ' + errText(e));
      return;
    }
    done();
    if (pending.removed || this._closed) {
      // Removed or ended while the subscription was out: nothing of it stays.
      void tile.dispose();
      if (!this._closed) void client.unsubscribe(rid, tile.mid);
      return;
    }
    this.change(() => (this.remotes = [...this.remotes, tile]));
  }

  onStreamRemove(_rid: string, mid: string): void {
    const pending = this._pendingTiles.get(mid);
    if (pending) pending.removed = true;
    const tile = this.remotes.find((r) => r.sid === mid);
    if (!tile) return;
    this.change(() => (this.remotes = this.remotes.filter((r) => r !== tile)));
    const id = setTimeout(() => this.release(tile), TILE_RELEASE_MS);
    this._releasing.set(tile, id);
  }

  /**
   * Whether the tile's camera is off, so its last picture would stand still on the screen: the own
   * one by the switch, another member's by the device state the server announces for that member.
   */
  cameraOff(tile: VideoRendererAdapter): boolean {
    if (tile === this.local) return !this.camera;
    const sender = this._senders.get(tile);
    if (!sender?.camera) return false;
    return this.senderEntry(sender.uid, tile.name)?.info?.camera === false;
  }

  /** The sender's participant entry: by the uid the stream was announced with, else by its name when only one has it. */
  private senderEntry(uid: string | null, name: string | null): Participant | null {
    if (uid !== null) return Object.hasOwn(this.participants, uid) ? (this.participants[uid] ?? null) : null;
    if (name === null) return null;
    const named = Object.values(this.participants).filter((p) => p.info?.name === name);
    return named.length === 1 ? named[0] : null;
  }

  onSubtitle(info: InfoMap): void {
    if (this.subtitles.receive(info)) this.change();
  }

  onBroadcast(info: InfoMap): void {
    ErrorLog.print('meeting chat message arrived');
    this.change(() => (this.newMessage = true));
  }

  onParticipants(participants: InfoMap): void {
    ErrorLog.print(JSON.stringify(participants));
    this.change(() => (this.participants = readParticipants(participants)));
  }

  private keepChat(data: InfoMap) {
    if (data.jwt !== '' && data.topic !== '') {
      this.topic = typeof data.topic === 'string' ? data.topic : null;
      this.jwt = typeof data.jwt === 'string' ? data.jwt : null;
    }
  }

  onHostComing(data: InfoMap): void {
    ErrorLog.print(maskForLog(JSON.stringify(data)));
    // Once admitted, a late admission notice changes nothing.
    if (this._admitted || this._closed) return;
    this.keepChat(data);
    const code = typeof data.code === 'number' ? data.code : null;
    if (code === Admission.admitted) {
      this.change(() => (this.code = code));
      void this.admit();
    } else if (code !== null) {
      this.setCode(code);
    }
  }

  async onAllowJoining(data: InfoMap): Promise<void> {
    ErrorLog.print(maskForLog(JSON.stringify(data)));
    if (this._admitted || this._closed) return;
    this.keepChat(data);
    if (data.allow === true) {
      void this.admit();
      return;
    }
    // Turned away: the whole session ends, wake lock and foreground service included.
    await this.end();
    this.host.leave('close');
  }

  onWaiters(waiters: InfoMap): void {
    ErrorLog.print(JSON.stringify(waiters));
    this.waiters = readWaiters(waiters);
    const n = Object.keys(this.waiters).length;
    if (n === 0) return;
    this.change(() => (this.newWaiter = true));
    if (this.host.isTop()) this.host.reminder(`${t('waitingList')} ${n}`);
  }

  onMuteAll(data: InfoMap): void {
    this.muteAll = data.muteAll === true;
    this.muteAllLock = data.muteAllLock === true;
    if (this.isHost) {
      this.change();
      return;
    }
    if (data.muteAll !== true) {
      if (!this.microphone) void this.hostRequest('unmute');
      else this.change();
      return;
    }
    if (this.microphone) this.setMicrophone(false);
    else this.change();
  }

  onHostControl(data: InfoMap): void {
    const type = data.control_type;
    const off = data.control_bool === true;
    if (type === 0) {
      if (!this.devicesReady) return;
      if (this.microphone && off) {
        this.setMicrophone(false);
        Toast.show(t('mutedByHost'));
      } else if (!this.microphone && !off) {
        void this.hostRequest('unmute');
      }
    } else if (type === 1) {
      if (!this.devicesReady) return;
      if (this.camera && off) {
        this.setCamera(false);
        Toast.show(t('cameraTurnedOffByHost'));
      } else if (!this.camera && !off) {
        void this.hostRequest('camera');
      }
    } else if (type === 2) {
      this.host.leave('close');
      Toast.show(t('removedByHost'));
      void this.end();
    }
  }

  onHostSetting(data: InfoMap): void {
    const s = isMap(data.settings) ? data.settings : {};
    this.settings.lockRoom = s.lockroom === true;
    this.settings.lockShareScreen = s.screen === true;
    this.muteAllLock = s.muteAllLock === true;
    this.change();
  }

  /** The host's request dialog; allowing turns the device on. */
  private async hostRequest(kind: 'unmute' | 'camera'): Promise<void> {
    const allowed = await this.host.askHostRequest(kind);
    if (!allowed || this._closed) return;
    if (kind === 'unmute') this.setMicrophone(true);
    else this.setCamera(true);
  }

  // ---- device controls ----

  /**
   * The switches act on the media: admitted, and no camera publish out. A kind that is off need not
   * be captured: switching it on captures it.
   */
  get devicesReady(): boolean {
    return this._admitted && !this._closed && this._publishing === null;
  }

  get audioTrack(): MediaStreamTrack | null {
    return this.local?.stream?.getAudioTracks()[0] ?? null;
  }

  get videoTrack(): MediaStreamTrack | null {
    return this.local?.stream?.getVideoTracks()[0] ?? null;
  }

  private announce() {
    void this.client?.broadcastDeviceState(this.helper.roomId, { microphone: this.microphone, camera: this.camera });
  }

  private setMicrophone(on: boolean) {
    this.change(() => (this.microphone = on));
    this.announce();
    this.follow('audio');
  }

  private setCamera(on: boolean) {
    this.change(() => (this.camera = on));
    this.announce();
    this.follow('video');
  }

  switchSpeaker(): void {
    // The page has no speakerphone routing of its own; the flag is what the phone's audio follows.
    this.change(() => (this.speakerOn = !this.speakerOn));
  }

  /**
   * Both directions are told to the server, which may show others the state. Muting is at once,
   * whatever it answers; unmuting waits for its permission (the host goes on anyway).
   */
  async turnMicrophone(): Promise<void> {
    if (this._closed) return;
    const next = !this.microphone;
    this.change(() => (this.microphone = next));
    const rid = this.ownEntry?.rid ?? this.helper.roomId;
    if (!next) {
      void this.client?.checkUnmute({ rid, uid: this.uid, is_muted: true });
    } else {
      const allowed = await this.client?.checkUnmute({ rid, uid: this.uid, is_muted: false });
      if (this._closed || !this.microphone) return;
      if (!this.isHost && allowed !== true) {
        this.change(() => (this.microphone = false));
        this.host.snack(t('noUnmutePermissionFromHost'));
        return;
      }
    }
    if (!this._admitted) {
      this.host.snack(t('microphoneOperationFailed'));
      return;
    }
    this.announce();
    this.follow('audio');
  }

  /** Off disables the track; on enables it, or captures and sends it the first time. */
  turnCamera(): void {
    if (this._closed) return;
    if (!this._admitted) {
      this.host.snack(t('cameraOperationFailed'));
      return;
    }
    this.change(() => (this.camera = !this.camera));
    this.follow('video');
    this.announce();
  }

  async switchCamera(): Promise<void> {
    const local = this.local;
    const client = this.client;
    if (!local || !this.videoTrack || !client) {
      this.host.snack(t('cannotSwitchCamera'));
      return;
    }
    try {
      const front = await local.roomStream.switchCamera((old, fresh) => client.replaceTrack(local.mid, old, fresh));
      if (this.local !== local) return;
      // Keep the new camera as on or off as the old one was.
      const track = this.videoTrack;
      if (track) track.enabled = this.camera;
      await local.setupSrcObject();
      this.change(() => (this.mirror = front));
    } catch (e) {
      ErrorLog.print('switch camera failed: ' + errText(e));
      this.host.snack(t('cannotSwitchCamera'));
    }
  }

  // ---- screen sharing ----

  /** Starts sharing 500 ms after the last tap, or stops it; ignored while a screen publish is out. */
  async shareScreen(): Promise<void> {
    if (this._closed) return;
    if (this.share) {
      await this.stopSharing();
      return;
    }
    if (this._sharePublishing) return;
    this.change(() => {
      if (this._shareTimer) clearTimeout(this._shareTimer);
      this._shareTimer = setTimeout(() => void this.startSharing(), SHARE_DEBOUNCE_MS);
    });
  }

  /** Drops a start of sharing that has not completed (the whiteboard closed first). */
  cancelPendingShare(): void {
    if (this._shareTimer) {
      clearTimeout(this._shareTimer);
      this._shareTimer = null;
    }
    if (this._sharePublishing) this._shareCancelled = true;
    this.change();
  }

  private async startSharing(): Promise<void> {
    this._shareTimer = null;
    const client = this.client;
    if (!client || this._closed) return;
    this._sharePublishing = true;
    this._shareCancelled = false;
    this.change();
    let stream: Stream;
    try {
      stream = await client.publish(SCREEN_PUBLISH);
    } catch (e) {
      ErrorLog.print('share failed: ' + errText(e));
      if (isMap(e) && e.code === SHARE_REFUSED) this.host.snack(t('hostProhibitsScreenSharing'));
      return;
    } finally {
      this._sharePublishing = false;
      this.change();
    }
    const tile = new VideoRendererAdapter(stream.mid ?? '', stream);
    if (this._closed || this._shareCancelled) {
      this._shareCancelled = false;
      webRtcPort.get().releaseStream(stream.stream);
      if (!client.closed) void client.unpublish(tile.mid);
      return;
    }
    // The browser's own "stop sharing" ends the track: stop as the button would.
    const track = stream.stream.getVideoTracks()[0];
    if (track) track.addEventListener('ended', () => {
      if (this.share === tile) void this.stopSharing();
    });
    void tile.setupSrcObject();
    this.change(() => (this.share = tile));
  }

  private async stopSharing(): Promise<void> {
    const share = this.share;
    if (!share || this._shareStopping) return;
    this._shareStopping = true;
    try {
      await share.dispose();
      await this.client?.unpublish(share.mid);
      ErrorLog.print('成功打印，网络通畅');
    } catch (e) {
      ErrorLog.print('stop sharing failed: ' + errText(e));
    } finally {
      this._shareStopping = false;
      this.change(() => {
        if (this.share === share) this.share = null;
      });
    }
  }

  /**
   * The share panel's whiteboard: sharing starts if it was not running, the page opens, and its
   * closing ends the sharing, or drops a start that has not completed yet.
   */
  async openWhiteboard(openPage: () => Promise<unknown>): Promise<void> {
    if (!this.share) await this.shareScreen();
    await openPage();
    if (this.share) await this.shareScreen();
    else this.cancelPendingShare();
  }

  /**
   * Ends the meeting and everything it holds: the media, "leave", the connection, its timers and
   * listeners, the effects and picture chosen in it, the wake lock and the service; once.
   */
  async end(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._shareTimer) clearTimeout(this._shareTimer);
    this._shareTimer = null;
    for (const id of this._closeTimers) clearTimeout(id);
    this._closeTimers.clear();
    for (const tile of [...this._releasing.keys()]) this.release(tile);
    for (const u of this._unsubscribers.splice(0)) u();
    const helper = this.helper;
    const client = helper.client;
    const roomId = helper.roomId ?? '';
    const local = this.local;
    this.local = null;
    if (local) {
      try {
        await local.dispose();
      } catch (e) {
        ErrorLog.print('local dispose failed: ' + errText(e));
      }
      void client?.unpublish(local.mid).catch((e) => ErrorLog.print('unpublish failed: ' + errText(e)));
    }
    for (const tile of this.remotes) {
      void client?.unsubscribe(roomId, tile.mid).catch((e) => ErrorLog.print('unsubscribe failed: ' + errText(e)));
      void tile.dispose().catch((e) => ErrorLog.print('dispose failed: ' + errText(e)));
    }
    this.remotes = [];
    const share = this.share;
    this.share = null;
    if (share) {
      void share.dispose().catch((e) => ErrorLog.print('dispose failed: ' + errText(e)));
      void client?.unpublish(share.mid).catch((e) => ErrorLog.print('unpublish failed: ' + errText(e)));
      ErrorLog.print('成功打印，网络通畅');
    }
    // Effects chosen here are this meeting's: the next one starts with them off, as its settings show.
    const effectsOff = local ? this.effectsOff() : Promise.resolve();
    const picture = this._picture;
    this._picture = null;
    if (picture) void effectsOff.then(() => URL.revokeObjectURL(picture));
    void helper.close().catch((e) => ErrorLog.print('leave failed: ' + errText(e)));
    if (!this._begun) return;
    void wakeLockPort.get().disable().catch((e) => ErrorLog.print('wake lock: ' + errText(e)));
    if (!isIos()) void stopForegroundService().catch((e) => ErrorLog.print('foreground service: ' + errText(e)));
  }

  private effectsOff(): Promise<unknown> {
    if (!mediaEnginePort.isSet()) return Promise.resolve();
    const quietly = (what: string, p: Promise<void>) => p.catch((e: unknown) => ErrorLog.print(`${what} failed: ` + errText(e)));
    return Promise.all([quietly('beautyFace', beautyFace(false)), quietly('enableVirtualBackground', enableVirtualBackground(false))]);
  }

  /**
   * The virtual background page chose a background (`applied` completes when the engine has it).
   * A picked picture's object URL belongs to the meeting: the one it replaces is released once the
   * engine has moved on, the last one when the meeting ends.
   */
  backgroundChosen(applied: Promise<unknown>, pictureUrl: string | null = null): void {
    const old = this._picture;
    this._picture = this._closed ? null : pictureUrl;
    const release = [old, this._closed ? pictureUrl : null].filter((u): u is string => u !== null);
    if (release.length) void applied.catch(() => {}).then(() => release.forEach((u) => URL.revokeObjectURL(u)));
  }

  private release(tile: VideoRendererAdapter): void {
    const id = this._releasing.get(tile);
    if (id !== undefined) clearTimeout(id);
    this._releasing.delete(tile);
    void tile.dispose().catch((e) => ErrorLog.print('dispose failed: ' + errText(e)));
  }

  /** Leaves the waiting room: "leavewaitingroom", then the end. */
  leaveWaitingRoom(): void {
    void this.client
      ?.leaveWaitingRoom({ rid: this.helper.roomId, uid: this.uid })
      .catch((e) => ErrorLog.print('leavewaitingroom failed: ' + errText(e)));
    void this.end();
  }

  /** The password screen's button: one join at a time. */
  submitPassword(text: string): void {
    if (this.joinPending) return;
    this.helper.password = text;
    void this.clientConnect(text);
  }

  /** The more panel's "Chat" row: the meeting chat is being opened, its red dot goes. */
  meetingChatOpened(): void {
    this.change(() => (this.newMessage = false));
  }

  /** The attendee panel is open: the waiting list has been seen. */
  waitersSeen(): void {
    this.change(() => (this.newWaiter = false));
  }

  /**
   * The settings page closed with its map: it becomes the settings, and the local stream's beauty
   * filter follows it. Without a local stream the filter is left alone; no map (the page ended
   * with its panel) applies nothing.
   */
  settingsClosed(result: MeetingSettings | undefined): void {
    if (!result) return;
    this.change(() => (this.settings = result));
    if (this.local?.stream) {
      void beautyFace(result.beautyFace).catch((e: unknown) => ErrorLog.print('beautyFace failed: ' + errText(e)));
    }
  }

  /** A strip tile tapped: its stream goes first. */
  bringToFront(tile: VideoRendererAdapter): void {
    const i = this.remotes.indexOf(tile);
    if (i <= 0) return;
    const next = [...this.remotes];
    [next[0], next[i]] = [next[i], next[0]];
    this.change(() => (this.remotes = next));
  }

  setWaitingCamera(on: boolean): void {
    this.change(() => (this.camera = on));
  }

  setWaitingMicrophone(on: boolean): void {
    this.change(() => (this.microphone = on));
  }
}

export interface MeetingStart {
  roomId: string;
  /** The room's password as the meeting was made with it (the details sheet shows it). */
  password?: string;
  /** The name the others see; the account's user name when empty. */
  displayName?: string;
  account: AccountSession | null;
  /** The device switches as they stand when the room opens. */
  devices: () => { microphone: boolean; camera: boolean };
}

export interface MeetingStartDeps {
  makeHelper: () => ZelHelper;
}

/**
 * Opens the signalling connection of a new meeting and makes its session once it is open; null
 * (with the connection closed) when it did not open. The join screen, the instant meeting and the
 * scheduled start all begin here; the meeting screen then begins the session.
 */
export async function startMeeting(start: MeetingStart, deps: Partial<MeetingStartDeps> = {}): Promise<MeetingSession | null> {
  const helper = (deps.makeHelper ?? (() => new ZelHelper()))();
  const profile = start.account?.profile.get();
  helper.roomId = start.roomId;
  helper.password = start.password ?? '';
  helper.displayName = start.displayName || (profile?.username ?? '');
  let opened = false;
  const seen = () => (opened = true);
  helper.on('transport-open', seen);
  try {
    await helper.connect(configuration().host, { peer_uid: profile?.uid || null });
  } finally {
    helper.off('transport-open', seen);
  }
  if (!opened) {
    // Not reused: the next start gets a connection of its own.
    void helper.close().catch((e) => ErrorLog.print('connection not closed: ' + errText(e)));
    return null;
  }
  return new MeetingSession({ helper, account: start.account, ...start.devices() });
}
