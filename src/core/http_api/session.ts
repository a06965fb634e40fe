// The app's one HTTP client, its cookie store, and the session handling around them: token
// refresh with replay, forced logout and the shared error toast.
import { filesPort } from '../../platform/files';
import { httpPort } from '../../platform/http';
import { definePort } from '../../platform/port';
import { currentSession } from '../account_session';
import { Toast } from '../toast';
import {
  CookieInterceptor,
  HttpClient,
  Interceptor,
  isMap,
  RestError,
  type ErrorOutcome,
  type HttpAnswer,
  type HttpRequest,
  type RequestFailure,
} from './client';
import { CookieJar, type Cookie } from './cookie_jar';
import { t } from '../texts';
import { ErrorLog } from '../error_log';
import { appNavigation } from '../navigation';

let _client: HttpClient | null = null;
let _cookieJar: CookieJar | null = null;

/** Finished token refreshes; a request remembers the round it was sent in. */
let sessionRound = 0;
let refreshing: Promise<void> | null = null;

export const REFRESH_PATH = 'api/v1/refresh_token';
export const SIGNIN_PATH = 'api/v1/signin';
export const SESSION_COOKIE = 'jwt';

export function httpClient(): HttpClient {
  if (!_client) throw new Error('the HTTP client is not set up (initHttpClient)');
  return _client;
}

export function cookieJar(): CookieJar {
  if (!_cookieJar) throw new Error('the cookie store is not set up (initHttpClient)');
  return _cookieJar;
}

const stripSlash = (p: string) => p.replace(/^\/+/, '');

/** Refresh and forced logout concern the account server's own answers only. */
function fromAccountServer(url: string): boolean {
  try {
    return new URL(url).origin === new URL(httpClient().options.baseUrl).origin;
  } catch {
    return false;
  }
}

/** Limit of a whole account request, answer included (file transfers go without one). */
export const REQUEST_TIMEOUT_MS = 15000;

/**
 * Creates the client and opens the cookie store (kept in app-private storage that is not backed
 * up). Called once at start-up; calling it again builds a fresh client over the same stored
 * cookies, as a restart would.
 */
export async function initHttpClient(baseUrl: string): Promise<void> {
  ErrorLog.print('init cookie jar');
  if (_cookieJar) await _cookieJar.flush().catch(() => {});
  const files = filesPort.get();
  const dir = (await files.directory('private')).replace(/\/+$/, '') + '/.cookies/';
  const jar = await CookieJar.open(files, dir);
  const client = new HttpClient({
    baseUrl,
    connectTimeoutMs: 10000,
    // Account requests are small: one that takes this long has a server that accepted and hung.
    timeoutMs: REQUEST_TIMEOUT_MS,
    maxRedirects: 5,
    transport: () => httpPort.get(),
    files: () => filesPort.get(),
  });
  client.interceptors.push(new CookieInterceptor(() => jar), new CustomInterceptor());
  _client = client;
  _cookieJar = jar;
  sessionRound = 0;
  refreshing = null;
}

/** The cookies held for the URL in sending order, expired ones included. */
export function getCookies(url: string): Cookie[] {
  return cookieJar().getCookies(url);
}

/**
 * The session value: the cookie named "jwt" held for the account server (whatever else is
 * stored there), or null when there is none or it is empty. Expired ones count: the first
 * request renews them.
 */
export function getSessionToken(url: string = httpClient().options.baseUrl): string | null {
  const jwt = getCookies(url).find((c) => c.name === SESSION_COOKIE);
  return jwt && jwt.value ? jwt.value : null;
}

export class CustomInterceptor extends Interceptor {
  override async onRequest(request: HttpRequest): Promise<void> {
    request.sessionRound = sessionRound;
    ErrorLog.print(`REQUEST[${request.method}] => PATH: ${request.path}`);
  }

  override async onResponse(answer: HttpAnswer): Promise<void> {
    ErrorLog.print(`RESPONSE[${answer.status}] => PATH: ${answer.request.path}`);
  }

