/*
 * Checks which constraints Stream.init sends to the platform and which stream it then keeps. A
 * recording adapter behind webRtcPort stands in for the browser: init calls the port, the adapter
 * logs the request and returns a numbered stub. Assertions compare by identity with the adapter's
 * list of stubs, so the order of captures within a test matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mediaEnginePort, MemoryMediaEngine } from '../platform/media_engine';
import { WebRtcFactory, webRtcPort, type WebRtcAdapter } from '../platform/webrtc';
import { Stream } from './stream';

/** Records the constraints of every capture and hands out an empty stream. */
class RecordingAdapter implements WebRtcAdapter {
  readonly captures: Array<['user' | 'display', unknown]> = [];
  readonly made: MediaStream[] = [];
  createPeerConnection(): RTCPeerConnection {
    throw new Error('not used');
  }
  async getUserMedia(c: MediaStreamConstraints) {
    this.captures.push(['user', c]);
    return this.stream();
  }
  async getDisplayMedia(c: DisplayMediaStreamOptions) {
    this.captures.push(['display', c]);
    return this.stream();
  }
  createMediaStream(): MediaStream {
    return this.stream();
  }
  private stream(): MediaStream {
    // Empty track lists suffice because init never reads tracks; the cast covers the rest of the
    // MediaStream interface.
    const s = { id: `s${this.made.length}`, getTracks: () => [], getVideoTracks: () => [], getAudioTracks: () => [] } as unknown as MediaStream;
    this.made.push(s);
    return s;
  }
}

let adapter: RecordingAdapter;

beforeEach(() => {
  // A new adapter per test restarts the record, so made[0] is the first stream of the current
  // test.
  adapter = new RecordingAdapter();
  webRtcPort.set(new WebRtcFactory(adapter));
});

describe('Stream.init', () => {
  it('captures the screen without audio, whatever the resolution', async () => {
    const s = new Stream();
    await s.init(true, 'fullhd');
    // The screen branch returns before cameraConstraints runs, so 'fullhd' has no effect here.
    expect(adapter.captures).toEqual([['display', { audio: false, video: true }]]);
    expect(s.stream).toBe(adapter.made[0]);
    expect(s.mid).toBeNull();
  });

  it.each([
    ['qvga', 320, 180],
    ['vga', 640, 360],
    ['shd', 960, 540],
    ['hd', 1280, 720],
    ['fullhd', 1920, 1080],
  ])('captures camera and microphone at %s (%i x %i), front camera, echo cancelled', async (name, width, height) => {
    // Omitting the kinds argument requests both. Sizes are stored as strings, and toEqual would
    // reject '1280' where 1280 is expected, so this also pins the Number conversion.
    await new Stream().init(false, name);
    expect(adapter.captures).toEqual([
      [
        'user',
        {
          audio: { echoCancellation: true, noiseSuppression: true },
          video: { width: { ideal: width }, height: { ideal: height }, frameRate: { ideal: 30 }, facingMode: 'user' },
        },
      ],
    ]);
  });

  it('hands the camera, not the screen, to an in-page media engine and keeps what it gives back', async () => {
    const processed = { id: 'processed' } as MediaStream;
    const given: MediaStream[] = [];
    const engine = Object.assign(new MemoryMediaEngine(), {
      attachCamera: (m: MediaStream) => {
        given.push(m);
        return processed;
      },
    });
    mediaEnginePort.set(engine);
    const camera = new Stream();
    await camera.init(false, 'vga');
    const screen = new Stream();
    await screen.init(true, 'vga');
    // The camera was captured first, so it is made[0]; the screen, made[1], never passes through
    // attachCamera.
    expect(given).toEqual([adapter.made[0]]);
    expect(camera.stream).toBe(processed);
    expect(screen.stream).toBe(adapter.made[1]);
  });
});
