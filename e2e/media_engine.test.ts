// The beauty filter and the virtual background on a real camera track in Chromium: a fake camera
// shows a drawn person before a bookshelf, and each region of the published picture is measured
// against the camera's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer } from '../servers/app_server';
import type { RunningServer } from '../servers/common/contracts';
import { launchBrowser, root, screenshot, waitFor } from './harness';
import type { Region, RegionMeasure } from './pages/media_engine';

/**
 * The chroma planes are half as wide and half as high, so both sizes must stay even. The
 * coordinates in drawPerson and REGIONS are pixels of this 640 by 360 picture.
 */
const W = 640;
const H = 360;

/** Deterministic noise, so every run sees the same picture. */
function noise(seed: number) {
  // The generator's state lives in this closure, so a value depends on the seed and on how many
  // draws came before it. Adding or reordering draws in drawPerson changes the grain of every
  // later pixel.
  let s = seed >>> 0;
  const uniform = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Box-Muller: two uniform draws become one normally distributed value with standard deviation
  // sigma. The 1e-12 keeps the logarithm finite when the first draw is 0.
  return (sigma: number) => sigma * Math.sqrt(-2 * Math.log(uniform() + 1e-12)) * Math.cos(2 * Math.PI * uniform());
}

/** A person (grainy skin, dark hair, blue shirt) before stripes of books, as RGB. */
function drawPerson(): Float32Array {
  const gauss = noise(7);
  const img = new Float32Array(W * H * 3);
  // One colour for each 10 pixel stripe: 640 / 10 = 64, so the index below runs from 0 to 63.
  // Stripe 0, for example, gets [80, 120, 50].
  const colours = Array.from({ length: 64 }, (_, i) => [(i * 97 + 40) % 200 + 40, (i * 57 + 90) % 200 + 30, (i * 131 + 10) % 200 + 40]);
  const [cx, cy] = [W / 2, 150];
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      // Shelf rows are 90 pixels high, and the first and third are darkened to 0.85. The grain is
      // drawn per channel, which gives the shelves fine detail that a blur removes and a skin
      // filter must keep.
      let c = colours[Math.floor(x / 10)].map((v) => v * (Math.floor(y / 90) % 2 ? 1 : 0.85) + gauss(10));
      if (y % 90 < 6) c = [90, 60, 40];
      // The ellipse is centred at y 390, below the picture, so just its upper part shows, from
      // about y 240 down.
      const torso = ((x - cx) / 170) ** 2 + ((y - 390) / 150) ** 2 < 1;
      const neck = Math.abs(x - cx) < 32 && y > cy + 40 && y < cy + 110;
      const face = ((x - cx) / 62) ** 2 + ((y - cy) / 82) ** 2 < 1;
      // Painting order matters: the neck covers the torso, and the face covers both.
      if (torso) c = [40, 70, 140];
      if (neck) c = [200, 153, 124];
      if (face) {
        // Light falls off across the face, from 1.15 at its left edge to 0.85 at its right.
        const shade = 1 - 0.15 * ((x - cx) / 62);
        c = [222, 170, 138].map((v) => v * shade + gauss(14));
        // The fringe ends between y 103 and 127, and the round cap of hair stops at y 130, so
        // neither reaches the measured face region, which starts at 156.
        const hair = y < cy - 35 + 12 * Math.cos((x - cx) / 20) || (((x - cx) / 70) ** 2 + ((y - cy + 30) / 70) ** 2 < 1 && y < cy - 20);
        if (hair) c = [35, 25, 20];
        for (const ex of [-24, 24]) if (((x - cx - ex) / 10) ** 2 + ((y - cy + 5) / 6) ** 2 < 1) c = [30, 30, 30];
        if (((x - cx) / 22) ** 2 + ((y - cy - 40) / 6) ** 2 < 1) c = [160, 70, 70];
      } else if (((x - cx) / 70) ** 2 + ((y - cy + 30) / 70) ** 2 < 1 && y < cy - 20) {
        c = [35, 25, 20];
      }
      // Grain can push values below 0 or above 255. The float array keeps them as they are, and
      // writeY4m clamps after the conversion.
      img.set(c, (y * W + x) * 3);
    }
  return img;
}

