/*
 * Drives the in-page media engine with a fake environment, segmenter, streams and tracks, so no
 * real camera, WebGL or model is needed. `setup` publishes a fake camera through the engine and
 * records model loads, picture loads and the tracks handed to the swap callback; `processing` also
 * turns the beauty filter on. Tests advance frames with `env.tick()`, set the clock by hand where
 * timing matters, and decide when a model run answers or fails. A mask therefore takes several
 * steps to show up: a tick to load the model, a tick to start a run, an answer, and another tick
 * to render, with `flush` letting promises settle in between.
 */
import { describe, expect, it } from 'vitest';
import { PRESET_BACKGROUNDS } from '../../assets/virtual_bg';
import { WebRtcFactory, webRtcPort, type WebRtcAdapter } from '../webrtc';
import { MediaEngineError } from './effects';
import { WebMediaEngine } from './engine';
import { FakeEnv, FakeSegmenter, FakeStream, FakeTrack, FakeVideo, fakeCamera } from './testing/fakes';
import type { LoadedPicture } from './pictures';
import type { Segmenter } from './segmenter';
import { deferred } from '../../core/testing/deferred';

/**
 * A zero timeout fires after the queued promise callbacks have run, so a whole chain started by a
 * tick, such as a model load, has settled. Awaiting one resolved promise would cover just a step
 * of it.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Builds the engine and attaches a camera before any effect is on. A loader passed in replaces the
 * recording one, so `modelLoads` or `pictureLoads` then stays empty.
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
        // The image carries its URL, so a test can tell which picture reached the renderer.
        return { image: { url } as unknown as HTMLCanvasElement, width: 1280, height: 720 };
      }),
    // The prefix shows that a path went through this mapping: "/DCIM/beach.jpg" reaches the loader
    // as "picked:/DCIM/beach.jpg".
    pictureUrl: (path) => `picked:${path}`,
  });
  const camera = fakeCamera();
  /** What the connection's video sender was given, in order. */
  const sent: unknown[] = [];
  // Keeps the new track of each swap and ignores the old one. `void` drops the number `push`
  // returns, so the callback fits the promised type.
  const published = engine.attachCamera(camera.media, async (_old, fresh) => void sent.push(fresh)) as unknown as FakeStream;
  return {
    env, engine, segmenter, modelLoads, pictureLoads, camera, published, sent,
    /** The published video track. */
    get output() {
      // A getter, because the published track changes when processing starts or ends.
      // Destructuring would read it once and keep a stale track, so tests hold on to `s`, and save
      // the track in a constant when they need the same one before and after a change.
      return published.getVideoTracks()[0];
    },
    /** The processor's <video> of the camera and its canvas (once an effect has started it). */
    get video() {
      return env.videos[0];
    },
    get outCanvas() {
      return env.canvases[0];
    },
  };
}

/** Set up with the beauty filter on: the camera goes through the processor. */
async function processing(options: Parameters<typeof setup>[0] = {}) {
  // When this returns the processed track is published, but no frame has been drawn yet; that
  // takes a tick.
  const s = setup(options);
  await s.engine.invokeMethod('beautyFace', { beautyFace: true });
  return s;
}

