// Drives the media-room client directly, as the meeting room will: join through ZelHelper, publish
// the camera or the screen, receive every announced stream into a tile, leave. The browser tests
// and the benchmark call `window.media`.
import { ZelHelper } from '../../src/meeting/zel_helper';
import { httpPort } from '../../src/platform/http';
import { WebHttpTransport } from '../../src/platform/http_web';
import { BrowserWebRtcAdapter, WebRtcFactory, webRtcPort, type WebRtcCounts } from '../../src/platform/webrtc';
import { webSocketPort } from '../../src/platform/websocket';
import { WebWebSocketFactory } from '../../src/platform/websocket_web';
import { Client, type InfoMap, type JoinResult, type TrackInfoMap } from '../../src/meeting/client';
import { setSessionTokenProvider } from '../../src/meeting/signalling/session';
import type { Stream } from '../../src/meeting/stream';
import { VideoRendererAdapter } from '../../src/ui/widgets/video_render_adapter';
import { configuration, installConfiguration, makeConfiguration } from '../../src/core/config';
import { testSession } from '../../src/core/testing/session';

type TileKind = 'camera' | 'screen' | 'remote';

interface Tile {
  kind: TileKind;
  /** The stream's mid: the answer's for local tiles, the announced one for received tiles. */
  mid: string;
  name: string;
  adapter: VideoRendererAdapter;
  element: HTMLDivElement;
  video: HTMLVideoElement;
  detach: () => void;
  subscribeStart?: number;
  subscribed?: number;
  firstFrame?: number;
  framesRendered: number;
  analyser?: AnalyserNode;
}

export interface RemoteStats {
  mid: string;
  name: string;
  videoCodec: string | null;
  framesDecoded: number;
  keyFramesDecoded: number;
  frameWidth: number;
  frameHeight: number;
  framesRendered: number;
  audioTracks: number;
  audioPacketsReceived: number;
  /** Includes the samples concealment made up when packets were missing. */
  totalSamplesReceived: number;
  concealedSamples: number;
  /** Peak of the WebAudio analyser over its last buffer (0..1); headless output often stays 0. */
  audioPeak: number;
  /** From the start of `subscribe` to the first frame shown, in ms. */
  subscribeToFirstFrameMs: number | null;
  /** From the start of `join` to the first frame shown, in ms. */
  joinToFirstFrameMs: number | null;
}

export interface PageCounts extends WebRtcCounts {
  /** Received tracks not ended yet. */
  remoteTracksLive: number;
  tiles: number;
}

export interface Notice {
  method: string;
  args: unknown[];
}

export interface JoinOptions {
  name?: string;
  location?: string;
  pwd?: string;
  /** Receive every announced stream (default true). */
  autoSubscribe?: boolean;
}

webRtcPort.set(new WebRtcFactory(new BrowserWebRtcAdapter()));
webSocketPort.set(new WebWebSocketFactory());
httpPort.set(new WebHttpTransport());
// Loopback only: no STUN server to ask.
Client.defaultIceServers = [];

const tilesEl = document.getElementById('tiles')!;
const statusEl = document.getElementById('status')!;
const tiles: Tile[] = [];
const remoteTracks = new Set<MediaStreamTrack>();
const notices: Notice[] = [];
const errors: string[] = [];
let helper: ZelHelper | null = null;
let joinStart: number | null = null;
let audioContext: AudioContext | null = null;
let autoSubscribe = true;

function setStatus(text: string) {
  statusEl.textContent = text;
}

async function loadConfig() {
  const config = await (await fetch('/app-config.json')).json();
  installConfiguration(makeConfiguration({ host: config.host, accountPort: config.accountPort, chatPort: config.chatPort, mediaPort: config.mediaPort, scheme: config.scheme }));
}

function client(): Client {
  const c = helper?.client;
  if (!c) throw new Error('not connected');
  return c;
}

