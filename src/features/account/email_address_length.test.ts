// Every account form takes an e-mail address of the longest length a mail path carries.
import { describe, expect, it } from 'vitest';
import { limit } from './widgets/form_field';
import { filterInput } from './widgets/my_text_field';
import { BindFormState } from './bind_phone_page/bind_form_state';
import { accountFilter, LoginPageState } from './login_page/login_page_state';
import { RegisterPageState } from './register_page/register_page_state';
import { ResetPageState } from './reset_page/reset_page_state';
import { withAccountStack, type AccountStack, type AppUnderTest } from './testing/account_stack';
import { profileNow } from '../../core/testing/session';

let stack: AccountStack;
let app: AppUnderTest;
withAccountStack((s) => (stack = s), (a) => (app = a));

let n = 0;
/** A valid address of exactly 254 characters, unique per call. */
function longestAddress(): string {
  // Three labels of 63 characters and two dots make 191, and '.cn' brings the domain to 194.
  const domain = ['a', 'b', 'c'].map((c) => c.repeat(63)).join('.') + '.cn';
  // The counter separates calls within one run; the time part makes a clash with addresses from an
  // earlier run unlikely.
  const start = `firstname.lastname${++n}x${Date.now() % 1e6}`;
  // With the '@' counted, 254 - 1 - 194 leaves 59 characters for the local part. A start of 26
  // characters, as with a one-digit counter and a six-digit time part, gets 33 'y's.
  const local = start + 'y'.repeat(254 - 1 - domain.length - start.length);
  return `${local}@${domain}`;
}

describe('long e-mail addresses', () => {
  it('registers with a 254-character address and signs in with it', async () => {
    const email = longestAddress();
    expect(email).toHaveLength(254);
    const reg = app.attach(new RegisterPageState({}));
    // What the e-mail field keeps of the typed address.
    reg.email.text = limit(email, reg.emailMaxLength);
    await reg.requestCode();
    // The code is looked up under the full address, so a form that had cut it short would fail
    // here.
    reg.code.text = await stack.code(email);
    reg.password.text = reg.repeat.text = 'secret1';
    expect(await reg.register()).toBe(true);
    expect(profileNow().email).toBe(email);

    // The sign-in screen offers the remembered address whole, and takes it typed.
    const login = app.attach(new LoginPageState({}));
    // Gives the new screen time to fill in the remembered account.
    await new Promise((r) => setTimeout(r, 20));
    expect(login.account.text).toBe(email);
    // Emptied so that the next sign-in rests on the typed address and not on the prefill.
    login.account.text = '';
    login.account.text = limit(accountFilter(email), login.accountMaxLength);
    login.password.text = 'secret1';
    login.toggleTerms();
    expect(await login.tapLogin()).toBe(true);
    expect(profileNow().email).toBe(email);
  });

  // Each row asks for a code through its own form's state; the shared body then looks that code up
  // under the uncut address.
  it.each([
    [
      'password reset',
      async (email: string) => {
        const s = app.attach(new ResetPageState({ withLogin: true, type: '' }));
        s.account.text = limit(email, s.accountMaxLength);
        await s.requestCode();
      },
    ],
    [
      'e-mail binding',
      async (email: string) => {
        await app.signedIn();
        const s = app.attach(new BindFormState('email'));
        // 'text' is the keyboard type that BindForm passes for an e-mail, so the same filter
        // applies as in the real field.
        s.address.text = filterInput(email, 'text', s.addressMaxLength);
        expect(await s.getVCode()).toBe(true);
      },
    ],
  ])('%s sends its code to the whole 254-character address', async (_form, sendCode) => {
    const email = longestAddress();
    await sendCode(email);
    expect(await stack.code(email)).toMatch(/^\d{6}$/);
  });
});
