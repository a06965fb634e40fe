// The peers and conversations an account has blocked, kept on the device for that account: their
// messages are not shown and their calls do not ring in this client. The chat server is not told.
// Each account session holds its own list, read when the session begins and emptied when it ends.
import type { AccountSettings } from './account_settings';
import { ErrorLog, errorText } from './error_log';
import { Store, type ReadonlyStore } from './store';

export const BLOCKED_KEY = 'blockedPeers';

export class BlockList {
  readonly #ids = new Store<readonly string[]>([]);
  #loading: Promise<void> | null = null;
  #ended = false;

  constructor(private readonly settings: AccountSettings) {}

  /** The blocked ids; states watch it. */
  get ids(): ReadonlyStore<readonly string[]> {
    return this.#ids;
  }

  /** Reads the stored list once (a bad or unreadable stored value counts as none). */
  load(): Promise<void> {
    this.#loading ??= (async () => {
      let raw: string | null = null;
      try {
        raw = await this.settings.getString(BLOCKED_KEY);
      } catch (e) {
        ErrorLog.print('block list not read: ' + errorText(e));
      }
      let list: unknown = [];
      try {
        list = raw ? JSON.parse(raw) : [];
      } catch {
        /* none */
      }
      // Read for a session that has ended meanwhile: kept by nobody.
      if (this.#ended) return;
      const ids = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
      this.#ids.update((now) => [...new Set([...ids, ...now])]);
    })();
    return this.#loading;
  }

  has(id: string | null | undefined): boolean {
    return !!id && this.#ids.get().includes(id);
  }

  /** Blocks or unblocks `id` and stores the list (nothing once the session has ended). */
  async set(id: string, blocked: boolean): Promise<void> {
    // Outside an account nothing is kept.
    if (!this.settings.uid) return;
    await this.load();
    if (this.#ended || blocked === this.has(id)) return;
    this.#ids.update((now) => (blocked ? [...now, id] : now.filter((p) => p !== id)));
    try {
      await this.settings.setString(BLOCKED_KEY, JSON.stringify(this.#ids.get()));
    } catch (e) {
      ErrorLog.print('block list not stored: ' + errorText(e));
    }
  }

  /** The session has ended: the list is emptied and changes no more. */
  end(): void {
    this.#ended = true;
    this.#ids.set([]);
  }
}
