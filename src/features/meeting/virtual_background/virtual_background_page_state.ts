// The virtual background page: a preset picture, blur, or a picture of the user's behind the
// person in the local camera picture. It changes only the room's "beautyFace" entry itself.
import {
  enableVirtualBackground,
  insertVirtualBackgroundBg,
  switchVirtualBackgroundBg,
  switchVirtualBackgroundMode,
} from '../../../platform/media_engine';
import { pickersPort } from '../../../platform/pickers';
import { ErrorLog } from '../../../core/error_log';
import { ViewState } from '../../../ui/state';
import type { MeetingSettings } from '../../../meeting/meeting_model';

export interface VirtualBackgroundPageProps {
  /** The room's local tile; its stream is the camera picture the engine works on. */
  adapter: { stream: MediaStream | null } | null | undefined;
  meetingState: {
    settings: MeetingSettings;
    /** Told of each background chosen, with the call that applies it and a picked picture's object URL, which the meeting releases. */
    backgroundChosen(applied: Promise<unknown>, pictureUrl?: string | null): void;
  };
}

const quietly = (what: string, p: Promise<void>): Promise<void> => {
  p.catch((e: unknown) => ErrorLog.log?.error(`${what} failed: ${String(e)}`));
  return p;
};

export class VirtualBackgroundPageState extends ViewState<VirtualBackgroundPageProps> {
  /** Choices act on the local camera picture: without one there is nothing to change. */
  get hasStream(): boolean {
    return !!this.props.adapter?.stream;
  }

  private close(): void {
    this.navigator?.pop();
  }

  private chosen(): void {
    this.props.meetingState.settings.beautyFace = false;
  }

  choosePreset(preset: 1 | 2 | 3): void {
    if (!this.hasStream) return;
    this.props.meetingState.backgroundChosen(quietly('switchVirtualBackgroundBg', switchVirtualBackgroundBg(preset)));
    this.close();
    this.chosen();
  }

  chooseBlur(): void {
    if (!this.hasStream) return;
    this.props.meetingState.backgroundChosen(quietly('switchVirtualBackgroundMode', switchVirtualBackgroundMode(0)));
    this.close();
    this.chosen();
  }

  async upload(): Promise<void> {
    if (!this.hasStream) return;
    let picked = null;
    try {
      picked = await pickersPort.get().pickImage('gallery');
    } catch (e) {
      ErrorLog.log?.error('pickImage failed: ' + String(e));
    }
    if (picked) {
      // The engine draws in the page on every platform, so the picture goes to it as a page URL.
      const url = URL.createObjectURL(new Blob([picked.bytes as BlobPart], { type: picked.type ?? 'image/*' }));
      this.props.meetingState.backgroundChosen(quietly('insertVirtualBackgroundBg', insertVirtualBackgroundBg(url)), url);
      this.chosen();
    }
    this.close();
  }

  back(): void {
    if (this.props.meetingState.settings.beautyFace !== true) void quietly('enableVirtualBackground', enableVirtualBackground(false));
    this.close();
  }
}
