// The chat client's events: each subscription returns its own removal, so whoever made it ends it
// and no screen can drop another's.
import { errorText } from '../core/error_log';

export class Listeners<T> {
  // Entries, not the functions: the same function subscribed twice is two subscriptions.
  private readonly entries = new Set<{ fn: (value: T) => void }>();

  constructor(
    private readonly what: string,
    private readonly print: (line: string) => void,
  ) {}

  add(fn: (value: T) => void): () => void {
    const entry = { fn };
    this.entries.add(entry);
    return () => void this.entries.delete(entry);
  }

  /** Tells every listener; one that throws does not keep the others from hearing. */
  emit(value: T): void {
    for (const e of [...this.entries]) {
      try {
        e.fn(value);
      } catch (err) {
        this.print(this.what + ' listener failed: ' + errorText(err));
      }
    }
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}

/** How many subscriptions of each event the client holds. */
export interface ListenerCounts {
  newMessage: number;
  contacts: number;
  presence: number;
  info: number;
  sessionUp: number;
}
