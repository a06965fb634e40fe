// Node adapter over werift, for tests and benchmarks: loopback ICE, tracks without a capture device.
import {
  MediaStream as WeriftStream,
  MediaStreamTrack as WeriftTrack,
  RTCPeerConnection as WeriftPeer,
  useH264,
  useOPUS,
  useVP8,
  useVP9,
} from 'werift';
import type { WebRtcAdapter } from '../webrtc';
import { withoutStun } from './werift_loopback';

export interface NodeWebRtcOptions {
  /** Fails the next captures with this error (a refused permission, no camera). */
  captureError?: Error | null;
}

export class NodeWebRtcAdapter implements WebRtcAdapter {
  captureError: Error | null;

  constructor(options: NodeWebRtcOptions = {}) {
    this.captureError = options.captureError ?? null;
  }

  /** The configuration's ICE servers are not used: tests reach only loopback. */
  createPeerConnection(_configuration: RTCConfiguration): RTCPeerConnection {
    const pc = withoutStun(new WeriftPeer({
      iceServers: [],
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
      // The payload types the app's offers are rewritten to.
      codecs: {
        audio: [useOPUS({ payloadType: 111 })],
        video: [useVP8({ payloadType: 96 }), useVP9({ payloadType: 98 }), useH264({ payloadType: 102 })],
      },
    }));
    // Browsers take a rewritten offer in setLocalDescription; werift keeps to the W3C check that
    // refuses any change to the created offer, so the adapter lifts that check.
    const setLocal = pc.setLocalDescription.bind(pc) as (d?: RTCSessionDescriptionInit) => Promise<unknown>;
    (pc as unknown as { setLocalDescription: (d?: RTCSessionDescriptionInit) => Promise<unknown> }).setLocalDescription = (d) => {
      (pc as unknown as { lastCreatedOffer?: unknown }).lastCreatedOffer = undefined;
      return setLocal(d);
    };
    return pc as unknown as RTCPeerConnection;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    if (this.captureError) throw this.captureError;
    const tracks: WeriftTrack[] = [];
    if (constraints.audio) tracks.push(new WeriftTrack({ kind: 'audio', id: crypto.randomUUID() }));
    if (constraints.video) tracks.push(new WeriftTrack({ kind: 'video', id: crypto.randomUUID() }));
    return new WeriftStream(tracks) as unknown as MediaStream;
  }

  async getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
    if (this.captureError) throw this.captureError;
    const tracks: WeriftTrack[] = [];
    if (constraints.video !== false) tracks.push(new WeriftTrack({ kind: 'video', id: crypto.randomUUID() }));
    if (constraints.audio) tracks.push(new WeriftTrack({ kind: 'audio', id: crypto.randomUUID() }));
    return new WeriftStream(tracks) as unknown as MediaStream;
  }

  createMediaStream(tracks: MediaStreamTrack[]): MediaStream {
    return new WeriftStream(tracks as unknown as WeriftTrack[]) as unknown as MediaStream;
  }
}
