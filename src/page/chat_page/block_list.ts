// The peers and conversations the signed-in account has blocked, kept on the device for that
// account: their messages are not shown and their calls do not ring in this client. The chat
// server is not told.
import { settingsPort } from '../../platform/settings';
import { currentSession, onAccountChange } from '../../utils/account_session';
import { Store, type ReadonlyStore } from '../../utils/store';

export const BLOCKED_KEY = 'blockedPeers';

const store = new Store<readonly string[]>([]);
/** The account whose list is in `store` (or on its way there). */
let loaded: { uid: string; done: Promise<void> } | null = null;

/** The blocked ids of the signed-in account; states watch it. */
export const blockedPeers: ReadonlyStore<readonly string[]> = store;

// A feature service, not a screen: it follows the current session (incoming calls ask it too).
const signedIn = () => {
  const uid = currentSession()?.uid ?? null;
  return uid && settingsPort.isSet() ? uid : null;
};
const accountSettings = () => currentSession()!.settings;

/** Reads the account's stored list once (a bad stored value counts as none). */
export function loadBlocked(): Promise<void> {
  const uid = signedIn();
  if (!uid) return Promise.resolve();
  if (loaded?.uid === uid) return loaded.done;
  const settings = accountSettings();
  const done = (async () => {
    const raw = await settings.getString(BLOCKED_KEY).catch(() => null);
    let list: unknown = [];
    try {
      list = raw ? JSON.parse(raw) : [];
    } catch {
      /* none */
    }
    // Read for an account that has signed out meanwhile: not this one's.
    if (loaded?.uid !== uid) return;
    const ids = Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
    store.update((now) => [...new Set([...ids, ...now])]);
  })();
  loaded = { uid, done };
  return done;
}

export function isBlocked(id: string | null | undefined): boolean {
  return !!id && store.get().includes(id);
}

export async function setBlocked(id: string, blocked: boolean): Promise<void> {
  const uid = signedIn();
  if (!uid) return;
  const settings = accountSettings();
  await loadBlocked();
  if (currentSession()?.uid !== uid || blocked === isBlocked(id)) return;
  store.update((now) => (blocked ? [...now, id] : now.filter((p) => p !== id)));
  await settings.setString(BLOCKED_KEY, JSON.stringify(store.get()));
}

/** Another account starts from its own list; calls that come before any conversation see it too. */
function switchAccount(): void {
  loaded = null;
  store.set([]);
  void loadBlocked();
}
onAccountChange(switchAccount);

/** Tests start from an empty list. */
export function resetBlockedForTests() {
  loaded = null;
  store.set([]);
}
