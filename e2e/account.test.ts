// Sign-in and account as a person meets them: registration, password, SMS code, WeChat and QQ,
// password reset, and the screens of the settings tab.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControl, waitFor } from './harness';
import { encodePng } from '../servers/account/png';
import type { ChatServer } from '../servers/chat/index';
import { DEMO_PASSWORD, DEMO_USERS, seedDemo } from '../servers/demo';
import { en, englishOwnTexts, field, PASSWORD, shot, signInByPassword, smallTargets, systemBack, text, toast, top, typeInto, uniqueEmail, uniquePhone, useKit, waitForRoute, zh } from './kit';

/**
 * The tests below share this kit: they reach the app, its servers and the codes it sent through
 * it. Users are created under addresses from uniqueEmail and uniquePhone, so a test does not rest
 * on an account that another test left behind.
 */
const kit = useKit();

/**
 * Creates a user straight through the account server's test control, without passing the
 * registration screens, and returns the name to sign in with: the given phone, or else a new
 * e-mail address. The password is PASSWORD in both cases.
 */
async function existingUser(opts: { phone?: string } = {}) {
  // A user made with a phone gets no e-mail at all. The test that signs in by phone and then binds
  // an e-mail needs this, because the binding form has to open there.
  const email = opts.phone ? undefined : uniqueEmail('acc');
  await testControl(kit.stack.account.url, 'users', { email, phone: opts.phone, password: PASSWORD, username: 'Dana' });
  // One of the two is set here, since an e-mail is made whenever no phone came in. That is what
  // the non-null assertion rests on.
  return (email ?? opts.phone)!;
}

/**
 * Opens the app on a page from the kit and returns once the route is /login. Without a language
 * the callers expect Chinese texts. A test may call it a second time while its first page is
 * signed in, and gets the sign-in screen again; that is how new passwords are proved from outside
 * the session that set them.
 */
async function openLogin(opts: { language?: 'zh-cn' | 'en-us' } = {}): Promise<Page> {
  const page = await kit.page(opts);
  await page.goto(kit.stack.appUrl);
  await waitForRoute(page, '/login');
  return page;
}

