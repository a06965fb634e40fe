// Person segmentation: MediaPipe's selfie segmentation model, shipped in its npm package with its
// wasm runtime. Vite serves each file of the package by the URL these imports give.
import solutionScript from '@mediapipe/selfie_segmentation/selfie_segmentation.js?url';
import graph from '@mediapipe/selfie_segmentation/selfie_segmentation.binarypb?url';
import landscapeModel from '@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite?url';
import simdLoader from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_simd_wasm_bin.js?url';
import simdWasm from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_simd_wasm_bin.wasm?url';
import plainLoader from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_wasm_bin.js?url';
import plainWasm from '@mediapipe/selfie_segmentation/selfie_segmentation_solution_wasm_bin.wasm?url';
import type { Options, Results, SelfieSegmentation as SolutionClass } from '@mediapipe/selfie_segmentation';
import { ConsoleOutput } from '../console_output';

export type SegmentInput = HTMLCanvasElement | HTMLVideoElement;

export interface Segmenter {
  /**
   * Runs the model on one picture. `use` receives the person mask (confidence in its alpha)
   * while it is valid, that is during the call only.
   */
  segment(image: SegmentInput, use: (mask: CanvasImageSource) => void): Promise<void>;
  close(): Promise<void>;
}

/** The package's files by the names the solution asks for. */
export const SOLUTION_FILES: Readonly<Record<string, string>> = {
  'selfie_segmentation.binarypb': graph,
  'selfie_segmentation_landscape.tflite': landscapeModel,
  'selfie_segmentation_solution_simd_wasm_bin.js': simdLoader,
  'selfie_segmentation_solution_simd_wasm_bin.wasm': simdWasm,
  'selfie_segmentation_solution_wasm_bin.js': plainLoader,
  'selfie_segmentation_solution_wasm_bin.wasm': plainWasm,
};

// The landscape model (144x256) suits a camera picture and runs about twice as fast as the square one.
const LANDSCAPE_MODEL = 1;

function locateFile(name: string): string {
  const url = SOLUTION_FILES[name];
  if (!url) ConsoleOutput.warn(`[MediaEngine] the segmentation model asked for an unknown file ${name}`);
  return url ?? name;
}

let scriptLoad: Promise<typeof SolutionClass> | null = null;

// The solution script is a classic script that defines a global; bundling it as a module loses that.
function loadSolutionClass(): Promise<typeof SolutionClass> {
  const existing = (globalThis as { SelfieSegmentation?: typeof SolutionClass }).SelfieSegmentation;
  if (existing) return Promise.resolve(existing);
  scriptLoad ??= new Promise<typeof SolutionClass>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = solutionScript;
    script.crossOrigin = 'anonymous';
    script.onload = () => {
      const loaded = (globalThis as { SelfieSegmentation?: typeof SolutionClass }).SelfieSegmentation;
      if (loaded) resolve(loaded);
      else reject(new Error('the segmentation script defined no SelfieSegmentation'));
    };
    script.onerror = () => reject(new Error(`cannot load ${solutionScript}`));
    document.head.appendChild(script);
  }).catch((e) => {
    scriptLoad = null;
    throw e;
  });
  return scriptLoad;
}

class SelfieSegmenter implements Segmenter {
  private use: ((mask: CanvasImageSource) => void) | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly solution: SolutionClass) {
    solution.onResults((results: Results) => {
      const use = this.use;
      this.use = null;
      use?.(results.segmentationMask as CanvasImageSource);
    });
  }

  segment(image: SegmentInput, use: (mask: CanvasImageSource) => void): Promise<void> {
    // One picture at a time: the solution answers through a single listener.
    const run = this.queue.then(async () => {
      this.use = use;
      try {
        await this.solution.send({ image });
      } finally {
        this.use = null;
      }
    });
    this.queue = run.catch(() => {});
    return run;
  }

  close(): Promise<void> {
    return this.solution.close();
  }
}

/** Loads the script, the wasm runtime and the model; fails when any of them does not load. */
export async function loadSelfieSegmenter(): Promise<Segmenter> {
  const Solution = await loadSolutionClass();
  const solution = new Solution({ locateFile });
  solution.setOptions({ modelSelection: LANDSCAPE_MODEL, selfieMode: false, useCpuInference: true } as Options);
  try {
    await solution.initialize();
  } catch (e) {
    await solution.close().catch(() => {});
    throw e;
  }
  return new SelfieSegmenter(solution);
}
