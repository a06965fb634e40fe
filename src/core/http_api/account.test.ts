// The client and the endpoint functions against the account stand-in, started in-process.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpPort, type HttpTransport, type HttpTransportRequest } from '../../platform/http';
import { NodeHttpTransport } from '../../platform/node/http';
import { startTestAccount, type TestAccount } from '../../../servers/account/testing/test_account';
import { Toast } from '../toast';
import { RequestFailure } from './client';
import * as api from './index';
import { cookieJar, getCookies, getSessionToken, initHttpClient } from './session';
import { appState, json, localServer, toasts, type AppState } from './testing/test_support';
import { configuration } from '../config';
import { installTestConfiguration } from '../testing/config';
import { installNavigation } from '../navigation';
import { currentSession } from '../account_session';
import { testSession } from '../testing/session';

/** The Node transport, keeping what went out. */
class Recording implements HttpTransport {
  /**
   * Entries stand in sending order. Tests compare the whole list to prove which requests went out,
   * and which did not.
   */
  readonly sent: Array<{ method: string; path: string; cookie?: string; body?: string }> = [];
  private readonly inner = new NodeHttpTransport();
  request(req: HttpTransportRequest) {
    const u = new URL(req.url);
    // Recorded before forwarding, so a request whose connection fails is listed as well. The path
    // keeps the query but drops host and port. A body that is not a string, such as an upload, is
    // left undefined.
    this.sent.push({
      method: req.method,
      path: u.pathname + u.search,
      cookie: req.headers.cookie,
      body: typeof req.body === 'string' ? req.body : undefined,
    });
    return this.inner.request(req);
  }
  last(path: string) {
    // Searches a copy from the end, because reverse() works in place and would scramble the
    // record. The match is exact, query included.
    return [...this.sent].reverse().find((s) => s.path === path);
  }
}

let account: TestAccount;
let app: AppState;
let wire: Recording;

/**
 * Goes through account.call and not through the app's client, so these requests do not show up in
 * wire.sent.
 */
const control = (method: string, path: string, body?: unknown) => account.call(method, '/__test/' + path, { body });
const code = async (target: string) => (await control('GET', 'codes?target=' + encodeURIComponent(target))).json.code as string;
const refreshes = async () => (await control('GET', 'refresh-count')).json.count as number;

/**
 * Turns an expected rejection into a value whose fields can be checked. Any other error type fails
 * inside the catch, and the final throw stands outside the try so that it is not caught here.
 */
async function failure(p: Promise<unknown>): Promise<RequestFailure> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(RequestFailure);
    return e as RequestFailure;
  }
  throw new Error('expected a failure');
}

/** Registers through the endpoint functions and leaves the toasts empty. */
async function registered(email = 'ann@example.com', password = 'secret1') {
  // The server has to issue a code before it can be read back and used for the sign-up. The cookie
  // from that sign-up is what lets getUser answer.
  await api.getEmailCode(email);
  await api.signup({ email, authcode: await code(email), password });
  const uid = (await api.getUser()).data!.uid as string;
  // The account's session takes over the chat client the app holds.
  const chat = currentSession()?.chat ?? null;
  // The chat is taken from the old session before the new one gets it, so two sessions do not hold
  // it at once. The logout tests count how often it is closed.
  currentSession()?.holdChat(null);
  testSession({ uid }).holdChat(chat);
  Toast.clearHistory();
  // Empties the array in place, so a test's record starts after the registration traffic.
  wire.sent.length = 0;
  return uid;
}

beforeAll(async () => {
  // One real server serves the whole file; the reset before each test is what keeps the tests
  // apart.
  account = await startTestAccount();
});
afterAll(async () => {
  await account.close();
});

