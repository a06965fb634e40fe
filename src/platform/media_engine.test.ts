import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  beautyFace,
  enableVirtualBackground,
  insertVirtualBackgroundBg,
  mediaEnginePort,
  MemoryMediaEngine,
  NativeMediaEngine,
  switchVirtualBackgroundBg,
  switchVirtualBackgroundMode,
  type MediaEnginePlugin,
} from './media_engine';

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
    expect(engine.calls).toEqual([{ method, args }]);
  });

  it('keeps no state: the same call twice is sent twice', async () => {
    await beautyFace(false);
    await beautyFace(false);
    expect(engine.calls).toHaveLength(2);
  });

  it('fails with the engine\'s error', async () => {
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