describe('the five calls', () => {
  it('take effect in the order they were made, also behind a slow picture', async () => {
    // The picture stays pending until it is resolved below, with the blur call already made.
    // Without a queue the blur would apply first and the late picture would then overwrite it.
    const load = deferred<LoadedPicture>();
    const { engine } = setup({ loadPicture: () => load.promise });
    const picked = engine.invokeMethod('insertVirtualBackgroundBg', { path: '/DCIM/1.jpg' });
    const blur = engine.invokeMethod('switchVirtualBackgroundMode', { modeVbg: 0 });
    load.resolve({ image: {} as HTMLCanvasElement, width: 10, height: 10 });
    await Promise.all([picked, blur]);
    expect(engine.effects.background).toEqual({ kind: 'blur' });
  });

  it('load the preset pictures 1, 2, 3 as the lake, flower and mountain', async () => {
    const { engine, pictureLoads } = setup();
    for (const preset of [1, 2, 3]) await engine.invokeMethod('switchVirtualBackgroundBg', { backgroundVbg: preset });
    // The list order is part of the contract: preset 1 is the entry at index 0, preset 3 the one
    // at index 2.
    expect(pictureLoads).toEqual(PRESET_BACKGROUNDS.map((p) => p.url));
    // The picture in force is not loaded again.
    await engine.invokeMethod('switchVirtualBackgroundBg', { backgroundVbg: 3 });
    expect(pictureLoads).toHaveLength(3);
  });

  it('fail for a picture that does not load and keep the background as it was', async () => {
    const { engine } = setup({
      loadPicture: async (url) => {
        // The picked path arrives here with its prefix and still contains "broken", so the preset
        // loads and the picked picture fails.
        if (url.includes('broken')) throw new Error('not an image');
        return { image: {} as HTMLCanvasElement, width: 1, height: 1 };
      },
    });
    await engine.invokeMethod('switchVirtualBackgroundBg', { backgroundVbg: 2 });
    // The catch turns the rejection into a value, so class and code can both be checked. A call
    // that wrongly succeeded would give undefined and fail the next line.
    const failed = await engine.invokeMethod('insertVirtualBackgroundBg', { path: '/DCIM/broken.jpg' }).catch((e) => e);
    expect(failed).toBeInstanceOf(MediaEngineError);
    expect((failed as MediaEngineError).code).toBe('loadFailed');
    expect(engine.effects.background).toEqual({ kind: 'preset', preset: 2 });
    // Later calls still go through.
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    expect(engine.effects.beauty).toBe(true);
  });

  it('refuse an unknown call or a malformed map with the engine error', async () => {
    const { engine } = setup();
    // The cast lets a name outside the typed five through. It has no effect at run time, so the
    // method still runs with `engine` as its `this`.
    const unknown = await (engine.invokeMethod as (m: string, a: unknown) => Promise<void>)('mirror', { on: true }).catch((e) => e);
    expect((unknown as MediaEngineError).code).toBe('notImplemented');
    // 1 is truthy but not a boolean; `flag` in effects.ts refuses it instead of converting it.
    const bad = await engine.invokeMethod('beautyFace', { beautyFace: 1 } as never).catch((e) => e);
    expect((bad as MediaEngineError).code).toBe('badArgs');
  });
});

