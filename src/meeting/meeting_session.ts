// A meeting, made by `startMeeting`: it composes the parts that do the work (admission, the user's
// own media, the received streams, screen sharing, the roster, the host's controls), hands the screen
// one face for all of them, and ends them all at once. It knows no screen: the screen that shows it
// fills in `host`.
import { wakeLockPort } from '../platform/wake_lock';
import type { AccountSession } from '../core/account_session';
import { configuration } from '../core/config';
import { ErrorLog } from '../core/error_log';
import { startForegroundService, stopForegroundService } from '../core/location';
import { Store } from '../core/store';
import { MeetingAdmission } from './admission';
import type { Client, InfoMap, TrackInfoMap } from './client';
import { HostControl } from './host_control';
import { LocalMedia } from './local_media';
import type { MeetingInfo, MeetingSettings, Participant, Participants, Waiters } from './meeting_model';
import { errText, isIos, Listeners, NO_HOST, type MeetingHost, type MeetingScope } from './meeting_scope';
import { RemoteStreams } from './remote_streams';
import { Roster } from './roster';
import { ScreenShare } from './screen_share';
import { SubtitleLine } from './subtitles';
import type { VideoRendererAdapter } from './video_renderer';
import { ZelHelper } from './zel_helper';

export { Admission, LOCKED_CLOSE_MS, NO_ROOM_CLOSE_MS } from './admission';
export type { MeetingHost } from './meeting_scope';
export { TILE_RELEASE_MS } from './remote_streams';
export { SHARE_DEBOUNCE_MS } from './screen_share';

export interface MeetingOptions {
  /** The connected helper the meeting takes over. */
  helper: ZelHelper;
  microphone: boolean;
  camera: boolean;
  /** The account the meeting runs in: whose uid and picture it shows. */
  account: AccountSession | null;
}

export class MeetingSession implements MeetingScope {
  readonly helper: ZelHelper;
  readonly account: AccountSession | null;
  client: Client | null;
  /** Filled in by the screen that shows the meeting. */
  host: MeetingHost = NO_HOST;
  /** Bumped at every change. */
  readonly changes = new Store(0);
  readonly subtitles = new SubtitleLine();
  /** A meeting chat message came in since the chat was last opened. */
  newMessage = false;

  readonly admission: MeetingAdmission;
  readonly media: LocalMedia;
  readonly streams: RemoteStreams;
  readonly screenShare: ScreenShare;
  readonly roster: Roster;
  readonly hostControl: HostControl;

  private _begun = false;
  private _closed = false;
  /** The subtitle and chat notices. */
  private readonly listeners = new Listeners();

  constructor(options: MeetingOptions) {
    this.helper = options.helper;
    this.client = options.helper.client;
    this.account = options.account;
    this.roster = new Roster(this);
    this.media = new LocalMedia(this, {
      helper: this.helper,
      roster: this.roster,
      admitted: () => this.admission.admitted,
      microphone: options.microphone,
      camera: options.camera,
    });
    this.admission = new MeetingAdmission(this, this.helper, this.media);
    this.streams = new RemoteStreams(this, this.roster);
    this.screenShare = new ScreenShare(this);
    this.hostControl = new HostControl(this, this.media, this.roster);
  }

  change(fn?: () => void): void {
    fn?.();
    this.changes.update((n) => n + 1);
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

  /** Timers, listeners and connections the meeting still holds (none once it has ended). */
  get held(): { timers: number; subscriptions: number; tiles: number; picture: boolean } {
    const { admission, media, streams, screenShare, roster, hostControl } = this;
    const timers = admission.timers.size + streams.timers.size + screenShare.timers.size;
    const subscriptions = [this.listeners, admission.listeners, streams.listeners, roster.listeners, hostControl.listeners].reduce((n, l) => n + l.size, 0);
    const tiles = streams.tilesHeld + (media.local ? 1 : 0) + (screenShare.share ? 1 : 0);
    return { timers, subscriptions, tiles, picture: media.holdsPicture };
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
      this.streams.listen(client);
      this.listeners.on(client, 'broadcast-subtitle', (_rid, _uid, info) => this.onSubtitle(info));
      this.listeners.on(client, 'broadcast', (_rid, _uid, info) => this.onBroadcast(info));
      this.roster.listen(client);
      this.hostControl.listen(client);
    }
    this.admission.listen(client);
    void this.admission.join();
  }

  /**
   * Ends the meeting and everything it holds: the media, "leave", the connection, its timers and
   * listeners, the effects and picture chosen in it, the wake lock and the service; once.
   */
  async end(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    // Nothing of the meeting fires any more while its media goes.
    this.screenShare.stop();
    this.admission.stop();
    this.streams.stop();
    this.listeners.end();
    this.roster.listeners.end();
    this.hostControl.listeners.end();
    const helper = this.helper;
    const client = helper.client;
    const hadStream = await this.media.endStream(client);
    this.streams.endStreams(client, helper.roomId ?? '');
    this.screenShare.endShare(client);
    this.media.endEffects(hadStream);
    void helper.close().catch((e) => ErrorLog.print('leave failed: ' + errText(e)));
    if (!this._begun) return;
    void wakeLockPort.get().disable().catch((e) => ErrorLog.print('wake lock: ' + errText(e)));
    if (!isIos()) void stopForegroundService().catch((e) => ErrorLog.print('foreground service: ' + errText(e)));
  }

