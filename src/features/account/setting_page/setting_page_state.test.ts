// The settings tab and the screens it opens, against the account and chat stand-ins.
import { describe, expect, it } from 'vitest';
import { MemoryPickers, pickersPort, type PickedFile } from '../../../platform/pickers';
import { Global } from '../../../core/global';
import { Glossary } from '../../../core/glossary';
import { signin } from '../../../core/http_api/endpoints';
import { getSessionToken } from '../../../core/http_api/session';
import { AboutDetailState, UPDATE_LINKS } from '../about_detail/about_detail_state';
import { AlterPersonalState } from '../alter_personal/alter_personal_state';
import { BindAccountPageState } from '../bind_account_page/bind_account_page_state';
import { BindFormState } from '../bind_phone_page/bind_form_state';
import { LanguageItemState } from '../language_item/language_item_state';
import { outputSize } from '../simple_crop_route/simple_crop_route_state';
import { callCount, withAccountStack, type AccountStack, type AppUnderTest } from '../testing/account_stack';
import { SettingPageState } from './setting_page_state';
import { accountUrl } from '../../../core/config';
import { installNavigation } from '../../../core/navigation';
import { profileNow, setProfile } from '../../../core/testing/session';
import { testSession } from '../../../core/testing/session';
import { currentSession } from '../../../core/account_session';
import { accountKey } from '../../../core/account_settings';

/**
 * Runs the state objects behind the settings, about, profile, crop-size, binding and deletion code
 * without rendering any view. withAccountStack hands over two objects through its callbacks: stack
 * steers and inspects the server side, and app holds the client side with its navigation, toasts,
 * preferences and chat clients. A test signs in where it needs an account, attaches a state, calls
 * its methods and then reads the effects from those records. Request counts are compared as
 * differences, so traffic from sign-in or set-up does not disturb them.
 */
let stack: AccountStack;
let app: AppUnderTest;
withAccountStack((s) => (stack = s), (a) => (app = a));

/**
 * Waits 30 ms of real time for work whose promise nobody hands back, such as the profile reload
 * that initState starts.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));
/**
 * Method and path are joined by one space, so the key looks like "GET /api/v1/user".
 */
const calls = (method: string, path: string) => callCount(stack, `${method} ${path}`);
/**
 * Draws nothing. The tests check that a screen is pushed, not what it shows, so one component can
 * serve for all five entries.
 */
const Dummy = () => null;
const screens = { profile: Dummy, language: Dummy, account: Dummy, password: Dummy, about: Dummy };
/**
 * Each call attaches a new state, so a test that needs the same one twice has to keep it in a
 * variable.
 */
const settings = () => app.attach(new SettingPageState({ screens }));

