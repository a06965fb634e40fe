// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Stream } from '../../meeting/stream';
import { RemoteAudio, RTCVideoView, VideoRendererAdapter } from './video_render_adapter';

/**
 * Gives a stream with one audio and one video track whose `stop` calls can be counted. The tracks
 * are returned as well, because the tests check them directly.
 */
function fakeStream() {
  const tracks = [
    { kind: 'audio', readyState: 'live', stop: vi.fn() },
    { kind: 'video', readyState: 'live', stop: vi.fn() },
  ];
  // The page's own MediaStream (a video element takes no other), with tracks that record stop().
  const media = Object.assign(new MediaStream(), {
    // All three getters hand out the same two objects, so a stop through any of them shows up in
    // `tracks`.
    getTracks: () => tracks,
    getAudioTracks: () => [tracks[0]],
    getVideoTracks: () => [tracks[1]],
  });
  return { media: media as unknown as MediaStream, tracks };
}

beforeEach(() => {
  // Keeps the output quiet, and also records the calls: the dispose test checks the logged line
  // through this spy.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // happy-dom's media element cannot play; the view only asks politely.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
});

afterEach(() => {
  // Unmounts the views while the mocks are still in place, so their cleanup runs under the same
  // conditions as the test.
  cleanup();
  vi.restoreAllMocks();
});

describe('VideoRendererAdapter', () => {
  it('keeps the received stream\'s sid and name; local tiles have neither', () => {
    const { media } = fakeStream();
    // The stream's own id and the announced sid differ on purpose, so mixing up `mid` and `sid`
    // would fail the test.
    const remote = new VideoRendererAdapter('m-answer', new Stream(media, 'm-answer'), { sid: 'm-announced', name: 'Bo' });
    const local = new VideoRendererAdapter('m1', new Stream(media, 'm1'));
    expect([remote.mid, remote.sid, remote.name, remote.renderer]).toEqual(['m-answer', 'm-announced', 'Bo', null]);
    expect([local.sid, local.name]).toEqual([null, null]);
    // The adapter exposes the MediaStream itself, not the Stream wrapped around it.
    expect(local.stream).toBe(media);
  });

  it('creates its renderer once and shows the stream in it', async () => {
    const { media } = fakeStream();
    const tile = new VideoRendererAdapter('m1', new Stream(media, 'm1'));
    await tile.setupSrcObject();
    const renderer = tile.renderer!;
    expect(renderer.initialized).toBe(true);
    expect(renderer.srcObject).toBe(media);
    // Emptied by hand so the second setup has something to do: it must put the stream back without
    // making a new renderer.
    renderer.srcObject = null;
    await tile.setupSrcObject();
    expect(tile.renderer).toBe(renderer);
    expect(renderer.srcObject).toBe(media);
  });

  it('dispose releases renderer and tracks once; before setup it releases nothing', async () => {
    const { media, tracks } = fakeStream();
    const tile = new VideoRendererAdapter('m1', new Stream(media, 'm1'));
    // With no renderer yet, dispose leaves the tracks running, and the tile can still be set up
    // afterwards.
    await tile.dispose();
    expect(tracks.every((t) => t.stop.mock.calls.length === 0)).toBe(true);

    await tile.setupSrcObject();
    // Kept in a variable because dispose sets the tile's `renderer` to null, while the checks
    // below still need it.
    const renderer = tile.renderer!;
    await tile.dispose();
    expect(console.log).toHaveBeenCalledWith(`dispose for texture id ${renderer.textureId}`);
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
    expect(tile.renderer).toBeNull();
    expect(renderer.disposed).toBe(true);
    // A second dispose must not stop the tracks again, so both counts stay at 1.
    await tile.dispose();
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
  });
});

describe('RTCVideoView', () => {
  it('draws the renderer\'s stream in a video element and lets go of it on dispose', async () => {
    const { media } = fakeStream();
    const tile = new VideoRendererAdapter('m1', new Stream(media, 'm1'));
    await tile.setupSrcObject();
    const { container } = render(<RTCVideoView renderer={tile.renderer} muted mirror />);
    const video = container.querySelector('video')!;
    expect(video.srcObject).toBe(media);
    expect(video.muted).toBe(true);
    expect(video.style.transform).toBe('scaleX(-1)');
    expect(video.dataset.hasSource).toBe('true');
    // The view stays mounted with the same renderer prop, so the element can lose its stream only
    // through the renderer, not through a render or an unmount.
    await act(() => tile.dispose());
    expect(video.srcObject).toBeNull();
    expect(video.dataset.hasSource).toBe('false');
  });

  it('without a renderer shows an empty element', () => {
    const { container } = render(<RTCVideoView renderer={null} />);
    expect(container.querySelector('video')!.srcObject ?? null).toBeNull();
  });

  // Each case gives a name, a function that builds the view for a renderer, and the tag to look
  // for, so video and audio go through the same checks.
  it.each([
    ['a video', (r: VideoRendererAdapter['renderer']) => <RTCVideoView renderer={r} muted />, 'video'],
    ['a received sound', (r: VideoRendererAdapter['renderer']) => <RemoteAudio renderer={r} testId="sound" />, 'audio'],
  ] as const)('%s plays in an element React did not make (so it hangs none of its media listeners on it), and follows its renderer', async (_name, view, tag) => {
    const { media } = fakeStream();
    const tile = new VideoRendererAdapter('m1', new Stream(media, 'm1'));
    await tile.setupSrcObject();
    const { container, rerender } = render(view(tile.renderer));
    // A second render with the same renderer must leave the stream in the element.
    rerender(view(tile.renderer));
    const el = container.querySelector(tag)!;
    expect(el.srcObject).toBe(media);
    // React keeps the listeners it registered on an element under this key.
    expect(Object.keys(el).filter((k) => k.startsWith('__react'))).toEqual([]);
    await act(() => tile.dispose());
    expect(el.srcObject ?? null).toBeNull();
  });

  it('a tile asked to play while visible takes its stream only while some of it is on screen', async () => {
    // Collects the callbacks given to the stubbed observer, so the test decides when the tile
    // enters or leaves the screen.
    const observers: ((entries: { isIntersecting: boolean }[]) => void)[] = [];
    vi.stubGlobal('IntersectionObserver', class {
      constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
        observers.push(cb);
      }
      observe() {}
      disconnect() {}
    });
    const { media } = fakeStream();
    const tile = new VideoRendererAdapter('m1', new Stream(media, 'm1'));
    await tile.setupSrcObject();
    const { container } = render(<RTCVideoView renderer={tile.renderer} whileVisible muted />);
    const video = container.querySelector('video')!;
    // The observer has reported nothing yet, and until it does a watched tile counts as off
    // screen.
    expect(video.srcObject ?? null).toBeNull();
    act(() => observers[0]([{ isIntersecting: true }]));
    expect(video.srcObject).toBe(media);
    act(() => observers[0]([{ isIntersecting: false }]));
    expect(video.srcObject ?? null).toBeNull();
    // `hasSource` tells whether the renderer has a stream, not whether the element is showing it,
    // so it stays true for a resting tile.
    expect(video.dataset.hasSource).toBe('true');
    // Needed on its own, since restoreAllMocks does not undo stubbed globals.
    vi.unstubAllGlobals();
  });
});
