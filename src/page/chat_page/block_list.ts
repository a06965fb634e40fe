// The peers this user has blocked, kept on the device: their messages are not shown and their
// calls do not ring in this client. The chat server is not told.
import { settingsPort, type SettingsStore } from '../../platform/settings';

export const BLOCKED_KEY = 'blockedPeers';

type Listener = () => void;

export class BlockList {
  private peers = new Set<string>();
  private readonly listeners = new Set<Listener>();
  private loaded: Promise<void> | null = null;

  constructor(private readonly settings: () => SettingsStore | null) {}

  /** Reads the stored list once (a bad stored value counts as none). */
  load(): Promise<void> {
    this.loaded ??= (async () => {
      const raw = await this.settings()?.getString(BLOCKED_KEY);
      try {
        const list = raw ? JSON.parse(raw) : [];
        if (Array.isArray(list)) for (const p of list) if (typeof p === 'string') this.peers.add(p);
      } catch {
        /* none */
      }
      this.emit();
    })();
    return this.loaded;
  }

  isBlocked(peer: string): boolean {
    return this.peers.has(peer);
  }

  async set(peer: string, blocked: boolean): Promise<void> {
    await this.load();
    if (blocked === this.peers.has(peer)) return;
    if (blocked) this.peers.add(peer);
    else this.peers.delete(peer);
    this.emit();
    await this.settings()?.setString(BLOCKED_KEY, JSON.stringify([...this.peers]));
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private emit() {
    for (const l of [...this.listeners]) l();
  }
}

let current: BlockList | null = null;

/** The signed-in device's block list. */
export function blockList(): BlockList {
  if (!current) {
    current = new BlockList(() => (settingsPort.isSet() ? settingsPort.get() : null));
    void current.load();
  }
  return current;
}
