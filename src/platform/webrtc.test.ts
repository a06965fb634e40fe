import { describe, expect, it } from 'vitest';
import { NodeWebRtcAdapter } from './node/webrtc';
import { WebRtcFactory } from './webrtc';

describe('WebRtcFactory', () => {
  it('counts what it made and closes what is still open', async () => {
    const webrtc = new WebRtcFactory(new NodeWebRtcAdapter());
    const a = webrtc.createPeerConnection({});
    webrtc.createPeerConnection({});
    const cam = await webrtc.getUserMedia({ audio: true, video: true });
    await webrtc.getDisplayMedia({ video: true });
    a.close();
    cam.getAudioTracks()[0].stop();
    expect(webrtc.counts()).toEqual({ peerConnectionsCreated: 2, peerConnectionsOpen: 1, tracksCaptured: 3, tracksLive: 2 });
    webrtc.closeAll();
    expect(webrtc.counts()).toEqual({ peerConnectionsCreated: 2, peerConnectionsOpen: 0, tracksCaptured: 3, tracksLive: 0 });
    webrtc.releaseStream(cam);
    expect(webrtc.liveTracks()).toEqual([]);
  });
});