/** The picture as a looping Y4M file, the format Chromium's fake camera reads. */
function writeY4m(file: string, rgb: Float32Array, frames: number) {
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  const y = Buffer.alloc(W * H);
  const u = Buffer.alloc((W / 2) * (H / 2));
  const v = Buffer.alloc((W / 2) * (H / 2));
  for (let py = 0; py < H; py++)
    for (let px = 0; px < W; px++) {
      const i = (py * W + px) * 3;
      // The three weights add up to 1, so luma uses the full range: white gives 255 and black
      // gives 0.
      y[py * W + px] = clamp(0.299 * rgb[i] + 0.587 * rgb[i + 1] + 0.114 * rgb[i + 2]);
    }
  for (let py = 0; py < H / 2; py++)
    for (let px = 0; px < W / 2; px++) {
      let cb = 0;
      let cr = 0;
      // Each chroma sample covers a 2 by 2 block. The offset 128 is added four times, so dividing
      // the sum by 4 below gives the block's mean with the offset in place once.
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((py * 2 + dy) * W + px * 2 + dx) * 3;
        const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]];
        cb += 128 - 0.168736 * r - 0.331264 * g + 0.5 * b;
        cr += 128 + 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
      u[py * (W / 2) + px] = clamp(cb / 4);
      v[py * (W / 2) + px] = clamp(cr / 4);
    }
  // The header announces 20 frames a second and full-range 4:2:0 planes. Its sizes must match the
  // buffers, because a reader finds the next FRAME marker by counting bytes.
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${W} H${H} F20:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < frames; f++) parts.push(Buffer.from('FRAME\n'), y, u, v);
  fs.writeFileSync(file, Buffer.concat(parts));
}

/**
 * The eyes end at about y 151 and the mouth begins at about 184, so the face region, y 156 to 179,
 * holds bare skin. The shelf regions end above y 100 and beside the head, clear of the person.
 */
const REGIONS: Record<string, Region> = {
  // Skin between the eyes and the mouth.
  face: { x: 290, y: 156, w: 60, h: 24 },
  shelfLeft: { x: 10, y: 10, w: 140, h: 90 },
  shelfRight: { x: 490, y: 10, w: 140, h: 90 },
  shirt: { x: 270, y: 300, w: 100, h: 50 },
};

/**
 * The tests share this one page, and effects switched on in one test stay on in the next, so they
 * depend on running in order.
 */
let dir: string;
let app: RunningServer;
let browser: Browser;
let page: Page;

/**
 * The casts name one method just to satisfy the type checker; the method and arguments given are
 * what reach the page.
 */
const call = (method: string, args: Record<string, unknown>) =>
  page.evaluate(([m, a]) => window.mediaEngine.call(m as 'beautyFace', a as { beautyFace: boolean }), [method, args] as const);
const measure = (of: 'published' | 'received' = 'published') =>
  page.evaluate(([r, o]) => window.mediaEngine.measure(r, o), [REGIONS, of] as const);
const show = (m: Record<string, RegionMeasure>) =>
  Object.entries(m)
    .map(([k, v]) => `${k}: ${Object.entries(v).map(([a, b]) => `${a}=${b === null ? '-' : b.toFixed(1)}`).join(' ')}`)
    .join('\n');

