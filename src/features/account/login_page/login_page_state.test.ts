// The sign-in screen's logic against the account and chat stand-ins.
import { describe, expect, it } from 'vitest';
import { callCount, withAccountStack, type AccountStack, type AppUnderTest } from '../testing/account_stack';
import { accountFilter, LoginPageState } from './login_page_state';
import { profileNow } from '../../../core/testing/session';

let stack: AccountStack;
let app: AppUnderTest;
withAccountStack((s) => (stack = s), (a) => (app = a));

/**
 * Lets the work begun when a screen is attached finish, such as the prefill of the account and the
 * questions to the two SDKs.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/**
 * Returns a screen whose startup work is done. A test that must see the moment before that
 * attaches LoginPageState itself.
 */
async function screen() {
  const s = app.attach(new LoginPageState({}));
  await settle();
  return s;
}
/**
 * Tests read this count before and after an action and compare, so calls made by earlier tests do
 * not matter.
 */
const calls = (path: string) => callCount(stack, `POST ${path}`);

let n = 0;
/**
 * Creates the account directly on the server, without the registration form. With a phone given,
 * email stays undefined; otherwise the counter and the time form a new address. account holds
 * whichever of the two exists, ready to be typed.
 */
async function user(opts: { phone?: string } = {}) {
  const email = opts.phone ? undefined : `login${++n}.${Date.now()}@example.com`;
  await stack.control('users', { email, phone: opts.phone, password: 'pw-123456', username: 'Lee' + n });
  return { email, phone: opts.phone, account: (email ?? opts.phone)! };
}

describe('password sign-in', () => {
  it('signs in by e-mail: session, profile, chat client, toast, "/home"; remembers only "lastLogin"', async () => {
    const u = await user();
    const s = await screen();
    s.account.text = u.account;
    s.password.text = 'pw-123456';
    s.toggleTerms();
    expect(await s.tapLogin()).toBe(true);
    expect(app.nav.replaced).toEqual(['/home']);
    expect(profileNow().email).toBe(u.email);
    expect(app.clients).toHaveLength(1);
    expect(app.toasts()).toEqual(['Login successfully']);
    // An e-mail sign-in must leave lastLoginPhone unset, since that key serves the SMS screen.
    expect([app.prefs.values.get('lastLogin'), app.prefs.values.get('lastLoginPhone')]).toEqual([u.email, undefined]);
    expect(s.busy).toBe(false);
  });

  it('a phone account goes under "phone" and is remembered for the SMS screen too', async () => {
    const u = await user({ phone: '13912345678' });
    const s = await screen();
    s.account.text = u.account;
    s.password.text = 'pw-123456';
    s.toggleTerms();
    expect(s.accountKind).toBe('phone');
    expect(await s.tapLogin()).toBe(true);
    expect([app.prefs.values.get('lastLogin'), app.prefs.values.get('lastLoginPhone')]).toEqual([u.phone, u.phone]);
  });

  it('an account that is neither goes under "email"; the refusal shows the server\'s message and keeps the fields', async () => {
    const s = await screen();
    s.account.text = 'abc';
    s.password.text = 'whatever';
    s.toggleTerms();
    // 'abc' is neither an address nor a phone number, so the kind is empty, yet the request still
    // goes out and the refusal comes from the server.
    expect(s.accountKind).toBe('');
    expect(await s.tapLogin()).toBe(false);
    expect(app.toasts()).toEqual(['Incorrect account or password']);
    expect(app.log.some((l) => l.startsWith('Login error: '))).toBe(true);
    expect([s.account.text, s.password.text, s.busy, app.nav.replaced]).toEqual(['abc', 'whatever', false, []]);
  });

  it('without the terms ticked only asks to accept them; with a field empty it does nothing', async () => {
    const before = await calls('/api/v1/signin');
    const s = await screen();
    s.account.text = 'a@b.cn';
    s.password.text = 'secret';
    // A tap that is turned down before any request returns undefined at once, not a promise, hence
    // no await.
    expect(s.tapLogin()).toBeUndefined();
    expect(app.toasts()).toEqual(['请先阅读并同意下方服务条款']);
    s.toggleTerms();
    // With the terms now ticked, the empty password is the only thing left to stop the tap.
    s.password.text = '';
    expect(s.enabled).toBe(false);
    expect(s.tapLogin()).toBeUndefined();
    expect(await calls('/api/v1/signin')).toBe(before);
  });

  it('a double tap sends one request', async () => {
    const u = await user();
    const s = await screen();
    s.account.text = u.account;
    s.password.text = 'pw-123456';
    s.toggleTerms();
    const before = await calls('/api/v1/signin');
    // Both taps start before either is awaited, so the second meets a sign-in in progress. It
    // resolves to false, unlike the undefined of a tap with an empty field.
    const [a, b] = await Promise.all([s.tapLogin(), s.tapLogin()]);
    expect([a, b]).toEqual([true, false]);
    expect((await calls('/api/v1/signin')) - before).toBe(1);
  });

  it('offers the remembered account after start; the check runs on that prefill too', async () => {
    // Stored before the screen is attached, because the prefill is read at its start.
    await app.prefs.setString('lastLogin', 'kim@example.com');
    const s = await screen();
    expect([s.account.text, s.accountKind, s.enabled]).toEqual(['kim@example.com', 'email', false]);
    s.password.text = 'x';
    expect(s.enabled).toBe(true);
  });

  it.each([
    ['keeps the marks of addresses', 'a_b-c+d@x.example', 'a_b-c+d@x.example'],
    ['drops spaces and other marks', 'a b!#c d', 'abcd'],
    ['drops ideographs', '张a@b.cn', 'a@b.cn'],
  ])('account filter %s', (_w, typed, kept) => {
    expect(accountFilter(typed)).toBe(kept);
  });

  it('starts with the password hidden; its eye shows it', async () => {
    const s = await screen();
    expect(s.passwordHidden).toBe(true);
    s.togglePasswordHidden();
    expect(s.passwordHidden).toBe(false);
  });
});

