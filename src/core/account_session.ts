// The account session: made when an account signs in (or start-up finds its stored session), ended
// at sign-out, a forced logout or the account's deletion. What belongs to the account lives here
// (its profile, its chat client, its stored settings, what features keep for it) and ends with it,
// so nothing of one account is left for the next. Screens are given the session; only the shell
// and core services reach the current one.
import { settingsPort, type SettingsStore } from '../platform/settings';
import { ACCOUNT_SETTING_KEYS, accountKey, AccountSettings } from './account_settings';
import { BlockList } from './block_list';
import { ErrorLog, errorText } from './error_log';
import { NO_PROFILE, type UserProfile } from './profile';
import { shallowEqual, Store, type ReadonlyStore, type Unsubscribe } from './store';
import type { Tinode } from '../chat/tinode';

/** Something a feature keeps for one account (its scheduled meetings, its block list), made on first use. */
export interface SessionSlot<T> {
  readonly name: string;
  make(session: AccountSession): T;
  /** Empties what was made, when the session ends. */
  end?(value: T): void;
}

export function sessionSlot<T>(name: string, make: (session: AccountSession) => T, end?: (value: T) => void): SessionSlot<T> {
  return { name, make, end };
}

export interface EndOptions {
  /** The account is gone: its stored records leave the device too. */
  deleted?: boolean;
}

export class AccountSession {
  readonly uid: string | null;
  /** The profile, observable: settings, home and meeting screens follow it. */
  readonly profile: Store<Readonly<UserProfile>>;
  /** The account's own settings ("events:<uid>" and the like) over the device's store. */
  readonly settings: AccountSettings;
  /** Whom the account has blocked, read as the session begins: incoming calls ask it before any conversation. */
  readonly blocked: BlockList;
  /** The session value the chat client connected with. */
  token: string | null = null;
  #chat: Tinode | null = null;
  #owned: Unsubscribe[] = [];
  #timers = new Set<ReturnType<typeof setTimeout>>();
  #held = new Map<SessionSlot<unknown>, unknown>();
  #ended = false;

  constructor(
    profile: Readonly<UserProfile>,
    private readonly device: SettingsStore,
  ) {
    this.uid = profile.uid || null;
    this.profile = new Store<Readonly<UserProfile>>(profile, shallowEqual);
    this.settings = new AccountSettings(this.uid, device);
    this.blocked = new BlockList(this.settings);
    void this.blocked.load();
  }

  get ended(): boolean {
    return this.#ended;
  }

  /** The chat client of this account (with its call signalling). */
  get chat(): Tinode | null {
    return this.#chat;
  }

