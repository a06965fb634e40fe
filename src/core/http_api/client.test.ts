// The client against small local servers: pipeline, cookies on the wire, refresh and replay,
// forced logout, network failure toasts and what a failure prints.
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpPort, HttpTransportError, type HttpTransport } from '../../platform/http';
import { Toast } from '../toast';
import { isRestError, RequestFailure } from './client';
import {
  cookieJar,
  getCookies,
  getSessionToken,
  httpClient,
  initHttpClient,
  REQUEST_TIMEOUT_MS,
  showErrorToast,
} from './session';
import { appState, json, localServer, toasts, type AppState, type LocalServer } from './testing/test_support';
import { installNavigation } from '../navigation';

/**
 * The leading "(^|; )" makes the name match whole, so "aaa=first; jwt=T1" gives "T1" while a
 * cookie named "xjwt" is passed over. A missing header or cookie gives undefined, but "jwt=" gives
 * an empty string.
 */
const jwtOf = (cookie: string | undefined) => /(?:^|; )jwt=([^;]*)/.exec(cookie ?? '')?.[1];

/** An account-server lookalike whose session and refresh answers the test scripts. */
async function fakeAccount() {
  // `token` is the one jwt value that /api/v1/user accepts. Tests end a session by assigning
  // another value here, which leaves the client holding a cookie the server now refuses.
  const state = { token: 'T1', refreshes: 0, refresh: 'ok' as 'ok' | 'refuse' | 'forbid', refreshDelay: 0 };
  const server = await localServer(async (req, res) => {
    // Routes compare the path without its query, so "/api/v1/user?q=a+b" still reaches the user
    // branch, while `echo` there returns the full address.
    const path = req.url.split('?')[0];
    const jwt = jwtOf(req.headers.cookie);
    if (path === '/api/v1/signin') {
      const body = JSON.parse(req.body.toString() || '{}');
      if (body.password !== 'secret') return json(res, 401, { message: 'wrong password' });
      // Two separate cookies, jwt before aaa. Later tests read the stored names back in this
      // order.
      return json(res, 200, { message: 'ok' }, { 'set-cookie': [`jwt=${state.token}; Path=/`, 'aaa=first; Path=/'] });
    }
    if (path === '/api/v1/refresh_token') {
      // Counted before the delay and before the outcome is chosen, so refused and forbidden
      // refreshes count as well.
      state.refreshes++;
      await new Promise((r) => setTimeout(r, state.refreshDelay));
      if (state.refresh === 'refuse') return json(res, 401, { message: 'refresh refused' });
      if (state.refresh === 'forbid') return json(res, 403, { message: 'replaced' });
      // The counter was raised above, so the first refresh sets "T2" whatever value a test had put
      // into `token`. That overwrite is what lets the replayed request through.
      state.token = 'T' + (state.refreshes + 1);
      return json(res, 200, {}, { 'set-cookie': `jwt=${state.token}; Path=/` });
    }
    if (path === '/api/v1/user') {
      if (jwt !== state.token) return json(res, 401, { message: 'session expired' });
      return json(res, 200, { uid: 'usrX', echo: req.url });
    }
    if (path === '/api/v1/slowuser') {
      // The jwt is judged on arrival, before the wait. A refresh that finishes during the 300 ms
      // therefore can't turn this answer into a 200.
      const ok = jwt === state.token;
      await new Promise((r) => setTimeout(r, 300));
      return ok ? json(res, 200, {}) : json(res, 401, { message: 'session expired' });
    }
    if (path === '/api/v1/always401') return json(res, 401, { message: 'nope' });
    if (path === '/api/v1/forbidden') return json(res, 403, { message: 'signed in elsewhere' });
    if (path === '/api/v1/bad') return json(res, 400, { message: 'bad input' });
    if (path === '/text') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      return void res.end('plain');
    }
    // Unmatched paths echo what arrived, which is how the tests see the body and content type that
    // the client really sent.
    return json(res, 200, { method: req.method, body: req.body.toString(), type: req.headers['content-type'] });
  });
  return { state, server };
}

