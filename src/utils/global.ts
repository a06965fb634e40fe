// App-wide state: static only, rebuilt at every process start.
import { settingsPort, type SettingsStore } from '../platform/settings';
import { definePort } from '../platform/port';
import { Glossary } from './glossary';
import type { Tinode } from './tinode/tinode';
import { shallowEqual, Store } from './store';

/** The session bring-up (utils/session), installed at start-up: it sits above Global. */
export interface SessionBringUp {
  getUserInfo(): Promise<void>;
  initTinode(): Promise<void>;
}

export const sessionPort = definePort<SessionBringUp>('session');

/** The signed-in user's profile, as the account server gives it. */
export interface UserProfile {
  email: string | null;
  phone: string | null;
  uid: string | null;
  username: string | null;
  avatarUrl: string | null;
  pmi: string | null;
  description: string | null;
}

export const NO_PROFILE: Readonly<UserProfile> = Object.freeze({
  email: null,
  phone: null,
  uid: null,
  username: null,
  avatarUrl: null,
  pmi: null,
  description: null,
});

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
const EMAIL_PARTS = /^([A-Za-z0-9_\-\.]+)(\@[A-Za-z0-9_\-\.]+\.[A-Za-z_\-]+)$/;

export class Global {
  /** The profile fields below, observable: settings, home and meeting screens follow it. */
  static readonly profileStore = new Store<Readonly<UserProfile>>(NO_PROFILE, shallowEqual);
  /** The minimised meeting's marker: "isMinimizeMeeting" while a meeting runs minimised, else null. */
  static readonly minimisedMeetingStore = new Store<string | null>(null);
  /** Views re-render through it when the language changes. */
  static readonly languageStore = new Store<Readonly<LanguageState>>({ language: null, glossary: null }, shallowEqual);
  static readonly homeSessionStore = new Store<Readonly<HomeSession>>(NEW_HOME_SESSION, shallowEqual);
  private static _token: string | null = null;
  private static _node: Tinode | null = null;

  /** The device's settings store, once the platform is installed. */
  static get prefs(): SettingsStore | null { return settingsPort.isSet() ? settingsPort.get() : null; }
  static get email() { return Global.profileStore.get().email; }
  static set email(v: string | null) { Global.profileStore.update((p) => ({ ...p, email: v })); }
  static get phone() { return Global.profileStore.get().phone; }
  static set phone(v: string | null) { Global.profileStore.update((p) => ({ ...p, phone: v })); }
  static get uid() { return Global.profileStore.get().uid; }
  static set uid(v: string | null) { Global.profileStore.update((p) => ({ ...p, uid: v })); }
  static get username() { return Global.profileStore.get().username; }
  static set username(v: string | null) { Global.profileStore.update((p) => ({ ...p, username: v })); }
  static get avatarUrl() { return Global.profileStore.get().avatarUrl; }
  static set avatarUrl(v: string | null) { Global.profileStore.update((p) => ({ ...p, avatarUrl: v })); }
  static get pmi() { return Global.profileStore.get().pmi; }
  static set pmi(v: string | null) { Global.profileStore.update((p) => ({ ...p, pmi: v })); }
  static get description() { return Global.profileStore.get().description; }
  static set description(v: string | null) { Global.profileStore.update((p) => ({ ...p, description: v })); }
  static get token() { return Global._token; }
  static set token(v) { Global._token = v; }
  static get node() { return Global._node; }
  static set node(v) { Global._node = v; }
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

  static get coveredPhone(): string {
    const phone = Global.phone;
    if (!phone) return '';
    // Too short to mask: there is nothing to hide.
    if (phone.length < 3) return phone;
    return phone.slice(0, 3) + '****' + phone.slice(-3);
  }

  static get coveredEmail(): string {
    const email = Global.email;
    if (!email) return '';
    const m = EMAIL_PARTS.exec(email);
    if (!m) return '';
    return m[1].slice(0, 3) + '****' + m[2];
  }

  static closeTinode(): void {
    Global._node?.close();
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