describe('ways in', () => {
  it('a newcomer goes from the welcome pages to registration by e-mail and lands on home', async () => {
    // With firstLaunch the app opens on /welcome, while the pages from openLogin are expected to
    // start at /login.
    const page = await kit.page({ firstLaunch: true });
    await page.goto(kit.stack.appUrl);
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
    // The code comes from the kit under the address it was sent to, so the address passed here
    // must be the same string that was typed into the form.
    await typeInto(page, 'code', await kit.codeFor(email));
    await typeInto(page, 'password', 'secret-1');
    await typeInto(page, 'repeat', 'secret-1');
    // Both passwords start hidden; the eye shows one of them.
    expect(await field(page, 'password').getAttribute('type')).toBe('password');
    // The button is looked up inside the repeat field, since the password field may offer one of
    // the same name. The next check then expects the first field still hidden and the second as
    // plain text.
    await top(page).locator('[data-key="repeat"]').getByRole('button', { name: zh('showPassword'), exact: true }).click();
    expect([await field(page, 'password').getAttribute('type'), await field(page, 'repeat').getAttribute('type')]).toEqual(['password', 'text']);
    await shot(page, 'register-zh');
    // Registering takes two steps: this button opens the agreement page, and the new user reaches
    // home after agreeing there.
    await top(page).getByTestId('register-button').click();
    await top(page).locator('[data-screen="AgreementPage"]').getByText('Quorvi', { exact: false }).first().waitFor();
    await shot(page, 'register-agreement-zh');
    await top(page).getByText(zh('agree'), { exact: true }).click();
    await waitForRoute(page, '/home');
    await toast(page, zh('registeredSuccessfully'));
    // The kit.stack holds home alone: back does not return to the forms.
    expect(await page.locator('.nav-route').count()).toBe(1);
  });

  it('signs in by password once the terms are accepted', async () => {
    const account = await existingUser();
    const page = await openLogin();
    // The terms must be accepted first.
    await typeInto(page, 'account', account);
    await typeInto(page, 'password', PASSWORD);
    // Both fields are filled at this point, so the unaccepted terms are what the app has left to
    // complain about. signInByPassword then goes on from the same page.
    await top(page).getByTestId('login-button').click();
    await toast(page, zh('acceptTermsFirst'));
    await signInByPassword(page, account, PASSWORD);
    await toast(page, zh('loginSuccessfully'));
  });

  it('the account field drops what no address holds and keeps "_", "-" and "+"', async () => {
    const page = await openLogin();
    await typeInto(page, 'account', 'a b_c-d+e!@x.cn');
    // Of the 15 characters typed, the space and the "!" are dropped and 13 remain.
    expect(await field(page, 'account').inputValue()).toBe('ab_c-d+e@x.cn');
    // The password field filters as well: the two Chinese characters vanish and the Latin letters
    // stay.
    await typeInto(page, 'password', '密码abc');
    expect(await field(page, 'password').inputValue()).toBe('abc');
    // A pasted text keeps what the field accepts, up to the longest address (254 characters).
    await field(page, 'account').fill('first.last+tag@very-long-domain.example');
    expect(await field(page, 'account').inputValue()).toBe('first.last+tag@very-long-domain.example');
    // The length adds up as 64 for the name, 1 for "@", 61 + 1 + 61 + 1 + 57 = 181 for the dotted
    // labels, and 8 for ".example", which makes 254.
    const longest = 'f'.repeat(64) + '@' + ['a'.repeat(61), 'b'.repeat(61), 'c'.repeat(57)].join('.') + '.example';
    expect(longest).toHaveLength(254);
    // The extra "z" makes 255 characters. The field has to cut the one that is too many and keep
    // the rest, not refuse the whole text.
    await field(page, 'account').fill(longest + 'z');
    expect(await field(page, 'account').inputValue()).toBe(longest);
  });

  it('registers with a long address, then signs in with it', async () => {
    const page = await openLogin({ language: 'en-us' });
    await top(page).locator('[data-key="to-register"]').click();
    await top(page).locator('[data-screen="RegisterPage"]').waitFor();
    const email = 'firstname.lastname.' + uniqueEmail('long').replace('@ex.cn', '@mail.example.com');
    expect(email.length).toBeGreaterThan(30);
    await typeInto(page, 'email', email);
    expect(await field(page, 'email').inputValue()).toBe(email);
    await top(page).locator('[data-key="get-code"]').click();
    await toast(page, en('captchaSentToMail'));
    await typeInto(page, 'code', await kit.codeFor(email));
    await typeInto(page, 'password', 'secret-1');
    await typeInto(page, 'repeat', 'secret-1');
    await top(page).getByTestId('register-button').click();
    await top(page).getByText(en('agree'), { exact: true }).click();
    await waitForRoute(page, '/home');
    await toast(page, en('registeredSuccessfully'));

    // Signing in on a second page shows that the server stored the whole long address. Had it been
    // shortened on the way, the full one would find no account here.
    const other = await openLogin({ language: 'en-us' });
    await signInByPassword(other, email, 'secret-1');
  });

  it('signs in by SMS code, also in English', async () => {
    // No account is created for this number beforehand. The code and the agreement are enough to
    // reach home, and the binding test further down uses the same way to get a user without an
    // e-mail.
    const phone = uniquePhone();
    const page = await openLogin({ language: 'en-us' });
    await shot(page, 'login-en');
    await top(page).locator('[data-key="to-sms"]').click();
    await top(page).locator('[data-screen="SMSLoginPage"]').waitFor();
    await typeInto(page, 'phone', phone);
    await top(page).locator('[data-key="get-code"]').click();
    await toast(page, en('captchaSentToPhone'));
    await typeInto(page, 'code', await kit.codeFor(phone));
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
    await top(page).getByRole('button', { name: zh('goBack') }).click();
    await top(page).locator('[data-key="to-sms"]').click();
    await top(page).locator('[data-screen="SMSLoginPage"]').waitFor();
    await shot(page, 'sms-login-zh');
  });

  for (const kind of ['wechat', 'qq'] as const) {
    it(`signs in through ${kind === 'wechat' ? 'WeChat' : 'QQ'}; the same person comes back as the same user`, async () => {
      // Computed once, before the rounds, so both rounds authorise as the same person, while the
      // time in it keeps a later run from meeting a person of an earlier one.
      const who = `${kind}-person-${Date.now()}`;
      const ids: string[] = [];
      for (let round = 0; round < 2; round++) {
        const page = await openLogin({ language: 'en-us' });
        // The wait for the popup has to begin before the click. If the click were awaited first,
        // the window could open before anyone listened, and the wait would then run out.
        const [popup] = await Promise.all([page.waitForEvent('popup'), top(page).getByText(kind === 'wechat' ? en('wechatLogin') : en('qqLogin')).click()]);
        await popup.locator('input[name="account"]').fill(who);
        await popup.locator('input[name="name"]').fill('Sky');
        if (round === 0) await shot(popup, `oauth-${kind}-page`);
        await popup.getByRole('button', { name: 'Authorise' }).click();
        await waitForRoute(page, '/home');
        await toast(page, en('loginSuccessfully'));
        await page.locator('[data-tab="3"]').click();
        await top(page).getByTestId('setting-name').getByText('Sky').waitFor();
        await top(page).locator('[data-row="profile"]').click();
        // Missing text becomes an empty string, which the pattern check after the loop refuses.
        // Without that check, two empty ids would count as equal and the test would pass for
        // nothing.
        ids.push((await top(page).locator('.profile-id').textContent()) ?? '');
      }
      expect(ids[0]).toMatch(/^ID: usr/);
      expect(ids[1]).toBe(ids[0]);
    });
  }

  it('a refused WeChat authorisation shows "Fail to WeChat login" and stays on the sign-in screen', async () => {
    const page = await openLogin({ language: 'en-us' });
    // As in the accepted sign-in, the popup is awaited together with the click that opens it.
    const [popup] = await Promise.all([page.waitForEvent('popup'), top(page).getByText(en('wechatLogin')).click()]);
    await popup.getByRole('button', { name: 'Refuse' }).click();
    await toast(page, en('failToWechatLogin'));
    // The page was on /login before the popup opened, so this comes after the failure toast, when
    // the app has dealt with the refusal and could have moved on.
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
    await typeInto(page, 'code', await kit.codeFor(account));
    await typeInto(page, 'password', 'brand-new');
    // Differs from the first password in its last letter alone, so the form has to compare the
    // whole text.
    await typeInto(page, 'repeat', 'brand-nex');
    await top(page).getByTestId('reset-button').click();
    await toast(page, zh('passwordsDiffer'));
    // The repeated password is the one field corrected. The code and the first password must have
    // stayed in the form, and the code must still be good after the refused attempt, or the second
    // press would fail.
    await typeInto(page, 'repeat', 'brand-new');
    await shot(page, 'reset-zh');
    await top(page).getByTestId('reset-button').click();
    // A reset begun from the sign-in screen also signs the user in and ends on home. The second
    // page then proves that the new password works by itself.
    await waitForRoute(page, '/home');
    await toast(page, zh('passwordResetSuccessfully'));
    const other = await openLogin();
    await signInByPassword(other, account, 'brand-new');
  });
});

