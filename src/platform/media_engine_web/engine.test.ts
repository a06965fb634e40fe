/*
 * These tests drive the engine through a fake environment whose frames, clock and model answers
 * are moved by hand. A call changes the effect state through a promise queue, and the next tick
 * reads that state, asks for the model if a background needs it, and draws to the output canvas.
 * Promise work therefore has to settle between a call or a model answer and the tick that should
 * show it. The later groups follow the published track, whose end must release the camera, and the
 * camera, whose end must end the track.
 */
import { describe, expect, it } from 'vitest';
import { PRESET_BACKGROUNDS } from '../../assets/virtual_bg';
import { WebRtcFactory, webRtcPort, type WebRtcAdapter } from '../webrtc';
import { MediaEngineError } from './effects';
import { WebMediaEngine } from './engine';
import { FakeEnv, FakeSegmenter, FakeStream, FakeTrack, FakeVideo, fakeCamera } from './testing/fakes';
import type { LoadedPicture } from './pictures';
import type { Segmenter } from './segmenter';
import { deferred } from '../../utils/testing/deferred';

/**
 * A timer callback runs after the promise callbacks already queued, so a chain of resolved
 * promises, such as a model load and the state change behind it, is finished when this returns.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Builds a fresh engine with one camera already attached. A loader passed in replaces the
 * recording one, so `modelLoads` or `pictureLoads` then stays empty and the test has to count for
 * itself.
 */
function setup(options: { loadSegmenter?: () => Promise<Segmenter>; loadPicture?: (url: string) => Promise<LoadedPicture> } = {}) {
  const env = new FakeEnv();
  const segmenter = new FakeSegmenter();
  const modelLoads: number[] = [];
  const pictureLoads: string[] = [];
  const engine = new WebMediaEngine({
    env,
    loadSegmenter:
      options.loadSegmenter ??
      (async () => {
        modelLoads.push(env.clock);
        return segmenter;
      }),
    loadPicture:
      options.loadPicture ??
      (async (url) => {
        pictureLoads.push(url);
        return { image: { url } as unknown as HTMLCanvasElement, width: 1280, height: 720 };
      }),
    // The prefix shows that a picked path went through this conversion before loading:
    // /DCIM/beach.jpg is loaded as picked:/DCIM/beach.jpg.
    pictureUrl: (path) => `picked:${path}`,
  });
  const camera = fakeCamera();
  const published = engine.attachCamera(camera.media) as unknown as FakeStream;
  const output = published.getVideoTracks()[0];
  // The video and the output canvas are made while the camera is attached, so they can be picked
  // up only after that call.
  const video = env.videos[0];
  const outCanvas = env.canvases[0];
  return { env, engine, segmenter, modelLoads, pictureLoads, camera, published, output, video, outCanvas };
}

