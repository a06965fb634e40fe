// Every way into a session ends alike (password, WeChat, QQ, SMS code, e-mail registration,
// password reset): the request that signs in, the profile, the chat client, a toast and "/home"
// as the only route. Sign-out and account deletion end it alike too.
import type { NavigationContext } from '../navigator/types';
import { currentSession } from './account_session';
import { Global } from './global';
import { releaseSession, signout } from './http_api/endpoints';
import { cookieJar, httpClient } from './http_api/session';
import { ringLoadingSync } from './loading';
import { clearSession } from './session';
import { Toast } from './toast';
import { ErrorLog, errorText } from './error_log';

export interface SessionStart {
  /** The account-server request that signs in; on success the session cookie is stored. */
  request: () => Promise<unknown>;
  /** Runs once profile and chat are up (the remembered account); not awaited. */
  remember?: () => void;
  /** The success toast. */
  successText: () => string;
  /** Console prefix of a failure ("Login error: "). */
  errorLabel: string;
  /** A toast of the screen's own after a failure (it replaces the request's own). */
  failureText?: () => string;
}

/**
 * Runs the start under the loading overlay. Completes with true when "/home" was shown; with
 * false after a failure, which leaves the screen as it was (the request's toast has been shown).
 */
export async function startSession(nav: NavigationContext, s: SessionStart): Promise<boolean> {
  try {
    await ringLoadingSync(async () => {
      await s.request();
      await Global.getUserInfo();
      await Global.initTinode();
      try {
        s.remember?.();
      } catch (e) {
        ErrorLog.print('remembering the account failed: ' + errorText(e));
      }
    });
  } catch (e) {
    if (s.failureText) Toast.show(s.failureText());
    ErrorLog.print(s.errorLabel + errorText(e));
    return false;
  }
  Toast.show(s.successText());
  nav.replaceAllNamed('/home');
  return true;
}

/**
 * What is left of a session once the servers have let it go: no cookie of the account server's
 * host, no profile, no chat client; "/login" alone on the stack, so a restart shows it too.
 */
export function endSession(nav: NavigationContext, options: { deleted?: boolean } = {}): Promise<void> {
  try {
    cookieJar().deleteFor(httpClient().options.baseUrl);
  } catch (e) {
    ErrorLog.print('session cookies not deleted: ' + errorText(e));
  }
  const ended = clearSession(options);
  nav.replaceAllNamed('/login');
  return ended;
}

/** Sign-out: the account server first; only when it accepted is the session ended here. */
export async function signOut(nav: NavigationContext): Promise<boolean> {
  try {
    await signout();
  } catch (e) {
    // The endpoint has shown the server's message; the user stays signed in.
    ErrorLog.print('signout error: ' + errorText(e));
    return false;
  }
  void endSession(nav);
  return true;
}

export interface ChatAccountDeleter {
  delAcount(): Promise<void>;
}

/**
 * Account deletion: the chat server deletes the user; then the account server's session is
 * let go as far as it still can be (its answer does not matter) and the session ends here.
 * A refusal of the chat server fails with its error and changes nothing.
 */
export async function deleteAccount(nav: NavigationContext, chat: ChatAccountDeleter | null): Promise<void> {
  if (!chat) throw new Error('not connected to the chat server');
  await chat.delAcount();
  currentSession()?.chat?.close();
  // Quietly: a deletion is no sign-out, and what the account server says of it does not matter.
  try {
    await releaseSession();
  } catch (e) {
    ErrorLog.print('signout after account deletion: ' + errorText(e));
  }
  // The deleted account's records leave the device with it.
  await endSession(nav, { deleted: true });
}
