// The one player all voice bubbles share: a tap plays a clip, pauses it, or resumes it; another
// clip replaces the one playing. It stops when the screen is left.
import { audioPort, type VoicePlayer } from '../../../platform/audio';
import { ErrorLog, errorText } from '../../../core/error_log';
import { downloadFile } from '../../../core/http_api/transfer';
import type { MessageView } from '../../../chat/message_form';
import { fileUrl } from './attachments';
import type { ChatPageScope } from './chat_page_scope';

export class ClipPlayer {
  readonly player: VoicePlayer | null = audioPort.isSet() ? audioPort.get().player() : null;
  playingSoundName = '';

  constructor(private readonly scope: ChatPageScope) {}

  /** Called as the screen starts: the player stops when it ends. */
  start() {
    this.scope.own(() => this.player?.stop());
  }

  async onVoiceTap(view: Extract<MessageView, { kind: 'voice' }>) {
    const player = this.player;
    if (!player) return;
    let path: string;
    try {
      path = await downloadFile(fileUrl(view.ref), view.name, view.size, 'voice');
    } catch (e) {
      ErrorLog.print('voice download error: ' + errorText(e));
      return;
    }
    if (this.scope.signal.aborted) return;
    if (this.playingSoundName !== view.name || player.state === 'stopped') {
      await this.startPlayer(path);
      this.playingSoundName = view.name;
    } else if (player.state === 'playing') {
      ErrorLog.print('播放状态:暂停');
      player.pause();
    } else {
      ErrorLog.print('播放状态:恢复');
      player.resume();
    }
    this.scope.setState();
  }

  async startPlayer(path: string) {
    ErrorLog.print('播放语音消息');
    try {
      this.player!.stop();
      await this.player!.play(path, () => this.scope.setState());
    } catch (e) {
      ErrorLog.print('startPlayer error: ' + errorText(e));
    }
  }

  /** Whether the bubble of clip `name` shows the pause icon. */
  isPlayingClip(name: string): boolean {
    return this.playingSoundName === name && this.player?.state === 'playing';
  }
}
