// What the operations share: the cache, the log, and one way to make a packet and await its reply.
import type { TopicCache } from './cache';
import type { ReplyTypes } from './requests';
import type { JsonMap, Packet } from './types';

/** Where the client writes: debug lines of the error log, and console lines. */
export interface TinodeLog {
  debug(line: string): void | Promise<void>;
  print(line: string): void;
}

export interface ChatCore {
  readonly cache: TopicCache;
  readonly log: TinodeLog;
  packet(kind: string, topic?: string | null): Packet;
  /** Writes the packet and resolves with the reply that completes it. */
  request(pkt: Packet, options?: { count?: number; type?: ReplyTypes }): Promise<JsonMap>;
}

/** Bumps a per-key count; a count that falls to nothing leaves the map. */
export function bump(counts: Map<string, number>, key: string, by: number) {
  const n = (counts.get(key) ?? 0) + by;
  if (n > 0) counts.set(key, n);
  else counts.delete(key);
}
