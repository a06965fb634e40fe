// Getting into a meeting: "join" (with a password on a retry), the server's admission notices, the
// screens of a refusal (two of them close by themselves), the waiting room, and leaving when the
// join fails or the connection goes.
import { ErrorLog } from '../core/error_log';
import { isMap } from '../core/json';
import { placeName } from '../core/location';
import { t } from '../core/texts';
import { Toast } from '../core/toast';
import type { Client, InfoMap } from './client';
import type { LocalMedia } from './local_media';
import { maskForLog } from './logger';
import type { MeetingInfo } from './meeting_model';
import { errText, Listeners, Timers, type MeetingScope } from './meeting_scope';
import type { ZelHelper } from './zel_helper';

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
/** Too many wrong passwords: the server refuses further tries for a while. */
const PASSWORD_TRIES_EXCEEDED = 429;

export class MeetingAdmission {
  code: number | null = null;
  /** The meeting chat's topic and its token, from the admission. */
  topic: string | null = null;
  jwt: string | null = null;
  meetingInfo: MeetingInfo | null = null;
  location: string | null = placeName.store.get();
  /** A "join" is out (the password button waits for it). */
  joinPending = false;
  readonly listeners = new Listeners();
  /** The self-closing screens' timers. */
  readonly timers = new Timers();

  private _admitted = false;

  constructor(private readonly scope: MeetingScope, private readonly helper: ZelHelper, private readonly media: LocalMedia) {}

  get admitted(): boolean {
    return this._admitted;
  }

  listen(client: Client | null): void {
    if (client) {
      this.listeners.on(client, 'host-coming', (data) => this.onHostComing(data));
      this.listeners.on(client, 'allow-joining', (data) => void this.onAllowJoining(data));
    }
    const lost = () => this.connectionLost();
    this.helper.on('transport-closed', lost);
    this.listeners.add(() => this.helper.off('transport-closed', lost));
  }

  /** Sends "join" (with the password on a retry) and follows the answer; one join at a time. */
  async join(pwd?: string): Promise<void> {
    const scope = this.scope;
    if (this.joinPending || scope.closed || this._admitted) return;
    scope.change(() => (this.joinPending = true));
    const h = this.helper;
    let answer: unknown;
    try {
      answer = await h.join(h.roomId ?? '', h.displayName, this.location, { pwd });
    } catch (e) {
      answer = errText(e);
    }
    scope.change(() => (this.joinPending = false));
    if (scope.closed || this._admitted) return;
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

  /** The password screen's button: one join at a time. */
  submitPassword(text: string): void {
    if (this.joinPending) return;
    this.helper.password = text;
    void this.join(text);
  }

  /**
   * The admission step: publish what is on, announce the device state, code 200. Runs once. A kind
   * that is off is not captured; it is published the first time the user switches it on.
   */
  async admit(): Promise<void> {
    const scope = this.scope;
    if (this._admitted || scope.closed) return;
    this._admitted = true;
    const client = scope.client;
    const roomId = this.helper.roomId;
    const media = this.media;
    try {
      if (!client) throw new Error('no client');
      media.publishIfOn(client);
      const info = await client.broadcastDeviceState(roomId, { microphone: media.microphone, camera: media.camera });
      this.meetingInfo = isMap(info) ? (info as MeetingInfo) : null;
    } catch (e) {
      ErrorLog.print('admission: ' + errText(e));
    }
    if (scope.closed) return;
    this.setCode(Admission.admitted);
  }

  private setCode(code: number) {
    const before = this.code;
    this.scope.change(() => (this.code = code));
    if (before === code) return;
    // The screens of a meeting that does not exist or is locked close themselves.
    const delay = code === Admission.noRoom ? NO_ROOM_CLOSE_MS : code === Admission.locked ? LOCKED_CLOSE_MS : 0;
    if (delay) {
      this.timers.later(() => {
        void this.scope.end();
        this.scope.host.leave('popToHome');
      }, delay);
    }
  }

  /** Ends the session and the screen with a toast: a failed join or a lost connection. */
  private leaveWithMessage(text: string) {
    if (this.scope.closed) return;
    Toast.show(text);
    void this.scope.end();
    this.scope.host.leave('popToHome');
  }

  private connectionLost() {
    // The two self-closing screens end by themselves anyway.
    if (this.scope.closed || this.code === Admission.noRoom || this.code === Admission.locked) return;
    this.leaveWithMessage(t('meetingConnectionLost'));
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
    if (this._admitted || this.scope.closed) return;
    this.keepChat(data);
    const code = typeof data.code === 'number' ? data.code : null;
    if (code === Admission.admitted) {
      this.scope.change(() => (this.code = code));
      void this.admit();
    } else if (code !== null) {
      this.setCode(code);
    }
  }

  async onAllowJoining(data: InfoMap): Promise<void> {
    ErrorLog.print(maskForLog(JSON.stringify(data)));
    if (this._admitted || this.scope.closed) return;
    this.keepChat(data);
    if (data.allow === true) {
      void this.admit();
      return;
    }
    // Turned away: the whole session ends, wake lock and foreground service included.
    await this.scope.end();
    this.scope.host.leave('close');
  }

  /** Leaves the waiting room: "leavewaitingroom", then the end. */
  leaveWaitingRoom(): void {
    void this.scope.client
      ?.leaveWaitingRoom({ rid: this.helper.roomId, uid: this.scope.uid })
      .catch((e) => ErrorLog.print('leavewaitingroom failed: ' + errText(e)));
    void this.scope.end();
  }

  /** The meeting ends: no more notices, and no screen closes itself later. */
  stop(): void {
    this.listeners.end();
    this.timers.end();
  }
}
