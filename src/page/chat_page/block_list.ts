// The peers and conversations this user has blocked, kept on the device: their messages are not
// shown and their calls do not ring in this client. The chat server is not told.
import { settingsPort } from '../../platform/settings';
import { Store, type ReadonlyStore } from '../../utils/store';

export const BLOCKED_KEY = 'blockedPeers';

const store = new Store<readonly string[]>([]);
let loaded: Promise<void> | null = null;

/** The blocked ids; states watch it. */
export const blockedPeers: ReadonlyStore<readonly string[]> = store;

const settings = () => (settingsPort.isSet() ? settingsPort.get() : null);

/** Reads the stored list once (a bad stored value counts as none). */
export function loadBlocked(): Promise<void> {
  loaded ??= (async () => {
    const raw = await settings()?.getString(BLOCKED_KEY).catch(() => null);
    let list: unknown = [];
    try {
      list = raw ? JSON.parse(raw) : [];
    } catch {
      /* none */
    }
    const ids = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
    store.update((now) => [...new Set([...ids, ...now])]);
  })();
  return loaded;
}

export function isBlocked(id: string | null | undefined): boolean {
  return !!id && store.get().includes(id);
}

export async function setBlocked(id: string, blocked: boolean): Promise<void> {
  await loadBlocked();
  if (blocked === isBlocked(id)) return;
  store.update((now) => (blocked ? [...now, id] : now.filter((p) => p !== id)));
  await settings()?.setString(BLOCKED_KEY, JSON.stringify(store.get()));
}

/** Tests start from an empty list. */
export function resetBlockedForTests() {
  loaded = null;
  store.set([]);
}
