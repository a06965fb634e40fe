// What the host does to the meeting and to the user's devices: muting all, muting or turning off one
// member's device (or asking them to turn it on), removing them, and the room's settings.
import { isMap } from '../core/json';
import { t } from '../core/texts';
import { Toast } from '../core/toast';
import type { Client, InfoMap } from './client';
import type { LocalMedia } from './local_media';
import type { MeetingSettings } from './meeting_model';
import { Listeners, type MeetingScope } from './meeting_scope';
import type { Roster } from './roster';

export class HostControl {
  /** Handed to the settings page, which changes it in place. */
  settings: MeetingSettings = { lockRoom: false, lockShareScreen: false, beautyFace: false };
  /**
   * Both flags hold what the server last sent; `muteAllLock` is also written by `onHostSetting`.
   */
  muteAll = false;
  muteAllLock = false;
  readonly listeners = new Listeners();

  constructor(private readonly scope: MeetingScope, private readonly media: LocalMedia, private readonly roster: Roster) {}

  listen(client: Client): void {
    this.listeners.on(client, 'broadcast-muteall', (data) => this.onMuteAll(data));
    this.listeners.on(client, 'notify-host-control', (data) => this.onHostControl(data));
    this.listeners.on(client, 'notify-host-setting', (data) => this.onHostSetting(data));
  }

  onMuteAll(data: InfoMap): void {
    const media = this.media;
    this.muteAll = data.muteAll === true;
    this.muteAllLock = data.muteAllLock === true;
    // The host's own microphone is left as it is; only the flags change.
    if (this.roster.isHost) {
      this.scope.change();
      return;
    }
    if (data.muteAll !== true) {
      if (!media.microphone) void this.hostRequest('unmute');
      else this.scope.change();
      return;
    }
    // `setMicrophone` goes through `scope.change` itself, which also covers the flags set above;
    // with the microphone already off, that call has to be made here.
    if (media.microphone) media.setMicrophone(false);
    else this.scope.change();
  }

  /**
   * `control_bool` true means off: type 0 with true mutes a live microphone, while type 0 with
   * false, or with no `control_bool`, asks a muted user to unmute. A device already in the wanted
   * state is left alone, and a type other than the numbers 0, 1 and 2 does nothing.
   */
  onHostControl(data: InfoMap): void {
    const media = this.media;
    const type = data.control_type;
    const off = data.control_bool === true;
    if (type === 0) {
      // A control arriving before admission or while the camera publish is out is dropped, not
      // queued.
      if (!media.devicesReady) return;
      if (media.microphone && off) {
        media.setMicrophone(false);
        Toast.show(t('mutedByHost'));
      } else if (!media.microphone && !off) {
        void this.hostRequest('unmute');
      }
    } else if (type === 1) {
      if (!media.devicesReady) return;
      if (media.camera && off) {
        media.setCamera(false);
        Toast.show(t('cameraTurnedOffByHost'));
      } else if (!media.camera && !off) {
        void this.hostRequest('camera');
      }
    } else if (type === 2) {
      this.scope.host.leave('close');
      Toast.show(t('removedByHost'));
      void this.scope.end();
    }
  }

  onHostSetting(data: InfoMap): void {
    const s = isMap(data.settings) ? data.settings : {};
    // Fields are assigned one by one because the settings page holds this same object. Anything
    // but a literal true, a missing field included, reads as false; `beautyFace` is not touched.
    this.settings.lockRoom = s.lockroom === true;
    this.settings.lockShareScreen = s.screen === true;
    this.muteAllLock = s.muteAllLock === true;
    this.scope.change();
  }

  /** The host's request dialog; allowing turns the device on. */
  private async hostRequest(kind: 'unmute' | 'camera'): Promise<void> {
    const allowed = await this.scope.host.askHostRequest(kind);
    // The meeting may have ended while the dialog was open.
    if (!allowed || this.scope.closed) return;
    // Unlike `turnMicrophone`, this path sends no `checkUnmute`, since the request came from the
    // host.
    if (kind === 'unmute') this.media.setMicrophone(true);
    else this.media.setCamera(true);
  }
}