describe('the settings tab', () => {
  it('reloads the profile when it opens and when the profile screen closes, not after the others', async () => {
    await app.signedIn({ username: 'Rae' });
    // Spoils the local name after sign-in, so "Rae" can only appear again if opening the tab
    // really fetched the profile.
    setProfile({ username: 'stale' });
    const s = settings();
    await settle();
    expect(s.shownName).toBe('Rae');
    // Taken after the opening reload has finished, so that request is not part of the difference
    // below.
    const before = await calls('GET', '/api/v1/user');
    // Awaiting this covers both the push and the reload after it. The two open() calls return
    // nothing to wait for, so the settle() below gives an unwanted reload time to be counted.
    await s.openProfile();
    s.open('account');
    s.open('about');
    await settle();
    expect((await calls('GET', '/api/v1/user')) - before).toBe(1);
  });

  it.each([
    ['the bio first', { description: 'Hello', email: 'abcdef@ex.cn', phone: '13712345678' }, 'Hello'],
    ['then the masked e-mail, also with a phone bound', { description: '', email: 'abcdef@ex.cn', phone: '13712345678' }, 'abc****@ex.cn'],
    ['then the phone, masked as everywhere else', { description: '', email: null, phone: '13712345678' }, '137****678'],
    ['else nothing', { description: null, email: null, phone: null }, ''],
  ])('the header line shows %s', (_w, profile, line) => {
    // No wait is needed here, because subtitle reads the live profile and not the copies taken
    // after a reload.
    testSession(profile);
    expect(settings().subtitle).toBe(line);
  });

  it('signs out once the server accepted: cookies and profile gone, chat closed, "/login" alone', async () => {
    const u = await app.signedIn();
    // Opens the chat connection, so there is a client whose state can be seen to change to
    // "disconnected" at the end.
    await Global.initTinode();
    const node = app.clients[0];
    // Stored through the account's own settings, which put the account's uid into the key. The
    // last check looks it up with accountKey.
    await currentSession()!.settings.setString('room', '123456789');
    const s = settings();
    expect(s.tapLogOut()).toBe(true);
    const before = await calls('POST', '/api/v1/signout');
    // Both calls start before either can finish. The first sets signingOut ahead of its first
    // await, so the second returns false at once and only one POST goes out.
    const [a, b] = await Promise.all([s.confirmLogOut(), s.confirmLogOut()]);
    expect([a, b]).toEqual([true, false]);
    expect((await calls('POST', '/api/v1/signout')) - before).toBe(1);
    // Read together, these show the whole sign-out: the login route replaced the stack once, the
    // session token is gone, the profile has no uid and the chat client is down.
    expect([app.nav.replaced, getSessionToken(accountUrl()), profileNow().uid, node.connectionState]).toEqual([['/login'], null, null, 'disconnected']);
    expect(app.toasts()).toContain('Log Out');
    // The account's own records stay for its next sign-in.
    expect(app.prefs.values.get(accountKey('room', u.uid))).toBe('123456789');
  });

  it('a refused sign-out keeps the session and shows the server\'s message', async () => {
    await app.signedIn();
    const token = app.sessionToken();
    // Makes the sign-out endpoint answer 500 with its own message, which must reach the user word
    // for word as the only toast.
    await stack.control('fault', { path: '/api/v1/signout', status: 500, body: { message: 'Try later' } });
    expect(await settings().confirmLogOut()).toBe(false);
    // The empty list means the login screen was not opened, and the token is compared with the one
    // saved before the attempt.
    expect([app.nav.replaced, app.sessionToken(), app.toasts()]).toEqual([[], token, ['Try later']]);
  });

  it('with a meeting minimised, sign-out and deletion only say to end it first', () => {
    // tapLogOut only tests whether this is truthy, so any non-empty text counts as a minimised
    // meeting.
    Global.isMinimizeMeeting = '123';
    expect(settings().tapLogOut()).toBe(false);
    expect(app.attach(new BindAccountPageState({ screens: { phone: Dummy, email: Dummy } })).tapDelete()).toBe(false);
    expect(app.toasts()).toEqual(['Please end your meeting first', 'Please end your meeting first']);
  });

  it('reloads the texts after the language screen, which closes only itself and stores the choice', async () => {
    const s = settings();
    const lang = app.attach(new LanguageItemState({}));
    expect(lang.current).toBe('en-us');
    // Choosing changes Global.language and the stored preference, but the loaded texts stay
    // English until openLanguage fetches them after its push returns.
    await lang.choose('zh-cn');
    // The second value is true because the old glossary object is still in place at this point;
    // the single pop is the language screen closing itself.
    expect([Global.language, Global.glossary === Glossary['en-us'], app.nav.pops, app.prefs.values.get('language')]).toEqual(['zh-cn', true, 1, 'zh-cn']);
    await s.openLanguage();
    expect(Global.glossary).toBe(Glossary['zh-cn']);
  });
});

