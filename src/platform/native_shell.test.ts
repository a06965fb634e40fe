/*
 * Feeds hand-made window objects to inNativeShell, so both outcomes are checked without a phone;
 * an empty messageHandlers object or a Capacitor global that reports false must not count as the
 * shell.
 */
import { describe, expect, it } from 'vitest';
import { inNativeShell } from './native_shell';

describe('inNativeShell', () => {
  it.each([
    ['a plain browser window', {}, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's message handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['Safari without the shell', { webkit: { messageHandlers: {} } }, false],
    ["the shell's Capacitor global", { Capacitor: { isNativePlatform: () => true } }, true],
    ['@capacitor/core loaded in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
  ])('%s', (_, win, expected) => {
    expect(inNativeShell(win)).toBe(expected);
  });
});