describe('the five calls', () => {
  it('take effect in the order they were made, also behind a slow picture', async () => {
    // Holds the first call inside its picture load while the second is made.
    const load = deferred<LoadedPicture>();
    const { engine } = setup({ loadPicture: () => load.promise });
    const picked = engine.invokeMethod('insertVirtualBackgroundBg', { path: '/DCIM/1.jpg' });
    const blur = engine.invokeMethod('switchVirtualBackgroundMode', { modeVbg: 0 });
    load.resolve({ image: {} as HTMLCanvasElement, width: 10, height: 10 });
    await Promise.all([picked, blur]);
    // Without the queue the blur would apply at once and the picture, finishing later, would
    // overwrite it.
    expect(engine.effects.background).toEqual({ kind: 'blur' });
  });

  it('load the preset pictures 1, 2, 3 as the lake, flower and mountain', async () => {
    const { engine, pictureLoads } = setup();
    for (const preset of [1, 2, 3]) await engine.invokeMethod('switchVirtualBackgroundBg', { backgroundVbg: preset });
    expect(pictureLoads).toEqual(PRESET_BACKGROUNDS.map((p) => p.url));
    // The picture in force is not loaded again.
    await engine.invokeMethod('switchVirtualBackgroundBg', { backgroundVbg: 3 });
    // The engine keeps a single picture and compares its URL with the wanted one. Going back to
    // preset 1 here would load again.
    expect(pictureLoads).toHaveLength(3);
  });

  it('fail for a picture that does not load and keep the background as it was', async () => {
    const { engine } = setup({
      loadPicture: async (url) => {
        if (url.includes('broken')) throw new Error('not an image');
        return { image: {} as HTMLCanvasElement, width: 1, height: 1 };
      },
    });
    await engine.invokeMethod('switchVirtualBackgroundBg', { backgroundVbg: 2 });
    // Turns the rejection into a value, so its type and code can be checked below.
    const failed = await engine.invokeMethod('insertVirtualBackgroundBg', { path: '/DCIM/broken.jpg' }).catch((e) => e);
    expect(failed).toBeInstanceOf(MediaEngineError);
    expect((failed as MediaEngineError).code).toBe('loadFailed');
    // The new state and the new picture are stored after the load succeeds, so a failure leaves
    // both the choice and the image of preset 2 in place.
    expect(engine.effects.background).toEqual({ kind: 'preset', preset: 2 });
    // Later calls still go through.
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    // The queue continues from a copy of the promise with its rejection swallowed, so one failed
    // call does not reject those behind it.
    expect(engine.effects.beauty).toBe(true);
  });

  it('refuse an unknown call or a malformed map with the engine error', async () => {
    const { engine } = setup();
    // The cast lets a name outside the typed methods through. The refusal arrives as a rejection,
    // not as a direct throw, because the call is examined inside the queue.
    const unknown = await (engine.invokeMethod as (m: string, a: unknown) => Promise<void>)('mirror', { on: true }).catch((e) => e);
    expect((unknown as MediaEngineError).code).toBe('notImplemented');
    const bad = await engine.invokeMethod('beautyFace', { beautyFace: 1 } as never).catch((e) => e);
    expect((bad as MediaEngineError).code).toBe('badArgs');
  });
});

