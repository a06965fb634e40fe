// Voice clips: hold to record (at most 50 s, counted each second), release to send the clip as a
// "voice" attachment. Leaving the screen mid-recording stops the recorder and drops the clip.
import { audioPort, type VoiceRecorder } from '../../../platform/audio';
import { ErrorLog, errorText } from '../../../core/error_log';
import { Toast } from '../../../core/toast';
import { t } from '../../../core/texts';
import type { ChatPageScope } from './chat_page_scope';

/** idle → starting → recording → stopping → idle; a cancelled start ends in idle too. */
export type RecordPhase = 'idle' | 'starting' | 'recording' | 'stopping';

export const RECORD_LIMIT_S = 50;

export class VoiceClips {
  readonly recorder: VoiceRecorder | null = audioPort.isSet() ? audioPort.get().recorder() : null;
  recordTimer: ReturnType<typeof setInterval> | null = null;
  recordSeconds = 0;
  recordPhase: RecordPhase = 'idle';

  private _recordRun = 0;
  private _stopWanted = false;

  constructor(private readonly scope: ChatPageScope) {}

  get isRecording() {
    return this.recordPhase === 'recording';
  }

  /** Called as the screen starts: asks for the microphone, and cancels a recording when it ends. */
  start() {
    this.scope.own(() => this.cancelRecording());
    void this.initAudio();
  }

  async initAudio() {
    if (!this.recorder) return;
    try {
      ErrorLog.print('请求语音权限: ' + (await this.recorder.requestPermission()));
    } catch (e) {
      ErrorLog.print('请求语音权限: ' + errorText(e));
    }
  }

  /** The long press on the hold-to-talk bar. */
  onHoldStart() {
    if (this.scope.isTemp || this.recordPhase !== 'idle' || this.recordSeconds >= RECORD_LIMIT_S || !this.recorder) return;
    const run = ++this._recordRun;
    this._stopWanted = false;
    this.recordPhase = 'starting';
    void this.beginRecord(run);
    this.recordTimer = setInterval(() => this._tick(run), 1000);
  }

  _tick(run: number) {
    if (run !== this._recordRun) return;
    if (this.recordSeconds > RECORD_LIMIT_S - 1) {
      void this.stopRecord();
      Toast.show(t('voiceMessageTooLong'));
    } else this.scope.setState(() => this.recordSeconds++);
  }

  async beginRecord(run: number) {
    const recorder = this.recorder!;
    try {
      await recorder.start();
    } catch (e) {
      if (run !== this._recordRun) return;
      ErrorLog.print('beginRecord error: ' + errorText(e));
      this._endRecording();
      Toast.show(t('failToRecord'));
      return;
    }
    if (run !== this._recordRun) {
      // Left or cancelled while the microphone was opening.
      recorder.cancel();
      return;
    }
    ErrorLog.print('语音消息开始');
    this.scope.setState(() => (this.recordPhase = 'recording'));
    if (this._stopWanted) void this.stopRecord();
  }

  /** The release of the bar, or the limit. Only the first stop of a recording acts. */
  async stopRecord() {
    if (this.recordPhase === 'starting') {
      this._stopWanted = true;
      return;
    }
    if (this.recordPhase !== 'recording') return;
    const run = this._recordRun;
    this.recordPhase = 'stopping';
    let clip: Uint8Array;
    try {
      clip = await this.recorder!.stop();
    } catch (e) {
      ErrorLog.print('stopRecord error: ' + errorText(e));
      this._endRecording();
      Toast.show(t('failToRecord'));
      return;
    }
    if (run !== this._recordRun) return;
    this._endRecording();
    await this.uploadVoiceFile(clip);
  }

  private _endRecording() {
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
    this.scope.setState(() => {
      this.recordPhase = 'idle';
      this.recordSeconds = 0;
    });
  }

  /** Leaving mid-recording: the recorder stops and what it held is dropped. */
  cancelRecording() {
    this._recordRun++;
    if (this.recordTimer) clearInterval(this.recordTimer);
    this.recordTimer = null;
    this.recorder?.cancel();
    this.recordPhase = 'idle';
    this.recordSeconds = 0;
  }

  /** Sends the clip as a voice message (stored, measured, uploaded, then sent). */
  async uploadVoiceFile(clip: Uint8Array) {
    const node = this.scope.node;
    if (!node) return;
    try {
      await node.sendAttachment(this.scope.topic, { bytes: clip }, 'voice');
    } catch (e) {
      ErrorLog.print('pickFile and upload error : ' + errorText(e));
      Toast.show(t('uploadVoiceError'));
    }
  }
}