  override async onError(failure: RequestFailure): Promise<ErrorOutcome> {
    const { request, answer } = failure;
    const path = stripSlash(request.path);
    if (failure.kind === 'connect-timeout') {
      try {
        Toast.show(t('networkTimeout'));
      } catch (e) {
        ErrorLog.print('CustomInterceptor toast failed: ' + e);
      }
    }
    if (failure.kind === 'other' && !answer) {
      try {
        const os = (failure.cause as { osError?: { errorCode: number; message: string } } | undefined)?.osError;
        if (!os) ErrorLog.print('CustomInterceptor toast skipped, no network error: ' + failure);
        else if (os.errorCode === 111) Toast.show(t('networkAbnormal'));
        else if (os.errorCode === 101) Toast.show(t('noNetwork'));
        else Toast.show(os.message);
      } catch (e) {
        ErrorLog.print('CustomInterceptor toast failed: ' + e);
      }
    }
    const account = answer ? fromAccountServer(answer.url) : false;
    if (answer && account && answer.status === 401 && path !== REFRESH_PATH && path !== SIGNIN_PATH && !request.replay) {
      ErrorLog.print('Login failed, try refresh token.');
      return { resolve: await refreshToken(request.path, request) };
    }
    if (answer && account && path === REFRESH_PATH && answer.status === 401) {
      Toast.show(t('loginExpired'));
      forceLogout();
    }
    if (answer && account && answer.status === 403) {
      Toast.show(t('loggedInOnAnotherDevice'));
      forceLogout();
    }
    if (answer) return { reject: new RestError(answer.status, answer.data, request.path) };
  }
}

function startRefresh(): Promise<void> {
  if (!refreshing) {
    refreshing = httpClient()
      .post(REFRESH_PATH)
      .then(() => {
        sessionRound++;
      })
      .finally(() => {
        refreshing = null;
      });
  }
  return refreshing;
}

/**
 * Renews the session and sends the refused request once more. Requests refused together share
 * one refresh; a request sent before a refresh that has since finished is only replayed.
 */
export async function refreshToken(path: string, request: HttpRequest): Promise<HttpAnswer> {
  if (refreshing || request.sessionRound === undefined || request.sessionRound === sessionRound) await startRefresh();
  const { method, body, query, headers, signal, onUploadProgress, onDownloadProgress, savePath } = request;
  return httpClient().request({
    method,
    path,
    body,
    query,
    headers,
    signal,
    onUploadProgress,
    onDownloadProgress,
    savePath,
    replay: true,
  });
}

const logoutListeners = new Set<() => void>();

/** Runs `listener` at every forced logout, after the chat client is closed; returns the remover. */
export function onForceLogout(listener: () => void): () => void {
  logoutListeners.add(listener);
  return () => logoutListeners.delete(listener);
}

/** The screens' side of a forced logout, installed by the shell: the sign-in screen over everything. */
export interface SignedOutScreens {
  showSignIn(): void;
}

export const signedOutPort = definePort<SignedOutScreens>('signed-out');

/** Drops the server host's cookies, closes the chat client and shows the sign-in screen. */
export function forceLogout(): void {
  // Before the home screen was first shown there is no session screen to leave.
  if (!appNavigation()) return;
  cookieJar().deleteFor(httpClient().options.baseUrl);
  currentSession()?.chat?.close();
  for (const l of logoutListeners) {
    try {
      l();
    } catch (e) {
      ErrorLog.print('force logout listener failed: ' + String(e));
    }
  }
  signedOutPort.get().showSignIn();
}

/** Shows the server's message of a refused answer; nothing for other failures. */
export function showErrorToast(failure: unknown): void {
  const cause = (failure as { cause?: unknown } | null | undefined)?.cause;
  if (!isMap(cause) || cause.data === undefined || cause.data === null) return;
  const message = isMap(cause.data) ? cause.data.message : undefined;
  if (message === undefined || message === null) return;
  Toast.show(String(message));
}
