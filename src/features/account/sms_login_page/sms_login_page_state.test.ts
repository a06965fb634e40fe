// SMS-code sign-in and e-mail registration against the account and chat stand-ins.
import { describe, expect, it } from 'vitest';
import { RegisterPageState } from '../register_page/register_page_state';
import { callCount, withAccountStack, type AccountStack, type AppUnderTest } from '../testing/account_stack';
import { SMSLoginPageState } from './sms_login_page_state';
import { profileNow } from '../../../core/testing/session';

let stack: AccountStack;
let app: AppUnderTest;
withAccountStack((s) => (stack = s), (a) => (app = a));

const settle = () => new Promise((r) => setTimeout(r, 20));
const calls = (path: string) => callCount(stack, `POST ${path}`);
let n = 0;
const phone = () => '137' + String(Date.now() % 1e6).padStart(6, '0') + String(++n).padStart(2, '0');

describe('SMS-code sign-in', () => {
  it('signs a new number up with the code it was sent, remembering it under both keys', async () => {
    const s = app.attach(new SMSLoginPageState({}));
    const number = phone();
    s.phone.text = number;
    await s.requestCode();
    expect(app.toasts()).toEqual(['CAPTCHA has been sent to phone']);
    s.code.text = await stack.code(number);
    expect(s.enabled).toBe(true);
    expect(await s.signUp()).toBe(true);
    expect(app.nav.replaced).toEqual(['/home']);
    expect(profileNow().phone).toBe(number);
    expect(app.toasts().at(-1)).toBe('Phone login successfully');
    expect([app.prefs.values.get('lastLogin'), app.prefs.values.get('lastLoginPhone')]).toEqual([number, number]);
  });

  it('opens with the remembered number; 11 characters and a 6-character code enable it', async () => {
    await app.prefs.setString('lastLoginPhone', '13800000000');
    const s = app.attach(new SMSLoginPageState({}));
    await settle();
    expect([s.phone.text, s.enabled]).toEqual(['13800000000', false]);
    s.code.text = '12345';
    expect(s.enabled).toBe(false);
    s.code.text = '1234567';
    expect(s.enabled).toBe(true);
    s.phone.text = '1380000000';
    expect(s.enabled).toBe(false);
  });

  it('a code request for a bad number shows the refusal; taps while one runs send nothing', async () => {
    const s = app.attach(new SMSLoginPageState({}));
    s.phone.text = '123';
    const before = await calls('/api/v1/phone/code');
    await Promise.all([s.requestCode(), s.requestCode()]);
    expect((await calls('/api/v1/phone/code')) - before).toBe(1);
    expect(app.toasts()).toEqual(['Please enter a valid mobile phone number']);
    expect(s.codeRequesting).toBe(false);
  });

  it('a wrong code leaves the screen as it was, and a second tap while it runs sends nothing', async () => {
    const s = app.attach(new SMSLoginPageState({}));
    const number = phone();
    s.phone.text = number;
    await s.requestCode();
    s.code.text = '000000';
    const before = await calls('/api/v1/phone/signup');
    const [a, b] = await Promise.all([s.signUp(), s.signUp()]);
    expect([a, b, s.busy, app.nav.replaced]).toEqual([false, false, false, []]);
    expect((await calls('/api/v1/phone/signup')) - before).toBe(1);
  });
});

describe('e-mail registration', () => {
  it('registers with the e-mailed code and remembers only "lastLogin"', async () => {
    const s = app.attach(new RegisterPageState({}));
    const email = `reg${++n}.${Date.now()}@example.com`;
    s.email.text = email;
    await s.requestCode();
    s.code.text = await stack.code(email);
    s.password.text = 'secret1';
    s.repeat.text = 'secret1';
    expect(s.enabled).toBe(true);
    expect(await s.register()).toBe(true);
    expect([app.nav.replaced, profileNow().email, app.toasts().at(-1)]).toEqual([['/home'], email, 'Registered successfully']);
    expect([app.prefs.values.get('lastLogin'), app.prefs.values.has('lastLoginPhone')]).toEqual([email, false]);
  });

  it.each([
    ['passwords that differ in one character', 'x', '123456', 'abcdef', 'abcdeg', false],
    ['a five-character password', 'x', '123456', 'abcde', 'abcde', false],
    ['a short code', 'x', '12345', 'abcdef', 'abcdef', false],
    ['any non-empty address, also one without an at sign', 'x', '123456', 'abcdef', 'abcdef', true],
  ])('the form check: %s', (_w, email, code, p, r, on) => {
    const s = app.attach(new RegisterPageState({}));
    s.email.text = email;
    s.code.text = code;
    s.password.text = p;
    s.repeat.text = r;
    expect(s.enabled).toBe(on);
  });

  it('both passwords start hidden and flip apart', () => {
    const s = app.attach(new RegisterPageState({}));
    expect([s.passwordHidden, s.repeatHidden]).toEqual([true, true]);
    s.toggleRepeatHidden();
    expect([s.passwordHidden, s.repeatHidden]).toEqual([true, false]);
  });

  it('a refused registration keeps the form and shows the server\'s message', async () => {
    const s = app.attach(new RegisterPageState({}));
    s.email.text = `reg${++n}.${Date.now()}@example.com`;
    s.code.text = '999999';
    s.password.text = s.repeat.text = 'secret1';
    expect(await s.register()).toBe(false);
    expect(app.toasts().length).toBe(1);
    expect(app.log.some((l) => l.startsWith('Register error: '))).toBe(true);
    expect([app.nav.replaced, s.busy]).toEqual([[], false]);
  });
});
