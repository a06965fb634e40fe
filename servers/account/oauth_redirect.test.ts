// The authorisation pages' web flow: a form post with a redirect target answers with a redirect
// that carries the grant, but only to this host or to loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestAccount, type TestAccount } from './testing/test_account';

/**
 * Drives the sign-in pages over HTTP against one account server, started once and shared by the
 * tests here. Each test posts the page's form, reads the grant or its absence from the Location
 * header, and the two success cases then spend the grant at the JSON login route. Accounts differ
 * from test to test, so no test relies on a user made by another.
 */
let t: TestAccount;
beforeAll(async () => {
  t = await startTestAccount();
});
afterAll(async () => {
  await t.close();
});

/**
 * Posts fields the way a browser submits the page; "path" picks the route and is left out of the
 * body. Redirects stay manual so that the 303 and its Location can be read instead of being
 * followed.
 */
const form = (fields: Record<string, string>) =>
  fetch(t.base + fields.path, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.fromEntries(Object.entries(fields).filter(([k]) => k !== 'path'))),
  });

describe('authorisation redirect', () => {
  it('hands a WeChat code to a loopback callback, and it signs in once', async () => {
    const res = await form({ path: '/oauth/wechat/authorize', account: 'carol', state: 'st-1', redirect_uri: 'http://127.0.0.1:9999/oauth_callback.html?kind=wechat' });
    expect(res.status).toBe(303);
    const to = new URL(res.headers.get('location')!);
    expect(to.origin + to.pathname).toBe('http://127.0.0.1:9999/oauth_callback.html');
    // The callback's own query has to survive, since the grant is added to the URL's existing
    // parameters.
    expect(to.searchParams.get('kind')).toBe('wechat');
    expect(to.searchParams.get('state')).toBe('st-1');
    const login = await t.call('POST', '/api/v1/oauth/wechat/login', { body: { code: to.searchParams.get('code'), device: 'd', platform: 'p' } });
    expect(login.status).toBe(200);
    expect(login.jwt).toBeTruthy();
  });

  it('hands a QQ token and openid that the login accepts', async () => {
    const res = await form({ path: '/oauth/qq/authorize', account: 'dave', redirect_uri: 'http://localhost:1234/cb' });
    const to = new URL(res.headers.get('location')!);
    // A missing parameter reads as null, and Number(null) is 0, so this also fails when expires_in
    // is absent.
    expect(Number(to.searchParams.get('expires_in'))).toBeGreaterThan(0);
    const login = await t.call('POST', '/api/v1/oauth/qq/login', {
      body: { accessToken: to.searchParams.get('access_token'), openid: to.searchParams.get('openid'), device: 'd', platform: 'p' },
    });
    expect(login.status).toBe(200);
  });

  it('a refusal redirects with the state and no grant', async () => {
    const res = await form({ path: '/oauth/wechat/authorize', account: 'erin', state: 'st-2', refuse: '1', redirect_uri: 'http://127.0.0.1:9999/cb' });
    const to = new URL(res.headers.get('location')!);
    expect([to.searchParams.get('state'), to.searchParams.get('error'), to.searchParams.get('code')]).toEqual(['st-2', 'refused', null]);
  });

  it.each([
    ['another host', 'http://evil.example/cb'],
    ['a script URL', 'javascript:alert(1)'],
    ['credentials in the URL', 'http://user:pw@127.0.0.1/cb'],
    ['no URL at all', 'not a url'],
  ])('never redirects to %s', async (_what, target) => {
    const res = await form({ path: '/oauth/wechat/authorize', account: 'frank', redirect_uri: target });
    // A refused target does not fail the post: the grant is shown on a plain page instead. The GET
    // page must drop the target too, or its hidden field would carry it into the next post.
    expect(res.status).toBe(200);
    expect(res.headers.get('location')).toBeNull();
    const page = await fetch(t.base + '/oauth/wechat/authorize?redirect_uri=' + encodeURIComponent(target));
    expect(await page.text()).not.toContain('name="redirect_uri"');
  });
});
