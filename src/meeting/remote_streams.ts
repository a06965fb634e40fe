// The streams others send: subscribed when the server announces them, shown as tiles, and released a
// little after they are removed (at once when the meeting ends).
import { soundUrl } from '../assets';
import { soundPort } from '../platform/sound';
import { ErrorLog } from '../core/error_log';
import { isMap } from '../core/json';
import type { Client, InfoMap, TrackInfoMap } from './client';
import { errText, isIos, Listeners, Timers, type MeetingScope } from './meeting_scope';
import type { Roster } from './roster';
import type { Stream } from './stream';
import { VideoRendererAdapter } from './video_renderer';

export const TILE_RELEASE_MS = 500;

/** A stream announced with video and no sound is a shared screen: camera publishing always carries both. */
function isScreenTracks(tracks: TrackInfoMap): boolean {
  const kinds = Object.values(tracks ?? {}).flatMap((list) => (Array.isArray(list) ? list.map((t) => (isMap(t) ? t.type : null)) : []));
  return kinds.includes('video') && !kinds.includes('audio');
}

export class RemoteStreams {
  remotes: VideoRendererAdapter[] = [];
  readonly listeners = new Listeners();
  readonly timers = new Timers();

  /** Tiles removed from the layout and waiting for their release. */
  private readonly _releasing = new Map<VideoRendererAdapter, ReturnType<typeof setTimeout>>();
  /** Subscriptions still out, by the announced mid; a "stream-remove" marks them. */
  private readonly _pendingTiles = new Map<string, { removed: boolean }>();
  /** Who sends each received tile, and whether it is a camera (a screen has no picture to hide). */
  private readonly _senders = new WeakMap<VideoRendererAdapter, { uid: string | null; camera: boolean }>();

  constructor(private readonly scope: MeetingScope, private readonly roster: Roster) {}

  listen(client: Client): void {
    this.listeners.on(client, 'peer-join', () => this.onPeerJoin());
    this.listeners.on(client, 'stream-add', (rid, mid, info, tracks) => void this.onStreamAdd(rid, mid, info, tracks));
    this.listeners.on(client, 'stream-remove', (rid, mid) => this.onStreamRemove(rid, mid));
  }

  /** Received tiles still held: shown, or removed and not yet released. */
  get tilesHeld(): number {
    return this.remotes.length + this._releasing.size;
  }

  onPeerJoin(): void {
    if (isIos()) return;
    if (soundPort.isSet()) void soundPort.get().play(soundUrl('assets/join_audio.mp3'));
  }

  async onStreamAdd(rid: string, mid: string, info: InfoMap, tracks: TrackInfoMap): Promise<void> {
    const client = this.scope.client;
    if (!client || this.scope.closed) return;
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
    if (pending.removed || this.scope.closed) {
      // Removed or ended while the subscription was out: nothing of it stays.
      void tile.dispose();
      if (!this.scope.closed) void client.unsubscribe(rid, tile.mid);
      return;
    }
    this.scope.change(() => (this.remotes = [...this.remotes, tile]));
  }

  onStreamRemove(_rid: string, mid: string): void {
    const pending = this._pendingTiles.get(mid);
    if (pending) pending.removed = true;
    const tile = this.remotes.find((r) => r.sid === mid);
    if (!tile) return;
    this.scope.change(() => (this.remotes = this.remotes.filter((r) => r !== tile)));
    this._releasing.set(tile, this.timers.later(() => this.release(tile), TILE_RELEASE_MS));
  }

  /** Whether a received camera is off by the device state the server announces for its sender. */
  cameraOff(tile: VideoRendererAdapter): boolean {
    const sender = this._senders.get(tile);
    if (!sender?.camera) return false;
    return this.roster.senderEntry(sender.uid, tile.name)?.info?.camera === false;
  }

  /** A strip tile tapped: its stream goes first. */
  bringToFront(tile: VideoRendererAdapter): void {
    const i = this.remotes.indexOf(tile);
    if (i <= 0) return;
    const next = [...this.remotes];
    [next[0], next[i]] = [next[i], next[0]];
    this.scope.change(() => (this.remotes = next));
  }

  private release(tile: VideoRendererAdapter): void {
    const id = this._releasing.get(tile);
    if (id !== undefined) this.timers.cancel(id);
    this._releasing.delete(tile);
    void tile.dispose().catch((e) => ErrorLog.print('dispose failed: ' + errText(e)));
  }

  /** The meeting ends: no more notifications, and the removed tiles go at once. */
  stop(): void {
    this.listeners.end();
    for (const tile of [...this._releasing.keys()]) this.release(tile);
    this.timers.end();
  }

  /** Then the shown tiles go, each unsubscribed. */
  endStreams(client: Client | null, roomId: string): void {
    for (const tile of this.remotes) {
      void client?.unsubscribe(roomId, tile.mid).catch((e) => ErrorLog.print('unsubscribe failed: ' + errText(e)));
      void tile.dispose().catch((e) => ErrorLog.print('dispose failed: ' + errText(e)));
    }
    this.remotes = [];
  }
}
