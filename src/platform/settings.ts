/*
 * Keeps string settings behind one asynchronous contract, so callers that go through the port need
 * not know whether a Map, localStorage or Capacitor Preferences holds the values. In the Map and
 * localStorage adapters a key that was never set reads as null and removing it does nothing. The
 * adapters share no state, so a value written through one is not seen by another.
 */
import { definePort } from './port';

/** Key-value settings with string values. */
export interface SettingsStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const settingsPort = definePort<SettingsStore>('settings');

export class MemorySettingsStore implements SettingsStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async getString(key: string) {
    // Only a missing key becomes null; a stored empty string comes back as an empty string,
    // because ?? ignores it.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/** Where the browser's settings sit in localStorage: under this prefix. */
export const WEB_SETTINGS_PREFIX = 'app.';

/** Browser: localStorage under a prefix of our own. */
export class WebSettingsStore implements SettingsStore {
  constructor(private readonly prefix = WEB_SETTINGS_PREFIX) {}
  async getString(key: string) {
    return localStorage.getItem(this.prefix + key);
  }
  async setString(key: string, value: string) {
    // setItem throws when the storage is full; inside an async method that reaches the caller as a
    // rejected promise.
    localStorage.setItem(this.prefix + key, value);
  }
  async remove(key: string) {
    localStorage.removeItem(this.prefix + key);
  }
}

/** Phone: Capacitor Preferences (SharedPreferences / UserDefaults). */
export class NativeSettingsStore implements SettingsStore {
  private async prefs() {
    return (await import('@capacitor/preferences')).Preferences;
  }
  async getString(key: string) {
    return (await (await this.prefs()).get({ key })).value;
  }
  async setString(key: string, value: string) {
    await (await this.prefs()).set({ key, value });
  }
  async remove(key: string) {
    await (await this.prefs()).remove({ key });
  }
}