describe('the published camera', () => {
  it('passes the camera through while no effect is on, without renderer or model', () => {
    const { env, camera, published, output, video, outCanvas, modelLoads } = setup();
    expect(published.getAudioTracks()).toEqual([camera.audio]);
    // The published track is the capture of the output canvas, so effects can come and go without
    // the connection seeing another track.
    expect(output).toBe(outCanvas.captured?.track);
    expect(outCanvas.captured?.fps).toBe(20);
    expect(env.ticks[0].fps).toBe(20);
    expect(video.srcObject?.getTracks()).toEqual([camera.video]);
    // Browsers let a muted video start without a user gesture, and `playsInline` keeps iPhones
    // from opening it full screen.
    expect(video.muted && video.playsInline && video.playCalls === 1).toBe(true);
    env.tick();
    env.tick();
    // The video itself is drawn, once per tick, with no renderer in between.
    expect(outCanvas.ctx.drawn).toEqual([video, video]);
    expect(env.renderers).toHaveLength(0);
    expect(modelLoads).toHaveLength(0);
  });

  it('renders beauty only while it is on', async () => {
    const { env, engine, outCanvas, video } = setup();
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    env.tick();
    // Read after the tick, because a renderer is made for a frame that needs one and not in
    // advance.
    const [renderer] = env.renderers;
    expect(renderer.calls).toHaveLength(1);
    expect(renderer.calls[0]).toMatchObject({ frame: video, width: 640, height: 360, mask: null, effects: { beauty: true, background: null } });
    // The renderer works on a canvas of its own, which is then copied to the one being captured.
    expect(outCanvas.ctx.drawn.at(-1)).toBe(renderer.canvas);
    await engine.invokeMethod('beautyFace', { beautyFace: false });
    env.tick();
    // Turning the effect off changes just the state; the next frame notices it and lets the
    // renderer go.
    expect(renderer.disposed).toBe(true);
    expect(outCanvas.ctx.drawn.at(-1)).toBe(video);
  });

  it('loads the model on the first frame with a background and applies the newest mask', async () => {
    const { env, engine, segmenter, modelLoads } = setup();
    await engine.invokeMethod('switchVirtualBackgroundMode', { modeVbg: 0 });
    // Choosing a background does not start the load. The first frame does, by asking the engine
    // for a segmenter and getting null while it loads.
    expect(modelLoads).toHaveLength(0);
    env.tick();
    await flush();
    expect(modelLoads).toHaveLength(1);
    const renderer = env.renderers[0];
    // No mask yet: the frame goes out without a background.
    expect(renderer.calls[0].mask).toBeNull();

    // The model is ready now, so this tick starts a run at 1000. It is answered at 1040, and the
    // tick after that is the first to carry a mask.
    env.clock = 1000;
    env.tick();
    expect(segmenter.pending).toHaveLength(1);
    env.clock = 1040;
    segmenter.answer();
    await flush();
    env.tick();
    const withMask = renderer.calls.at(-1)!;
    expect(withMask.mask).not.toBeNull();
    expect(withMask.effects.background).toEqual({ kind: 'blur' });
    // The model took 40 ms, so it rests 40 ms before the next run; frames go on meanwhile.
    expect(segmenter.pending).toHaveLength(0);
    // The run ended at 1040 and took 40 ms, so the next may start at 1040 + 40 = 1080. A tick at
    // 1079 is still too early.
    env.clock = 1079;
    env.tick();
    expect(segmenter.pending).toHaveLength(0);
    env.clock = 1080;
    env.tick();
    expect(segmenter.pending).toHaveLength(1);
    // While the new run is pending, frames reuse the previous mask, the very same object.
    expect(renderer.calls.at(-1)!.mask).toBe(withMask.mask);

    // Background off: the mask goes with it.
    await engine.invokeMethod('enableVirtualBackground', { isEnableVbg: false });
    // Beauty keeps the picture active once the background is off. Without it the next frame would
    // bypass the renderer, and there would be no call to inspect.
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    env.tick();
    expect(renderer.calls.at(-1)).toMatchObject({ mask: null, effects: { beauty: true, background: null } });
  });

  it('hands the loaded picture to the renderer', async () => {
    const { env, engine, segmenter } = setup();
    await engine.invokeMethod('insertVirtualBackgroundBg', { path: '/DCIM/beach.jpg' });
    // Three ticks are needed: the first asks for the model, the second starts a run, and the third
    // draws with the answered mask.
    env.tick();
    await flush();
    env.tick();
    segmenter.answer();
    await flush();
    env.tick();
    // The recording loader puts the URL into its image, so this shows that the picked picture
    // itself reached the renderer along with its size.
    expect(env.renderers[0].calls.at(-1)!.effects.background).toEqual({
      kind: 'picture',
      picture: { url: 'picked:/DCIM/beach.jpg' },
      width: 1280,
      height: 720,
    });
  });

  it('goes on without background when the model does not load, and tries again on a new choice', async () => {
    let attempts = 0;
    const { env, engine } = setup({
      loadSegmenter: async () => {
        attempts++;
        throw new Error('wasm refused');
      },
    });
    await engine.invokeMethod('switchVirtualBackgroundMode', { modeVbg: 0 });
    env.tick();
    await flush();
    env.tick();
    env.tick();
    // A failed load is remembered, so the two later ticks get null without starting another one.
    expect(attempts).toBe(1);
    expect(env.lines.some((l) => l.includes('wasm refused'))).toBe(true);
    // The background choice stays in force, so frames still go through the renderer, just without
    // a mask.
    expect(env.renderers[0].calls.every((c) => c.mask === null)).toBe(true);
    // A fresh background object resets the failed model, and the next tick loads it again. The
    // comparison is by identity, so choosing the same preset twice would also count as new.
    await engine.invokeMethod('switchVirtualBackgroundBg', { backgroundVbg: 1 });
    env.tick();
    await flush();
    expect(attempts).toBe(2);
  });

  it('drops a model that fails while running', async () => {
    const { env, engine, segmenter } = setup();
    await engine.invokeMethod('switchVirtualBackgroundMode', { modeVbg: 0 });
    env.tick();
    await flush();
    env.tick();
    // One run succeeds first, so there is a mask to lose when the next one fails.
    segmenter.answer();
    await flush();
    env.tick();
    segmenter.fail(new Error('graph crashed'));
    await flush();
    env.tick();
    expect(segmenter.closed).toBe(true);
    // The old mask is dropped together with the model; kept, it would stay frozen while the person
    // moves.
    expect(env.renderers[0].calls.at(-1)!.mask).toBeNull();
    expect(env.lines.some((l) => l.includes('graph crashed'))).toBe(true);
  });

  it('passes the camera through when the page has no WebGL or the renderer breaks', async () => {
    const noGl = setup();
    noGl.env.rendererError = new Error('WebGL is not available');
    await noGl.engine.invokeMethod('beautyFace', { beautyFace: true });
    noGl.env.tick();
    noGl.env.tick();
    expect(noGl.outCanvas.ctx.drawn).toEqual([noGl.video, noGl.video]);
    // Two frames but one log line: a renderer that cannot be made is not tried again on every
    // tick.
    expect(noGl.env.lines.filter((l) => l.includes('WebGL'))).toHaveLength(1);

    const broken = setup();
    await broken.engine.invokeMethod('beautyFace', { beautyFace: true });
    broken.env.tick();
    // The first frame rendered normally, so this covers a break in mid-use. The frame on which
    // rendering throws is itself drawn from the camera, as is the one after it.
    broken.env.renderers[0].failWith = new Error('context lost');
    broken.env.tick();
    broken.env.tick();
    expect(broken.env.renderers[0].disposed).toBe(true);
    expect(broken.outCanvas.ctx.drawn.slice(-2)).toEqual([broken.video, broken.video]);
  });

  it('skips frames while the published track is disabled and rests the camera', () => {
    const { env, camera, output, outCanvas } = setup();
    output.enabled = false;
    env.tick();
    // Disabling the published track is carried over to the camera track at the next tick, and so
    // is enabling it again. The tick that enables it already draws a frame.
    expect(camera.video.enabled).toBe(false);
    expect(outCanvas.ctx.drawn).toHaveLength(0);
    output.enabled = true;
    env.tick();
    expect(camera.video.enabled).toBe(true);
    expect(outCanvas.ctx.drawn).toHaveLength(1);
  });

  it('waits for the first camera picture', () => {
    const { env, video, outCanvas } = setup();
    // At 1 a video knows its size but has no picture yet; at 4 it has enough data to play. Of the
    // two ticks only the second draws.
    video.readyState = 1;
    env.tick();
    video.readyState = 4;
    video.videoWidth = 480;
    video.videoHeight = 640;
    env.tick();
    expect(outCanvas.ctx.drawn).toHaveLength(1);
    // The size is taken from the video at frame time, so a camera that turns out to be portrait
    // gets a portrait output.
    expect([outCanvas.width, outCanvas.height]).toEqual([480, 640]);
  });
});

