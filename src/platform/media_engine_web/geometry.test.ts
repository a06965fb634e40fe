/*
 * Checks the three pure functions behind background pictures: the crop transform, the shrink to a
 * size limit, and the choice of URL for a picked path. Tables of cases give inputs and the exact
 * results wanted, and the crop cases also check that the visible window stays inside the picture.
 * No page object is needed, because the URL conversion is passed in as a function and nothing is
 * decoded.
 */
import { describe, expect, it } from 'vitest';
import { coverTransform, fitWithin } from './geometry';
import { picturePathToUrl } from './pictures';

describe('a picture covering the frame', () => {
  it.each<[string, [number, number, number, number], [number, number, number, number]]>([
    ['same shape', [640, 360, 1280, 720], [1, 1, 0, 0]],
    ['wider picture: cropped left and right', [640, 360, 1600, 600], [(16 / 9) / (8 / 3), 1, (1 - (16 / 9) / (8 / 3)) / 2, 0]],
    ['portrait frame, landscape picture', [360, 640, 1280, 720], [(9 / 16) / (16 / 9), 1, (1 - (9 / 16) / (16 / 9)) / 2, 0]],
    ['taller picture: cropped top and bottom', [640, 360, 720, 1280], [1, (9 / 16) / (16 / 9), 0, (1 - (9 / 16) / (16 / 9)) / 2]],
    ['no size yet', [0, 0, 1280, 720], [1, 1, 0, 0]],
  ])('%s', (_name, [fw, fh, pw, ph], expected) => {
    // For a 640x360 frame and a 1600x600 picture, sx is 1.778 / 2.667 = 0.667 and ox is (1 -
    // 0.667) / 2 = 0.167.
    const got = coverTransform(fw, fh, pw, ph);
    got.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 6));
    // What is shown stays inside the picture.
    expect(got[2]).toBeGreaterThanOrEqual(0);
    // The small allowance is for floating-point rounding when scale and offset are added.
    expect(got[0] + got[2]).toBeLessThanOrEqual(1 + 1e-9);
    expect(got[1] + got[3]).toBeLessThanOrEqual(1 + 1e-9);
  });

  it('big pictures shrink to the limit, small ones stay', () => {
    // The factor is 1920 / 4000 = 0.48, so 3000 becomes 1440.
    expect(fitWithin(4000, 3000, 1920)).toEqual({ width: 1920, height: 1440 });
    expect(fitWithin(1000, 4000, 1920)).toEqual({ width: 480, height: 1920 });
    expect(fitWithin(800, 600, 1920)).toEqual({ width: 800, height: 600 });
  });
});

describe('where a picked picture is read from', () => {
  const toWeb = (p: string) => `capacitor://localhost/_capacitor_file_${p.replace(/^file:\/\//, '')}`;
  it.each<[string, boolean, string]>([
    ['blob:http://127.0.0.1:5173/1b2c', false, 'blob:http://127.0.0.1:5173/1b2c'],
    ['https://example.test/a.png', true, 'https://example.test/a.png'],
    ['data:image/png;base64,AAAA', true, 'data:image/png;base64,AAAA'],
    ['/storage/emulated/0/DCIM/a.jpg', true, 'capacitor://localhost/_capacitor_file_/storage/emulated/0/DCIM/a.jpg'],
    ['file:///storage/emulated/0/DCIM/a.jpg', true, 'capacitor://localhost/_capacitor_file_/storage/emulated/0/DCIM/a.jpg'],
    ['/uploads/a.jpg', false, '/uploads/a.jpg'],
  ])('%s (phone: %s)', (path, native, url) => {
    expect(picturePathToUrl(path, native, toWeb)).toBe(url);
  });
});
