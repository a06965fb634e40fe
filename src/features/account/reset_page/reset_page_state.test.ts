// Password reset and change against the account and chat stand-ins.
import { describe, expect, it } from 'vitest';
import { signin } from '../../../core/http_api/endpoints';
import { ResetPasswordPageState } from '../reset_password_page/reset_password_page_state';
import { callCount, withAccountStack, type AccountStack, type AppUnderTest } from '../testing/account_stack';
import { ResetPageState } from './reset_page_state';
import { profileNow } from '../../../core/testing/session';
import { testSession } from '../../../core/testing/session';

let stack: AccountStack;
let app: AppUnderTest;
withAccountStack((s) => (stack = s), (a) => (app = a));

const calls = (path: string) => callCount(stack, `POST ${path}`);
let n = 0;

describe('reset from the sign-in screen', () => {
  it('resets by e-mail, signs in with the new password and remembers the account', async () => {
    const email = `reset${++n}.${Date.now()}@example.com`;
    await stack.control('users', { email, password: 'old-pass' });
    const s = app.attach(new ResetPageState({ withLogin: true, type: '' }));
    s.account.text = email;
    await s.requestCode();
    expect(app.toasts()).toEqual(['CAPTCHA has been sent to mail']);
    s.code.text = await stack.code(email);
    s.password.text = s.repeat.text = 'new-pass';
    expect(await s.tapConfirm()).toBe(true);
    expect([app.nav.replaced, profileNow().email, app.toasts().at(-1), app.prefs.values.get('lastLogin')]).toEqual([['/home'], email, 'Password reset successfully', email]);
    await expect(signin({ email, password: 'new-pass' })).resolves.toBeTruthy();
  });

  it('starts with empty targets even when the profile of an earlier user is still held', async () => {
    testSession({ email: 'previous@example.com', phone: '13911112222' });
    const s = app.attach(new ResetPageState({ withLogin: true, type: '' }));
    expect([s.emailTarget, s.phoneTarget]).toEqual(['', '']);
    await s.requestCode();
    expect(app.toasts()).toEqual(['Please enter a valid e-mail address']);
    s.account.text = '13712345678';
    expect([s.accountKind, s.phoneTarget, s.emailTarget]).toEqual(['phone', '13712345678', '']);
    s.account.text = 'abc';
    expect([s.accountKind, s.emailTarget]).toEqual(['', 'abc']);
  });

  it.each([
    ['no account', '', '123456', 'secret', 'secret', 'Please input your Phone number or email'],
    ['a short code and differing passwords', 'a@b.cn', '12345', 'secret1', 'secret2', 'Make sure you input the same password twice'],
    ['a short code', 'a@b.cn', '12345', 'secret', 'secret', 'Please input correct CAPTCHA'],
    ['a five-character password', 'a@b.cn', '123456', 'short', 'short', 'Password should be no less than 6 characters'],
  ])('a tap on the disabled button toasts the last failed check: %s', async (_w, account, code, p, r, message) => {
    const s = app.attach(new ResetPageState({ withLogin: true, type: '' }));
    s.account.text = account;
    s.code.text = code;
    s.password.text = p;
    s.repeat.text = r;
    expect(s.enabled).toBe(false);
    expect(s.tapConfirm()).toBeUndefined();
    expect(app.toasts()).toEqual([message]);
  });

  it('a second tap while a reset runs sends nothing more; a refusal keeps the texts', async () => {
    const s = app.attach(new ResetPageState({ withLogin: true, type: '' }));
    s.account.text = `nobody${++n}@example.com`;
    s.code.text = '000000';
    s.password.text = s.repeat.text = 'new-pass';
    const before = await calls('/api/v1/email/signup');
    const [a, b] = await Promise.all([s.tapConfirm(), s.tapConfirm()]);
    expect([a, b, s.busy, s.account.text, app.nav.replaced]).toEqual([false, false, false, `nobody${n}@example.com`, []]);
    expect((await calls('/api/v1/email/signup')) - before).toBe(1);
  });
});

describe('change from the settings tab', () => {
  it('sends the code to the bound e-mail and updates the password, then closes; the session stays', async () => {
    const u = await app.signedIn();
    const s = app.attach(new ResetPageState({ withLogin: false, type: 'email' }));
    expect([s.emailTarget, s.coveredEmail.includes('****')]).toEqual([u.email, true]);
    await s.requestCode();
    s.code.text = await stack.code(u.email!);
    s.password.text = s.repeat.text = 'changed-1';
    expect(s.enabled).toBe(true);
    const token = app.sessionToken();
    expect(await s.tapConfirm()).toBe(true);
    expect([app.nav.pops, app.nav.replaced, app.toasts().at(-1), app.sessionToken()]).toEqual([1, [], 'Password reset successfully', token]);
    await expect(signin({ email: u.email!, password: 'changed-1' })).resolves.toBeTruthy();
  });

  it('the chooser opens a mode only for what is bound', async () => {
    await app.signedIn();
    const c = app.attach(new ResetPasswordPageState({}));
    c.tapPhone();
    c.tapEmail();
    expect(app.toasts()).toEqual(['Please bind phone number first']);
    expect(app.nav.pushed.map((r) => r.props)).toEqual([{ withLogin: false, type: 'email' }]);
  });
});
