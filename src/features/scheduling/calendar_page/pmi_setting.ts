// The personal meeting ID settings the account keeps on this device under "pmiSetting".
import type { SettingsStore } from '../../../platform/settings';
import { ErrorLog } from '../../../core/error_log';
import type { PmiSetting } from './conference';

export const PMI_SETTING_KEY = 'pmiSetting';

function logProblem(text: string) {
  if (ErrorLog.log) ErrorLog.log.error(text);
  else ErrorLog.print(text);
}

/** The stored settings, or null when none are stored or the stored text cannot be read. */
export function decodePmiSetting(text: string | null): PmiSetting | null {
  if (text === null) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    logProblem(`"${PMI_SETTING_KEY}" is not JSON, ignored: ${String(e)}`);
    return null;
  }
  const r = raw as Record<string, unknown> | null;
  if (!r || typeof r !== 'object' || typeof r.password !== 'string' || typeof r.onWaitingRoom !== 'boolean' || typeof r.onEarlyJoin !== 'boolean') {
    logProblem(`"${PMI_SETTING_KEY}" is malformed, ignored: ${text}`);
    return null;
  }
  return { password: r.password, onWaitingRoom: r.onWaitingRoom, onEarlyJoin: r.onEarlyJoin };
}

export async function readPmiSetting(settings: SettingsStore): Promise<PmiSetting | null> {
  return decodePmiSetting(await settings.getString(PMI_SETTING_KEY));
}

/** Members in this order: password, onWaitingRoom, onEarlyJoin. */
export function encodePmiSetting(s: PmiSetting): string {
  return JSON.stringify({ password: s.password, onWaitingRoom: s.onWaitingRoom, onEarlyJoin: s.onEarlyJoin });
}
