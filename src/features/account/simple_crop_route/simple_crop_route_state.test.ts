// The crop screen's logic without a view: zoom bounds, one cut per tap, and the two ways out.
import { describe, expect, it } from 'vitest';
import type { PickedFile } from '../../../platform/pickers';
import { RecordingNav } from '../testing/account_stack';
import { CROP_QUALITY, MAX_ZOOM, SimpleCropRouteState, type CropArea } from './simple_crop_route_state';

/**
 * Checks the crop screen's state alone, with a function set by each test in place of the canvas.
 * ResultNav adds to the recording navigation the value each pop was given, because that value is
 * how the cut-out file gets back to the screen that opened the crop. Every test builds its own
 * pair through cropScreen, so no flags or results carry over.
 */
class ResultNav extends RecordingNav {
  readonly results: unknown[] = [];
  override pop(result?: unknown) {
    super.pop();
    this.results.push(result);
  }
}

const picture: PickedFile = { path: '/picked/holiday.png', name: 'holiday.png', size: 4, bytes: new Uint8Array([1, 2, 3, 4]), type: 'image/png' };
const cropped: PickedFile = { path: '/cache/cropped/c1.png', name: 'c1.png', size: 2, bytes: new Uint8Array([5, 6]), type: 'image/png' };

function cropScreen() {
  const nav = new ResultNav();
  const state = new SimpleCropRouteState({ args: { image: picture } }).attach(() => {}, nav);
  return { nav, state };
}

describe('crop screen', () => {
  // Below 1 the zoom is raised to 1, above MAX_ZOOM it is lowered to it, and 2.5 passes through
  // unchanged.
  it.each([
    [0.2, 1],
    [2.5, 2.5],
    [MAX_ZOOM + 4, MAX_ZOOM],
  ])('zoom %s is held at %s', (asked, held) => {
    const { state } = cropScreen();
    state.zoomTo(asked);
    expect(state.zoom).toBe(held);
  });

  it('cuts the settled area once however often the button is tapped, and closes with the file', async () => {
    const { nav, state } = cropScreen();
    const asked: [PickedFile, CropArea, number][] = [];
    let finish: (f: PickedFile) => void = () => {};
    state.cutOut = (image, area, quality) => {
      asked.push([image, area, quality]);
      return new Promise((r) => (finish = r));
    };
    // Before the crop view has measured an area there is nothing to cut.
    expect(await state.doCrop()).toBeNull();
    const area = { x: 10, y: 20, width: 300, height: 300 };
    state.settle(area);
    const first = state.doCrop();
    // Called while the first cut is still pending, so the cropping flag turns it away with null.
    const second = state.doCrop();
    // finish is already the real resolver, because doCrop calls cutOut before its first await.
    finish(cropped);
    expect([await first, await second]).toEqual([cropped, null]);
    expect(asked).toEqual([[picture, area, CROP_QUALITY]]);
    expect(nav.results).toEqual([cropped]);
  });

  it('a failed cut leaves the screen open and the button usable again', async () => {
    const { nav, state } = cropScreen();
    state.settle({ x: 0, y: 0, width: 100, height: 100 });
    state.cutOut = () => Promise.reject(new Error('canvas refused'));
    // The error passes through to the caller, while the finally block clears the flag; without
    // that the second try below would return null.
    await expect(state.doCrop()).rejects.toThrow('canvas refused');
    expect(nav.pops).toBe(0);
    state.cutOut = async () => cropped;
    expect(await state.doCrop()).toBe(cropped);
    expect(nav.results).toEqual([cropped]);
  });

  it('the back arrow closes it without a file', () => {
    const { nav, state } = cropScreen();
    state.back();
    // One entry that is undefined: the screen did close, but with no file.
    expect(nav.results).toEqual([undefined]);
  });
});
