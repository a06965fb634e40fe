// Request ids to waiting callers: each request waits for `count` successful replies of its kinds.
import type { Clock, TimerHandle } from './clock';
import { packetForLog } from './packets';
import type { JsonMap, Packet } from './types';

export const REQUEST_TIMEOUT_MS = 15000;
export const TIMEOUT_TEXT = 'TimeoutException after 5s';

/** A failed chat request; the message is the one callers show ("404: not found"). */
export class ChatError extends Error {
  constructor(
    message: string,
    /** The reply code; 503 for a failed write, null for a time-out. */
    readonly code: number | null,
    readonly reply?: JsonMap,
  ) {
    super(message);
    this.name = 'ChatError';
  }
}

/** "ctrl", "meta ctrl" or "ctrl meta": the reply kinds that count for a request. */
export type ReplyTypes = string;

interface PendingRequest {
  id: string;
  resolve(reply: JsonMap): void;
  reject(error: Error): void;
  count: number;
  type: ReplyTypes;
  deadline: number;
  done?: boolean;
}

export class RequestTracker {
  private readonly pending = new Map<string, PendingRequest>();
  private readonly sent = new Map<string, Packet>();
  // Every request waits the same time, so registration order is deadline order: one timer, armed for
  // the oldest request still waiting, serves them all.
  private queue: PendingRequest[] = [];
  private head = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly debug: (line: string) => void,
    private readonly timeoutMs = REQUEST_TIMEOUT_MS,
  ) {}

  /** Registers a request before its packet is written; resolves with the reply that completes it. */
  register(id: string, pkt: Packet, count: number, type: ReplyTypes): Promise<JsonMap> {
    return new Promise<JsonMap>((resolve, reject) => {
      const entry: PendingRequest = { id, resolve, reject, count: Math.max(1, count), type, deadline: this.clock.now() + this.timeoutMs };
      this.pending.set(id, entry);
      this.sent.set(id, pkt);
      this.queue.push(entry);
      if (this.timer === null) this.arm();
    });
  }

  private arm() {
    while (this.head < this.queue.length && this.queue[this.head].done) this.head++;
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
      return;
    }
    const wait = Math.max(0, this.queue[this.head].deadline - this.clock.now());
    this.timer = this.clock.setTimeout(() => this.sweep(), wait);
  }

  private sweep() {
    this.timer = null;
    const now = this.clock.now();
    while (this.head < this.queue.length && this.queue[this.head].deadline <= now) {
      const entry = this.queue[this.head++];
      if (entry.done) continue;
      entry.done = true;
      // An id sent again has a newer entry of its own: that one keeps waiting.
      if (this.pending.get(entry.id) === entry) {
        this.debug('tinode 请求超时5s: ' + packetForLog(this.sent.get(entry.id)));
        this.end(entry.id);
      }
      entry.reject(new ChatError(TIMEOUT_TEXT, null));
    }
    this.arm();
  }

  /** The packet sent under `id`, while its request is pending. */
  sentPacket(id: unknown): Packet | undefined {
    return typeof id === 'string' ? this.sent.get(id) : undefined;
  }

  /** Counts one reply for the request `id`; a reply of a kind the request does not wait for is ignored. */
  exec(id: unknown, code: number, reply: JsonMap | null, text: string, kind: 'ctrl' | 'meta' | ReplyTypes) {
    if (typeof id !== 'string') return;
    const p = this.pending.get(id);
    if (!p || !p.type) return;
    if (!p.type.includes(kind)) return;
    if (code >= 200 && code < 300) {
      p.count -= 1;
      if (p.count > 0) return;
      this.end(id);
      p.done = true;
      p.resolve(reply ?? {});
    } else if (code >= 300 && code < 400) {
      this.end(id);
      p.done = true;
      p.resolve(reply ?? {});
    } else {
      this.end(id);
      p.done = true;
      p.reject(new ChatError(`${code}: ${text}`, code, reply ?? undefined));
    }
  }

  /** Fails the request `id` with `error` (a reply that names it but cannot be read). */
  reject(id: string, error: ChatError) {
    const p = this.pending.get(id);
    if (!p) return;
    this.end(id);
    p.done = true;
    p.reject(error);
  }

  /** Fails every waiting request at once and stops the timer: nothing is left running. */
  close(why: string) {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    const waiting = [...this.pending.values()];
    for (const p of waiting) {
      this.end(p.id);
      p.done = true;
    }
    this.queue = [];
    this.head = 0;
    for (const p of waiting) p.reject(new ChatError(`503: ${why}`, 503));
  }

  isPending(id: string) {
    return this.pending.has(id);
  }
  get size() {
    return { pending: this.pending.size, sent: this.sent.size };
  }

  private end(id: string) {
    this.pending.delete(id);
    this.sent.delete(id);
  }
}
