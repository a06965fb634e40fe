// Sharing the user's screen, started a little after the last tap, and the whiteboard that shares
// while it is open.
import { webRtcPort } from '../platform/webrtc';
import { ErrorLog } from '../core/error_log';
import { isMap } from '../core/json';
import { t } from '../core/texts';
import type { Client, PublishOptions } from './client';
import { errText, Timers, type MeetingScope } from './meeting_scope';
import type { Stream } from './stream';
import { VideoRendererAdapter } from './video_renderer';

export const SHARE_DEBOUNCE_MS = 500;
const SHARE_REFUSED = -210;
const SCREEN_PUBLISH: PublishOptions = { audio: false, video: false, screen: true, codec: 'H264', bandwidth: '512', resolution: 'vga' };

export class ScreenShare {
  share: VideoRendererAdapter | null = null;
  readonly timers = new Timers();

  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _publishing = false;
  /** The whiteboard closed before the screen publish it started had completed. */
  private _cancelled = false;
  private _stopping = false;

  constructor(private readonly scope: MeetingScope) {}

  /** A screen share is scheduled or its publish is out. */
  get starting(): boolean {
    return this._startTimer !== null || this._publishing;
  }

  /** Starts sharing 500 ms after the last tap, or stops it; ignored while a screen publish is out. */
  async shareScreen(): Promise<void> {
    if (this.scope.closed) return;
    if (this.share) {
      await this.stopSharing();
      return;
    }
    if (this._publishing) return;
    this.scope.change(() => {
      this.timers.cancel(this._startTimer);
      this._startTimer = this.timers.later(() => void this.startSharing(), SHARE_DEBOUNCE_MS);
    });
  }

  /** Drops a start of sharing that has not completed (the whiteboard closed first). */
  cancelPendingShare(): void {
    this.timers.cancel(this._startTimer);
    this._startTimer = null;
    if (this._publishing) this._cancelled = true;
    this.scope.change();
  }

  private async startSharing(): Promise<void> {
    this._startTimer = null;
    const client = this.scope.client;
    if (!client || this.scope.closed) return;
    this._publishing = true;
    this._cancelled = false;
    this.scope.change();
    let stream: Stream;
    try {
      stream = await client.publish(SCREEN_PUBLISH);
    } catch (e) {
      ErrorLog.print('share failed: ' + errText(e));
      if (isMap(e) && e.code === SHARE_REFUSED) this.scope.host.snack(t('hostProhibitsScreenSharing'));
      return;
    } finally {
      this._publishing = false;
      this.scope.change();
    }
    const tile = new VideoRendererAdapter(stream.mid ?? '', stream);
    if (this.scope.closed || this._cancelled) {
      this._cancelled = false;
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
    this.scope.change(() => (this.share = tile));
  }

  private async stopSharing(): Promise<void> {
    const share = this.share;
    if (!share || this._stopping) return;
    this._stopping = true;
    try {
      await share.dispose();
      await this.scope.client?.unpublish(share.mid);
      ErrorLog.print('成功打印，网络通畅');
    } catch (e) {
      ErrorLog.print('stop sharing failed: ' + errText(e));
    } finally {
      this._stopping = false;
      this.scope.change(() => {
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

  /** The meeting ends: a scheduled start is dropped. */
  stop(): void {
    this.timers.end();
    this._startTimer = null;
  }

  /** Then a running share goes, unpublished. */
  endShare(client: Client | null): void {
    const share = this.share;
    this.share = null;
    if (!share) return;
    void share.dispose().catch((e) => ErrorLog.print('dispose failed: ' + errText(e)));
    void client?.unpublish(share.mid).catch((e) => ErrorLog.print('unpublish failed: ' + errText(e)));
    ErrorLog.print('成功打印，网络通畅');
  }
}