describe('the published camera', () => {
  it('is the camera itself while no effect is on: no processor, clock, element, renderer or model', async () => {
    const { env, engine, camera, published, sent, modelLoads } = setup();
    expect(published.getTracks()).toEqual([camera.audio, camera.video]);
    expect(env.ticks).toHaveLength(0);
    expect(env.videos).toHaveLength(0);
    expect(env.canvases).toHaveLength(0);
    // Calls that leave every effect off start nothing either.
    await engine.invokeMethod('enableVirtualBackground', { isEnableVbg: false });
    await engine.invokeMethod('beautyFace', { beautyFace: false });
    // One array for all the counts, so a failure shows which part was started.
    expect([env.ticks.length, env.videos.length, env.renderers.length, modelLoads.length, sent.length]).toEqual([0, 0, 0, 0, 0]);
    expect(engine.activeProcessors).toHaveLength(0);
  });

  it('goes through the processor while an effect is on and is the camera again after, as on or off as it was', async () => {
    const s = setup();
    const { env, engine, camera, published, sent } = s;
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    // Saved now, because after the effects go off `s.output` is the camera's own track.
    const output = s.output;
    expect(output).toBe(s.outCanvas.captured?.track);
    expect(s.outCanvas.captured?.fps).toBe(20);
    expect(env.ticks[0].fps).toBe(20);
    expect(published.getAudioTracks()).toEqual([camera.audio]);
    expect(sent).toEqual([output]);
    // The element plays the camera's video track alone; the audio stays in the published stream
    // and is not played back.
    expect(s.video.srcObject?.getTracks()).toEqual([camera.video]);
    expect(s.video.muted && s.video.playsInline && s.video.playCalls === 1).toBe(true);

    // Another effect on top changes no track.
    await engine.invokeMethod('switchVirtualBackgroundMode', { modeVbg: 0 });
    // The processor is already running, so a second effect changes what is rendered and the sender
    // needs no new track.
    expect(sent).toHaveLength(1);

    // The user's camera switch must survive the change of track. If the disabled state were not
    // carried over to the camera, turning the effects off would start sending a picture the user
    // had switched off.
    output.enabled = false;
    // Beauty is still on after this call, so processing goes on; the next call clears the last
    // effect and brings the camera back.
    await engine.invokeMethod('enableVirtualBackground', { isEnableVbg: false });
    await engine.invokeMethod('beautyFace', { beautyFace: false });
    expect(published.getVideoTracks()).toEqual([camera.video]);
    expect(sent).toEqual([output, camera.video]);
    // The camera must not be stopped with the processor, as it is now the published track itself.
    expect(camera.video.readyState).toBe('live');
    expect(camera.video.enabled).toBe(false);
    expect(output.readyState).toBe('ended');
    expect(env.ticks[0].cancelled).toBe(true);
    expect(s.video.srcObject).toBeNull();
    expect(camera.video.listenerCount).toBe(0);
    expect(engine.activeProcessors).toHaveLength(0);

    // On again: a fresh processor.
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    expect(engine.activeProcessors).toHaveLength(1);
    expect(sent).toHaveLength(3);
    // The new output track takes over the disabled state from the camera, the same rule in the
    // other direction.
    expect(s.output.enabled).toBe(false);
  });

  it('starts processing at once for a camera captured while an effect is on', async () => {
    const env = new FakeEnv();
    const engine = new WebMediaEngine({ env, loadSegmenter: async () => new FakeSegmenter() });
    // No camera exists yet; the engine keeps the effect and applies it when one is attached.
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    const camera = fakeCamera();
    const published = engine.attachCamera(camera.media) as unknown as FakeStream;
    // The returned stream already holds the processed track, so this path needs no swap callback.
    expect(published.getVideoTracks()).toEqual([env.canvases[0].captured?.track]);
    expect(engine.activeProcessors).toHaveLength(1);
  });

  it('renders beauty only while it is on', async () => {
    const s = await processing();
    const { env, engine } = s;
    env.tick();
    const [renderer] = env.renderers;
    expect(renderer.calls).toHaveLength(1);
    expect(renderer.calls[0]).toMatchObject({ frame: s.video, width: 640, height: 360, mask: null, effects: { beauty: true, background: null } });
    // The renderer draws on a canvas of its own, and the result is copied onto the one being
    // captured. That lets the published track stay the same whatever happens to the renderer.
    expect(s.outCanvas.ctx.drawn.at(-1)).toBe(renderer.canvas);
    await engine.invokeMethod('beautyFace', { beautyFace: false });
    expect(renderer.disposed).toBe(true);
  });

  it('loads the model on the first frame with a background and applies the newest mask', async () => {
    const { env, engine, segmenter, modelLoads } = setup();
    await engine.invokeMethod('switchVirtualBackgroundMode', { modeVbg: 0 });
    // Choosing a background does not load the model yet; the first frame does.
    expect(modelLoads).toHaveLength(0);
    env.tick();
    await flush();
    expect(modelLoads).toHaveLength(1);
    const renderer = env.renderers[0];
    // No mask yet: the frame goes out without a background.
    expect(renderer.calls[0].mask).toBeNull();

    env.clock = 1000;
    env.tick();
    expect(segmenter.pending).toHaveLength(1);
    env.clock = 1040;
    segmenter.answer();
    await flush();
    // An answered mask is not drawn by itself; it goes out with the next frame.
    env.tick();
    const withMask = renderer.calls.at(-1)!;
    expect(withMask.mask).not.toBeNull();
    expect(withMask.effects.background).toEqual({ kind: 'blur' });
    // The model took 40 ms, so it rests 40 ms before the next run; frames go on meanwhile.
    expect(segmenter.pending).toHaveLength(0);
    // The run lasted from 1000 to 1040, so the next is due at 1040 + 40 = 1080. 1079 is just too
    // early and 1080 is just enough.
    env.clock = 1079;
    env.tick();
    expect(segmenter.pending).toHaveLength(0);
    env.clock = 1080;
    env.tick();
    expect(segmenter.pending).toHaveLength(1);
    // While the new run is pending, frames reuse the previous mask, the very same object.
    expect(renderer.calls.at(-1)!.mask).toBe(withMask.mask);

    // Background off: the mask goes with it.
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    // Beauty was turned on first so that processing continues. With no effect left, the renderer
    // would be disposed and there would be no further frame to look at.
    await engine.invokeMethod('enableVirtualBackground', { isEnableVbg: false });
    env.tick();
    expect(renderer.calls.at(-1)).toMatchObject({ mask: null, effects: { beauty: true, background: null } });
  });

  it('hands the loaded picture to the renderer', async () => {
    const { env, engine, segmenter } = setup();
    await engine.invokeMethod('insertVirtualBackgroundBg', { path: '/DCIM/beach.jpg' });
    // The first tick loads the model, the second starts a run, and the third renders with its mask
    // and the picture.
    env.tick();
    await flush();
    env.tick();
    segmenter.answer();
    await flush();
    env.tick();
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
    // Two more frames have passed since the failure without another load. Retrying on each frame
    // would repeat a failing download about twenty times a second.
    expect(attempts).toBe(1);
    expect(env.lines.some((l) => l.includes('wasm refused'))).toBe(true);
    // Frames are still rendered after the failure, just without a mask.
    expect(env.renderers[0].calls.every((c) => c.mask === null)).toBe(true);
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
    segmenter.answer();
    await flush();
    env.tick();
    // The first run has already given a mask, and the tick before this line started the run that
    // fails.
    segmenter.fail(new Error('graph crashed'));
    await flush();
    env.tick();
    expect(segmenter.closed).toBe(true);
    // The earlier good mask must go too, or a frozen outline would stay over a moving person.
    expect(env.renderers[0].calls.at(-1)!.mask).toBeNull();
    expect(env.lines.some((l) => l.includes('graph crashed'))).toBe(true);
  });

  it('passes the camera through when the page has no WebGL or the renderer breaks', async () => {
    const noGl = setup();
    noGl.env.rendererError = new Error('WebGL is not available');
    await noGl.engine.invokeMethod('beautyFace', { beautyFace: true });
    noGl.env.tick();
    noGl.env.tick();
    // Both frames are drawn straight from the video element, so the published track keeps showing
    // the camera.
    expect(noGl.outCanvas.ctx.drawn).toEqual([noGl.video, noGl.video]);
    // The problem is logged once, not again for the second frame.
    expect(noGl.env.lines.filter((l) => l.includes('WebGL'))).toHaveLength(1);

    const broken = await processing();
    broken.env.tick();
    // This renderer has drawn one good frame before it breaks, unlike the case above where it
    // could not be created.
    broken.env.renderers[0].failWith = new Error('context lost');
    broken.env.tick();
    broken.env.tick();
    expect(broken.env.renderers[0].disposed).toBe(true);
    // The last two drawings are the frame on which the renderer failed and the one after it, so
    // not even the failing frame is lost.
    expect(broken.outCanvas.ctx.drawn.slice(-2)).toEqual([broken.video, broken.video]);
  });

  it('rests its clock, its element and the camera while the published track is disabled', async () => {
    const s = await processing();
    const { env, camera } = s;
    const output = s.output;
    output.enabled = false;
    // No tick lies between the assignment and these checks: disabling the track has to act at
    // once.
    expect(env.ticks[0].cancelled).toBe(true);
    expect(s.video.paused).toBe(true);
    expect(camera.video.enabled).toBe(false);
    expect(s.outCanvas.ctx.drawn).toHaveLength(0);
    output.enabled = true;
    // The track handles `enabled` itself to control the processor, yet must read back the value
    // written, as callers treat it like an ordinary track.
    expect(output.enabled).toBe(true);
    // Counts the running clocks alone: enabling the track must leave exactly one, or frames would
    // be drawn twice.
    expect(env.ticks.filter((t) => !t.cancelled)).toHaveLength(1);
    expect(s.video.paused).toBe(false);
    env.tick();
    expect(camera.video.enabled).toBe(true);
    expect(s.outCanvas.ctx.drawn).toHaveLength(1);
  });

  it('waits for the first camera picture', async () => {
    const s = await processing();
    s.env.rendererError = null;
    // State 1 means the element knows the picture's size but has no frame to draw; at 4 it has
    // enough data. The first tick must therefore draw nothing.
    s.video.readyState = 1;
    s.env.tick();
    s.video.readyState = 4;
    s.video.videoWidth = 480;
    s.video.videoHeight = 640;
    s.env.tick();
    expect(s.outCanvas.ctx.drawn).toHaveLength(1);
    // The canvas follows the video's size, here an upright 480 by 640, so the picture is not
    // stretched.
    expect([s.outCanvas.width, s.outCanvas.height]).toEqual([480, 640]);
  });
});