/** Signs a new e-mail user in through the sign-in screen and opens the settings tab. */
async function toSettings(opts: { language?: 'zh-cn' | 'en-us'; username?: string } = {}) {
  // The address is returned with the page because callers need it later: to fetch the codes sent
  // to it, to sign in again, or to find it offered after a restart.
  const email = uniqueEmail('set');
  await testControl(kit.stack.account.url, 'users', { email, password: PASSWORD, username: opts.username ?? 'Ivy' });
  const page = await openLogin(opts);
  await signInByPassword(page, email, PASSWORD);
  await page.locator('[data-tab="3"]').click();
  await top(page).locator('[data-screen="SettingPage"]').waitFor();
  return { page, email };
}
/**
 * Finds a settings row by its key, not by its text, so the same call works in either language,
 * before and after a switch. The locator is resolved at each use and searches the top screen, so
 * it can be built before that screen has appeared.
 */
const row = (page: Page, key: string) => top(page).locator(`[data-row="${key}"]`);

describe('the settings tab', () => {
  it('signs out; a restart shows the sign-in screen with the account offered', async () => {
    const { page, email } = await toSettings({ username: 'Olive' });
    await top(page).getByTestId('setting-name').getByText('Olive').waitFor();
    await shot(page, 'settings-zh');
    await row(page, 'logout').click();
    await top(page).getByRole('dialog').waitFor();
    await shot(page, 'logout-dialog-zh');
    await top(page).getByRole('dialog').getByText(zh('confirm'), { exact: true }).click();
    await waitForRoute(page, '/login');
    await toast(page, zh('logOut'));
    // The sign-in screen is the one route left, so going back cannot bring up the settings of the
    // user who has just signed out.
    expect(await page.locator('.nav-route').count()).toBe(1);
    // A reload stands for the restart: what was held in the page's memory is gone, and the offered
    // account must come from what the app stored.
    await page.reload();
    await waitForRoute(page, '/login');
    // Polled, because reaching the route does not promise that the field has been filled yet.
    await waitFor(async () => (await field(page, 'account').inputValue()) === email, 'the offered account');
    // Signing in again takes only the password.
    await typeInto(page, 'password', PASSWORD);
    // The terms have to be ticked again after the restart. The account field is left untouched, so
    // the sign-in uses the offered text as it is.
    await top(page).locator('.terms-box').click();
    await top(page).getByTestId('login-button').click();
    await waitForRoute(page, '/home');
  });

  it('switches the language and sees the texts change; the choice survives a restart', async () => {
    const { page } = await toSettings();
    await row(page, 'language').click();
    await top(page).locator('[data-screen="LanguageItem"]').waitFor();
    await shot(page, 'language-zh');
    // Choosing a language closes the list by itself: the settings screen comes back without a
    // press on the back button.
    await top(page).locator('.language-row[data-code="en-us"]').click();
    await top(page).locator('[data-screen="SettingPage"]').waitFor();
    await top(page).locator('.app-bar').getByText('Settings', { exact: true }).waitFor();
    await row(page, 'language').getByText(en('language')).waitFor();
    await shot(page, 'settings-en');
    await row(page, 'language').click();
    await shot(page, 'language-en');
    // The back button is found by its English name here, since labels follow the language chosen a
    // few steps earlier.
    await top(page).getByRole('button', { name: en('goBack') }).click();
    await page.reload();
    // The reload lands on home and not on the sign-in screen, so the session survives along with
    // the language.
    await waitForRoute(page, '/home');
    await page.locator('[data-tab="3"]').click();
    await row(page, 'about').getByText(en('about')).waitFor();
  });

  it('changes the password by the bound e-mail; the new one signs in', async () => {
    const { page, email } = await toSettings();
    await row(page, 'password').click();
    await top(page).locator('[data-screen="ResetPasswordPage"]').waitFor();
    await shot(page, 'change-password-zh');
    // The user was created with an e-mail and no phone, so this choice must be answered with a
    // toast and leave the screen in place for the next press.
    await top(page).getByText(zh('phoneVerification')).click();
    await toast(page, zh('pleaseBindPhoneNumberFirst'));
    await top(page).getByText(zh('emailVerification')).click();
    await top(page).locator('[data-screen="ResetPage"]').waitFor();
    // No address is typed in this form. Opened from the settings, it sends the code to the bound
    // e-mail, which is why the code can be fetched under the address from toSettings.
    await top(page).locator('[data-key="get-code"]').click();
    await typeInto(page, 'code', await kit.codeFor(email));
    await typeInto(page, 'password', 'changed-9');
    await typeInto(page, 'repeat', 'changed-9');
    await shot(page, 'reset-settings-zh');
    await top(page).getByTestId('reset-button').click();
    // Unlike a reset begun from the sign-in screen, which ends on home, this one returns to the
    // screen it was opened from.
    await top(page).locator('[data-screen="ResetPasswordPage"]').waitFor();
    await toast(page, zh('passwordResetSuccessfully'));
    const other = await openLogin();
    await signInByPassword(other, email, 'changed-9');
  });

  it('edits the nickname and bio, and crops and uploads an avatar that then shows in the header', async () => {
    const { page } = await toSettings({ language: 'en-us', username: 'Pat' });
    await row(page, 'profile').click();
    await top(page).locator('[data-screen="AlterPersonal"]').waitFor();
    await top(page).locator('[data-key="nickname"] input').pressSequentially('Patricia Longname');
    // Ten characters are the limit: of the 17 typed, "Patricia L" stays, the space counted. The
    // settings header is later expected to show the same shortened name.
    expect(await top(page).locator('[data-key="nickname"] input').inputValue()).toBe('Patricia L');
    await top(page).locator('[data-key="bio"] input').pressSequentially('Tea and trains');
    await shot(page, 'profile-en');
    await top(page).locator('.profile-avatar-button').click();
    await top(page).locator('.source-sheet').waitFor();
    await shot(page, 'profile-sheet-en');
    // The file chooser is awaited together with the click for the same reason as a popup: it may
    // open before a later wait could see it.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).getByText(en('photoAlbum')).click()]);
    await chooser.setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: picture() });
    await top(page).locator('[data-screen="SimpleCropRoute"]').waitFor();
    await page.waitForTimeout(500);
    await shot(page, 'crop-en');
    await top(page).getByRole('button', { name: en('crop'), exact: true }).click();
    await top(page).locator('[data-screen="AlterPersonal"]').waitFor();
    // The new picture shows by an address under /avatars/. An image without a src reads as an
    // empty string, which does not match, so the polling just goes on.
    await waitFor(async () => /\/avatars\//.test((await top(page).getByTestId('profile-avatar').getAttribute('src')) ?? ''), 'the new avatar');
    // The name was typed before the crop screen opened and has not been confirmed yet, so it must
    // outlive the trip there and back.
    expect(await top(page).locator('[data-key="nickname"] input').inputValue()).toBe('Patricia L');
    await top(page).getByText(en('confirm'), { exact: true }).click();
    await top(page).locator('[data-screen="SettingPage"]').waitFor();
    await top(page).getByTestId('setting-name').getByText('Patricia L').waitFor();
    await top(page).getByTestId('setting-subtitle').getByText('Tea and trains').waitFor();
    await waitFor(async () => /\/avatars\//.test((await top(page).getByTestId('setting-avatar').getAttribute('src')) ?? ''), 'the header avatar');
    // The address alone does not show that the picture arrived. An image that failed to load also
    // reports complete, so its natural width has to be above zero too.
    await waitFor(() => top(page).getByTestId('setting-avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'the avatar loaded');
    await shot(page, 'settings-avatar-en');
  });

  /** The binding form's code button is itself big enough for a finger, not only its drawn frame. */
  const expectTappableCodeButton = async (page: Page) => {
    // The e-mail form and the phone form use the same key for this button, so the one helper
    // serves both.
    const button = top(page).locator('[data-key="getVerificationCode"]');
    // The box is null when the button is not visible. The assertion then throws, which fails the
    // test as it should.
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    // The search is limited to text fields of the top screen and the buttons inside them. The
    // result is compared as a list, so a failure names the buttons that are too small.
    expect(await smallTargets(page, ['.nav-route[data-top="true"] .my-text-field'], ['button'])).toEqual([]);
  };

  it('binds a phone and an e-mail; the account screen shows both', async () => {
    const phone = uniquePhone();
    // A user who came in by SMS has a phone and no e-mail.
    const page = await openLogin({ language: 'en-us' });
    await top(page).locator('[data-key="to-sms"]').click();
    await typeInto(page, 'phone', phone);
    await top(page).locator('[data-key="get-code"]').click();
    await typeInto(page, 'code', await kit.codeFor(phone));
    await top(page).getByTestId('sms-button').click();
    await top(page).getByText(en('agree'), { exact: true }).click();
    await waitForRoute(page, '/home');
    await page.locator('[data-tab="3"]').click();
    await row(page, 'account').click();
    await top(page).locator('[data-screen="BindAccountPage"]').waitFor();
    // This user has a phone already, so the press is answered with a toast and no form opens. For
    // the user with an e-mail alone, in the next test, the same entry opens the binding form.
    await top(page).getByText(en('bindingPhone')).click();
    await toast(page, 'Successfully binding phone');
    await top(page).getByText(en('bindingEmail')).click();
    await top(page).locator('[data-screen="BindEmailPage"]').waitFor();
    const email = uniqueEmail('bind');
    // A wrong start is emptied with the field's clear icon, which shows only while there is text.
    const address = top(page).locator('[data-key="address"]');
    // A locator is evaluated again at each use, so this one can be clicked while the icon is there
    // and counted as 0 once the field is empty.
    const clearIcon = address.getByRole('button', { name: 'Clear', exact: true });
    await address.locator('input').pressSequentially('typo@');
    expect(await clearIcon.getAttribute('aria-description')).toBe('Clear input box');
    await clearIcon.click();
    expect([await address.locator('input').inputValue(), await clearIcon.count()]).toEqual(['', 0]);
    await address.locator('input').pressSequentially(email);
    await expectTappableCodeButton(page);
    await top(page).locator('[data-key="getVerificationCode"]').click();
    await toast(page, en('captchaSentToMail'));
    await top(page).locator('[data-key="code"] input').pressSequentially(await kit.codeFor(email));
    await shot(page, 'bind-email-en');
    await top(page).getByTestId('bind-confirm').click();
    await top(page).locator('[data-screen="BindAccountPage"]').waitFor();
    await top(page).getByText(email.slice(0, 3) + '****@ex.cn').waitFor();
    // A phone keeps its first three and last three digits around four stars: 13512345678 would
    // read "135****678".
    await top(page).getByText(phone.slice(0, 3) + '****' + phone.slice(-3)).waitFor();
    await shot(page, 'account-en');
  });

  it('binds a phone to an e-mail account, in Chinese', async () => {
    const { page } = await toSettings();
    await row(page, 'account').click();
    await top(page).locator('[data-screen="BindAccountPage"]').waitFor();
    await shot(page, 'account-zh');
    await top(page).getByText(zh('bindingPhone')).click();
    await top(page).locator('[data-screen="BindPhonePage"]').waitFor();
    const phone = uniquePhone();
    await top(page).locator('[data-key="address"] input').pressSequentially(phone);
    await expectTappableCodeButton(page);
    await top(page).locator('[data-key="getVerificationCode"]').click();
    await top(page).locator('[data-key="code"] input').pressSequentially(await kit.codeFor(phone));
    await shot(page, 'bind-phone-zh');
    await top(page).getByTestId('bind-confirm').click();
    await top(page).getByText(phone.slice(0, 3) + '****' + phone.slice(-3)).waitFor();
  });

  it('a phone account signs in by password and binds an e-mail, in Chinese', async () => {
    const phone = await existingUser({ phone: uniquePhone() });
    const page = await openLogin();
    await signInByPassword(page, phone, PASSWORD);
    await page.locator('[data-tab="3"]').click();
    await row(page, 'account').click();
    await top(page).locator('[data-screen="BindAccountPage"]').waitFor();
    await top(page).getByText(zh('bindingEmail')).click();
    await top(page).locator('[data-screen="BindEmailPage"]').waitFor();
    const email = uniqueEmail('bzh');
    await top(page).locator('[data-key="address"] input').pressSequentially(email);
    await top(page).locator('[data-key="getVerificationCode"]').click();
    await toast(page, zh('captchaSentToMail'));
    await top(page).locator('[data-key="code"] input').pressSequentially(await kit.codeFor(email));
    await shot(page, 'bind-email-zh');
    await top(page).getByTestId('bind-confirm').click();
    await top(page).locator('[data-screen="BindAccountPage"]').waitFor();
    await top(page).getByText(email.slice(0, 3) + '****@ex.cn').waitFor();
  });

  it('sends feedback and checks the version on the about page', async () => {
    const { page } = await toSettings();
    await row(page, 'about').click();
    await top(page).locator('[data-screen="AboutDetail"]').waitFor();
    await shot(page, 'about-zh');
    await top(page).locator('.about-version').click();
    await toast(page, zh('alreadyLatestVersion'));
    await top(page).getByText(zh('suggestion')).click();
    await top(page).locator('.feedback-input').pressSequentially('The camera froze once');
    await shot(page, 'feedback-zh');
    await top(page).getByText(zh('submit'), { exact: true }).click();
    await toast(page, zh('problemConveyed'));
    // The toast shows what the app believes. Reading the list back from the account server shows
    // that the text really arrived, under the kind "reports".
    const { feedback } = await testControl(kit.stack.account.url, 'feedback');
    expect(feedback.some((f: { kind: string; text: string }) => f.kind === 'reports' && f.text === 'The camera froze once')).toBe(true);
    // Announces a version above the app's own, so the same press that just reported the latest
    // version now opens the update dialog with this message.
    await testControl(kit.stack.account.url, 'config', { version: '2.0.0', versionMessage: 'Faster meetings' });
    await top(page).locator('.about-version').click();
    await top(page).getByText('Faster meetings').waitFor();
    await shot(page, 'update-dialog-zh');
    await top(page).getByText(zh('cancel'), { exact: true }).click();
    // The version is a setting of the server, not of this page. It goes back so that the update is
    // not offered to whoever asks the server next.
    await testControl(kit.stack.account.url, 'config', { version: '1.0.0' });
    await top(page).getByText(zh('privacyPolicy')).click();
    await top(page).locator('[data-document="assets/privacy2China.md"]').waitFor();
    await shot(page, 'about-privacy-zh');
  });

  it('shows the about page and its feedback dialog in English', async () => {
    const { page } = await toSettings({ language: 'en-us' });
    await row(page, 'about').click();
    await top(page).locator('[data-screen="AboutDetail"]').waitFor();
    await shot(page, 'about-en');
    await top(page).getByText(en('feedback'), { exact: true }).click();
    await shot(page, 'feedback-en');
  });

  it('deletes the account, which then cannot sign in again', async () => {
    const { page, email } = await toSettings({ language: 'en-us' });
    await row(page, 'account').click();
    await top(page).getByText(en('cancellAccount')).click();
    await top(page).getByRole('dialog').getByText('Are you sure to Cancell Account?').waitFor();
    await shot(page, 'delete-dialog-en');
    await top(page).getByRole('dialog').getByText(en('confirm'), { exact: true }).click();
    await waitForRoute(page, '/login');
    // A deletion is no sign-out: no "Log Out" toast comes with it.
    expect(await page.getByTestId('toast').allTextContents()).not.toContain(en('logOut'));
    await typeInto(page, 'password', PASSWORD);
    await top(page).locator('.terms-box').click();
    await typeInto(page, 'account', email);
    await top(page).getByTestId('login-button').click();
    await toast(page, 'Incorrect account or password');
    // Read after the toast, when the server's refusal has come in. A sign-in that had gone through
    // would have changed the route.
    expect(await page.evaluate(() => document.documentElement.dataset.route)).toBe('/login');
  });
});

/** A 480 x 320 picture with a few colour fields, as a photo from the album. */
function picture(): Buffer {
  const w = 480;
  const h = 320;
  // Four bytes for each pixel, in the order red, green, blue and opacity: 480 x 320 x 4 = 614,400
  // bytes.
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Rows follow one another without gaps. The pixel at x = 240, y = 160 starts at (160 x 480 +
      // 240) x 4 = 308,160.
      const i = (y * w + x) * 4;
      // Red changes at the middle column and green at the middle row, which gives four fields: the
      // top left is 90, 200, 220 and the bottom right 240, 120, 220. Fields that differ make it
      // visible in the crop shots which part of the picture is shown.
      px[i] = x < w / 2 ? 90 : 240;
      px[i + 1] = y < h / 2 ? 200 : 120;
      px[i + 2] = 220;
      px[i + 3] = 255;
    }
  return encodePng(w, h, px);
}

describe('the demo', () => {
  it('seeds friends, a group and a history that the first user sees on home', async () => {
    // Seeding comes before the sign-in, so the group and the friend are already there when home
    // loads for the first time.
    await seedDemo(kit.stack.account, kit.stack.chat as ChatServer);
    const page = await openLogin({ language: 'en-us' });
    await signInByPassword(page, DEMO_USERS[0].email, DEMO_PASSWORD);
    await top(page).locator('.chat-name').getByText('Project team').waitFor();
    await top(page).locator('.chat-name').getByText('Bob').waitFor();
    await shot(page, 'demo-home-en');
  });
});


/** The controls of the top screen (and its dialogs) that take taps less than 44 px across around their middle. */
const smallAccountTargets = (page: Page) =>
  smallTargets(page, ['.nav-route[data-top="true"]'], ['button', 'a', '[role="button"]', 'input', 'textarea']);

describe('every account screen in both languages', () => {
  // Makes one test per language. Each walks the same path: the screens before sign-in, then a new
  // user's settings and the screens below them.
  for (const lang of ['zh-cn', 'en-us'] as const) {
    const tag = lang === 'zh-cn' ? 'zh' : 'en';
    it(`shows each screen in ${lang}`, async () => {
      // Takes the first match because Playwright refuses to click a locator that fits several
      // elements.
      const back = (page: Page) => top(page).getByRole('button', { name: text(lang, 'goBack') }).first().click();
      const page = await openLogin({ language: lang });
      // Each screen is shot, and its controls are measured for their tap areas.
      const tooSmall: [string, string[]][] = [];
      // The app's own texts left in English on a Chinese screen.
      const inEnglish: [string, string[]][] = [];
      // Findings are collected here and not asserted on the spot, so one run goes through all the
      // screens and the checks at the end list each offending screen with its controls or texts.
      const look = async (p: Page, name: string) => {
        await shot(p, name);
        const small = await smallAccountTargets(p);
        if (small.length) tooSmall.push([name, small]);
        // English texts are a fault on a Chinese screen alone, so in the English run the second
        // list stays empty.
        if (lang === 'zh-cn') {
          const english = await englishOwnTexts(p);
          if (english.length) inEnglish.push([name, english]);
        }
      };
      await look(page, `login-${tag}`);
      // The forms with an agreement page: filled so that their button opens it.
      const filled: Record<string, [string, string][]> = {
        'sms-login': [['phone', '13512345678'], ['code', '123456']],
        register: [['email', 'someone@ex.cn'], ['code', '123456'], ['password', 'secret-1'], ['repeat', 'secret-1']],
      };
      // Has the same keys as the filled forms above. Both are looked up by the last item of the
      // tuples below, so a form added to one needs its entry in the other.
      const agreementButton: Record<string, string> = { 'sms-login': 'sms-button', register: 'register-button' };
      // Each tuple holds the key of the link on the sign-in screen, the screen it opens and the
      // name for its shots. The order is free, as each turn starts and ends on the sign-in screen.
      for (const [key, screen, name] of [
        ['to-sms', 'SMSLoginPage', 'sms-login'],
        ['to-register', 'RegisterPage', 'register'],
        ['forgot', 'ResetPage', 'reset'],
        ['privacy', 'PrivacyPage', 'privacy'],
      ] as const) {
        await top(page).locator(`[data-key="${key}"]`).click();
        await top(page).locator(`[data-screen="${screen}"]`).waitFor();
        await look(page, `${name}-${tag}`);
        // The reset and privacy screens have no entry, so this is undefined for them and the
        // agreement part is skipped, although the declared type does not say so.
        const fields = filled[name];
        if (fields) {
          // The values need to satisfy the form and nothing more. No code was requested for them,
          // and the agreement is declined, so they do not reach a sign-in or a registration.
          for (const [fieldKey, value] of fields) await typeInto(page, fieldKey, value);
          await top(page).getByTestId(agreementButton[name]).click();
          await top(page).locator('[data-screen="AgreementPage"]').waitFor();
          await look(page, `${name === 'register' ? 'register' : 'sms'}-agreement-${tag}`);
          // "Don't agree" closes the agreement page and sends nothing.
          await top(page).getByText(text(lang, 'dontAgree'), { exact: true }).click();
          await top(page).locator(`[data-screen="${screen}"]`).waitFor();
        }
        // Leaves the form by the system's back, while the settings screens below mostly use the
        // arrow, so both ways of going back are exercised.
        await systemBack(page);
        await top(page).locator('[data-screen="LoginPage"]').waitFor();
      }
      const email = uniqueEmail('all');
      await testControl(kit.stack.account.url, 'users', { email, password: PASSWORD, username: 'Quinn' });
      await signInByPassword(page, email, PASSWORD);
      await page.locator('[data-tab="3"]').click();
      await top(page).locator('[data-screen="SettingPage"]').waitFor();
      await look(page, `settings-${tag}`);
      // Opens one settings row, looks at its screen, runs the extra steps and goes back. The extra
      // steps must end on the screen they started from, because the single step back after them
      // has to reach the settings.
      const visit = async (rowKey: string, screen: string, name: string, more?: () => Promise<void>) => {
        await row(page, rowKey).click();
        await top(page).locator(`[data-screen="${screen}"]`).waitFor();
        await look(page, `${name}-${tag}`);
        // The account screen shows the bound e-mail as soon as it opens.
        if (screen === 'BindAccountPage') await expect(top(page).getByText(/^all\*{4}@ex\.cn$/).count()).resolves.toBe(1);
        if (more) await more();
        await back(page);
        await top(page).locator('[data-screen="SettingPage"]').waitFor();
      };
      await visit('profile', 'AlterPersonal', 'profile', async () => {
        await top(page).locator('.profile-avatar-button').click();
        await top(page).locator('.source-sheet').waitFor();
        await look(page, `profile-sheet-${tag}`);
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top(page).getByText(text(lang, 'photoAlbum')).click()]);
        await chooser.setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: picture() });
        await top(page).locator('[data-screen="SimpleCropRoute"]').waitFor();
        // The screen can be in the document before the picture is drawn on it, so the shot gets
        // half a second.
        await page.waitForTimeout(500);
        await look(page, `crop-${tag}`);
        // The crop screen's back arrow uploads nothing.
        await back(page);
        await top(page).locator('[data-screen="AlterPersonal"]').waitFor();
      });
      await visit('account', 'BindAccountPage', 'account', async () => {
        await top(page).locator('.delete-account').click();
        await top(page).getByRole('dialog').waitFor();
        await look(page, `delete-dialog-${tag}`);
        // The dialog is cancelled, since the visits that follow still need this account.
        await top(page).getByRole('dialog').getByText(text(lang, 'cancel'), { exact: true }).click();
        await top(page).getByText(text(lang, 'bindingPhone')).click();
        await top(page).locator('[data-screen="BindPhonePage"]').waitFor();
        await look(page, `bind-phone-${tag}`);
        await back(page);
        await top(page).locator('[data-screen="BindAccountPage"]').waitFor();
      });
      await visit('password', 'ResetPasswordPage', 'change-password', async () => {
        await top(page).getByText(text(lang, 'emailVerification')).click();
        await top(page).locator('[data-screen="ResetPage"]').waitFor();
        // Settings mode names the bound address it sends the code to.
        await expect(top(page).locator('[data-key="target"]').textContent()).resolves.toMatch(/^all\*{4}@ex\.cn$/);
        await look(page, `reset-settings-${tag}`);
        // One step back leads to the password screen, where the visit began, and its own step back
        // then reaches the settings.
        await systemBack(page);
        await top(page).locator('[data-screen="ResetPasswordPage"]').waitFor();
      });
      await visit('about', 'AboutDetail', 'about', async () => {
        // The message is given in the language of the run, as a Chinese screen with an English
        // message would tell little about the app's own texts.
        await testControl(kit.stack.account.url, 'config', { version: '9.9.9', versionMessage: lang === 'zh-cn' ? '会议更流畅' : 'Smoother meetings' });
        await top(page).locator('.about-version').click();
        await top(page).getByText(lang === 'zh-cn' ? '会议更流畅' : 'Smoother meetings').waitFor();
        await look(page, `update-dialog-${tag}`);
        await top(page).getByRole('dialog').getByText(text(lang, 'cancel'), { exact: true }).click();
        await testControl(kit.stack.account.url, 'config', { version: '1.0.0' });
        await top(page).getByText(text(lang, 'suggestion')).click();
        await look(page, `suggestion-${tag}`);
        // The dialog is closed without sending, so this walk adds nothing to the feedback kept on
        // the server.
        await top(page).getByRole('dialog').getByText(text(lang, 'cancel'), { exact: true }).click();
        await top(page).getByText(text(lang, 'privacyPolicy')).click();
        await top(page).locator('[data-screen="PrivacyPage"]').waitFor();
        await look(page, `about-privacy-${tag}`);
        await back(page);
        await top(page).locator('[data-screen="AboutDetail"]').waitFor();
      });
      // Signing out comes last and stops at its dialog: it is opened to be looked at and is not
      // confirmed.
      await row(page, 'logout').click();
      await top(page).getByRole('dialog').waitFor();
      await look(page, `logout-dialog-${tag}`);
      // Each entry pairs a shot's name with what was found on it, so comparing with an empty list
      // prints all of them when the test fails.
      expect(tooSmall).toEqual([]);
      expect(inEnglish).toEqual([]);
    });
  }
});
