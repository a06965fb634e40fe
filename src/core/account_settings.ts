// Settings that belong to one account (its scheduled meetings, personal meeting settings, last
// meeting and display name, block list) are kept under that account's own key, "events:<uid>",
// with the value unchanged; so the next account signed in on this phone never reads them. The
// others (first launch, language, the account offered at sign-in, the chat terms) are the device's.
// The account session holds its account's view of them (`session.settings`).
import { settingsPort, type SettingsStore } from '../platform/settings';
import { ErrorLog, errorText } from './error_log';

export const ACCOUNT_SETTING_KEYS: readonly string[] = ['events', 'pmiSetting', 'room', 'display_name', 'blockedPeers'];

export function isAccountSetting(key: string): boolean {
  return ACCOUNT_SETTING_KEYS.includes(key);
}

/** Where one account keeps `key`; a device-wide key stays as it is. */
export function accountKey(key: string, uid: string): string {
  return isAccountSetting(key) ? `${key}:${uid}` : key;
}

/**
 * The settings as one account sees them. Without an account its own keys read as absent and
 * cannot be written, so nothing lands where the next account would find it.
 */
export class AccountSettings implements SettingsStore {
  constructor(
    readonly uid: string | null,
    private readonly device: SettingsStore,
  ) {}

  private keyFor(key: string): string | null {
    if (!isAccountSetting(key)) return key;
    return this.uid ? accountKey(key, this.uid) : null;
  }

  private writable(key: string): string {
    const k = this.keyFor(key);
    if (k === null) throw new Error(`"${key}" belongs to an account, and none is signed in`);
    return k;
  }

  async getString(key: string): Promise<string | null> {
    const k = this.keyFor(key);
    return k === null ? null : this.device.getString(k);
  }

  async setString(key: string, value: string): Promise<void> {
    await this.device.setString(this.writable(key), value);
  }

  async remove(key: string): Promise<void> {
    await this.device.remove(this.writable(key));
  }
}

/**
 * Earlier versions kept these settings for the whole device: the first account that signs in
 * takes them (unless it has its own already), and the device-wide records go.
 */
export async function claimDeviceSettings(device: SettingsStore, uid: string): Promise<void> {
  for (const key of ACCOUNT_SETTING_KEYS) {
    const old = await device.getString(key);
    if (old === null) continue;
    const own = accountKey(key, uid);
    if ((await device.getString(own)) === null) await device.setString(own, old);
    await device.remove(key);
  }
}

/** Runs the claim for the account that has just signed in; a failure leaves it for the next sign-in. */
export async function claimForSignedIn(uid: string | null): Promise<void> {
  if (!uid || !settingsPort.isSet()) return;
  try {
    await claimDeviceSettings(settingsPort.get(), uid);
  } catch (e) {
    ErrorLog.print('device-wide settings not moved to the account: ' + errorText(e));
  }
}
