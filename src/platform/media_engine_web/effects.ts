// What the camera picture should look like, and how each of the five calls changes it.
import type { MediaEngineMethod } from '../media_engine';

export type PresetNumber = 1 | 2 | 3;

export type BackgroundChoice =
  | { kind: 'blur' }
  | { kind: 'preset'; preset: PresetNumber }
  | { kind: 'picture'; path: string };

export interface EffectState {
  beauty: boolean;
  /** The background in force; null while the virtual background is off. */
  background: BackgroundChoice | null;
  /** The last background chosen, which turning the virtual background back on brings again. */
  lastBackground: BackgroundChoice | null;
}

export const NO_EFFECTS: EffectState = Object.freeze({ beauty: false, background: null, lastBackground: null });

export type EngineErrorCode = 'notImplemented' | 'badArgs' | 'loadFailed';

/** A refused call, as a native engine reports one. */
export class MediaEngineError extends Error {
  constructor(
    readonly code: EngineErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'MediaEngineError';
  }
}

export const METHODS: readonly MediaEngineMethod[] = [
  'beautyFace',
  'enableVirtualBackground',
  'switchVirtualBackgroundMode',
  'switchVirtualBackgroundBg',
  'insertVirtualBackgroundBg',
];

/** Mode numbers of switchVirtualBackgroundMode; only blur exists. */
export const MODE_BLUR = 0;

function argument(method: string, args: unknown, key: string): unknown {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw new MediaEngineError('badArgs', `${method}: arguments must be a map`);
  }
  if (!Object.prototype.hasOwnProperty.call(args, key)) {
    throw new MediaEngineError('badArgs', `${method}: missing "${key}"`);
  }
  return (args as Record<string, unknown>)[key];
}

function flag(method: string, args: unknown, key: string): boolean {
  const v = argument(method, args, key);
  if (typeof v !== 'boolean') throw new MediaEngineError('badArgs', `${method}: "${key}" must be true or false`);
  return v;
}

function integer(method: string, args: unknown, key: string): number {
  const v = argument(method, args, key);
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new MediaEngineError('badArgs', `${method}: "${key}" must be an integer`);
  }
  return v;
}

function withBackground(state: EffectState, background: BackgroundChoice): EffectState {
  return { ...state, background, lastBackground: background };
}

/**
 * The state after one call. Refuses an unknown call or a malformed argument map with a
 * MediaEngineError and leaves the state as it was. A switch of picture or mode also turns the
 * virtual background on (the virtual background page never turns it on by itself).
 */
export function applyCall(state: EffectState, method: string, args: unknown): EffectState {
  switch (method) {
    case 'beautyFace':
      return { ...state, beauty: flag(method, args, 'beautyFace') };
    case 'enableVirtualBackground': {
      const on = flag(method, args, 'isEnableVbg');
      if (!on) return { ...state, background: null };
      return { ...state, background: state.background ?? state.lastBackground ?? { kind: 'blur' } };
    }
    case 'switchVirtualBackgroundMode': {
      const mode = integer(method, args, 'modeVbg');
      if (mode !== MODE_BLUR) throw new MediaEngineError('badArgs', `${method}: unknown mode ${mode}`);
      return withBackground(state, { kind: 'blur' });
    }
    case 'switchVirtualBackgroundBg': {
      const preset = integer(method, args, 'backgroundVbg');
      if (preset !== 1 && preset !== 2 && preset !== 3) {
        throw new MediaEngineError('badArgs', `${method}: unknown background ${preset}`);
      }
      return withBackground(state, { kind: 'preset', preset });
    }
    case 'insertVirtualBackgroundBg': {
      const path = argument(method, args, 'path');
      if (typeof path !== 'string' || path.trim() === '') {
        throw new MediaEngineError('badArgs', `${method}: "path" must be a file path`);
      }
      return withBackground(state, { kind: 'picture', path });
    }
    default:
      throw new MediaEngineError('notImplemented', `${method} is not implemented`);
  }
}

/** Whether the camera picture needs any processing at all. */
export function isActive(state: EffectState): boolean {
  return state.beauty || state.background !== null;
}

/** Whether the person has to be told from the background. */
export function needsSegmentation(state: EffectState): boolean {
  return state.background !== null;
}
