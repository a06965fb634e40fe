// Drives the page's media engine on the (fake) camera: the processed track is shown, sent over a
// loopback connection, and measured region by region against the camera picture.
import { PRESET_BACKGROUNDS } from '../../src/assets/virtual_bg';
import type { MediaEngineArgs, MediaEngineMethod } from '../../src/platform/media_engine';
import { WebMediaEngine } from '../../src/platform/media_engine_web';
import { coverTransform } from '../../src/platform/media_engine_web/geometry';

/**
 * A rectangle in pixels of the 640×360 stills, with the right and bottom edges excluded. It needs
 * whole numbers and must lie inside the picture, because the loops turn x and y straight into byte
 * offsets.
 */
export interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface RegionMeasure {
  /** Mean absolute difference of the published picture from the camera, per channel 0..255. */
  diffFromCamera: number;
  /** Mean absolute step of luma between neighbouring pixels: the grain and detail that smoothing removes. */
  cameraDetail: number;
  publishedDetail: number;
  /** Mean absolute difference of the published picture from the reference picture, when one is set. */
  diffFromReference: number | null;
}

const engine = new WebMediaEngine();
const views = {
  camera: document.getElementById('camera') as HTMLVideoElement,
  published: document.getElementById('published') as HTMLVideoElement,
  received: document.getElementById('received') as HTMLVideoElement,
};
/**
 * `start` fills these three; the methods that read them use `!`, so they throw if called before
 * it.
 */
let camera: MediaStream | null = null;
let published: MediaStream | null = null;
let receiver: RTCPeerConnection | null = null;
let reference: HTMLCanvasElement | null = null;
/**
 * Common size of every still and reference picture. The camera gets it just as an ideal, so
 * `still` scales whatever size really arrives.
 */
const WIDTH = 640;
const HEIGHT = 360;

function setStatus(text: string) {
  document.getElementById('status')!.textContent = text;
}

/**
 * Scaling every view to the same size makes one byte offset mean the same spot in all of them,
 * which `diff` relies on.
 */
function still(video: HTMLVideoElement): ImageData {
  const c = document.createElement('canvas');
  c.width = WIDTH;
  c.height = HEIGHT;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(video, 0, 0, WIDTH, HEIGHT);
  return ctx.getImageData(0, 0, WIDTH, HEIGHT);
}

/**
 * `i` is the offset of a pixel's red byte. The weights add up to 1, so the result stays within
 * 0..255.
 */
function luma(d: Uint8ClampedArray, i: number): number {
  return 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
}

/**
 * Compares each pixel with its left neighbour, starting one column in so that the neighbour is
 * still inside the region. A row with lumas 10, 14, 12 gives (4 + 2) / 2 = 3. A region one pixel
 * wide has no pairs and yields NaN.
 */
function detail(img: ImageData, r: Region): number {
  let s = 0;
  let n = 0;
  for (let y = r.y; y < r.y + r.h; y++)
    for (let x = r.x + 1; x < r.x + r.w; x++) {
      const i = (y * WIDTH + x) * 4;
      s += Math.abs(luma(img.data, i) - luma(img.data, i - 4));
      n++;
    }
  return s / n;
}

/**
 * Averages over the three colour channels and skips alpha. A single pixel that is off by 30 in red
 * alone gives 30 / 3 = 10. An empty region yields NaN.
 */
function diff(a: ImageData, b: ImageData, r: Region): number {
  let s = 0;
  let n = 0;
  for (let y = r.y; y < r.y + r.h; y++)
    for (let x = r.x; x < r.x + r.w; x++) {
      const i = (y * WIDTH + x) * 4;
      for (let k = 0; k < 3; k++) s += Math.abs(a.data[i + k] - b.data[i + k]);
      n += 3;
    }
  return s / n;
}

async function pictureCovering(url: string): Promise<HTMLCanvasElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = WIDTH;
  c.height = HEIGHT;
  // The four values are fractions of the picture's natural size, hence the multiplications below
  // that turn them into a source rectangle in pixels.
  const [sx, sy, ox, oy] = coverTransform(WIDTH, HEIGHT, img.naturalWidth, img.naturalHeight);
  c.getContext('2d')!.drawImage(img, ox * img.naturalWidth, oy * img.naturalHeight, sx * img.naturalWidth, sy * img.naturalHeight, 0, 0, WIDTH, HEIGHT);
  return c;
}

