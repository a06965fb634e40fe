// Time source of the chat client; tests hand in a ManualClock to run on fake time.
export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

type NodeTimer = { unref?: () => void };

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    // A pending request alone must not keep a Node process (tests, benchmarks) alive.
    (t as unknown as NodeTimer).unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

interface ManualTimer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** Fake time: nothing fires until `advance` moves the clock past it. */
export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }
  now() {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number) {
    const t = { id: this.nextId++, at: this.time + Math.max(0, ms), every: null, fn };
    this.timers.set(t.id, t);
    return t.id;
  }
  clearTimeout(handle: TimerHandle) {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number) {
    const t = { id: this.nextId++, at: this.time + ms, every: Math.max(1, ms), fn };
    this.timers.set(t.id, t);
    return t.id;
  }
  clearInterval(handle: TimerHandle) {
    this.timers.delete(handle as number);
  }
  get pending() {
    return this.timers.size;
  }
  /**
   * Moves time forward by `ms`, firing due timers in order. Between timers it lets
   * promise callbacks and I/O run (`settle`), so real sockets keep working.
   */
  async advance(ms: number, settle: () => Promise<void> = flush) {
    const end = this.time + ms;
    for (;;) {
      let due: ManualTimer | null = null;
      for (const t of this.timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t;
      if (!due) break;
      this.time = due.at;
      if (due.every === null) this.timers.delete(due.id);
      else due.at += due.every;
      due.fn();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets queued promise callbacks and pending I/O callbacks run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
