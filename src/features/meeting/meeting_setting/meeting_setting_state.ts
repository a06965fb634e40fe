// The meeting settings page: the host's locks and the beauty filter, written into the meeting
// room's own settings map; leaving sends the locks ("host-setting") and returns the map.
import type { Client } from '../../../meeting/client';
import { ErrorLog } from '../../../core/error_log';
import { ViewState } from '../../../ui/state';
import { subjectOf, type MeetingInfo, type MeetingSettings, type Participants } from '../../../meeting/meeting_model';

export interface MeetingSettingSource {
  client: Pick<Client, 'roomSetting'> | null;
  participants: Participants;
  settings: MeetingSettings;
  meetingInfo: MeetingInfo | null | undefined;
}

export interface MeetingSettingProps {
  meetingState: MeetingSettingSource;
  /** Closes the page with its result (by default the page pops itself with it). */
  close?: (settings: MeetingSettings) => void;
}

export class MeetingSettingState extends ViewState<MeetingSettingProps> {
  private left = false;

  get roomSetting(): MeetingSettings {
    return this.props.meetingState.settings;
  }

  get isHost(): boolean {
    const uid = this.profile.uid;
    return !!uid && this.props.meetingState.participants?.[uid]?.info?.role === 'host';
  }

  get subject(): string {
    return subjectOf(this.props.meetingState.meetingInfo);
  }

  set(key: keyof MeetingSettings, value: boolean): void {
    this.setState(() => (this.roomSetting[key] = value));
  }

  toggle(key: keyof MeetingSettings): void {
    this.set(key, !this.roomSetting[key]);
  }

  /** Confirm and back alike: the locks go out only from the host, then the page closes with the map. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    const { client, participants } = this.props.meetingState;
    const uid = this.profile.uid;
    // Only the host may change the locks; a member's page would only repeat what the server holds.
    if (client && this.isHost && uid) {
      void client
        .roomSetting({
          rid: participants[uid]?.rid ?? null,
          uid,
          settings: { lockroom: this.roomSetting.lockRoom, screen: this.roomSetting.lockShareScreen },
        })
        .catch((e: unknown) => ErrorLog.log?.error('host-setting failed: ' + String(e)));
    }
    if (this.props.close) this.props.close(this.roomSetting);
    else this.navigator?.pop(this.roomSetting);
  }
}
