// The one way the app reaches WebRTC, so tests can count and close what was created.
import { definePort } from './port';

/** What an engine gives: the W3C API in a browser or WebView, werift in Node tests. */
export interface WebRtcAdapter {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream;
}

export interface WebRtcCounts {
  peerConnectionsCreated: number;
  peerConnectionsOpen: number;
  tracksCaptured: number;
  tracksLive: number;
}

function isClosed(pc: RTCPeerConnection): boolean {
  return pc.signalingState === 'closed' || pc.connectionState === 'closed';
}

function isEnded(track: MediaStreamTrack): boolean {
  return track.readyState === 'ended' || (track as unknown as { stopped?: boolean }).stopped === true;
}

export class WebRtcFactory {
  // Only what is still open is held: a closed connection keeps its handlers, and through them the
  // room client that made it, so holding it would keep every meeting of a session in memory.
  private readonly connections = new Set<RTCPeerConnection>();
  private readonly tracks = new Set<MediaStreamTrack>();
  private readonly seenTracks = new WeakSet<MediaStreamTrack>();
  private created = 0;
  private captured = 0;
  /** While set, screen sharing shares this picture (a whiteboard) instead of asking for the screen. */
  private displaySource: (() => MediaStream) | null = null;

  constructor(readonly adapter: WebRtcAdapter) {}

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    const pc = this.adapter.createPeerConnection(configuration);
    const close = pc.close.bind(pc);
    pc.close = () => {
      this.connections.delete(pc);
      return close();
    };
    const forgetIfClosed = () => {
      if (isClosed(pc)) this.connections.delete(pc);
    };
    pc.addEventListener?.('signalingstatechange', forgetIfClosed);
    pc.addEventListener?.('connectionstatechange', forgetIfClosed);
    this.connections.add(pc);
    this.created++;
    return pc;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    return this.keep(await this.adapter.getUserMedia(constraints));
  }

  async getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    if (this.displaySource) return this.keep(this.displaySource());
    return this.keep(await this.adapter.getDisplayMedia(constraints));
  }

  /** The app's own picture to share as the screen while it is shown; null gives the screen back. */
  setDisplaySource(source: (() => MediaStream) | null): void {
    this.displaySource = source;
  }

  createMediaStream(tracks: MediaStreamTrack[] = []): MediaStream {
    return this.adapter.createMediaStream(tracks);
  }

  /** Adopts tracks made outside capture (a processed camera picture) so they are counted and closed too. */
  adoptTrack(track: MediaStreamTrack): void {
    this.keepTrack(track);
  }

  /** Stops every track of a stream: the engine's "dispose". */
  releaseStream(stream: MediaStream | null | undefined): void {
    if (!stream) return;
    for (const t of stream.getTracks()) t.stop();
  }

  /** Connections made here and not closed yet. */
  openPeerConnections(): RTCPeerConnection[] {
    for (const pc of this.connections) if (isClosed(pc)) this.connections.delete(pc);
    return [...this.connections];
  }

  /** Captured tracks not stopped yet. */
  liveTracks(): MediaStreamTrack[] {
    for (const t of this.tracks) if (isEnded(t)) this.tracks.delete(t);
    return [...this.tracks];
  }

  counts(): WebRtcCounts {
    return {
      peerConnectionsCreated: this.created,
      peerConnectionsOpen: this.openPeerConnections().length,
      tracksCaptured: this.captured,
      tracksLive: this.liveTracks().length,
    };
  }

  /** Closes every connection and stops every track still alive. */
  closeAll(): void {
    for (const pc of this.openPeerConnections()) pc.close();
    for (const t of this.liveTracks()) t.stop();
  }

  private keep(stream: MediaStream): MediaStream {
    for (const t of stream.getTracks()) this.keepTrack(t);
    return stream;
  }

  private keepTrack(track: MediaStreamTrack): void {
    if (this.seenTracks.has(track)) return;
    this.seenTracks.add(track);
    this.captured++;
    if (isEnded(track)) return;
    const stop = track.stop.bind(track);
    track.stop = () => {
      this.tracks.delete(track);
      stop();
    };
    // The source can end by itself (a camera unplugged, sharing stopped from the system bar).
    track.addEventListener?.('ended', () => this.tracks.delete(track), { once: true });
    this.tracks.add(track);
  }
}

/** The W3C API of the page or WebView. */
export class BrowserWebRtcAdapter implements WebRtcAdapter {
  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    return new RTCPeerConnection(configuration);
  }
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    return navigator.mediaDevices.getUserMedia(constraints);
  }
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    return navigator.mediaDevices.getDisplayMedia(constraints);
  }
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream {
    return new MediaStream(tracks);
  }
}

export const webRtcPort = definePort<WebRtcFactory>('webrtc');