let app: AppState;
let account: Awaited<ReturnType<typeof fakeAccount>>;
/**
 * Extra servers that a test starts. A test pushes them here so that they are closed even when one
 * of its expectations fails.
 */
const servers: LocalServer[] = [];

beforeEach(async () => {
  // The server has to be listening first, because the app state takes its port and the client its
  // address.
  account = await fakeAccount();
  app = appState({ basePort: account.server.port });
  await initHttpClient(account.server.url);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await account.server.close();
  // splice(0) hands over the list and empties it in one step, so the next test does not close the
  // same servers again.
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Signs in through the client itself, so the jar holds the cookies the server set. The toasts and
 * requests recorded so far are then dropped, and the exact lists a test expects start after the
 * sign-in.
 */
async function signedIn() {
  await httpClient().post('api/v1/signin', { phone: '13800000000', password: 'secret' });
  Toast.clearHistory();
  account.server.seen.length = 0;
}

async function failure(p: Promise<unknown>): Promise<RequestFailure> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(RequestFailure);
    return e as RequestFailure;
  }
  // Stands outside the try: thrown inside, it would land in the catch above and be reported as a
  // wrong error type instead of a request that unexpectedly succeeded.
  throw new Error('expected a failure');
}

describe('requests', () => {
  it('reaches the same address with or without a leading "/" and prints the path as written', async () => {
    await signedIn();
    const a = await httpClient().get('api/v1/user');
    const b = await httpClient().get('/api/v1/user', { query: { q: 'a b' } });
    // URLSearchParams writes the space as "+". Both spellings of the path resolve to one address
    // because resolve() strips slashes at the join and puts back exactly one.
    expect(account.server.seen.map((r) => r.url)).toEqual(['/api/v1/user', '/api/v1/user?q=a+b']);
    expect(a.data.uid).toBe('usrX');
    expect(b.data.echo).toBe('/api/v1/user?q=a+b');
    // The log shows the caller's `path` and not the resolved address, so the leading "/" differs
    // between these lines and the query of the second request is absent.
    expect(app.log).toContain('REQUEST[GET] => PATH: api/v1/user');
    expect(app.log).toContain('REQUEST[GET] => PATH: /api/v1/user');
    expect(app.log).toContain('RESPONSE[200] => PATH: /api/v1/user');
  });

  it('sends maps as JSON, an empty body without one, text answers as text', async () => {
    const withBody = await httpClient().post('echo', { b: 1, a: [2] });
    expect(withBody.data).toEqual({ method: 'POST', body: '{"b":1,"a":[2]}', type: 'application/json; charset=utf-8' });
    const empty = await httpClient().post('echo');
    // With no body given, send() substitutes an empty string for methods other than GET and HEAD,
    // and this gives the content-length of 0 checked next.
    expect(empty.data.body).toBe('');
    expect(account.server.seen[1].headers['content-length']).toBe('0');
    expect((await httpClient().get('text')).data).toBe('plain');
  });

  it('turns a refused answer into a RestError carrying the path as written', async () => {
    const f = await failure(httpClient().post('/api/v1/bad', { x: 1 }));
    // request() first builds a "failed-answer" failure. An interceptor then rejects with the
    // RestError, and failed() wraps that payload in a new failure of kind "other" without an
    // answer, so the status has to be read from the cause.
    expect(f.kind).toBe('other');
    expect(f.answer).toBeUndefined();
    expect(f.cause).toEqual({ code: 400, data: { message: 'bad input' }, path: '/api/v1/bad' });
    expect(isRestError(f.cause)).toBe(true);
    // A plain 400 raises no toast by itself. The caller decides, here by calling showErrorToast.
    expect(toasts()).toEqual([]);
    showErrorToast(f);
    expect(toasts()).toEqual(['bad input']);
  });
});