beforeEach(async () => {
  await control('POST', 'reset');
  // Without a cooldown a test can ask for a second code for the same address straight away, as the
  // password change does after the e-mail binding.
  await control('POST', 'config', { codeCooldownSec: 0 });
  app = appState({ basePort: account.server.port });
  wire = new Recording();
  // Set before the client is initialised, so that the client's traffic runs through the recorder.
  httpPort.set(wire);
  await initHttpClient(account.base + '/');
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('session cookie', () => {
  it('goes from sign-up to the same host on another port, and survives a restart of the client', async () => {
    const uid = await registered();
    const token = getSessionToken();
    expect(account.server.tokens.verify(token)?.uid).toBe(uid);
    const chat = await localServer((_req, res) => json(res, 200, {}));
    try {
      // Cookies are not separated by port, so the account server's jwt also goes to this server on
      // the same host. The chat side relies on that to recognise the user.
      await api.httpClient().post(chat.url + 'v0/file/u/');
      expect(chat.seen[0].headers.cookie).toBe('jwt=' + token);
    } finally {
      await chat.close();
    }
    // Waits until the jar is written out. The second initHttpClient starts from what was stored,
    // and without the flush it could miss the latest cookie.
    await cookieJar().flush();
    await initHttpClient(account.base + '/');
    expect(getSessionToken()).toBe(token);
    expect((await api.getUser()).data!.uid).toBe(uid);
  });

  it('an expired stored jwt is listed but not sent', async () => {
    await registered();
    const token = getSessionToken()!;
    // Stores the same token again with an expiry in the past. getSessionToken still lists it, but
    // the jar leaves it out of requests.
    cookieJar().saveFromResponse(account.base + '/', [`jwt=${token}; Path=/; Expires=Tue, 01 Jan 2019 00:00:00 GMT`]);
    expect(getSessionToken()).toBe(token);
    await failure(api.getUser());
    // Two requests and no third: the user call goes out without a cookie, is refused and starts a
    // refresh, which has no cookie either. With the refresh refused, nothing is replayed.
    expect(wire.sent.map((s) => [s.path, s.cookie])).toEqual([
      ['/api/v1/user', undefined],
      ['/api/v1/refresh_token', undefined],
    ]);
    expect(toasts()).toEqual(['Login expired, please login again']);
  });
});

describe('refresh and replay', () => {
  it('a refused session is renewed and the caller gets the replayed answer, with no toast', async () => {
    const uid = await registered();
    const before = getSessionToken();
    // The server now refuses a token that the client still holds and sends, unlike the expired
    // cookie above.
    await control('POST', 'expire-token', { uid });
    const answer = await api.getUser();
    expect(answer.data!.uid).toBe(uid);
    expect(await refreshes()).toBe(1);
    expect(getSessionToken()).not.toBe(before);
    // The whole sequence is the refused call, the renewal, then the same call again with the new
    // token. The caller sees just the last answer.
    expect(wire.sent.map((s) => s.path)).toEqual(['/api/v1/user', '/api/v1/refresh_token', '/api/v1/user']);
    expect(toasts()).toEqual([]);
  });

  it('requests refused together share one refresh and each gets its own answer', async () => {
    const uid = await registered();
    await control('POST', 'expire-token', { uid });
    // All four start before any answer is in, so the refusals meet while one renewal can serve
    // them. A count of 1 shows that a later refusal waits for the running refresh; the differing
    // checks show that no caller receives another's answer.
    const [user, history, version, profile] = await Promise.all([
      api.getUser(),
      api.historyMeeting({ index: 0, limit: 10 }),
      api.fetchVersionInfo(),
      api.alterUserProfile({ username: 'Ann', description: 'hi' }),
    ]);
    expect(user.data!.uid).toBe(uid);
    expect(history.data!.message).toBeNull();
    expect(version.data!.version).toBe('1.0.0');
    expect(profile.status).toBe(200);
    expect(await refreshes()).toBe(1);
    expect(toasts()).toEqual([]);
  });

  it('a refused refresh shows text 247, drops the host cookies, closes the chat client and shows "/login"', async () => {
    const uid = await registered();
    await control('POST', 'expire-token', { uid });
    // Makes the refresh itself answer 401, so the session cannot be renewed and the client has to
    // log out.
    await control('POST', 'fault', { path: '/api/v1/refresh_token', status: 401, body: { message: 'Please sign in' } });
    const f = await failure(api.updatePassword({ method: 'email', password: 'secret2', authcode: '000000' }));
    // The caller gets the failure of the refresh, not that of the password update it asked for:
    // the path in the cause is the refresh endpoint's.
    expect(f.cause).toEqual({ code: 401, data: { message: 'Please sign in' }, path: 'api/v1/refresh_token' });
    // the interceptor's toast, then the endpoint's own with the server's message
    expect(toasts()).toEqual(['Login expired, please login again', 'Please sign in']);
    expect(getCookies(account.base + '/')).toEqual([]);
    // Exactly one close, although two toasts were shown: the endpoint's own error handling reports
    // the message and does not log out again.
    expect(app.closeTinode).toHaveBeenCalledTimes(1);
    expect(app.navigation).toEqual(['/login']);
  });

  it('a wrong password at sign-in is a RestError and starts no refresh', async () => {
    await registered('bob@example.com', 'right-one');
    // At sign-in a 401 means wrong credentials, not an expired session. Treating it like the
    // others would start a pointless refresh and replace the server's message with the
    // login-expired text.
    const f = await failure(api.signin({ email: 'bob@example.com', password: 'wrong-one' }));
    expect(f.cause).toEqual({ code: 401, data: { message: 'Incorrect account or password' }, path: 'api/v1/signin' });
    expect(await refreshes()).toBe(0);
    expect(toasts()).toEqual(['Incorrect account or password']);
    // The log line is made of label, kind, method, path and status. Request bodies must stay out
    // of it, since they carry passwords.
    expect(app.log.join('\n')).not.toContain('wrong-one');
    expect(app.logged('request failed: signin other POST api/v1/signin 401')).toBe(true);
  });
});

describe('forced logout on 403', () => {
  it('shows text 248 and logs out; getUser adds nothing of its own, updatePassword adds the message', async () => {
    const uid = await registered();
    // Opens a newer session for the same user on the server, so the token held here is answered
    // with 403 instead of 401. A 403 is not renewed; it ends in a logout.
    await control('POST', 'session', { uid });
    const f = await failure(api.getUser());
    expect(f.cause).toMatchObject({ code: 403, path: 'api/v1/user' });
    expect(toasts()).toEqual(['Logged in on another device']);
    // getUser leaves the report to the interceptor: one toast, and no log line of its own.
    expect(app.logged('request failed')).toBe(false);
    expect(app.navigation).toEqual(['/login']);
    expect(getCookies(account.base + '/')).toEqual([]);
  });

  it('a 403 before the home screen was shown only toasts', async () => {
    const uid = await registered();
    // Removes the navigation, which is the state before the home screen was shown. The 403 then
    // brings up its toast but performs no logout: the cookie stays and the chat client is not
    // closed.
    installNavigation(null);
    await control('POST', 'session', { uid });
    await failure(api.updatePassword({ method: 'email', password: 'secret2', authcode: '1' }));
    expect(toasts()).toEqual(['Logged in on another device', 'Your account has signed in on another device']);
    expect(getSessionToken()).not.toBeNull();
    expect(app.closeTinode).not.toHaveBeenCalled();
  });
});

describe('network failure', () => {
  it('a refused connection shows text 245 only', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so the
    // connection is refused at once and the test needs no timeout.
    const gone = await localServer(() => {});
    await gone.close();
    await initHttpClient(gone.url);
    const f = await failure(api.signin({ phone: '13800000000', password: 'secret1' }));
    // Without an HTTP answer there is no status and no server message. The log line therefore ends
    // after the path, and signin adds no toast to the network one.
    expect(f.kind).toBe('other');
    expect(toasts()).toEqual(['Network abnormal']);
    expect(app.logged('request failed: signin other POST api/v1/signin')).toBe(true);
  });
});

describe('endpoints', () => {
  // Reads the latest body sent to a path. The assertions make it throw if nothing went there or
  // the body was not a string.
  const bodyOf = (path: string) => JSON.parse(wire.last(path)!.body!);

  it('sign-in adds "device" and "platform" to the caller\'s map and sends it; the session follows', async () => {
    await registered('carol@example.com', 'pw-carol');
    const fields: api.SigninRequest = { password: 'pw-carol', email: 'carol@example.com' };
    await api.signin(fields);
    // The endpoint writes into the object it was given: after the call the caller's own map holds
    // the two identity keys as well.
    expect(fields).toEqual({ password: 'pw-carol', email: 'carol@example.com', device: 'test-device', platform: 'Quorvi/1.0.0 (test)' });
    // toEqual ignores key order, so the order on the wire is compared separately through the key
    // list.
    expect(Object.keys(bodyOf('/api/v1/signin'))).toEqual(['password', 'email', 'device', 'platform']);
    expect(toasts()).toEqual([]);
    expect(getSessionToken()).not.toBeNull();
  });

  it('without a device identity (the browser) the bodies still carry "device" and "platform", as null', async () => {
    // Keeps the addresses and swaps just the identity for an empty one, as the web device adapter
    // yields.
    installTestConfiguration({ ...configuration(), device: {} });
    await api.getPhoneCode('13912345678');
    const fields: api.PhoneSignupRequest = { phone: '13912345678', authcode: await code('13912345678') };
    await api.phoneSignup(fields);
    // The values have to be null: JSON.stringify drops keys whose value is undefined, and the
    // server would then receive a body without them.
    expect(fields).toEqual({ phone: '13912345678', authcode: fields.authcode, device: null, platform: null });
    expect(bodyOf('/api/v1/phone/signup')).toEqual(fields);
    // The test server also plays the sign-in provider. Its authorize route hands out the code that
    // the app would get from the provider's own screen.
    const we = await account.call('POST', '/oauth/wechat/authorize', { body: { account: 'w2' } });
    await api.wechatLogin(we.json.code);
    expect(bodyOf('/api/v1/oauth/wechat/login')).toEqual({ code: we.json.code, device: null, platform: null });
    const qq = await account.call('POST', '/oauth/qq/authorize', { body: { account: 'q2' } });
    await api.qqLogin(qq.json.accessToken, qq.json.openid);
    expect(bodyOf('/api/v1/oauth/qq/login')).toEqual({ device: null, platform: null, accessToken: qq.json.accessToken, openid: qq.json.openid });
  });

  it('code requests: success toasts, and a repeat within the cooldown shows text 250 with the distance', async () => {
    await api.getPhoneCode('13912345678');
    expect(bodyOf('/api/v1/phone/code')).toEqual({ phone: '13912345678' });
    await api.getEmailCode('dan@example.com');
    expect(bodyOf('/api/v1/email/code')).toEqual({ email: 'dan@example.com' });
    expect(toasts()).toEqual(['CAPTCHA has been sent to phone', 'CAPTCHA has been sent to mail']);

    // The cooldown is raised after the first code went out, so the repeat for the same number
    // falls inside the 60 seconds and is refused.
    await control('POST', 'config', { codeCooldownSec: 60 });
    const f = await failure(api.getPhoneCode('13912345678'));
    const distance = (f.cause as api.RestError & { data: { distance: number } }).data.distance;
    expect(distance).toBeGreaterThan(0);
    // The number is appended to the text without a blank: a distance of 42 would end in "after42".
    expect(toasts().at(-1)).toBe('CAPTCHA is obtained too frequently, please login again after' + distance);
    // without "distance" the server's message is shown
    const bad = await failure(api.getEmailCode('not-an-address'));
    // This refusal carries no distance, so the toast falls back to the message in the answer.
    expect(bad.cause).toMatchObject({ code: 400 });
    expect(toasts().at(-1)).toBe('Please enter a valid e-mail address');
  });

  it('phone sign-up, bindings and password change send the callers\' maps and show their toasts', async () => {
    await api.getPhoneCode('13912345678');
    const signupFields = { phone: '13912345678', authcode: await code('13912345678') };
    await api.phoneSignup(signupFields);
    expect(Object.keys(bodyOf('/api/v1/phone/signup'))).toEqual(['phone', 'authcode', 'device', 'platform']);

    await api.getEmailCode('erin@example.com');
    await api.updateEmail({ email: 'erin@example.com', authcode: await code('erin@example.com') });
    await api.getPhoneCode('13712345678');
    await api.updatePhone({ phone: '13712345678', authcode: await code('13712345678') });
    await api.getEmailCode('erin@example.com');
    const pw: api.UpdatePasswordRequest = { method: 'email', password: 'new-secret', authcode: await code('erin@example.com') };
    await api.updatePassword(pw);
    expect(bodyOf('/api/v1/update/password')).toEqual(pw);
    // Drops the toasts of the code requests, so that what remains is one confirmation per change,
    // in calling order.
    expect(toasts().filter((t) => !t.startsWith('CAPTCHA'))).toEqual([
      'Binding Emailsuccessfully',
      'Binding Phonesuccessfully',
      'Password updated successfully',
    ]);
    const me = (await api.getUser()).data!;
    expect([me.email, me.phone]).toEqual(['erin@example.com', '13712345678']);
    // Signs in with the new password and the newly bound number. There is no assertion because a
    // refusal would reject and fail the test.
    await api.signin({ password: 'new-secret', phone: '13712345678' });
  });

  it('a refused sign-up prints its label and shows the server message', async () => {
    await api.getEmailCode('fay@example.com');
    const f = await failure(api.signup({ email: 'fay@example.com', authcode: 'nope', password: 'secret1' }));
    expect(f.cause).toMatchObject({ code: 400, data: { message: 'Incorrect verification code' }, path: 'api/v1/signup' });
    expect(toasts().at(-1)).toBe('Incorrect verification code');
    // The label names the endpoint function and the status closes the line, so a refused request
    // can be told from a connection failure, which has none.
    expect(app.logged('request failed: signup other POST api/v1/signup 400')).toBe(true);
    expect(app.log.join('\n')).not.toContain(await code('fay@example.com'));
  });

  it('WeChat and QQ sign-in build their bodies', async () => {
    const we = await account.call('POST', '/oauth/wechat/authorize', { body: { account: 'w1' } });
    await api.wechatLogin(we.json.code);
    expect(Object.keys(bodyOf('/api/v1/oauth/wechat/login'))).toEqual(['code', 'device', 'platform']);
    const qq = await account.call('POST', '/oauth/qq/authorize', { body: { account: 'q1' } });
    await api.qqLogin(qq.json.accessToken, qq.json.openid);
    // The two providers' bodies differ in key order: WeChat puts its code before the identity, QQ
    // puts its token and openid after it.
    expect(Object.keys(bodyOf('/api/v1/oauth/qq/login'))).toEqual(['device', 'platform', 'accessToken', 'openid']);
    expect(getSessionToken()).not.toBeNull();
  });

  it('profile, avatar, feedback and version', async () => {
    await registered();
    await api.alterUserProfile({ username: 'Ann B', description: 'about me' });
    const png = fs.readFileSync(new URL('../../../servers/account/templates/avatar/default_avatar.png', import.meta.url));
    // fileForm takes a path in the app's file store, so the picture is written there first, where
    // a cropped picture would lie.
    await app.files.write('/documents/crop/cropped_1.png', png);
    const avatar = await api.uploadImage(await api.fileForm('/documents/crop/cropped_1.png'));
    expect(avatar.data!.avatarUrl).toMatch(/\/avatars\/.+\.png$/);
    const me = (await api.getUser()).data!;
    // Reading the user again shows that the profile change and the upload were both stored: the
    // avatar address is the one the upload returned.
    expect([me.username, me.description, me.avatarUrl]).toEqual(['Ann B', 'about me', avatar.data!.avatarUrl]);

    await api.userSubmitMsg({ feedback: 'more colours' });
    expect((await control('GET', 'feedback')).json.feedback).toMatchObject([{ kind: 'feedback', text: 'more colours' }]);
    expect((await api.fetchVersionInfo()).data).toEqual({ version: '1.0.0', message: 'A new version is available.' });
    expect(toasts()).toEqual([]);
  });

  it('meetings: create, update, history with its exact path, history cancel', async () => {
    const uid = await registered();
    // A start time goes in as epoch milliseconds, here one hour ahead (3,600,000 ms), and an end
    // time may be text. The update below sends numbers for both.
    const created = await api.createMeeting({
      subject: 'Weekly',
      startedAt: Date.now() + 3_600_000,
      endAt: '2031-01-01 10:00:00.000',
      password: '',
      pmi: '',
      type: 'scheduling',
      onWaitingRoom: false,
      onEarlyJoin: true,
    });
    const id = created.data!.conferenceid as string;
    expect(id).toMatch(/^\d+$/);
    await api.updateMeeting({ subject: 'Weekly 2', startedAt: 1, endAt: 2, password: '', conferenceid: id, type: 'scheduling', onWaitingRoom: true, onEarlyJoin: true });
    // Looks into the server's own meeting record, where onWaitingRoom from the request is kept as
    // waitingRoom.
    expect(account.server.meetings.getMeeting(id)).toMatchObject({ subject: 'Weekly 2', waitingRoom: true });

    // Creating or updating a meeting does not put it into the history. The entry appears once an
    // attendance is recorded, and null, not an empty list, stands for no entries.
    expect((await api.historyMeeting({ index: 0, limit: 10 })).data!.message).toBeNull();
    expect(wire.sent.at(-1)!.path).toBe('/api/v1/conference/history?index=0&limit=10');
    const { number } = (await control('POST', 'attendance', { roomId: id, uid })).json;
    const page = (await api.historyMeeting({ index: 0, limit: 10 })).data!.message;
    expect(page).toMatchObject([{ conferenceid: id, number }]);
    // The number from the attendance tells which history entry to cancel; the meeting id goes
    // along with it. Afterwards the list is back to null.
    await api.updateMeeting({ conferenceid: id, type: 'cancel', number });
    expect((await api.historyMeeting({ index: 0, limit: 10 })).data!.message).toBeNull();

    // Non-integers are rejected before anything is sent. The last recorded path is still the
    // earlier one; a sent request would show index=0.5.
    await expect(api.historyMeeting({ index: 0.5, limit: 10 })).rejects.toThrow('integers');
    expect(wire.sent.at(-1)!.path).toBe('/api/v1/conference/history?index=0&limit=10');
  });

  it('signout shows text 238 and keeps the cookie; a failed one never shows it', async () => {
    await registered();
    await api.signout();
    expect(toasts()).toEqual(['Log Out']);
    // Signing out on the server does not clear the local jar. Dropping the cookies belongs to the
    // forced logout shown in the tests above.
    expect(getSessionToken()).not.toBeNull();
    await control('POST', 'fault', { path: '/api/v1/signout', status: 500, body: { message: 'try later' } });
    await failure(api.signout());
    // The list holds both calls: the first success, then the server's message from the failed one,
    // with no second "Log Out".
    expect(toasts()).toEqual(['Log Out', 'try later']);
  });

  it('refuses at the type check a body that lacks a key its endpoint needs or gives a value it does not take', () => {
    // Never run: the lines below only have to fail the type check.
    const unchecked = () => {
      // @ts-expect-error a binding needs its code
      void api.updateEmail({ email: 'a@example.com' });
      // @ts-expect-error the password is reset by "phone" or "email" only
      void api.updatePassword({ method: 'sms', password: 'secret1', authcode: '1' });
    };
    expect(unchecked).toBeTypeOf('function');
  });
});
