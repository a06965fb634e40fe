// WeChat and QQ sign-in against the stand-in's own authorisation pages.
//
// GET  /oauth/wechat/authorize?state=S[&redirect_uri=U]   a page where a person picks a WeChat identity
// POST /oauth/wechat/authorize           {account?, name?, state?} (JSON or form) -> {code, state}
// GET  /oauth/qq/authorize?state=S[&redirect_uri=U]       the same for QQ
// POST /oauth/qq/authorize               {account?, name?, state?} -> {accessToken, openid, expiresIn, state}
// A form post with a redirect_uri is answered by a redirect to it, as the vendors' web flows do:
// WeChat with "code" and "state", QQ with "access_token", "openid", "expires_in" and "state"; a
// refusal ("refuse" set) carries only "state" and "error". The redirect may only lead to this
// server's own host or to a loopback address, so the page cannot hand grants to other sites.
// The same account text always maps to the same openid, so a person gets the same user back.
// Codes and access tokens are single-use and last five minutes.
import { createHash, randomBytes } from 'node:crypto';
import type { AccountContext, Answer, Request } from './context';
import type { Routes } from './routes';
import { HttpError, escapeHtml, readBody, str, JSON_LIMIT, type JsonObject } from './http_util';

const GRANT_TTL_MS = 5 * 60 * 1000;
const LABEL = { wechat: 'WeChat', qq: 'QQ' } as const;

function page(title: string, inner: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:24em;margin:2em auto;padding:0 1em;color:#202124}
input,button{font-size:1em;padding:.5em;margin:.3em 0;width:100%;box-sizing:border-box}button{background:#1A73E8;color:#fff;border:0;border-radius:4px}
code{font-size:1.2em;background:#eee;padding:.2em .4em;word-break:break-all}</style></head><body>${inner}</body></html>`;
}

async function formOrJson(req: Request): Promise<JsonObject> {
  const type = String(req.raw.headers['content-type'] ?? '');
  if (/^application\/x-www-form-urlencoded/i.test(type)) {
    const params = new URLSearchParams((await readBody(req.raw, JSON_LIMIT)).toString('utf8'));
    return Object.fromEntries(params.entries());
  }
  return req.json();
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** The redirect target when it is an http(s) URL on this server's host or on loopback; null otherwise. */
export function allowedRedirect(raw: unknown, requestHost: string | undefined): URL | null {
  if (typeof raw !== 'string' || raw === '' || raw.length > 500) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  const own = (requestHost ?? '').replace(/:\d+$/, '').toLowerCase();
  return LOOPBACK.has(url.hostname) || url.hostname === own ? url : null;
}

function redirectTo(target: URL, params: Record<string, string>): Answer {
  for (const [k, v] of Object.entries(params)) target.searchParams.set(k, v);
  return { status: 303, html: '', headers: { location: target.toString() } };
}

function wantsHtml(req: Request): boolean {
  return /^application\/x-www-form-urlencoded/i.test(String(req.raw.headers['content-type'] ?? ''));
}

export function registerOAuthRoutes(routes: Routes, ctx: AccountContext): void {
  const { store } = ctx;

  for (const provider of ['wechat', 'qq'] as const) {
    const label = LABEL[provider];
    routes.add('GET', `/oauth/${provider}/authorize`, (req): Answer => {
      const state = (req.query.get('state') ?? '').slice(0, 200);
      const redirect = allowedRedirect(req.query.get('redirect_uri'), req.raw.headers.host);
      const back = redirect ? `<input type="hidden" name="redirect_uri" value="${escapeHtml(redirect.toString())}">` : '';
      return {
        html: page(
          `${label} sign-in`,
          `<h2>${label} sign-in (local stand-in)</h2>
<form method="post" action="/oauth/${provider}/authorize">
<label>${label} account<input name="account" maxlength="64" placeholder="any name; the same name gives the same user"></label>
<label>Nickname<input name="name" maxlength="32" placeholder="${label} user"></label>
<input type="hidden" name="state" value="${escapeHtml(state)}">${back}
<button type="submit">Authorise</button>
<button type="submit" name="refuse" value="1" style="background:#9E9E9E">Refuse</button></form>`,
        ),
      };
    });

    routes.add('POST', `/oauth/${provider}/authorize`, async (req): Promise<Answer> => {
      const body = await formOrJson(req);
      const account = body.account === undefined || body.account === '' ? undefined : str(body, 'account', { max: 64 });
      const name = body.name === undefined || body.name === '' ? `${label} user` : str(body, 'name', { max: 32 });
      const state = body.state === undefined ? '' : str(body, 'state', { max: 200 });
      const redirect = wantsHtml(req) ? allowedRedirect(body.redirect_uri, req.raw.headers.host) : null;
      if (redirect && body.refuse !== undefined && body.refuse !== '') return redirectTo(redirect, { state, error: 'refused' });
      const openid = account
        ? createHash('sha256').update(`${provider}:${account}`).digest('base64url').slice(0, 28)
        : randomBytes(21).toString('base64url');
      const secret = randomBytes(24).toString('base64url');
      store.putGrant({ secret, provider, openid, name, expires_at: Date.now() + GRANT_TTL_MS });
      const json =
        provider === 'wechat'
          ? { code: secret, state }
          : { accessToken: secret, openid, expiresIn: GRANT_TTL_MS / 1000, state };
      if (redirect) {
        return redirectTo(
          redirect,
          provider === 'wechat' ? { code: secret, state } : { access_token: secret, openid, expires_in: String(GRANT_TTL_MS / 1000), state },
        );
      }
      if (!wantsHtml(req)) return { json };
      return {
        html: page(
          `${label} sign-in`,
          `<h2>Authorised</h2><p>${provider === 'wechat' ? 'Code' : 'Access token'}: <code id="grant">${escapeHtml(secret)}</code></p>` +
            (provider === 'qq' ? `<p>openid: <code id="openid">${escapeHtml(openid)}</code></p>` : '') +
            `<p>Return to the app.</p>`,
        ),
      };
    });
  }

  /** Uses up a grant of the provider and answers with the user it names, created on first use. */
  const redeem = (provider: 'wechat' | 'qq', secret: string, openid: string | undefined, body: JsonObject): Answer => {
    const g = store.grant(secret);
    const bad = !g || g.provider !== provider || g.used || g.expires_at <= Date.now() || (openid !== undefined && g.openid !== openid);
    if (bad) throw new HttpError(400, provider === 'wechat' ? 'Invalid or expired WeChat code' : 'Invalid or expired QQ authorisation');
    const user = store.tx(() => {
      store.useGrant(secret);
      return store.userByOpenid(provider, g.openid) ?? store.createUser(provider === 'wechat' ? { username: g.name, wechatOpenid: g.openid } : { username: g.name, qqOpenid: g.openid });
    });
    return ctx.signIn(user, body, 'Signed in');
  };

  routes.add('POST', '/api/v1/oauth/wechat/login', async (req) => {
    const body = await req.json();
    return redeem('wechat', str(body, 'code', { max: 200 }), undefined, body);
  });

  routes.add('POST', '/api/v1/oauth/qq/login', async (req) => {
    const body = await req.json();
    return redeem('qq', str(body, 'accessToken', { max: 200 }), str(body, 'openid', { max: 200 }), body);
  });
}
