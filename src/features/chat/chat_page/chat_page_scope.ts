// What the conversation screen gives each of its parts: the topic, the chat client, a redraw, and
// the screen's life (its abort signal and `own`, which run when the screen is left).
import type { Tinode } from '../../../chat/tinode';
import type { Unsubscribe } from '../../../core/store';

export interface ChatPageScope {
  readonly topic: string;
  readonly node: Tinode | null;
  readonly isTemp: boolean;
  /** Read after every await: aborted once the screen is left. */
  readonly signal: AbortSignal;
  setState(change?: () => void): void;
  own(end: Unsubscribe): Unsubscribe;
}
