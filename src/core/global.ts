// What is the whole app's, not one account's: the language and its texts, the minimised meeting
// marker, the home screens' once-per-run checks, the device settings; and read-only forwards to the
// current account session's profile for code not yet given its session.
import { settingsPort, type SettingsStore } from '../platform/settings';
import { definePort } from '../platform/port';
import { Glossary } from './glossary';
import { currentSession } from './account_session';
import { shallowEqual, Store } from './store';

/** The session bring-up (core/session), installed at start-up: it sits above Global. */
export interface SessionBringUp {
  getUserInfo(): Promise<void>;
  initTinode(): Promise<void>;
}

export const sessionPort = definePort<SessionBringUp>('session');

/** The interface language and its texts, changed together. */
export interface LanguageState {
  language: string | null;
  glossary: string[] | null;
}

/**
 * The home screens' part of the app session. The version check and the start link are done once
 * per session: a later home screen (over a minimised meeting, or after signing in again) does
 * neither again.
 */
export interface HomeSession {
  /** Home screens alive now, oldest first: the first is the session's, a later one sits over a minimised meeting. */
  homes: readonly object[];
  /** A check got its answer; a failed one runs again on the next home screen. */
  versionChecked: boolean;
  versionChecking: boolean;
  startLinkTaken: boolean;
}

export const NEW_HOME_SESSION: Readonly<HomeSession> = Object.freeze({
  homes: Object.freeze([]),
  versionChecked: false,
  versionChecking: false,
  startLinkTaken: false,
});

export const DEFAULT_LANGUAGE = 'zh-cn';

const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const EMAIL_PATTERN = /^([A-Za-z0-9_\-\.])+\@([A-Za-z0-9_\-\.])+\.([A-Za-z_\-]+)$/;

export class Global {
  /** The minimised meeting's marker: "isMinimizeMeeting" while a meeting runs minimised, else null. */
  static readonly minimisedMeetingStore = new Store<string | null>(null);
  /** Views re-render through it when the language changes. */
  static readonly languageStore = new Store<Readonly<LanguageState>>({ language: null, glossary: null }, shallowEqual);
  static readonly homeSessionStore = new Store<Readonly<HomeSession>>(NEW_HOME_SESSION, shallowEqual);

  /** The device's settings store, once the platform is installed. */
  static get prefs(): SettingsStore | null { return settingsPort.isSet() ? settingsPort.get() : null; }
  // The meeting screen and its helper (another part of the app, not moved yet) read these of the
  // current account session; every other screen is given its session.
  static get uid() { return currentSession()?.profile.get().uid ?? null; }
  static get username() { return currentSession()?.profile.get().username ?? null; }
  static get avatarUrl() { return currentSession()?.profile.get().avatarUrl ?? null; }
  static get language() { return Global.languageStore.get().language; }
  static set language(v: string | null) { Global.languageStore.update((l) => ({ ...l, language: v })); }
  static get glossary() { return Global.languageStore.get().glossary; }
  static set glossary(v: string[] | null) { Global.languageStore.update((l) => ({ ...l, glossary: v })); }
  static get isMinimizeMeeting() { return Global.minimisedMeetingStore.get(); }
  static set isMinimizeMeeting(v: string | null) { Global.minimisedMeetingStore.set(v); }

  /** Loads the settings store, the interface language and its texts. */
  static async getLocalAssets(): Promise<void> {
    const stored = (await settingsPort.get().getString('language')) ?? DEFAULT_LANGUAGE;
    // Only the two codes have texts; anything else would leave every screen without them.
    const language = Object.hasOwn(Glossary, stored) ? (stored as keyof typeof Glossary) : DEFAULT_LANGUAGE;
    Global.languageStore.set({ language, glossary: Glossary[language] });
  }

  /** What a user typed into an account field: "phone", "email" or "". */
  static getNameType(text: string): 'phone' | 'email' | '' {
    if (PHONE_PATTERN.test(text)) return 'phone';
    if (EMAIL_PATTERN.test(text)) return 'email';
    return '';
  }

  /** Loads the signed-in user's profile into the profile fields (all of them, or none). */
  static getUserInfo(): Promise<void> {
    return sessionPort.get().getUserInfo();
  }

  /** Creates and connects the one chat client; never fails. */
  static initTinode(): Promise<void> {
    return sessionPort.get().initTinode();
  }
}
