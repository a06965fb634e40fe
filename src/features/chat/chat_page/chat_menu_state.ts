// The attachment panel: a picture, a file, and on one-to-one topics a voice or video call.
import { pickersPort, type ImageSource } from '../../../platform/pickers';
import { Global } from '../../../core/global';
import { ringLoadingSync } from '../../../core/loading';
import { Toast } from '../../../core/toast';
import type { AttachmentKind, OutgoingFile } from '../../../chat/operations/attachments';
import { ViewState } from '../../../ui/state';
import { startCall } from './call_seam';
import { t } from '../../../core/texts';
import { ErrorLog, errorText } from '../../../core/error_log';

/**
 * Carries out what a tap on a panel cell asks for. The key chooses a picker or a call; both
 * pickers check the size first, then pass the file through send to the chat client. Picking and
 * sending failures end in a log line and a toast. Both limits are exclusive: 8388607 bytes pass as
 * a file, 8388608 do not.
 */
export const FILE_LIMIT = 8388608;
export const IMAGE_LIMIT = 194560;

export type MenuKey = 'image' | 'file' | 'audio_call' | 'video_call';

export interface MenuItem {
  key: MenuKey;
  name: string;
  icon: string;
}

export interface ChatMenuProps {
  panelHeight: number;
  topic: string;
}

/**
 * The cells are built once, from the topic given at construction, while each action reads the
 * topic from the current props.
 */
export class ChatMenuState extends ViewState<ChatMenuProps> {
  readonly fileSizeLimit = FILE_LIMIT;
  readonly imageSizeLimit = IMAGE_LIMIT;
  /** The call cells only on one-to-one topics. */
  items: MenuItem[] = [
    { key: 'image', name: t('attachImage'), icon: 'assets/images/chat/ic_details_photo.webp' },
    { key: 'file', name: t('attachFile'), icon: 'assets/images/chat/ic_details_file.webp' },
    ...(this.props.topic.startsWith('usr')
      ? [
          { key: 'audio_call' as const, name: t('voiceCall'), icon: 'assets/images/chat/ChatRomm_ToolPanel_Icon_Voipvoice@3x.png' },
          { key: 'video_call' as const, name: t('videoCall'), icon: 'assets/images/chat/ic_details_video.webp' },
        ]
      : []),
  ];

  async action(key: MenuKey) {
    switch (key) {
      case 'image':
        return this.pickImage('gallery');
      case 'file':
        return this.pickFile();
      case 'audio_call':
        return this.call(false);
      case 'video_call':
        return this.call(true);
    }
  }

  /** The calls: refused while a meeting is minimised; otherwise the call screen as the caller. */
  async call(enableVideo: boolean) {
    if (Global.isMinimizeMeeting === 'isMinimizeMeeting') {
      Toast.show(enableVideo ? 'Unable to make video call while in a meeting' : 'Unable to make audio call while in a meeting');
      return;
    }
    if (!this.node || !this.navigator) return;
    // Without a session there is no block list, and the call goes ahead unchecked. The check comes
    // before calls.calling, so a blocked peer leaves the client's call state untouched; startCall
    // checks the same list again.
    const blocked = this.session?.blocked ?? null;
    if (blocked?.has(this.props.topic)) {
      Toast.show(t('thisUserHasBeenBlocked'));
      return;
    }
    // Held in a local because the null check above does not carry into the callback, which may run
    // later.
    const nav = this.navigator;
    await this.node.calls.calling(this.props.topic, () => startCall(nav, blocked, this.props.topic, enableVideo));
  }

  async pickImage(source: ImageSource) {
    try {
      const file = await pickersPort.get().pickImage(source);
      // A cancelled pick ends quietly, with neither toast nor log.
      if (!file) return;
      ErrorLog.print('fileSize: ' + file.size);
      if (file.size >= IMAGE_LIMIT) {
        Toast.show('Image exceeds the maximum limit');
        return;
      }
      // The await keeps a failed upload or send inside this try; returning the bare promise would
      // skip the toast.
      await ringLoadingSync(() => this.send(file, 'picture'));
    } catch (e) {
      ErrorLog.print('pickFile and upload error : ' + errorText(e));
      Toast.show('Failed to send picture, please try again later');
    }
  }

  async pickFile() {
    // Declared outside both try blocks: the first only picks, the second checks the size and
    // sends.
    let file;
    try {
      file = await pickersPort.get().pickFile();
    } catch (e) {
      ErrorLog.print('pickFile and upload error : ' + errorText(e));
      Toast.show('Failed to send file, please try again later');
      return;
    }
    if (!file) {
      ErrorLog.print('没有选择文件');
      return;
    }
    try {
      if (file.size >= FILE_LIMIT) {
        Toast.show('Only files smaller than 8M are supported');
        return;
      }
      await ringLoadingSync(() => this.send(file, 'file'));
    } catch (e) {
      ErrorLog.print('pickFile and upload error : ' + errorText(e));
      Toast.show('Failed to send file, please try again later');
    }
  }

  private async send(file: OutgoingFile, kind: AttachmentKind) {
    const node = this.node;
    // Reached when the client is absent once the picker closes; the caller's catch turns it into
    // the failure toast.
    if (!node) throw new Error('no chat client');
    await node.sendAttachment(this.props.topic, file, kind);
  }
}