async function addTile(kind: TileKind, mid: string, name: string, stream: Stream): Promise<Tile> {
  const element = document.createElement('div');
  element.className = `tile ${kind === 'remote' ? 'remote' : 'local'}`;
  element.dataset.mid = mid;
  element.dataset.kind = kind;
  const video = document.createElement('video');
  video.autoplay = true;
  video.playsInline = true;
  // Local tiles stay silent; received ones play their sound, which also drives the audio receiver.
  video.muted = kind !== 'remote';
  const label = document.createElement('span');
  label.className = 'label';
  label.textContent = kind === 'screen' ? `${name} (screen)` : name;
  element.append(video, label);
  tilesEl.append(element);

  const tileAdapter = new VideoRendererAdapter(stream.mid ?? mid, stream, { sid: kind === 'remote' ? mid : null, name });
  await tileAdapter.setupSrcObject();
  const tile: Tile = {
    kind,
    mid,
    name,
    adapter: tileAdapter,
    element,
    video,
    detach: tileAdapter.renderer!.attach(video),
    framesRendered: 0,
  };
  const onFrame = () => {
    tile.framesRendered++;
    tile.firstFrame ??= performance.now();
    if (tiles.includes(tile)) video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  tiles.push(tile);
  return tile;
}

async function removeTile(tile: Tile) {
  const i = tiles.indexOf(tile);
  if (i >= 0) tiles.splice(i, 1);
  tile.detach();
  await tile.adapter.dispose();
  tile.element.remove();
}

function watchAudio(tile: Tile) {
  const track = tile.adapter.stream.getAudioTracks()[0];
  if (!track) return;
  try {
    audioContext ??= new AudioContext();
    const source = audioContext.createMediaStreamSource(new MediaStream([track]));
    const analyser = audioContext.createAnalyser();
    analyser.fftSize = 1024;
    source.connect(analyser);
    tile.analyser = analyser;
  } catch (e) {
    errors.push(`audio analyser: ${String(e)}`);
  }
}

async function receive(rid: string, mid: string, info: InfoMap, tracks: TrackInfoMap) {
  const start = performance.now();
  try {
    const stream = await client().subscribe(rid, mid, tracks);
    for (const t of stream.stream.getTracks()) remoteTracks.add(t);
    const tile = await addTile('remote', mid, typeof info.name === 'string' ? info.name : mid, stream);
    tile.subscribeStart = start;
    tile.subscribed = performance.now();
    watchAudio(tile);
  } catch (e) {
    errors.push(`subscribe ${mid}: ${typeof e === 'string' ? e : JSON.stringify(e) === '{}' ? String(e) : JSON.stringify(e)}`);
  }
}

const EVENTS = [
  'transport-closed',
  'peer-join',
  'peer-leave',
  'stream-add',
  'stream-remove',
  'broadcast-participant',
  'host-coming',
  'allow-joining',
  'waiters-list',
  'broadcast-muteall',
  'notify-host-setting',
  'notify-host-control',
] as const;

function wire(c: Client) {
  for (const name of EVENTS) {
    (c.on as (e: string, fn: (...args: unknown[]) => void) => void)(name, (...args: unknown[]) => notices.push({ method: name, args }));
  }
  c.on('stream-add', (rid, mid, info, tracks) => {
    if (autoSubscribe) void receive(rid, mid, info, tracks);
  });
  c.on('stream-remove', (_rid, mid) => {
    for (const t of tiles.filter((x) => x.kind === 'remote' && x.mid === mid)) void removeTile(t);
  });
}

async function inboundStats(): Promise<RTCStatsReport[]> {
  return Promise.all(webRtcPort.get().openPeerConnections().map((pc) => pc.getStats()));
}

const api = {
  /** Connects and joins; completes with the join's outcome (the answer, {code, error}, or a text). */
  async join(room: string, token: string, uid: string, options: JoinOptions = {}): Promise<JoinResult> {
    autoSubscribe = options.autoSubscribe ?? true;
    setSessionTokenProvider(() => token);
    testSession({ uid: uid });
    joinStart = performance.now();
    const h = (helper ??= new ZelHelper());
    h.roomId = room;
    h.displayName = options.name ?? uid;
    let opened = false;
    h.once('transport-open', () => {
      opened = true;
      wire(h.client!);
    });
    await h.connect(configuration().host, { peer_uid: uid });
    if (!opened) return 'transport error';
    setStatus(`joining ${room} as ${h.displayName}`);
    const result = await h.join(room, h.displayName, options.location ?? 'Shanghai', { pwd: options.pwd });
    setStatus(typeof result === 'object' && result && 'jwt' in result ? `in ${room} as ${h.displayName}` : `join ${room}: ${JSON.stringify(result)}`);
    return result;
  },

  /** Joins again on the open connection (after a refusal), e.g. with the password. */
  async rejoin(options: JoinOptions = {}): Promise<JoinResult> {
    const h = helper!;
    return h.join(h.roomId!, h.displayName, options.location ?? 'Shanghai', { pwd: options.pwd });
  },

  async publishCamera(): Promise<string> {
    const stream = await client().publish();
    await addTile('camera', stream.mid!, helper!.displayName, stream);
    return stream.mid!;
  },

  async publishScreen(): Promise<string> {
    const stream = await client().publish({ audio: false, video: false, screen: true, codec: 'H264', bandwidth: '512', resolution: 'vga' });
    await addTile('screen', stream.mid!, helper!.displayName, stream);
    return stream.mid!;
  },

  /** Stops one own stream as the meeting room would: its tile goes, then the connection. */
  async unpublish(mid: string): Promise<void> {
    const tile = tiles.find((t) => t.kind !== 'remote' && t.mid === mid);
    if (tile) await removeTile(tile);
    await client().unpublish(mid);
  },

  /** Leaves as the meeting room does: every tile disposes of its stream, then the session closes. */
  async leave(): Promise<void> {
    for (const t of [...tiles]) await removeTile(t);
    await helper?.close();
    await audioContext?.close();
    audioContext = null;
    setStatus('left');
  },

  async stats(): Promise<RemoteStats[]> {
    const reports = await inboundStats();
    const out: RemoteStats[] = [];
    for (const tile of tiles.filter((t) => t.kind === 'remote')) {
      const ids = new Set(tile.adapter.stream.getTracks().map((t) => t.id));
      const s: RemoteStats = {
        mid: tile.mid,
        name: tile.name,
        videoCodec: null,
        framesDecoded: 0,
        keyFramesDecoded: 0,
        frameWidth: 0,
        frameHeight: 0,
        framesRendered: tile.framesRendered,
        audioTracks: tile.adapter.stream.getAudioTracks().length,
        audioPacketsReceived: 0,
        totalSamplesReceived: 0,
        concealedSamples: 0,
        audioPeak: 0,
        subscribeToFirstFrameMs: tile.firstFrame !== undefined && tile.subscribeStart !== undefined ? tile.firstFrame - tile.subscribeStart : null,
        joinToFirstFrameMs: tile.firstFrame !== undefined && joinStart !== null ? tile.firstFrame - joinStart : null,
      };
      for (const report of reports) {
        report.forEach((r) => {
          if (r.type !== 'inbound-rtp' || !ids.has(r.trackIdentifier)) return;
          if (r.kind === 'video') {
            s.framesDecoded += r.framesDecoded ?? 0;
            s.keyFramesDecoded += r.keyFramesDecoded ?? 0;
            s.frameWidth = r.frameWidth ?? s.frameWidth;
            s.frameHeight = r.frameHeight ?? s.frameHeight;
            const codec = r.codecId ? report.get(r.codecId) : undefined;
            if (codec) s.videoCodec = String(codec.mimeType).replace(/^video\//, '');
          } else if (r.kind === 'audio') {
            s.audioPacketsReceived += r.packetsReceived ?? 0;
            s.totalSamplesReceived += r.totalSamplesReceived ?? 0;
            s.concealedSamples += r.concealedSamples ?? 0;
          }
        });
      }
      if (tile.analyser) {
        const buf = new Float32Array(tile.analyser.fftSize);
        tile.analyser.getFloatTimeDomainData(buf);
        s.audioPeak = buf.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
      }
      out.push(s);
    }
    return out;
  },

  counts(): PageCounts {
    return {
      ...webRtcPort.get().counts(),
      remoteTracksLive: [...remoteTracks].filter((t) => t.readyState !== 'ended').length,
      tiles: tiles.length,
    };
  },

  /** The client's events so far, in order, with their arguments. */
  notices(method?: string): Notice[] {
    return method ? notices.filter((n) => n.method === method) : [...notices];
  },

  errors(): string[] {
    return [...errors];
  },

  /** Drops the page's own record of past events and ended tracks, so a benchmark weighs only the app. */
  forgetHistory(): void {
    notices.length = 0;
    for (const t of remoteTracks) if (t.readyState === 'ended') remoteTracks.delete(t);
  },

  tiles(): { kind: TileKind; mid: string; name: string }[] {
    return tiles.map((t) => ({ kind: t.kind, mid: t.mid, name: t.name }));
  },

  /** Sends one of the client's requests (hostControl, judgejoining, roomSetting, ...) with its data. */
  async call(operation: string, data: Record<string, unknown>): Promise<unknown> {
    const c = client() as unknown as Record<string, (d: Record<string, unknown>) => Promise<unknown>>;
    if (typeof c[operation] !== 'function') throw new Error('no client operation ' + operation);
    return c[operation](data);
  },

  /** With autoSubscribe off: receives announced streams not received yet, up to `limit` in all. */
  async subscribeAnnounced(limit: number): Promise<number> {
    const removed = new Set(notices.filter((n) => n.method === 'stream-remove').map((n) => n.args[1] as string));
    const have = new Set(tiles.filter((t) => t.kind === 'remote').map((t) => t.mid));
    const todo = notices
      .filter((n) => n.method === 'stream-add')
      .map((n) => n.args as [string, string, InfoMap, TrackInfoMap])
      .filter(([, mid]) => !removed.has(mid) && !have.has(mid))
      .slice(0, Math.max(0, limit - have.size));
    await Promise.all(todo.map(([rid, mid, info, tracks]) => receive(rid, mid, info, tracks)));
    return tiles.filter((t) => t.kind === 'remote').length;
  },

  /** From the start of `join` to the first frame of any received stream, in ms. */
  joinToFirstRemoteFrameMs(): number | null {
    const first = tiles.filter((t) => t.kind === 'remote' && t.firstFrame !== undefined).map((t) => t.firstFrame!);
    return first.length && joinStart !== null ? Math.min(...first) - joinStart : null;
  },

  /** Mids of the connections the client keeps. */
  connectionMids(): string[] {
    return helper?.client?.connectionMids ?? [];
  },
};

export type MediaPage = typeof api;

declare global {
  interface Window {
    media: MediaPage;
    mediaReady: Promise<void>;
  }
}

window.media = api;
window.mediaReady = loadConfig().then(
  () => setStatus('ready'),
  (e) => {
    setStatus('failed: ' + String(e));
    throw e;
  },
);