/** Waits until the published picture meets `ok`, which frames later than the call must show. */
async function until(what: string, ok: (m: Record<string, RegionMeasure>) => boolean, of: 'published' | 'received' = 'published') {
  // Each poll overwrites this, so the failure message shows the latest measurement and the caller
  // gets the very one that passed.
  let last: Record<string, RegionMeasure> = {};
  await waitFor(
    async () => ok((last = await measure(of))),
    () => `${what}\n${show(last)}`,
    30000,
    250,
  );
  return last;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-engine-'));
  const video = path.join(dir, 'person.y4m');
  // The file must exist before the browser starts, since its path is a launch argument.
  writeY4m(video, drawPerson(), 4);
  app = await startAppServer({
    port: 0,
    distDir: path.join(root, 'dist'),
    testPagesDir: path.join(root, 'dist-e2e'),
    config: { host: '127.0.0.1', accountPort: 1, chatPort: 1, mediaPort: 1, scheme: 'http' },
  });
  browser = await launchBrowser([`--use-file-for-fake-video-capture=${video}`]);
  page = await browser.newPage({ viewport: { width: 980, height: 220 } });
  page.on('console', (m) => {
    if (m.text().includes('[MediaEngine]')) console.log(m.text());
  });
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  await page.goto(`${app.url}__test-pages/media_engine.html`);
  await page.evaluate(() => window.mediaEngine.start());
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and some of these were never set. The
  // browser closes before the video file it reads is deleted.
  await browser?.close();
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the camera picture through the media engine', () => {
  it('passes the camera through unchanged while no effect is on', async () => {
    const m = await until('the published picture to equal the camera', (m) => m.face.diffFromCamera < 3 && m.shelfLeft.diffFromCamera < 3);
    expect(m.shirt.diffFromCamera).toBeLessThan(3);
    expect(await page.evaluate(() => window.mediaEngine.publishedFrames(1000))).toBeGreaterThan(10);
    expect(await page.evaluate(() => window.mediaEngine.modelState())).toBe('idle');
  });

  it('beauty smooths the skin and leaves the rest alone', async () => {
    expect(await call('beautyFace', { beautyFace: true })).toBe('ok');
    const m = await until('smoother skin', (m) => m.face.publishedDetail < 0.4 * m.face.cameraDetail);
    // Without this check, a filter that smoothed the whole picture would pass as well.
    expect(m.shelfLeft.publishedDetail).toBeGreaterThan(0.8 * m.shelfLeft.cameraDetail);
    expect(m.shirt.diffFromCamera).toBeLessThan(4);
    // No background asked for: the model is not loaded.
    expect(await page.evaluate(() => window.mediaEngine.modelState())).toBe('idle');
    await screenshot(page, 'media_engine-beauty');
  });

  it('blur keeps the person sharp and blurs the shelves, also as received over WebRTC', async () => {
    // Beauty is still on from the test before, which is why the condition below also expects
    // smooth skin.
    expect(await call('switchVirtualBackgroundMode', { modeVbg: 0 })).toBe('ok');
    const blurred = (m: Record<string, RegionMeasure>) =>
      m.shelfLeft.publishedDetail < 0.5 * m.shelfLeft.cameraDetail &&
      m.shelfRight.publishedDetail < 0.5 * m.shelfRight.cameraDetail &&
      m.shirt.diffFromCamera < 15 &&
      m.face.publishedDetail < 0.4 * m.face.cameraDetail;
    await until('a blurred background behind a smooth-skinned person', blurred);
    expect(await page.evaluate(() => window.mediaEngine.modelState())).toBe('ready');
    // Taken before the wait for the received picture, so frames decoded during that wait count
    // towards the three more that are required.
    const before = await page.evaluate(() => window.mediaEngine.framesDecoded());
    await until('the blur in the received picture', blurred, 'received');
    // The published track keeps moving with the blur on, and its frames keep arriving. How many a
    // second depends on the machine (the segmentation runs on its CPU): a busy one makes less than one.
    await waitFor(async () => (await page.evaluate(() => window.mediaEngine.framesDecoded())) > before + 3, 'received frames', 30000);
    expect(await page.evaluate(() => window.mediaEngine.publishedFrames(5000))).toBeGreaterThan(1);
    await screenshot(page, 'media_engine-blur');
  });

  it.each([1, 2, 3])('preset %i is the picture behind the person', async (preset) => {
    // The reference comes first: diffFromReference compares against it, and the previous preset
    // must no longer satisfy the condition.
    await page.evaluate((p) => window.mediaEngine.setReference(p), preset);
    expect(await call('switchVirtualBackgroundBg', { backgroundVbg: preset })).toBe('ok');
    await until(
      `preset ${preset} behind the person`,
      (m) => m.shelfLeft.diffFromReference! < 20 && m.shelfRight.diffFromReference! < 20 && m.shirt.diffFromCamera < 15,
    );
    await screenshot(page, `media_engine-preset${preset}`);
  });

  it('a picked picture goes behind the person; one that does not load changes nothing', async () => {
    const url = await page.evaluate(() => window.mediaEngine.setReference('checker'));
    expect(await call('insertVirtualBackgroundBg', { path: url! })).toBe('ok');
    await until('the picked picture behind the person', (m) => m.shelfLeft.diffFromReference! < 20 && m.shelfRight.diffFromReference! < 20);
    expect(await call('insertVirtualBackgroundBg', { path: '/no/such/picture.png' })).toMatch(/^loadFailed: /);
    // The old picture would pass at once, so a wrong change gets 300 ms to appear before a single
    // measurement. Polling with until would accept the first good frame and miss it.
    await page.waitForTimeout(300);
    const m = await measure();
    expect(m.shelfLeft.diffFromReference!).toBeLessThan(20);
    await screenshot(page, 'media_engine-picked');
  });

  it('turning both off gives the camera back unchanged', async () => {
    expect(await call('enableVirtualBackground', { isEnableVbg: false })).toBe('ok');
    expect(await call('beautyFace', { beautyFace: false })).toBe('ok');
    await until('the camera unchanged', (m) => m.face.diffFromCamera < 3 && m.shelfLeft.diffFromCamera < 3 && m.shirt.diffFromCamera < 3);
  });

  it('stopping the published track releases the camera, and a stopped camera ends its published track', async () => {
    // This test has to stay last, as it ends the published track that the earlier ones measure.
    expect(await page.evaluate(() => window.mediaEngine.stopPublished())).toEqual({ camera: 'ended', microphone: 'live', processors: 0 });
    expect(await page.evaluate(() => window.mediaEngine.stopCameraUnderneath())).toBe('ended');
  });
});
