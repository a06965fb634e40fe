/*
 * Checks the helpers for the five camera effects, the adapter that forwards them to a plugin, and
 * the wrapper that loads an engine on first use. One table of call, method name and expected
 * argument map drives both the helper tests and the adapter test. The helpers find their engine
 * through the shared port, so a test sets the port before it makes a call. The lazy-engine tests
 * bypass the port and build the wrapper around a mocked loader.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  beautyFace,
  enableVirtualBackground,
  insertVirtualBackgroundBg,
  LazyMediaEngine,
  mediaEnginePort,
  MemoryMediaEngine,
  NativeMediaEngine,
  switchVirtualBackgroundBg,
  switchVirtualBackgroundMode,
  type MediaEnginePlugin,
} from './media_engine';

/**
 * Each row holds a function, not a promise, so nothing is sent until a test calls it with the port
 * already set.
 */
const calls: Array<[() => Promise<void>, string, Record<string, unknown>]> = [
  [() => beautyFace(true), 'beautyFace', { beautyFace: true }],
  [() => enableVirtualBackground(false), 'enableVirtualBackground', { isEnableVbg: false }],
  [() => switchVirtualBackgroundMode(0), 'switchVirtualBackgroundMode', { modeVbg: 0 }],
  [() => switchVirtualBackgroundBg(2), 'switchVirtualBackgroundBg', { backgroundVbg: 2 }],
  [() => insertVirtualBackgroundBg('/pictures/a.jpg'), 'insertVirtualBackgroundBg', { path: '/pictures/a.jpg' }],
];

describe('media-engine calls', () => {
  let engine: MemoryMediaEngine;
  beforeEach(() => {
    engine = new MemoryMediaEngine();
    mediaEnginePort.set(engine);
  });

  it.each(calls)('sends one call with exactly one argument under its key (%#)', async (call, method, args) => {
    await call();
    // Comparing the whole list also catches a second call or an extra key.
    expect(engine.calls).toEqual([{ method, args }]);
  });

  it('keeps no state: the same call twice is sent twice', async () => {
    await beautyFace(false);
    await beautyFace(false);
    expect(engine.calls).toHaveLength(2);
  });

  it('fails with the engine\'s error', async () => {
    // The helper passes 9 on without a range check; the rejection comes from this scripted
    // failure.
    engine.failures.set('switchVirtualBackgroundBg', new Error('not implemented'));
    await expect(switchVirtualBackgroundBg(9)).rejects.toThrow('not implemented');
  });

  it('the native adapter calls the plugin method of the same name with the argument map', async () => {
    const plugin = Object.fromEntries(calls.map(([, method]) => [method, vi.fn(async () => ({ ok: true }))]));
    mediaEnginePort.set(new NativeMediaEngine(plugin as unknown as MediaEnginePlugin));
    for (const [call] of calls) await call();
    for (const [, method, args] of calls) expect(plugin[method]).toHaveBeenCalledWith(args);
  });
});

describe('the engine loaded on first use', () => {
  it('loads once for all calls, passes the camera through until it is there and hands it over after', async () => {
    const inner = new MemoryMediaEngine();
    const processed = { id: 'processed' } as unknown as MediaStream;
    const attach = vi.fn(() => processed);
    // The memory engine has no `attachCamera`; without this one the wrapper would hand back the
    // raw camera even after loading.
    Object.assign(inner, { attachCamera: attach });
    const load = vi.fn(async () => inner);
    const lazy = new LazyMediaEngine(load);
    const camera = { id: 'camera' } as unknown as MediaStream;
    expect(lazy.attachCamera(camera)).toBe(camera);
    expect(load).not.toHaveBeenCalled();
    // Both uses start before the load has settled, so they must share one pending promise.
    await Promise.all([lazy.invokeMethod('beautyFace', { beautyFace: true }), lazy.ready()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.calls).toEqual([{ method: 'beautyFace', args: { beautyFace: true } }]);
    const swap = async () => {};
    expect(lazy.attachCamera(camera, swap)).toBe(processed);
    expect(attach).toHaveBeenCalledWith(camera, swap);
  });

  it('a failed fetch fails the call and is tried again at the next use', async () => {
    const inner = new MemoryMediaEngine();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(inner);
    const lazy = new LazyMediaEngine(load);
    await expect(lazy.invokeMethod('beautyFace', { beautyFace: true })).rejects.toThrow('offline');
    await lazy.invokeMethod('beautyFace', { beautyFace: false });
    expect(load).toHaveBeenCalledTimes(2);
    // The failed call is not kept for later: just the second one, with false, reaches the engine.
    expect(inner.calls).toEqual([{ method: 'beautyFace', args: { beautyFace: false } }]);
  });
});
