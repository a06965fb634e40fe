// The browser's media engine: beauty filter and virtual background applied in the page.
export { WebMediaEngine, type WebMediaEngineOptions } from './engine';
export { applyCall, isActive, MediaEngineError, NO_EFFECTS, type BackgroundChoice, type EffectState } from './effects';
export { CameraProcessor, type ProcessorEnv, type ProcessorHost } from './processor';
export type { Segmenter } from './segmenter';
export type { EffectRenderer, FrameEffects } from './webgl_renderer';