describe('the processor lifecycle', () => {
  it('stopping the published track stops the camera, the clock and the renderer', async () => {
    const { env, engine, camera, output, video } = setup();
    // Gives the processor a renderer, so its release can be checked too.
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    env.tick();
    expect(engine.activeProcessors).toHaveLength(1);
    output.stop();
    expect(output.readyState).toBe('ended');
    expect(camera.video.readyState).toBe('ended');
    // The audio track was passed through unchanged, so ending the processed video does not touch
    // it.
    expect(camera.audio.readyState).toBe('live');
    expect(env.ticks[0].cancelled).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(env.renderers[0].disposed).toBe(true);
    expect(camera.video.listenerCount).toBe(0);
    expect(engine.activeProcessors).toHaveLength(0);
    output.stop();
    // A second stop must do nothing: the camera has been stopped once, not twice.
    expect(camera.video.stopCalls).toBe(1);
  });

  // Browsers fire the ended event when a device goes away but not when a script calls stop() on
  // the track. The tick before the checks gives the processor a frame on which to notice the
  // silent case.
  it.each([
    ['the browser ends the camera', (t: FakeTrack) => t.endFromDevice()],
    ['someone stops the camera track', (t: FakeTrack) => t.stop()],
  ])('%s: the published track ends too', (_name, end) => {
    const { env, engine, camera, output } = setup();
    end(camera.video);
    env.tick();
    expect(output.readyState).toBe('ended');
    expect(env.ticks[0].cancelled).toBe(true);
    expect(engine.activeProcessors).toHaveLength(0);
  });

  it('a camera switch keeps the published track and stops the old camera', () => {
    const { env, engine, camera, published, output, video } = setup();
    const back = new FakeTrack('video', 'back camera');
    expect(engine.replaceCamera(published as unknown as MediaStream, back as unknown as MediaStreamTrack)).toBe(true);
    expect(camera.video.readyState).toBe('ended');
    // The old camera must have no listeners left, or its end could still act on the published
    // track.
    expect(camera.video.listenerCount).toBe(0);
    expect((video as FakeVideo).srcObject?.getTracks()).toEqual([back]);
    expect(published.getVideoTracks()).toEqual([output]);
    // The new camera is now the one being watched, so its end finishes the published track.
    back.endFromDevice();
    expect(output.readyState).toBe('ended');
    expect(env.ticks[0].cancelled).toBe(true);
    // An ended processor has left the engine's set, so its stream is no longer recognised.
    expect(engine.replaceCamera(published as unknown as MediaStream, back as unknown as MediaStreamTrack)).toBe(false);
  });

  it('publishes a stream it cannot process as it is', () => {
    const engine = new WebMediaEngine({ env: new FakeEnv() });
    const audioOnly = new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
    expect(engine.attachCamera(audioOnly)).toBe(audioOnly);

    const env = new FakeEnv();
    // Without a 2D context the processor cannot be built. The engine catches that, logs it once
    // and returns the camera stream itself, which must stay live because it is what gets
    // published.
    env.createCanvas = () => ({ getContext: () => null }) as unknown as HTMLCanvasElement;
    const noCanvas = new WebMediaEngine({ env });
    const camera = fakeCamera();
    expect(noCanvas.attachCamera(camera.media)).toBe(camera.media);
    expect(env.lines).toHaveLength(1);
    expect(camera.video.readyState).toBe('live');
  });

  it('the WebRTC factory counts the published track and sees it released', () => {
    const factory = new WebRtcFactory({} as WebRtcAdapter);
    // Has to be set before the camera is attached, since the engine hands its track to the factory
    // at that moment and only if one is set.
    webRtcPort.set(factory);
    const { output } = setup();
    expect(factory.liveTracks()).toContain(output);
    output.stop();
    expect(factory.liveTracks()).not.toContain(output);
  });

  it('close stops every camera and the model', async () => {
    const { env, engine, segmenter, output } = setup();
    await engine.invokeMethod('switchVirtualBackgroundMode', { modeVbg: 0 });
    env.tick();
    // The load has to finish first, because the engine has a segmenter to close only when the
    // model is ready.
    await flush();
    await engine.close();
    expect(output.readyState).toBe('ended');
    expect(segmenter.closed).toBe(true);
  });
});