describe('the about page', () => {
  it('waits for the installed version before comparing; equal texts are the latest', async () => {
    await stack.control('config', { version: '1.0.0', versionMessage: 'New things' });
    let release: (v: { version: string; build: string }) => void = () => {};
    // Holds the installed version back. release does nothing until version() has been called, so
    // the state must be attached and the check started before it is used.
    app.appInfo.version = () => new Promise((r) => (release = r));
    const s = app.attach(new AboutDetailState({}));
    expect(s.shownVersion).toBe('v1.0.0');
    const checking = s.checkVersion();
    release({ version: '1.0.0', build: '1' });
    // Null means there is no message for an update dialog; the toast is the whole answer.
    expect(await checking).toBeNull();
    expect(app.toasts()).toEqual(['It is the latest version']);
  });

  it.each([['1.0.1'], ['0.9'], ['1.0.0.0']])('any other announced version (%s) opens the update dialog', async (v) => {
    await stack.control('config', { version: v, versionMessage: 'New things' });
    const s = app.attach(new AboutDetailState({}));
    expect(await s.checkVersion()).toBe('New things');
  });

  it('opens the update link of the platform', async () => {
    const s = app.attach(new AboutDetailState({}));
    await s.openUpdate();
    const { devicePort, MemoryDeviceInfo } = await import('../../../platform/device');
    // Changes the platform under a state that is already attached. The second link differs from
    // the first, so the platform is read at each call and not kept from the start.
    devicePort.set(new MemoryDeviceInfo('ios'));
    await s.openUpdate();
    expect(app.links.opened).toEqual([UPDATE_LINKS.android, UPDATE_LINKS.ios]);
  });

  it('sends both kinds of feedback, also empty, once per tap while one runs', async () => {
    await app.signedIn();
    const s = app.attach(new AboutDetailState({}));
    // The second text, "again", is dropped while the first request runs, so it must not turn up in
    // the server's list below.
    const [a, b] = await Promise.all([s.submit('reports', 'It crashed'), s.submit('reports', 'again')]);
    expect([a, b]).toEqual([true, false]);
    expect(await s.submit('feedback', '')).toBe(true);
    const { feedback } = await stack.control('feedback');
    // Only the last two entries are compared, so feedback stored earlier does not matter.
    expect(feedback.slice(-2).map((f: { kind: string; text: string }) => [f.kind, f.text])).toEqual([['reports', 'It crashed'], ['feedback', '']]);
    expect(app.toasts()).toEqual(['Your problem has been conveyed', 'Your problem has been conveyed']);
  });

  it('shows the privacy policy of the language', () => {
    const s = app.attach(new AboutDetailState({}));
    // The language is switched twice on the same state, which shows that the document is chosen at
    // each read.
    Global.language = 'en-us';
    expect(s.privacyDocument).toBe('assets/privacy2.md');
    Global.language = 'zh-cn';
    expect(s.privacyDocument).toBe('assets/privacy2China.md');
  });
});

