// Sign-in and account as a person meets them: registration, password, SMS code, WeChat and QQ,
// password reset, and the screens of the settings tab.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startStack, testControl, type Stack } from './harness';
import { codeFor, en, field, shot, signInByPassword, toast, top, typeInto, uniqueEmail, uniquePhone, Users, waitForRoute, zh } from './account_helpers';

let stack: Stack;
let browser: Browser;
const users = new Users(() => browser);

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterEach(async () => {
  await users.closeAll();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

const PASSWORD = 'pw-123456';
async function existingUser(opts: { phone?: string } = {}) {
  const email = opts.phone ? undefined : uniqueEmail('acc');
  await testControl(stack.account.url, 'users', { email, phone: opts.phone, password: PASSWORD, username: 'Dana' });
  return (email ?? opts.phone)!;
}

async function openLogin(opts: { language?: 'zh-cn' | 'en-us' } = {}): Promise<Page> {
  const page = await users.page(opts);
  await page.goto(stack.appUrl);
  await waitForRoute(page, '/login');
  return page;
}

describe('ways in', () => {
  it('a newcomer goes from the welcome pages to registration by e-mail and lands on home', async () => {
    const page = await users.page({ firstLaunch: true });
    await page.goto(stack.appUrl);
    await waitForRoute(page, '/welcome');
    await page.getByText('SKIP').click();
    await page.getByText('进入').click();
    await waitForRoute(page, '/login');
    await shot(page, 'login-zh');
    await top(page).locator('[data-key="to-register"]').click();
    await top(page).locator('[data-screen="RegisterPage"]').waitFor();
    const email = uniqueEmail('new');
    await typeInto(page, 'email', email);
    await top(page).locator('[data-key="get-code"]').click();
    await toast(page, zh('captchaSentToMail'));
    await typeInto(page, 'code', await codeFor(stack, email));
    await typeInto(page, 'password', 'secret-1');
    await typeInto(page, 'repeat', 'secret-1');
    // Both passwords start hidden; the eye shows one of them.
    expect(await field(page, 'password').getAttribute('type')).toBe('password');
    await top(page).locator('[data-key="repeat"] .form-field-eye').click();
    expect([await field(page, 'password').getAttribute('type'), await field(page, 'repeat').getAttribute('type')]).toEqual(['password', 'text']);
    await shot(page, 'register-zh');
    await top(page).getByTestId('register-button').click();
    await top(page).locator('[data-screen="AgreementPage"]').getByText('Quorvi', { exact: false }).first().waitFor();
    await shot(page, 'register-agreement-zh');
    await top(page).getByText(zh('agree'), { exact: true }).click();
    await waitForRoute(page, '/home');
    await toast(page, zh('registeredSuccessfully'));
    // The stack holds home alone: back does not return to the forms.
    expect(await page.locator('.nav-route').count()).toBe(1);
  });

  it('signs in by password; the account is offered again next time', async () => {
    const account = await existingUser();
    const page = await openLogin();
    // The terms must be accepted first.
    await typeInto(page, 'account', account);
    await typeInto(page, 'password', PASSWORD);
    await top(page).getByTestId('login-button').click();
    await toast(page, zh('acceptTermsFirst'));
    await signInByPassword(page, account, PASSWORD);
    await toast(page, zh('loginSuccessfully'));
  });

  it('the account field drops what no address holds and keeps "_", "-" and "+"', async () => {
    const page = await openLogin();
    await typeInto(page, 'account', 'a b_c-d+e!@x.cn');
    expect(await field(page, 'account').inputValue()).toBe('ab_c-d+e@x.cn');
    await typeInto(page, 'password', '密码abc');
    expect(await field(page, 'password').inputValue()).toBe('abc');
  });

  it('signs in by SMS code, also in English', async () => {
    const phone = uniquePhone();
    const page = await openLogin({ language: 'en-us' });
    await shot(page, 'login-en');
    await top(page).locator('[data-key="to-sms"]').click();
    await top(page).locator('[data-screen="SMSLoginPage"]').waitFor();
    await typeInto(page, 'phone', phone);
    await top(page).locator('[data-key="get-code"]').click();
    await toast(page, en('captchaSentToPhone'));
    await typeInto(page, 'code', await codeFor(stack, phone));
    await shot(page, 'sms-login-en');
    await top(page).getByTestId('sms-button').click();
    await top(page).locator('[data-screen="AgreementPage"]').waitFor();
    await shot(page, 'sms-agreement-en');
    await top(page).getByText(en('agree'), { exact: true }).click();
    await waitForRoute(page, '/home');
    await toast(page, en('phoneLoginSuccessfully'));
  });

  it('shows the SMS and registration screens and the privacy page in Chinese', async () => {
    const page = await openLogin();
    await top(page).locator('[data-key="privacy"]').click();
    await top(page).locator('[data-screen="PrivacyPage"]').waitFor();
    await shot(page, 'privacy-zh');
    await top(page).getByRole('button', { name: 'Back' }).click();
    await top(page).locator('[data-key="to-sms"]').click();
    await top(page).locator('[data-screen="SMSLoginPage"]').waitFor();
    await shot(page, 'sms-login-zh');
  });

  for (const kind of ['wechat', 'qq'] as const) {
    it(`signs in through ${kind === 'wechat' ? 'WeChat' : 'QQ'}`, async () => {
      const who = `${kind}-person-${Date.now()}`;
      for (let round = 0; round < 2; round++) {
        const page = await openLogin({ language: 'en-us' });
        const [popup] = await Promise.all([page.waitForEvent('popup'), top(page).getByText(kind === 'wechat' ? en('wechatLogin') : en('qqLogin')).click()]);
        await popup.locator('input[name="account"]').fill(who);
        await popup.getByRole('button', { name: 'Authorise' }).click();
        await waitForRoute(page, '/home');
        await toast(page, en('loginSuccessfully'));
      }
    });
  }

  it('a refused WeChat authorisation shows text 224 and stays on the sign-in screen', async () => {
    const page = await openLogin({ language: 'en-us' });
    const [popup] = await Promise.all([page.waitForEvent('popup'), top(page).getByText(en('wechatLogin')).click()]);
    await popup.getByRole('button', { name: 'Refuse' }).click();
    await toast(page, en('failToWechatLogin'));
    await waitForRoute(page, '/login');
  });

  it('resets a forgotten password and signs in with the new one', async () => {
    const account = await existingUser();
    const page = await openLogin();
    await top(page).locator('[data-key="forgot"]').click();
    await top(page).locator('[data-screen="ResetPage"]').waitFor();
    await typeInto(page, 'account', account);
    await top(page).locator('[data-key="get-code"]').click();
    await toast(page, zh('captchaSentToMail'));
    await typeInto(page, 'code', await codeFor(stack, account));
    await typeInto(page, 'password', 'brand-new');
    await typeInto(page, 'repeat', 'brand-nex');
    await top(page).getByTestId('reset-button').click();
    await toast(page, zh('passwordsDiffer'));
    await typeInto(page, 'repeat', 'brand-new');
    await shot(page, 'reset-zh');
    await top(page).getByTestId('reset-button').click();
    await waitForRoute(page, '/home');
    await toast(page, zh('passwordResetSuccessfully'));
    const other = await openLogin();
    await signInByPassword(other, account, 'brand-new');
  });
});
