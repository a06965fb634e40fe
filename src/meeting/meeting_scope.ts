// What every part of a meeting shares: its connection, its screen, its end, and the timers and
// listeners each part keeps for itself and lets go of when the meeting ends.
import { devicePort } from '../platform/device';
import { isMap } from '../core/json';
import type { Client, ClientEvents } from './client';

/** What the meeting asks of the screen that shows it; until one is there, it asks nothing. */
export interface MeetingHost {
  /** The host's request to turn the microphone or camera on; true when the user allowed it. */
  askHostRequest(kind: 'unmute' | 'camera'): Promise<boolean>;
  /** Whether the meeting screen is the top route (no dialog, no page above it). */
  isTop(): boolean;
  /** The top reminder banner. */
  reminder(text: string): void;
  /** The short message at the bottom of the layout. */
  snack(text: string): void;
  /** The meeting is over for the user: its screen goes, closed or back to home. */
  leave(how: 'close' | 'popToHome'): void;
}

export const NO_HOST: MeetingHost = {
  askHostRequest: async () => false,
  isTop: () => false,
  reminder: () => {},
  snack: () => {},
  leave: () => {},
};

/** The meeting as its parts see it. */
export interface MeetingScope {
  readonly client: Client | null;
  readonly host: MeetingHost;
  /** The user's uid in this meeting's account. */
  readonly uid: string | null;
  /** The meeting has ended: its parts start nothing new. */
  readonly closed: boolean;
  /** Runs `fn` and tells the screen the meeting changed. */
  change(fn?: () => void): void;
  /** Ends the whole meeting. */
  end(): Promise<void>;
}

type Timer = ReturnType<typeof setTimeout>;

/** A part's timers: each forgets itself when it fires; `end` clears the rest. */
export class Timers {
  private readonly ids = new Set<Timer>();

  later(fn: () => void, ms: number): Timer {
    const id = setTimeout(() => {
      this.ids.delete(id);
      fn();
    }, ms);
    this.ids.add(id);
    return id;
  }

  cancel(id: Timer | null): void {
    if (id === null) return;
    clearTimeout(id);
    this.ids.delete(id);
  }

  get size(): number {
    return this.ids.size;
  }

  end(): void {
    for (const id of this.ids) clearTimeout(id);
    this.ids.clear();
  }
}

/** A part's listeners on the connection; `end` takes them all off. */
export class Listeners {
  private readonly offs: (() => void)[] = [];

  on<E extends keyof ClientEvents>(client: Client, event: E, handler: (...args: ClientEvents[E]) => void): void {
    client.on(event, handler as never);
    this.offs.push(() => client.off(event, handler as never));
  }

  /** Any other listener, by the call that takes it off. */
  add(off: () => void): void {
    this.offs.push(off);
  }

  get size(): number {
    return this.offs.length;
  }

  end(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

export const errText = (e: unknown) => (e instanceof Error ? e.message : isMap(e) ? JSON.stringify(e) : String(e));
export const isIos = () => devicePort.isSet() && devicePort.get().platform() === 'ios';