  /** Takes the account's chat client (in place of one it held). An ended session closes it at once. */
  holdChat(client: Tinode | null): void {
    if (this.#chat) holders.delete(this.#chat);
    if (this.#ended) {
      if (client) closeQuietly(client);
      this.#chat = null;
      return;
    }
    this.#chat = client;
    if (client) holders.set(client, this);
  }

  /** Keeps `unsubscribe` to run when the session ends (at once when it has ended already). */
  own(unsubscribe: Unsubscribe): Unsubscribe {
    if (this.#ended) {
      runQuietly(unsubscribe);
      return () => {};
    }
    this.#owned.push(unsubscribe);
    return () => {
      const i = this.#owned.indexOf(unsubscribe);
      if (i >= 0) this.#owned.splice(i, 1);
      runQuietly(unsubscribe);
    };
  }

  /** A timer that does not outlive the session; returns its cancel. */
  setTimer(run: () => void, ms: number): () => void {
    if (this.#ended) return () => {};
    const id = setTimeout(() => {
      this.#timers.delete(id);
      run();
    }, ms);
    this.#timers.add(id);
    return () => {
      clearTimeout(id);
      this.#timers.delete(id);
    };
  }

  /** What the slot keeps for this account, made on first use. An ended session keeps nothing. */
  get<T>(slot: SessionSlot<T>): T {
    if (this.#held.has(slot)) return this.#held.get(slot) as T;
    const value = slot.make(this);
    if (!this.#ended) this.#held.set(slot, value);
    else slot.end?.(value);
    return value;
  }

  /** What is alive in it now: for tests that check an ended session leaves nothing. */
  get alive(): { subscriptions: number; timers: number; held: number; chat: boolean } {
    return { subscriptions: this.#owned.length, timers: this.#timers.size, held: this.#held.size, chat: this.#chat !== null };
  }

  /**
   * Ends everything the session holds: the chat client closed, subscriptions and timers ended,
   * what features kept emptied, the profile gone; after a deletion also the account's records.
   */
  async end(options: EndOptions = {}): Promise<void> {
    if (!this.#ended) {
      this.#ended = true;
      const chat = this.#chat;
      this.#chat = null;
      if (chat) {
        holders.delete(chat);
        closeQuietly(chat);
      }
      for (const id of this.#timers) clearTimeout(id);
      this.#timers.clear();
      const owned = this.#owned.reverse();
      this.#owned = [];
      for (const u of owned) runQuietly(u);
      for (const [slot, value] of this.#held) {
        if (slot.end) runQuietly(() => slot.end!(value));
      }
      this.#held.clear();
      this.blocked.end();
      this.token = null;
      this.profile.set(NO_PROFILE);
    }
    if (options.deleted && this.uid) await removeAccountRecords(this.device, this.uid);
  }
}

/** Which live session holds each chat client. */
const holders = new WeakMap<object, AccountSession>();

/** The session whose chat client this is, while it holds it (what that client receives is that account's). */
export function sessionHolding(chat: object): AccountSession | null {
  return holders.get(chat) ?? null;
}

/** Removes every record the device keeps for the account. */
export async function removeAccountRecords(device: SettingsStore, uid: string): Promise<void> {
  for (const key of ACCOUNT_SETTING_KEYS) {
    try {
      await device.remove(accountKey(key, uid));
    } catch (e) {
      ErrorLog.print(`"${key}" of a deleted account not removed: ` + errorText(e));
    }
  }
}

function closeQuietly(chat: Tinode) {
  runQuietly(() => chat.close());
}

function runQuietly(f: () => void) {
  try {
    f();
  } catch (e) {
    ErrorLog.print('ending part of an account session failed: ' + errorText(e));
  }
}

/** What a view outside a session follows in place of a profile. */
export const NO_SESSION_PROFILE: ReadonlyStore<Readonly<UserProfile>> = new Store<Readonly<UserProfile>>(NO_PROFILE);

const current = new Store<AccountSession | null>(null);

/** The session now, for the shell and core services; screens are given theirs. */
export const sessionStore: ReadonlyStore<AccountSession | null> = current;

export function currentSession(): AccountSession | null {
  return current.get();
}

/** The device's settings as the settings port has them at each call. */
const deviceSettings = (): SettingsStore => ({
  getString: (key) => settingsPort.get().getString(key),
  setString: (key, value) => settingsPort.get().setString(key, value),
  remove: (key) => settingsPort.get().remove(key),
});

/**
 * The session of the account whose profile has just come: the present one when it is that
 * account's (its profile is brought up to date), else a new one; a session of another account
 * ends first.
 */
export function beginSession(profile: Readonly<UserProfile>, device: SettingsStore = deviceSettings()): AccountSession {
  const now = current.get();
  if (now && !now.ended && (now.uid ?? null) === (profile.uid || null)) {
    now.profile.set(profile);
    return now;
  }
  if (now) void now.end();
  const session = new AccountSession(profile, device);
  current.set(session);
  return session;
}

/** Ends the present session (if any); afterwards there is none. */
export async function endSession(options: EndOptions = {}): Promise<void> {
  const now = current.get();
  if (!now) return;
  current.set(null);
  await now.end(options);
}

/** Calls `listener` whenever the signed-in account changes (sign-out, another sign-in). */
export function onAccountChange(listener: (uid: string | null) => void): Unsubscribe {
  let last = current.get()?.uid ?? null;
  return current.subscribe((s) => {
    const uid = s?.uid ?? null;
    if (uid === last) return;
    last = uid;
    listener(uid);
  });
}
