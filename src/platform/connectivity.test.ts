import { afterEach, describe, expect, it, vi } from 'vitest';

const listeners: Array<(s: { connected: boolean; connectionType: string }) => void> = [];
const removed = vi.fn();
// vitest hoists this call above the imports; the mocked functions touch listeners and removed only
// when called, by which time both are initialised.
vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: async (_event: string, fn: (s: { connected: boolean; connectionType: string }) => void) => {
      listeners.push(fn);
      return { remove: async () => removed() };
    },
    getStatus: async () => ({ connected: true, connectionType: 'cellular' }),
  },
}));

import { MemoryConnectivity, NativeConnectivity, WebConnectivity, statusFromCapacitor, type ConnectivityStatus } from './connectivity';

const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.unstubAllGlobals();
  listeners.length = 0;
  removed.mockClear();
});

describe('connectivity adapters', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'mobile'],
    [{ connected: true, connectionType: 'unknown' }, 'other'],
    [{ connected: false, connectionType: 'wifi' }, 'none'],
    [{ connected: true, connectionType: 'none' }, 'none'],
  ])('maps %j to %s', (s, want) => {
    expect(statusFromCapacitor(s)).toBe(want);
  });

  it('memory: the current status first, then changes, until unsubscribed', async () => {
    const net = new MemoryConnectivity('none');
    const seen: ConnectivityStatus[] = [];
    const stop = net.subscribe((s) => seen.push(s));
    net.emit('wifi');
    await settle();
    stop();
    net.emit('mobile');
    // emit stores wifi before the queued first delivery runs, so that delivery repeats wifi and
    // the initial none is never heard.
    expect(seen).toEqual(['wifi', 'wifi']);
  });

  it('web: the online state first, then online and offline events', async () => {
    const win = new EventTarget();
    vi.stubGlobal('window', win);
    vi.stubGlobal('navigator', { onLine: false });
    const seen: ConnectivityStatus[] = [];
    const stop = new WebConnectivity().subscribe((s) => seen.push(s));
    await settle();
    win.dispatchEvent(new Event('online'));
    win.dispatchEvent(new Event('offline'));
    stop();
    win.dispatchEvent(new Event('online'));
    // onLine stays false throughout, so the wifi entry comes from the event itself.
    expect(seen).toEqual(['none', 'wifi', 'none']);
  });

  it('native: the current status after the listener is in place; an early unsubscribe removes it', async () => {
    const seen: ConnectivityStatus[] = [];
    const stop = new NativeConnectivity().subscribe((s) => seen.push(s));
    await settle();
    listeners[0]({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['mobile', 'wifi']);
    stop();
    expect(removed).toHaveBeenCalledTimes(1);

    const early = new NativeConnectivity().subscribe((s) => seen.push(s));
    // Runs before the dynamic import resolves, so subscribe stops without registering a listener.
    early();
    await settle();
    expect(seen).toEqual(['mobile', 'wifi']);
  });
});