  // ---- the meeting's notices of its own ----

  onSubtitle(info: InfoMap): void {
    if (this.subtitles.receive(info)) this.change();
  }

  onBroadcast(_info: InfoMap): void {
    ErrorLog.print('meeting chat message arrived');
    this.change(() => (this.newMessage = true));
  }

  /** The more panel's "Chat" row: the meeting chat is being opened, its red dot goes. */
  meetingChatOpened(): void {
    this.change(() => (this.newMessage = false));
  }

  /**
   * The settings page closed with its map: it becomes the settings, and the local stream's beauty
   * filter follows it. Without a local stream the filter is left alone; no map (the page ended
   * with its panel) applies nothing.
   */
  settingsClosed(result: MeetingSettings | undefined): void {
    if (!result) return;
    this.change(() => (this.hostControl.settings = result));
    this.media.beautyChosen(result.beautyFace);
  }

  /**
   * Whether the tile's camera is off, so its last picture would stand still on the screen: the own
   * one by the switch, another member's by the device state the server announces for that member.
   */
  cameraOff(tile: VideoRendererAdapter): boolean {
    if (tile === this.media.local) return !this.media.camera;
    return this.streams.cameraOff(tile);
  }

  // ---- admission ----

  get code(): number | null {
    return this.admission.code;
  }
  get topic(): string | null {
    return this.admission.topic;
  }
  get jwt(): string | null {
    return this.admission.jwt;
  }
  get meetingInfo(): MeetingInfo | null {
    return this.admission.meetingInfo;
  }
  get location(): string | null {
    return this.admission.location;
  }
  get joinPending(): boolean {
    return this.admission.joinPending;
  }
  admit(): Promise<void> {
    return this.admission.admit();
  }
  submitPassword(text: string): void {
    this.admission.submitPassword(text);
  }
  leaveWaitingRoom(): void {
    this.admission.leaveWaitingRoom();
  }

  // ---- the user's own media ----

  get local(): VideoRendererAdapter | null {
    return this.media.local;
  }
  set local(tile: VideoRendererAdapter | null) {
    this.media.local = tile;
  }
  get camera(): boolean {
    return this.media.camera;
  }
  get microphone(): boolean {
    return this.media.microphone;
  }
  get speakerOn(): boolean {
    return this.media.speakerOn;
  }
  get mirror(): boolean {
    return this.media.mirror;
  }
  get audioTrack(): MediaStreamTrack | null {
    return this.media.audioTrack;
  }
  get videoTrack(): MediaStreamTrack | null {
    return this.media.videoTrack;
  }
  switchSpeaker(): void {
    this.media.switchSpeaker();
  }
  turnMicrophone(): Promise<void> {
    return this.media.turnMicrophone();
  }
  turnCamera(): void {
    this.media.turnCamera();
  }
  switchCamera(): Promise<void> {
    return this.media.switchCamera();
  }
  setWaitingCamera(on: boolean): void {
    this.media.setWaitingCamera(on);
  }
  setWaitingMicrophone(on: boolean): void {
    this.media.setWaitingMicrophone(on);
  }
  backgroundChosen(applied: Promise<unknown>, pictureUrl: string | null = null): void {
    this.media.backgroundChosen(applied, pictureUrl);
  }

  // ---- received streams ----

  get remotes(): VideoRendererAdapter[] {
    return this.streams.remotes;
  }
  bringToFront(tile: VideoRendererAdapter): void {
    this.streams.bringToFront(tile);
  }

  // ---- screen sharing and the whiteboard ----

  get share(): VideoRendererAdapter | null {
    return this.screenShare.share;
  }
  get shareStarting(): boolean {
    return this.screenShare.starting;
  }
  shareScreen(): Promise<void> {
    return this.screenShare.shareScreen();
  }
  cancelPendingShare(): void {
    this.screenShare.cancelPendingShare();
  }
  openWhiteboard(openPage: () => Promise<unknown>): Promise<void> {
    return this.screenShare.openWhiteboard(openPage);
  }

  // ---- the roster ----

  get participants(): Participants {
    return this.roster.participants;
  }
  get waiters(): Waiters {
    return this.roster.waiters;
  }
  get newWaiter(): boolean {
    return this.roster.newWaiter;
  }
  get isHost(): boolean {
    return this.roster.isHost;
  }
  waitersSeen(): void {
    this.roster.waitersSeen();
  }

  // ---- the host's controls ----

  get settings(): MeetingSettings {
    return this.hostControl.settings;
  }
  get muteAll(): boolean {
    return this.hostControl.muteAll;
  }
  get muteAllLock(): boolean {
    return this.hostControl.muteAllLock;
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