describe('cookies on the wire', () => {
  it('stores the session at sign-in and sends it to the same host on another port, not to another host', async () => {
    const chat = await localServer((_req, res) => json(res, 200, {}));
    // Bound to the name "localhost", so it counts as a different host even though it runs on the
    // same machine. The chat server above differs from the account server only by port.
    const elsewhere = await localServer((_req, res) => json(res, 200, {}), 'localhost');
    servers.push(chat, elsewhere);
    await signedIn();
    await httpClient().post(chat.url + 'v0/file/u/');
    await httpClient().get(elsewhere.url + 'x');
    expect(jwtOf(chat.seen[0].headers.cookie)).toBe('T1');
    expect(elsewhere.seen[0].headers.cookie).toBeUndefined();
  });

  it('keeps cookies of failed answers, does not send expired ones, but lists them', async () => {
    const s = await localServer((req, res) => {
      if (req.url === '/set') {
        // Cookies of a failed answer are stored in the cookie interceptor's onError. It has to
        // come before any interceptor that rejects, because failed() stops at the first outcome
        // and later interceptors never run.
        return json(res, 500, {}, {
          'set-cookie': ['jwt=old; Path=/; Expires=Tue, 01 Jan 2019 00:00:00 GMT', 'keep=1; Path=/'],
        });
      }
      json(res, 200, { cookie: req.headers.cookie ?? null });
    });
    servers.push(s);
    await failure(httpClient().get(s.url + 'set'));
    expect((await httpClient().get(s.url + 'read')).data.cookie).toBe('keep=1');
    // Listing and sending differ: the expired jwt is still listed here but was left out of the
    // request above.
    expect(getCookies(s.url).map((c) => c.name)).toEqual(['jwt', 'keep']);
  });

  it('takes the session from the cookie named "jwt", not from the first cookie', async () => {
    await signedIn();
    const url = account.server.url;
    expect(getCookies(url).map((c) => c.name)).toEqual(['jwt', 'aaa']);
    // a cookie of a longer path comes first in the list
    cookieJar().saveFromResponse(url + 'api/x', ['first=1; Path=/api']);
    expect(getCookies(url + 'api/x')[0].name).toBe('first');
    expect(getSessionToken(url)).toBe('T1');
    // An empty value replaces the stored jwt, and the session token then reads as null, not as an
    // empty string.
    cookieJar().saveFromResponse(url, ['jwt=; Path=/']);
    expect(getSessionToken(url)).toBeNull();
  });

  it('does not carry cookies along a redirect to another host', async () => {
    const other = await localServer((req, res) => json(res, 200, { cookie: req.headers.cookie ?? null }), 'localhost');
    const home = await localServer((req, res) => {
      if (req.url === '/go') {
        // The client follows redirects itself: onRedirect stores this hop's cookie under the home
        // address, then works out the cookie header afresh for the next address.
        res.writeHead(302, { location: other.url + 'landed', 'set-cookie': 'hop=1; Path=/' });
        return void res.end();
      }
      json(res, 200, {});
    });
    servers.push(other, home);
    await signedIn();
    cookieJar().saveFromResponse(home.url, ['jwt=T1; Path=/']);
    const a = await httpClient().get(home.url + 'go');
    expect(a.url).toBe(other.url + 'landed');
    // The other server answers null when no cookie header arrived, so this rules out even an empty
    // one.
    expect(a.data.cookie).toBeNull();
    expect(getCookies(home.url).map((c) => c.name)).toContain('hop');
  });

  it('keeps the session across a restart of the client', async () => {
    await signedIn();
    // A second initialisation plays the restart. The session must come back from what the first
    // client left behind, as there is no new sign-in.
    await initHttpClient(account.server.url);
    expect(getSessionToken()).toBe('T1');
    expect((await httpClient().get('api/v1/user')).status).toBe(200);
  });
});

