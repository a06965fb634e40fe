// New messages announced on "me" per topic since the user last opened it: count and newest seq.
import type { ChatPresence } from './types';

export class UnreadCounts {
  private readonly counts = new Map<string, { count: number; seq: number }>();

  count(topic: string): number {
    return this.counts.get(topic)?.count ?? 0;
  }

  /** A "msg" presence on "me" for a topic that is not open. */
  add(pres: ChatPresence) {
    const topic = pres.src;
    if (typeof topic !== 'string' || topic === '') return;
    const seq = typeof pres.seq === 'number' && Number.isSafeInteger(pres.seq) ? pres.seq : null;
    const u = this.counts.get(topic) ?? { count: 0, seq: 0 };
    // The same message announced twice counts once.
    if (seq !== null && seq <= u.seq) return;
    this.counts.set(topic, { count: u.count + 1, seq: seq ?? u.seq });
  }

  /** Opened or hidden: what arrived is read. */
  clear(topic: string) {
    this.counts.delete(topic);
  }
}