describe('WeChat and QQ', () => {
  it('registers both SDKs, and shows the entries off iOS whatever they answer', async () => {
    app.oauth.wechatInstalled = false;
    app.oauth.qqInstalled = false;
    const s = await screen();
    // Only the part before the first colon, the SDK's name, is compared.
    expect(app.oauth.registered.map((r) => r.split(':')[0])).toEqual(['wechat', 'qq']);
    expect([s.showWeChat, s.showQQ]).toEqual([true, true]);
  });

  it('on iOS shows an entry only once its app is known to be there', async () => {
    const { devicePort, MemoryDeviceInfo } = await import('../../../platform/device');
    // The platform has to be iOS before the screen is attached; elsewhere both entries show
    // regardless of the answers.
    devicePort.set(new MemoryDeviceInfo('ios'));
    app.oauth.qqInstalled = false;
    const s = app.attach(new LoginPageState({}));
    // Checked before settle, while neither SDK's answer has been taken in yet.
    expect([s.showWeChat, s.showQQ]).toEqual([false, false]);
    await settle();
    expect([s.showWeChat, s.showQQ]).toEqual([true, false]);
  });

  it('signs in through WeChat with a fresh state per request', async () => {
    const s = await screen();
    // standIn plays the person answering in the other app. The time in the account name gives each
    // run a different person.
    app.oauth.standIn!.account = 'wx-person-' + Date.now();
    await s.tapWeChat();
    await Promise.all(app.oauth.inFlight);
    await settle();
    // The session and the navigation follow the SDK's answer on their own, so the test polls for
    // the result.
    await waitUntil(() => app.nav.replaced.length === 1);
    expect(app.nav.replaced).toEqual(['/home']);
    expect(app.toasts()).toEqual(['Login successfully']);
    expect(app.oauth.authorizations[0].scope).toBe('snsapi_userinfo');
    // Nothing is remembered for WeChat.
    expect(app.prefs.values.has('lastLogin')).toBe(false);

    const second = await screen();
    await second.tapWeChat();
    // An answer is matched to its request by state, so two requests must not share one.
    expect(app.oauth.authorizations[1].state).not.toBe(app.oauth.authorizations[0].state);
  });

  it('ignores an answer to another request, and reads a refusal: "Fail to WeChat login", nothing sent', async () => {
    const s = await screen();
    app.oauth.standIn = null;
    await s.tapWeChat();
    const sent = app.oauth.authorizations[0].state;
    const before = await calls('/api/v1/oauth/wechat/login');
    // A successful code with a foreign state is dropped without a toast. The request stays open,
    // since the next answer, carrying the right state, is still taken and reported.
    expect(await s.onWeChatAnswer({ type: 'auth', errCode: 0, code: 'c', state: 'someone else' })).toBe(false);
    expect(app.toasts()).toEqual([]);
    expect(await s.onWeChatAnswer({ type: 'auth', errCode: -4, errStr: 'refused', state: sent })).toBe(false);
    expect(app.toasts()).toEqual(['Fail to WeChat login']);
    expect((await calls('/api/v1/oauth/wechat/login')) - before).toBe(0);
  });

  it('a WeChat code the server refuses ends in "Fail to WeChat login", replacing the server\'s toast', async () => {
    const s = await screen();
    app.oauth.standIn = null;
    await s.tapWeChat();
    expect(await s.onWeChatAnswer({ type: 'auth', errCode: 0, code: 'forged', state: app.oauth.authorizations[0].state })).toBe(false);
    // Only the last toast is compared, because the server's own message may come before it.
    expect(app.toasts().at(-1)).toBe('Fail to WeChat login');
    expect(app.nav.replaced).toEqual([]);
  });

  it('tells when an app is missing or will not start', async () => {
    app.oauth.wechatInstalled = false;
    app.oauth.qqInstalled = false;
    const s = await screen();
    await s.tapWeChat();
    s.tapQQ();
    app.oauth.wechatInstalled = true;
    app.oauth.qqInstalled = true;
    // A new screen, attached after both apps are marked as installed, so that the failures below
    // come from starting them.
    const t = await screen();
    app.oauth.authorizeError = new Error('busy');
    app.oauth.loginError = new Error('no network');
    await t.tapWeChat();
    t.tapQQ();
    expect(app.toasts()).toEqual([
      'Failed to start WeChat: Not installed',
      'Failed to start QQ: Not installed',
      'Failed to start WeChatbusy',
      'Failed to start QQno network',
    ]);
    // A failed start must release the screen, or the other ways to sign in would stay blocked.
    expect([s.busy, t.busy]).toEqual([false, false]);
  });

  it('signs in through QQ; expired, failed and empty answers are ignored', async () => {
    const s = await screen();
    expect(await s._listenQQLogin(null)).toBe(false);
    expect(await s._listenQQLogin({ ret: -1 })).toBe(false);
    // The lifetime is in seconds and the creation time in milliseconds: 60 seconds granted 61
    // seconds ago means the token ran out one second ago.
    expect(await s._listenQQLogin({ ret: 0, accessToken: 'a', openid: 'o', expiresIn: 60, createAt: Date.now() - 61_000 })).toBe(false);
    expect(app.toasts()).toEqual([]);
    app.oauth.standIn!.account = 'qq-person-' + Date.now();
    s.tapQQ();
    expect(app.oauth.logins).toEqual([['get_simple_userinfo']]);
    await Promise.all(app.oauth.inFlight);
    await waitUntil(() => app.nav.replaced.length === 1);
    expect(app.toasts()).toEqual(['Login successfully']);
  });

  it('a QQ answer arriving while a password sign-in runs starts no second session', async () => {
    const u = await user();
    const s = await screen();
    s.account.text = u.account;
    s.password.text = 'pw-123456';
    s.toggleTerms();
    const before = await calls('/api/v1/oauth/qq/login');
    // Left unawaited on purpose: the QQ answer and the WeChat tap below must arrive while this
    // sign-in is still running.
    const running = s.tapLogin();
    // This answer is complete and unexpired, so only the running sign-in can be the reason for
    // false.
    expect(await s._listenQQLogin({ ret: 0, accessToken: 'a', openid: 'o', expiresIn: 60, createAt: Date.now() })).toBe(false);
    await s.tapWeChat();
    // The WeChat tap stops before asking for authorization, so no answer can come back later.
    expect(app.oauth.authorizations).toEqual([]);
    expect(await running).toBe(true);
    expect(app.nav.replaced).toEqual(['/home']);
    expect(await calls('/api/v1/oauth/qq/login')).toBe(before);
  });

  it('ends its SDK subscriptions and text controllers with the screen', async () => {
    const s = await screen();
    // One subscription for WeChat and one for QQ; both must be gone after detach, or a late answer
    // would reach a closed screen.
    expect(app.oauth.listenerCount).toBe(2);
    s.detach();
    expect(app.oauth.listenerCount).toBe(0);
    expect([s.account.disposed, s.password.disposed]).toEqual([true, true]);
  });
});

/**
 * Polls every 10 ms for results that no promise in the test covers. A condition that already holds
 * returns without a delay; one that never does throws after ms, 5000 by default.
 */
async function waitUntil(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