describe('token refresh', () => {
  it('renews a refused session and hands the caller the replayed answer, with no toast', async () => {
    await signedIn();
    // Any value other than "T1" would do here. It only makes the stored cookie stale, and the
    // refresh replaces it with "T2".
    account.state.token = 'T-new-expected';
    account.state.refresh = 'ok';
    const a = await httpClient().get('api/v1/user');
    expect(a.status).toBe(200);
    expect(account.state.refreshes).toBe(1);
    // The refresh still goes out with the old cookie. The replay carries the new one, so its
    // cookie header must be worked out again and not copied from the first attempt.
    expect(account.server.seen.map((r) => `${r.url} ${jwtOf(r.headers.cookie)}`)).toEqual([
      '/api/v1/user T1',
      '/api/v1/refresh_token T1',
      '/api/v1/user T2',
    ]);
    expect(toasts()).toEqual([]);
    expect(app.logged('Login failed, try refresh token.')).toBe(true);
  });

  it('shares one refresh among requests refused together', async () => {
    await signedIn();
    account.state.token = 'moved-on';
    // Holds the refresh open long enough for all four refusals to arrive while it runs. If each
    // request started its own, the counter would pass 1.
    account.state.refreshDelay = 150;
    const all = await Promise.all([1, 2, 3, 4].map(() => httpClient().get('api/v1/user')));
    expect(all.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(account.state.refreshes).toBe(1);
  });

  it('replays without a new refresh a request that went out before a refresh that has finished since', async () => {
    await signedIn();
    account.state.token = 'moved-on';
    const late = httpClient().get('api/v1/slowuser');
    // Gives the slow request time to reach the server with "T1" before the next call sets off the
    // refresh. Its 401 comes back only after about 300 ms, when that refresh is over.
    await new Promise((r) => setTimeout(r, 20));
    await httpClient().get('api/v1/user');
    expect(account.state.refreshes).toBe(1);
    expect((await late).status).toBe(200);
    expect(account.state.refreshes).toBe(1);
    // The second attempt uses "T2" from the refresh that the other request caused, which is why
    // the counter stays at 1.
    expect(account.server.seen.filter((r) => r.url === '/api/v1/slowuser').map((r) => jwtOf(r.headers.cookie))).toEqual(['T1', 'T2']);
  });

  it('refreshes and replays a request at most once', async () => {
    await signedIn();
    const f = await failure(httpClient().get('api/v1/always401'));
    expect(account.state.refreshes).toBe(1);
    expect(account.server.seen.map((r) => r.url)).toEqual(['/api/v1/always401', '/api/v1/refresh_token', '/api/v1/always401']);
    expect(f.cause).toMatchObject({ code: 401, path: 'api/v1/always401' });
    // A second 401 after a successful refresh is passed to the caller as a failure and does not
    // log the user out.
    expect(app.navigation).toEqual([]);
  });

  it('on a refused refresh shows text 247, drops the host cookies, closes the chat client and shows "/login"', async () => {
    await signedIn();
    account.state.token = 'moved-on';
    account.state.refresh = 'refuse';
    const f = await failure(httpClient().get('api/v1/user'));
    // The caller gets the refresh's own error, so the path is not the one it asked for.
    expect(f.cause).toMatchObject({ code: 401, path: 'api/v1/refresh_token', data: { message: 'refresh refused' } });
    expect(toasts()).toEqual(['Login expired, please login again']);
    // Every cookie of the host goes, "aaa" included, not just the jwt.
    expect(getCookies(account.server.url)).toEqual([]);
    expect(app.closeTinode).toHaveBeenCalledTimes(1);
    expect(app.navigation).toEqual(['/login']);
  });

  it('a refresh answered 403 shows text 248 and logs out; the request fails with the refresh\'s RestError', async () => {
    await signedIn();
    account.state.token = 'moved-on';
    account.state.refresh = 'forbid';
    const f = await failure(httpClient().get('api/v1/user'));
    expect(f.cause).toMatchObject({ code: 403, path: 'api/v1/refresh_token' });
    expect(toasts()).toEqual(['Logged in on another device']);
    expect(app.navigation).toEqual(['/login']);
    expect(getCookies(account.server.url)).toEqual([]);
  });

  it('requests refused together while the refresh is refused: one refresh, one toast, one logout', async () => {
    await signedIn();
    account.state.token = 'moved-on';
    account.state.refresh = 'refuse';
    account.state.refreshDelay = 100;
    const all = await Promise.allSettled([1, 2, 3].map(() => httpClient().get('api/v1/user')));
    expect(all.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // allSettled bypasses failure(), so each reason is read directly. All three callers receive
    // the error of the one shared refresh.
    for (const r of all) expect((r as PromiseRejectedResult).reason.cause).toMatchObject({ code: 401, path: 'api/v1/refresh_token' });
    expect(account.state.refreshes).toBe(1);
    expect(toasts()).toEqual(['Login expired, please login again']);
    expect(app.closeTinode).toHaveBeenCalledTimes(1);
    expect(app.navigation).toEqual(['/login']);
  });

  it('does not refresh after a wrong password at sign-in', async () => {
    const f = await failure(httpClient().post('api/v1/signin', { phone: '1', password: 'wrong' }));
    expect(f.cause).toEqual({ code: 401, data: { message: 'wrong password' }, path: 'api/v1/signin' });
    expect(account.state.refreshes).toBe(0);
    expect(toasts()).toEqual([]);
  });
});

describe('forced logout', () => {
  it('on a 403 shows text 248 and logs out; the failure carries the RestError', async () => {
    await signedIn();
    const f = await failure(httpClient().get('/api/v1/forbidden'));
    expect(toasts()).toEqual(['Logged in on another device']);
    expect(f.cause).toMatchObject({ code: 403, path: '/api/v1/forbidden' });
    expect(getCookies(account.server.url)).toEqual([]);
    expect(app.navigation).toEqual(['/login']);
  });

  it('before the home screen shows its toast but keeps the cookies and the route', async () => {
    await signedIn();
    // With no navigation installed there is no route to change, and the logout steps are skipped
    // while the toasts still appear.
    installNavigation(null);
    await failure(httpClient().get('/api/v1/forbidden'));
    // The 403 above left the cookies in place, so this request still sends "T1", is answered 401
    // and runs into the refused refresh.
    account.state.token = 'moved-on';
    account.state.refresh = 'refuse';
    await failure(httpClient().get('api/v1/user'));
    expect(toasts()).toEqual(['Logged in on another device', 'Login expired, please login again']);
    expect(getCookies(account.server.url).map((c) => c.name)).toEqual(['jwt', 'aaa']);
    expect(app.closeTinode).not.toHaveBeenCalled();
  });

  it('a 401 or 403 from another server is an ordinary failure', async () => {
    // Same host as the account server but another port, so it does receive the jwt. Whether a 401
    // or 403 concerns the session therefore can't be decided by host name alone.
    const chat = await localServer((req, res) => json(res, req.url === '/401' ? 401 : 403, { message: 'chat says no' }));
    servers.push(chat);
    await signedIn();
    for (const p of ['401', '403']) {
      const f = await failure(httpClient().post(chat.url + p));
      expect(f.cause).toMatchObject({ code: Number(p), data: { message: 'chat says no' } });
    }
    expect(account.state.refreshes).toBe(0);
    expect(toasts()).toEqual([]);
    expect(app.navigation).toEqual([]);
    expect(getSessionToken()).toBe('T1');
  });
});

describe('network failures', () => {
  it('shows text 245 for a refused connection; the cause is no map, so showErrorToast adds nothing', async () => {
    const gone = await localServer(() => {});
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused at once.
    await gone.close();
    const f = await failure(httpClient().get(gone.url + 'x'));
    expect(f.kind).toBe('other');
    // 111 is the Linux error number for a refused connection.
    expect((f.cause as HttpTransportError).osError?.errorCode).toBe(111);
    showErrorToast(f);
    expect(toasts()).toEqual(['Network abnormal']);
  });

  // Each row gives the transport's error, the expected kind and the toasts. Time-outs and
  // cancellation keep a kind of their own, while network errors and foreign exceptions become
  // "other", with or without an error number.
  it.each([
    ['connect timeout', new HttpTransportError('connect-timeout', 'slow'), 'connect-timeout', ['Network timeout']],
    ['unreachable', new HttpTransportError('network', 'x', { errorCode: 101, message: 'unreachable' }), 'other', ['No network, please check network settings']],
    ['other errno', new HttpTransportError('network', 'x', { errorCode: 104, message: 'Connection reset by peer' }), 'other', ['Connection reset by peer']],
    ['no errno', new HttpTransportError('network', 'closed early'), 'other', []],
    ['cancelled', new HttpTransportError('cancelled', 'stop'), 'cancelled', []],
    ['not a transport error', new TypeError('boom'), 'other', []],
  ])('%s', async (_name, error, kind, shown) => {
    const failing: HttpTransport = { request: async () => { throw error; } };
    // The client asks for its transport on each request, so swapping it after initialisation still
    // takes effect.
    httpPort.set(failing);
    const f = await failure(httpClient().get('api/v1/user'));
    expect(f.kind).toBe(kind);
    // The same object, not a copy: the original error stays available to callers.
    expect(f.cause).toBe(error);
    expect(toasts()).toEqual(shown);
  });

  it('a server that takes the connection and never answers ends the request as a receive time-out, with no toast', async () => {
    const silent = await localServer(() => {});
    servers.push(silent);
    // Only these two functions are faked, and before the request starts, so the client's
    // round-trip timer obeys the test while the sockets work normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = failure(httpClient().get(silent.url + 'api/v1/user'));
      // The time-out must strike after the server has taken the connection, or the test would
      // cover a different failure.
      await vi.waitFor(() => expect(silent.seen).toHaveLength(1));
      vi.advanceTimersByTime(REQUEST_TIMEOUT_MS - 1);
      await Promise.resolve();
      expect(silent.seen).toHaveLength(1);
      vi.advanceTimersByTime(1);
      const f = await pending;
      // The expired timer aborts the transport, and send() then reports a receive time-out because
      // `expired` is set. An abort by the caller leaves that flag false.
      expect(f.kind).toBe('receive-timeout');
      expect(toasts()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, since the servers and tests that follow need the real
      // clock.
      vi.useRealTimers();
    }
  });

  it('file transfers have no overall limit: a slow answer still arrives', async () => {
    const slow = await localServer(async (_req, res) => {
      await new Promise((r) => setTimeout(r, 200));
      json(res, 200, { ok: true });
    });
    servers.push(slow);
    // Zero is kept by "??" and so does not fall back to the client's limit. No timer is created
    // for it.
    const a = await httpClient().get(slow.url + 'x', { timeoutMs: 0 });
    expect(a.data).toEqual({ ok: true });
    // The same server with a limit of 50 ms: the timer fires while the handler is still in its 200
    // ms wait.
    await expect(httpClient().get(slow.url + 'x', { timeoutMs: 50 })).rejects.toMatchObject({ kind: 'receive-timeout' });
  });

  it('a toast that throws is reported on the console and the failure still reaches the caller', async () => {
    httpPort.set({ request: async () => { throw new HttpTransportError('connect-timeout', 'slow'); } });
    // Stands for a failing display. The error must not replace the request's own failure;
    // restoreAllMocks undoes the mock after the test.
    vi.spyOn(Toast, 'show').mockImplementation(() => { throw new Error('no overlay'); });
    const f = await failure(httpClient().get('api/v1/user'));
    expect(f.kind).toBe('connect-timeout');
    expect(app.logged('CustomInterceptor toast failed: Error: no overlay')).toBe(true);
  });
});

describe('what a failure prints', () => {
  it('names kind, method, path and status only: no body, no cookie', async () => {
    await signedIn();
    const f = await failure(httpClient().post('api/v1/signin', { phone: '13800000000', password: 'hunter2-secret' }));
    // The failure has no answer of its own here, so the 401 in the text is taken from the
    // RestError's code.
    expect(String(f)).toBe('other POST api/v1/signin 401');
    // Covers the ways a failure ends up in output. Wrapping it in an object makes JSON.stringify
    // call toJSON on a nested value, as a logger would.
    for (const text of [String(f), inspect(f), JSON.stringify({ f }), f.stack ?? '', ...app.log]) {
      expect(text).not.toContain('hunter2-secret');
      expect(text).not.toContain('T1');
    }
    // The body is hidden from printing only. Code that holds the failure can still read it,
    // because the property is non-enumerable and not removed.
    expect(f.request.body).toMatchObject({ password: 'hunter2-secret' });
  });
});
