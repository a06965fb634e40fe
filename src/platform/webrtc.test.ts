/*
 * Checks the factory's bookkeeping on the Node adapter: the totals of what it made, what is still
 * open, and that closing reaches the rest. The second group forces garbage collection and watches
 * weak references to show that the factory lets go of a closed connection or an ended track on its
 * own.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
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
    // The camera gives two tracks and the screen one, so three are captured; stopping the camera's
    // audio leaves two.
    expect(webrtc.counts()).toEqual({ peerConnectionsCreated: 2, peerConnectionsOpen: 1, tracksCaptured: 3, tracksLive: 2 });
    webrtc.closeAll();
    expect(webrtc.counts()).toEqual({ peerConnectionsCreated: 2, peerConnectionsOpen: 0, tracksCaptured: 3, tracksLive: 0 });
    webrtc.releaseStream(cam);
    expect(webrtc.liveTracks()).toEqual([]);
  });
});

describe('WebRtcFactory memory', () => {
  // The flag only reaches contexts created after it is set, so gc is taken from a new one.
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;

  /** Whether every owner has been collected once nothing but the factory could still reach it. */
  async function collected(owners: Array<WeakRef<object>>) {
    for (let i = 0; i < 20 && owners.some((w) => w.deref()); i++) {
      // A deref keeps its target alive until the current job ends, so each round yields before it
      // collects.
      await new Promise((r) => setTimeout(r, 20));
      gc();
    }
    return owners.filter((w) => w.deref()).length;
  }

  it('forgets a closed connection and an ended track, with the room client their handlers hold', async () => {
    const webrtc = new WebRtcFactory(new NodeWebRtcAdapter());
    const owners: Array<WeakRef<object>> = [];
    const kept: RTCPeerConnection[] = [];
    await (async () => {
      for (let i = 0; i < 3; i++) {
        const client = { name: `room client ${i}`, state: new Array(1000).fill(i) };
        const pc = webrtc.createPeerConnection({});
        pc.onicecandidate = () => client.state.length;
        const cam = await webrtc.getUserMedia({ audio: true, video: true });
        for (const t of cam.getTracks()) t.onended = () => client.state.length;
        if (i === 1) {
          kept.push(pc);
          continue;
        }
        pc.close();
        cam.getVideoTracks()[0].stop();
        // The other track ends by itself, as a camera that is unplugged does.
        const audio = cam.getAudioTracks()[0];
        // Setting the flag instead of calling stop() bypasses the factory's wrapper and leaves the
        // removal to its "ended" listener.
        Object.assign(audio, { stopped: true });
        audio.dispatchEvent(new Event('ended'));
        owners.push(new WeakRef(client));
      }
    })();
    // This comes before counts(), which drops closed and ended entries itself and would hide a
    // missed removal.
    expect(await collected(owners)).toBe(0);
    expect(webrtc.counts()).toEqual({ peerConnectionsCreated: 3, peerConnectionsOpen: 1, tracksCaptured: 6, tracksLive: 2 });
    expect(webrtc.openPeerConnections()).toEqual(kept);
    webrtc.closeAll();
    expect(webrtc.counts()).toMatchObject({ peerConnectionsOpen: 0, tracksLive: 0 });
  });
});