// A 2 x 2 PNG, enough for the stand-in to take it as a picture.
const PNG = Uint8Array.from(Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP8z8DwnwEIGBkYGBgYAB0IAf8ZPk3qAAAAAElFTkSuQmCC', 'base64'));

describe('the profile screen', () => {
  it('sends the nickname and bio, an empty field keeping the current value, then closes', async () => {
    await app.signedIn({ username: 'Old' });
    const s = app.attach(new AlterPersonalState({}));
    // Only the bio is typed. The name must still be "Old" afterwards, although nothing was entered
    // for it.
    s.bio.text = 'Likes tea';
    const [a, b] = await Promise.all([s.confirm(), s.confirm()]);
    expect([a, b, app.nav.pops]).toEqual([true, false, 1]);
    // Fetches the profile again, so the check below sees what the server stored and not just what
    // the screen wrote locally.
    await Global.getUserInfo();
    expect([profileNow().username, profileNow().description]).toEqual(['Old', 'Likes tea']);
  });

  it('uploads the cropped picture under its own file name and shows it; the typed texts stay', async () => {
    await app.signedIn();
    const picker = new MemoryPickers();
    pickersPort.set(picker);
    const s = app.attach(new AlterPersonalState({}));
    // getImage pushes this component after a picture is picked, and takes the file it closes with
    // as the one to upload.
    s.cropRoute = Dummy;
    s.nickname.text = 'Typed';
    let closed = 0;
    // No picture is queued yet, so the picker comes back empty. That gives null and leaves the
    // callback uncalled, whereas an abandoned crop gives undefined.
    expect(await s.getImage('gallery', () => closed++)).toBeNull();
    expect(closed).toBe(0);
    const photo: PickedFile = { path: '/picked/photo.png', name: 'photo.png', size: PNG.length, bytes: PNG, type: 'image/png' };
    // Queued twice because each of the two camera calls below takes one picture.
    picker.images.push(photo, photo);
    // The crop screen left by its back arrow: nothing goes out.
    const before = await calls('POST', '/api/v1/upload/avatar');
    expect(await s.getImage('camera', () => closed++)).toBeUndefined();
    expect((await calls('POST', '/api/v1/upload/avatar')) - before).toBe(0);
    // The next push resolves with this file, as if the crop screen had closed with it.
    app.nav.nextResult = { path: '/data/cache/cropped/a1b2.png', name: 'a1b2.png', size: PNG.length, bytes: PNG, type: 'image/png' };
    const url = await s.getImage('camera', () => closed++);
    expect(url).toMatch(/\/avatars\/.+\.png$/);
    // The callback ran twice, once for each picked picture, so it also ran when the crop was
    // abandoned. The picker was asked three times, counting the empty first try.
    expect([s.avatarUrl, closed, picker.asked, s.nickname.text]).toEqual([url, 2, ['image:gallery', 'image:camera', 'image:camera'], 'Typed']);
    // The crop screen receives the picture as it was picked, not the cut-out one.
    expect(app.nav.pushed.at(-1)?.props).toEqual({ args: { image: photo } });
  });

  it('a refused upload keeps the avatar', async () => {
    await app.signedIn();
    const text: PickedFile = { path: 'x/y.txt', name: 'y.txt', size: 3, bytes: new Uint8Array([1, 2, 3]), type: 'text/plain' };
    const picker = new MemoryPickers();
    picker.images.push(text);
    pickersPort.set(picker);
    const s = app.attach(new AlterPersonalState({}));
    s.cropRoute = Dummy;
    const before = s.avatarUrl;
    // Lets the crop step return the text file unchanged, so the upload is what gets refused.
    app.nav.nextResult = text;
    expect(await s.getImage('gallery', () => {})).toBeUndefined();
    expect(s.avatarUrl).toBe(before);
    expect(app.toasts()).toEqual(['The avatar must be a PNG, JPEG, GIF or WebP picture']);
  });

  // The scale is 600 divided by the longer side, but never above 1. A 1200 square is halved to
  // 600, a 300 square is not enlarged, and 1000 x 500 is scaled by 0.6 to 600 x 300. The offset of
  // the area has no influence.
  it.each([
    [{ x: 0, y: 0, width: 1200, height: 1200 }, { width: 600, height: 600 }],
    [{ x: 0, y: 0, width: 300, height: 300 }, { width: 300, height: 300 }],
    [{ x: 5, y: 5, width: 1000, height: 500 }, { width: 600, height: 300 }],
  ])('the crop of %j is written at %j', (area, size) => {
    expect(outputSize(area, 600)).toEqual(size);
  });
});

describe('binding and deletion', () => {
  it('binds a phone with its code, reloads the profile, and the account screen shows it', async () => {
    await app.signedIn();
    const account = app.attach(new BindAccountPageState({ screens: { phone: Dummy, email: Dummy } }));
    expect(account.coveredPhone).toBe('');
    const form = app.attach(new BindFormState('phone'));
    // Builds an eleven-digit number from the clock: "139" and the last eight digits of the
    // milliseconds, padded with zeros so that a remainder of 4217 gives 13900004217. The same
    // number returns only after 1e8 ms, a little under 28 hours.
    const phone = '139' + String(Date.now() % 1e8).padStart(8, '0');
    form.address.text = phone;
    expect(await form.getVCode()).toBe(true);
    // The code exists only once getVCode has been accepted, so it must be read from the stack
    // after that call.
    form.code.text = await stack.code(phone);
    expect(form.enabled).toBe(true);
    // Two taps at once again: one binding, one pop, and false for the second.
    const [a, b] = await Promise.all([form.confirm(), form.confirm()]);
    expect([a, b, app.nav.pops, profileNow().phone]).toEqual([true, false, 1, phone]);
    await account.tap('phone');
    await account.tap('phone');
    expect(account.coveredPhone).toBe(phone.slice(0, 3) + '****' + phone.slice(-3));
    expect(app.toasts()).toEqual(['CAPTCHA has been sent to phone', 'Binding Phonesuccessfully', 'Successfully binding phone']);
  });

  it('the binding check: any address and six code characters', () => {
    const form = app.attach(new BindFormState('email'));
    // A single letter is enough, since the form only asks for some address and leaves judging it
    // to the server. The code is measured by length: five characters fail and six pass.
    form.address.text = 'x';
    form.code.text = '12345';
    expect(form.enabled).toBe(false);
    form.code.text = '123456';
    expect(form.enabled).toBe(true);
    form.address.text = '';
    expect(form.enabled).toBe(false);
  });

  it('a refused code request answers false and a refused binding keeps the screen', async () => {
    await app.signedIn();
    const form = app.attach(new BindFormState('email'));
    // The address is still empty here, so the request cannot succeed.
    expect(await form.getVCode()).toBe(false);
    form.address.text = 'new@ex.cn';
    // Six characters pass the form's own check, so the refusal comes from the server. confirming
    // must be false afterwards, or the button would stay blocked.
    form.code.text = '000000';
    expect(await form.confirm()).toBe(false);
    expect([app.nav.pops, form.confirming]).toEqual([0, false]);
  });

  it('deletes the account on the chat server; it can no longer sign in', async () => {
    const u = await app.signedIn();
    // The account is deleted over the chat connection, so it has to be open before confirmDelete.
    await Global.initTinode();
    await currentSession()!.settings.setString('room', '123456789');
    await currentSession()!.settings.setString('display_name', 'Me');
    // A record of another account under the same name. It shows that the clean-up goes by account
    // and does not remove every "room" entry.
    app.prefs.values.set(accountKey('room', 'usrOther'), '555');
    const s = app.attach(new BindAccountPageState({ screens: { phone: Dummy, email: Dummy } }));
    expect(s.deleteQuestion).toBe('Are you sure to Cancell Account?');
    // As on the home screen: a refused session would force a logout of its own.
    installNavigation(app.nav);
    const before = await calls('POST', '/api/v1/signout');
    expect(await s.confirmDelete()).toBe(true);
    expect([app.nav.replaced, getSessionToken(accountUrl()), profileNow().uid]).toEqual([['/login'], null, null]);
    // Deleting on the chat server does not end the account session, so one sign-out request still
    // has to follow.
    expect((await calls('POST', '/api/v1/signout')) - before).toBe(1);
    // A deletion is no sign-out: it does not say "Log Out".
    expect(app.toasts()).toEqual([]);
    // The deleted account's records leave the device; another account's stay.
    expect([app.prefs.values.has(accountKey('room', u.uid)), app.prefs.values.has(accountKey('display_name', u.uid)), app.prefs.values.get(accountKey('room', 'usrOther'))]).toEqual([false, false, '555']);
    // Uses the real credentials of the deleted account; any error will do, as only the refusal
    // matters.
    await expect(signin({ email: u.email!, password: u.password })).rejects.toBeTruthy();
  });

  it('a refused release of the account session after the deletion shows nothing and still ends the session', async () => {
    await app.signedIn();
    await Global.initTinode();
    installNavigation(app.nav);
    // Only the request after the deletion is made to fail. By then the account is gone, so the
    // result stays true and the error goes to the log instead of a toast.
    await stack.control('fault', { path: '/api/v1/signout', status: 500, body: { message: 'signout broken' } });
    const s = app.attach(new BindAccountPageState({ screens: { phone: Dummy, email: Dummy } }));
    expect(await s.confirmDelete()).toBe(true);
    expect([app.nav.replaced, app.toasts()]).toEqual([['/login'], []]);
    expect(app.log.some((l) => l.startsWith('signout after account deletion: '))).toBe(true);
  });

  it('a refusal of the chat server is shown and changes nothing', async () => {
    await app.signedIn();
    await Global.initTinode();
    // Refuses the deletion itself, for this account's uid. Nothing may be torn down before the
    // chat server agrees, which is why session, route and connection are compared below.
    await stack.chatControl('faults', { kind: 'del', action: 'refuse', code: 500, text: 'no deleting now', count: 1, uid: profileNow().uid });
    const token = app.sessionToken();
    const s = app.attach(new BindAccountPageState({ screens: { phone: Dummy, email: Dummy } }));
    expect(await s.confirmDelete()).toBe(false);
    expect([app.nav.replaced, app.sessionToken(), app.clients[0].connectionState]).toEqual([[], token, 'connected']);
    // Only the last toast is checked, and only for containing the server's text, so words around
    // it are allowed.
    expect(app.toasts().at(-1)).toContain('no deleting now');
  });
});