const api = {
  async start(): Promise<void> {
    camera = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: { ideal: WIDTH }, height: { ideal: HEIGHT }, frameRate: { ideal: 30 } },
    });
    // The engine may change the video track of the stream it is given, as it does in a meeting:
    // the camera view keeps the camera's own.
    let videoSender: RTCRtpSender | null = null;
    published = engine.attachCamera(new MediaStream(camera.getTracks()), async (_old, fresh) => {
      await videoSender?.replaceTrack(fresh);
    });
    views.camera.srcObject = camera;
    views.published.srcObject = published;
    // The processed track goes through a real encoder and decoder.
    const sender = new RTCPeerConnection();
    receiver = new RTCPeerConnection();
    sender.onicecandidate = (e) => e.candidate && receiver!.addIceCandidate(e.candidate);
    receiver.onicecandidate = (e) => e.candidate && sender.addIceCandidate(e.candidate);
    receiver.ontrack = (e) => {
      views.received.srcObject = new MediaStream([e.track]);
    };
    videoSender = sender.addTransceiver(published.getVideoTracks()[0], { direction: 'sendonly' }).sender;
    await sender.setLocalDescription();
    await receiver.setRemoteDescription(sender.localDescription!);
    await receiver.setLocalDescription();
    await sender.setRemoteDescription(receiver.localDescription!);
    await Promise.all(Object.values(views).map((v) => (v.readyState >= 2 ? null : new Promise((r) => v.addEventListener('loadeddata', r, { once: true })))));
    setStatus('running');
  },

  call<M extends MediaEngineMethod>(method: M, args: MediaEngineArgs[M]): Promise<string> {
    // A rejection becomes text, so the caller gets 'ok' or 'code: message' instead of an
    // exception.
    return engine.invokeMethod(method, args).then(
      () => 'ok',
      (e: { code?: string; message?: string }) => `${e.code ?? 'error'}: ${e.message ?? String(e)}`,
    );
  },

  /** The picture the background should show from now on: preset 1..3, or a generated picture. */
  async setReference(preset: number | 'checker' | null): Promise<string | null> {
    if (preset === null) {
      reference = null;
      return null;
    }
    if (preset !== 'checker') {
      // A preset missing from the list throws here and leaves the earlier reference in place.
      reference = await pictureCovering(PRESET_BACKGROUNDS.find((p) => p.preset === preset)!.url);
      return null;
    }
    const c = document.createElement('canvas');
    c.width = 800;
    c.height = 600;
    const ctx = c.getContext('2d')!;
    // Eight by six squares of 100 pixels fill the 800×600 canvas. The square at (0, 0) has an even
    // sum and is yellow, the one at (1, 0) is red.
    for (let i = 0; i < 8; i++)
      for (let j = 0; j < 6; j++) {
        ctx.fillStyle = (i + j) % 2 ? '#e33' : '#fd3';
        ctx.fillRect(i * 100, j * 100, 100, 100);
      }
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    const url = URL.createObjectURL(blob);
    // The URL is not revoked, so the caller can still load the same picture from it after this
    // returns.
    reference = await pictureCovering(url);
    return url;
  },

  measure(regions: Record<string, Region>, of: 'published' | 'received' = 'published'): Record<string, RegionMeasure> {
    const cam = still(views.camera);
    const out = still(views[of]);
    const ref = reference ? reference.getContext('2d')!.getImageData(0, 0, WIDTH, HEIGHT) : null;
    const result: Record<string, RegionMeasure> = {};
    for (const [name, r] of Object.entries(regions)) {
      result[name] = {
        diffFromCamera: diff(cam, out, r),
        cameraDetail: detail(cam, r),
        publishedDetail: detail(out, r),
        diffFromReference: ref ? diff(ref, out, r) : null,
      };
    }
    return result;
  },

  /** Frames the published track gives in `ms` milliseconds, read from the track itself. */
  async publishedFrames(ms: number): Promise<number> {
    // Reading from a clone lets the `stop` at the end finish the clone alone, while the published
    // track runs on.
    const track = published!.getVideoTracks()[0].clone();
    const Processor = (window as unknown as { MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> } })
      .MediaStreamTrackProcessor;
    const reader = new Processor({ track }).readable.getReader();
    let n = 0;
    const end = performance.now() + ms;
    // A read waits for as long as no frame comes, and the loop checks the time just between reads.
    // Cancelling one second past the window makes a stuck read return `done`; with `ms` 2000 that
    // is after 3000 ms.
    const timer = setTimeout(() => void reader.cancel(), ms + 1000);
    while (performance.now() < end) {
      const { value, done } = await reader.read();
      if (done) break;
      // Frames hold scarce buffers, and leaving them open can stall the track.
      value.close();
      n++;
    }
    clearTimeout(timer);
    await reader.cancel();
    track.stop();
    return n;
  },

  async framesDecoded(): Promise<number> {
    let n = 0;
    (await receiver!.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
      // Assigned, not summed: the loopback connection carries a single video track. The result
      // stays 0 until a report exists.
      if (r.type === 'inbound-rtp' && r.kind === 'video') n = r.framesDecoded ?? 0;
    });
    return n;
  },

  modelState(): string {
    return engine.modelState;
  },

  /** Stops the published track as the room client does on leaving. */
  async stopPublished(): Promise<{ camera: string; microphone: string; processors: number }> {
    // The states below are read in the same turn, so they show what stopping has done at once,
    // without waiting for later events.
    published!.getVideoTracks()[0].stop();
    return {
      camera: camera!.getVideoTracks()[0].readyState,
      microphone: camera!.getAudioTracks()[0].readyState,
      processors: engine.activeProcessors.length,
    };
  },

  /** A second camera whose track is stopped directly: its published track must end as well. */
  async stopCameraUnderneath(): Promise<string> {
    const cam = await navigator.mediaDevices.getUserMedia({ video: true });
    const out = engine.attachCamera(cam);
    // Calling `stop` on a track raises no ended event on it, so the end has to be noticed in
    // another way. That is why the loop below polls every 50 ms, for up to 3 seconds, and the
    // result is 'live' if the published track has not ended by then.
    cam.getVideoTracks()[0].stop();
    const end = performance.now() + 3000;
    while (out.getVideoTracks()[0].readyState !== 'ended' && performance.now() < end) await new Promise((r) => setTimeout(r, 50));
    return out.getVideoTracks()[0].readyState;
  },
};

export type MediaEnginePage = typeof api;

declare global {
  interface Window {
    mediaEngine: MediaEnginePage;
  }
}

window.mediaEngine = api;
// Set after the assignment above, so whoever waits for this text finds `window.mediaEngine` in
// place.
setStatus('ready');
