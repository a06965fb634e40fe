// The frame clock. Timers of a page in a background tab are slowed to about once a second, which
// would freeze the published camera; a worker's timer keeps its pace, so it drives the frames.
const WORKER_SOURCE = `let id = null;
onmessage = (e) => {
  if (id !== null) clearInterval(id);
  id = e.data > 0 ? setInterval(() => postMessage(0), e.data) : null;
};`;

export function frameTicker(fps: number, tick: () => void): () => void {
  const every = Math.max(1, Math.round(1000 / Math.max(1, fps)));
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    const worker = new Worker(url);
    worker.onmessage = () => tick();
    worker.postMessage(every);
    return () => {
      worker.terminate();
      URL.revokeObjectURL(url);
    };
  } catch {
    const id = setInterval(tick, every);
    return () => clearInterval(id);
  }
}
