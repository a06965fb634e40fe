// Tests sign an account in as the app does after the profile answer: a session of their own.
import { MemorySettingsStore, settingsPort } from '../../platform/settings';
import { beginSession, currentSession, endSession, type AccountSession } from '../account_session';
import { NO_PROFILE, type UserProfile } from '../profile';
import type { Tinode } from '../../chat/tinode';

/** Makes the current session of an account with this profile (a settings store is installed if none is). */
export function testSession(profile: Partial<UserProfile> = {}): AccountSession {
  if (!settingsPort.isSet()) settingsPort.set(new MemorySettingsStore());
  return beginSession({ ...NO_PROFILE, uid: 'usrTest', ...profile });
}

/** No account signed in. */
export function noSession(): Promise<void> {
  return endSession();
}

/** The current session's profile (the empty one without a session). */
export function profileNow(): Readonly<UserProfile> {
  return currentSession()?.profile.get() ?? NO_PROFILE;
}

/** Changes the current session's profile as a reload from the server would. */
export function setProfile(change: Partial<UserProfile>): void {
  const s = currentSession();
  if (!s) throw new Error('no account session');
  s.profile.update((p) => ({ ...p, ...change }));
}

/** Gives the current session (one of a test account when there is none) this chat client. */
export function holdTestChat(client: Tinode | null): AccountSession {
  const session = currentSession() ?? testSession();
  session.holdChat(client);
  return session;
}