describe('the processor lifecycle', () => {
  it('stopping the published track stops the camera, the clock and the renderer', async () => {
    const s = await processing();
    const { env, engine, camera } = s;
    const output = s.output;
    env.tick();
    expect(engine.activeProcessors).toHaveLength(1);
    // Callers know just the published track. If stopping it did not reach the camera behind it,
    // the device would stay on.
    output.stop();
    expect(output.readyState).toBe('ended');
    expect(camera.video.readyState).toBe('ended');
    expect(camera.audio.readyState).toBe('live');
    expect(env.ticks[0].cancelled).toBe(true);
    expect(s.video.srcObject).toBeNull();
    expect(env.renderers[0].disposed).toBe(true);
    expect(camera.video.listenerCount).toBe(0);
    expect(engine.activeProcessors).toHaveLength(0);
    output.stop();
    // The second `stop` on the output must not stop the camera again.
    expect(camera.video.stopCalls).toBe(1);
    // The camera is forgotten: effects going off and on start nothing for it.
    await engine.invokeMethod('beautyFace', { beautyFace: false });
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    expect(engine.activeProcessors).toHaveLength(0);
  });

  // The two cases differ in how the end becomes known: a device that ends fires an "ended" event,
  // while `stop()` by the web standard fires none.
  it.each([
    ['the browser ends the camera', (t: FakeTrack) => t.endFromDevice()],
    ['someone stops the camera track', (t: FakeTrack) => t.stop()],
  ])('%s: the published track ends too', async (_name, end) => {
    const s = await processing();
    const output = s.output;
    end(s.camera.video);
    // Gives the processor a frame on which it can notice a stopped track that sent no event.
    s.env.tick();
    expect(output.readyState).toBe('ended');
    expect(s.env.ticks[0].cancelled).toBe(true);
    expect(s.engine.activeProcessors).toHaveLength(0);
  });

  it('a camera stopped while nothing processes it is forgotten', async () => {
    const { engine, camera } = setup();
    // With no effect on, the stop goes by without a processor to see it, so the engine has to find
    // the ended track when the effect is turned on.
    camera.video.stop();
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    expect(engine.activeProcessors).toHaveLength(0);
  });

  it('a stream whose camera was opened anew and given again is one camera', async () => {
    const { env, engine, published } = setup();
    const again = new FakeTrack('video', 'camera again');
    published.removeTrack(published.getVideoTracks()[0]);
    published.addTrack(again);
    // The same stream object comes in a second time with a new track. Treating it as another
    // camera would start two processors for one stream.
    engine.attachCamera(published as unknown as MediaStream);
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    expect(engine.activeProcessors).toHaveLength(1);
    expect(env.videos[0].srcObject?.getTracks()).toEqual([again]);
  });

  it('a camera switch keeps the published track and stops the old camera', async () => {
    const s = await processing();
    const { env, engine, camera, published } = s;
    const output = s.output;
    const back = new FakeTrack('video', 'back camera');
    // True means the engine has done the switch itself, so the caller has nothing to replace at
    // the sender.
    expect(engine.replaceCamera(published as unknown as MediaStream, back as unknown as MediaStreamTrack)).toBe(true);
    expect(camera.video.readyState).toBe('ended');
    expect(camera.video.listenerCount).toBe(0);
    expect((s.video as FakeVideo).srcObject?.getTracks()).toEqual([back]);
    expect(published.getVideoTracks()).toEqual([output]);
    // The end of the new camera must now end the output, which shows that the processor watches
    // the new track and not just the old one.
    back.endFromDevice();
    expect(output.readyState).toBe('ended');
    expect(env.ticks[0].cancelled).toBe(true);
    // Its processor is gone by now, so the stream is no longer one the engine can switch.
    expect(engine.replaceCamera(published as unknown as MediaStream, back as unknown as MediaStreamTrack)).toBe(false);
  });

  it('a camera switch without an effect is left to the caller, whose new camera is processed later', async () => {
    const { env, engine, published } = setup();
    const back = new FakeTrack('video', 'back camera');
    expect(engine.replaceCamera(published as unknown as MediaStream, back as unknown as MediaStreamTrack)).toBe(false);
    // A false answer leaves the work to the caller, so the test does it here: it swaps the track
    // in the stream and stops the old camera.
    const old = published.getVideoTracks()[0];
    published.removeTrack(old);
    published.addTrack(back);
    old.stop();
    await engine.invokeMethod('beautyFace', { beautyFace: true });
    // The engine takes the track that is in the stream when processing starts, not the one it saw
    // when the stream was attached.
    expect(env.videos[0].srcObject?.getTracks()).toEqual([back]);
  });

  it('publishes a stream it cannot process as it is', async () => {
    const engine = new WebMediaEngine({ env: new FakeEnv() });
    const audioOnly = new FakeStream([new FakeTrack('audio')]) as unknown as MediaStream;
    expect(engine.attachCamera(audioOnly)).toBe(audioOnly);

    const env = new FakeEnv();
    // A canvas without a drawing context makes it impossible to start a processor.
    env.createCanvas = () => ({ getContext: () => null }) as unknown as HTMLCanvasElement;
    const noCanvas = new WebMediaEngine({ env });
    const camera = fakeCamera();
    expect(noCanvas.attachCamera(camera.media)).toBe(camera.media);
    await noCanvas.invokeMethod('beautyFace', { beautyFace: true });
    expect(camera.media.getVideoTracks()).toEqual([camera.video]);
    // The failed start is logged, but the call itself succeeds and the camera stays published and
    // live.
    expect(env.lines).toHaveLength(1);
    expect(camera.video.readyState).toBe('live');
  });

  it('the WebRTC factory counts the processed track and sees it released', async () => {
    const factory = new WebRtcFactory({} as WebRtcAdapter);
    // The factory goes into the port before the effect is turned on, so that it is there to count
    // the processed track.
    webRtcPort.set(factory);
    const s = await processing();
    const output = s.output;
    expect(factory.liveTracks()).toContain(output);
    output.stop();
    expect(factory.liveTracks()).not.toContain(output);
  });

  it('close stops every camera and the model', async () => {
    const s = setup();
    await s.engine.invokeMethod('switchVirtualBackgroundMode', { modeVbg: 0 });
    s.env.tick();
    await flush();
    const idle = fakeCamera();
    s.engine.attachCamera(idle.media);
    // Turning the background off and beauty on replaces the processed track, which is why `output`
    // is read after both calls.
    await s.engine.invokeMethod('enableVirtualBackground', { isEnableVbg: false });
    await s.engine.invokeMethod('beautyFace', { beautyFace: true });
    const output = s.output;
    await s.engine.close();
    expect(output.readyState).toBe('ended');
    // The model was loaded for the blur, and no background is in force any more; closing the
    // engine must release it all the same.
    expect(s.segmenter.closed).toBe(true);
  });
});
