// WeChat and QQ sign-in. On a phone the vendors' SDKs run behind two small native plugins; in the
// browser (and in tests) the account server's own authorisation pages stand in for the two apps.
import { definePort } from './port';
import { ConsoleOutput } from './console_output';

export type Unsubscribe = () => void;

/** What WeChat hands back for an authorisation request (SendAuth.Resp). */
export interface WeChatAuthAnswer {
  type: 'auth';
  /** 0 accepted; -2 cancelled by the user; -4 refused. */
  errCode: number;
  errStr?: string;
  code?: string;
  state?: string;
}

/** Other answers the SDK streams (shares, payments); the sign-in ignores them. */
export interface WeChatOtherAnswer {
  type: 'other';
  errCode: number;
}

export type WeChatAnswer = WeChatAuthAnswer | WeChatOtherAnswer;

export interface WeChatSdk {
  registerApp(appId: string, universalLink: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** Hands the request to WeChat; the answer comes later on `onAnswer`. */
  authorize(scope: string, state: string): Promise<void>;
  onAnswer(listener: (answer: WeChatAnswer) => void): Unsubscribe;
}

/** What QQ hands back for a login (ret 0: signed in). */
export interface QQLoginAnswer {
  ret: number;
  msg?: string;
  accessToken?: string;
  openid?: string;
  /** Lifetime of the access token, in seconds. */
  expiresIn?: number;
  /** When the answer was made, ms since the epoch. */
  createAt?: number;
}

export interface QQSdk {
  registerApp(appId: string, universalLink: string): void;
  isInstalled(): Promise<boolean>;
  /** Starts the login; the answer comes later on `onLoginAnswer`. */
  login(scopes: string[]): void;
  onLoginAnswer(listener: (answer: QQLoginAnswer) => void): Unsubscribe;
}

export interface OAuthProvider {
  wechat: WeChatSdk;
  qq: QQSdk;
}

export const oauthPort = definePort<OAuthProvider>('oauth');

/** A QQ answer is good for `expiresIn` seconds after `createAt`. */
export function qqAnswerExpired(answer: QQLoginAnswer, now = Date.now()): boolean {
  if (answer.expiresIn === undefined || answer.createAt === undefined) return true;
  return now >= answer.createAt + answer.expiresIn * 1000;
}

class Listeners<T> {
  private readonly set = new Set<(v: T) => void>();
  add(l: (v: T) => void): Unsubscribe {
    const own = (v: T) => l(v);
    this.set.add(own);
    return () => {
      this.set.delete(own);
    };
  }
  emit(v: T) {
    for (const l of [...this.set]) l(v);
  }
  get size() {
    return this.set.size;
  }
}

// ---------------------------------------------------------------------------------------------
// Stand-in authorisation: the account server's pages "/oauth/<provider>/authorize".

export type OAuthKind = 'wechat' | 'qq';

/** The answer of the stand-in's authorisation (query of the redirect, or its JSON answer). */
export type StandInGrant = Record<string, string | undefined>;

export function wechatAnswerOf(grant: StandInGrant): WeChatAuthAnswer {
  if (grant.code) return { type: 'auth', errCode: 0, code: grant.code, state: grant.state };
  // The page was left with "refuse": WeChat answers without a code.
  return { type: 'auth', errCode: grant.error === 'cancelled' ? -2 : -4, errStr: grant.error ?? 'refused', state: grant.state };
}

export function qqAnswerOf(grant: StandInGrant, now = Date.now()): QQLoginAnswer {
  if (!grant.access_token || !grant.openid) return { ret: grant.error === 'cancelled' ? -2 : -1, msg: grant.error ?? 'refused' };
  const expiresIn = Number(grant.expires_in);
  return { ret: 0, accessToken: grant.access_token, openid: grant.openid, expiresIn: Number.isFinite(expiresIn) ? expiresIn : 0, createAt: now };
}

/** The window message the callback page ("/oauth_callback.html") sends to the app that opened it. */
export const OAUTH_MESSAGE = 'quorvi-oauth';

interface StandInServer {
  /** The account server's base URL, ending in "/". */
  baseUrl(): Promise<string>;
}

/** The browser's server: the same "/app-config.json" the app starts from. */
const configServer: StandInServer = {
  async baseUrl() {
    const res = await fetch('/app-config.json', { cache: 'no-store' });
    const c = (await res.json()) as { host?: string; accountPort?: number; scheme?: string };
    const scheme = c.scheme === 'https' ? 'https' : 'http';
    return `${scheme}://${c.host ?? '127.0.0.1'}:${c.accountPort ?? 20200}/`;
  },
};

/**
 * Browser: the authorisation page opens in its own window, as the vendor's app would; it
 * redirects to our callback page, which posts the grant back here.
 */
class PopupFlow {
  private pending: { kind: OAuthKind; win: Window; timer: ReturnType<typeof setInterval> } | null = null;

  constructor(
    private readonly server: StandInServer,
    private readonly deliver: (kind: OAuthKind, grant: StandInGrant) => void,
  ) {
    window.addEventListener('message', (e: MessageEvent) => {
      // Only our own callback page may answer, and only for the window we opened.
      if (e.origin !== location.origin || !this.pending || e.source !== this.pending.win) return;
      const data = e.data as { type?: unknown; kind?: unknown; grant?: unknown } | null;
      if (!data || data.type !== OAUTH_MESSAGE || data.kind !== this.pending.kind || typeof data.grant !== 'object' || !data.grant) return;
      const grant: StandInGrant = {};
      for (const [k, v] of Object.entries(data.grant as Record<string, unknown>)) if (typeof v === 'string') grant[k] = v;
      this.finish(grant);
    });
  }

  private finish(grant: StandInGrant) {
    const p = this.pending;
    if (!p) return;
    this.pending = null;
    clearInterval(p.timer);
    try {
      p.win.close();
    } catch {
      /* already closed */
    }
    this.deliver(p.kind, grant);
  }

  async open(kind: OAuthKind, query: Record<string, string>): Promise<void> {
    // The window must open within the tap, before anything is awaited.
    // A window left open by an earlier tap counts as cancelled.
    if (this.pending) this.finish({ error: 'cancelled' });
    const win = window.open('about:blank', '', 'popup,width=420,height=640');
    if (!win) throw new Error('the sign-in window was blocked');
    const timer = setInterval(() => {
      if (this.pending?.win === win && win.closed) this.finish({ error: 'cancelled' });
    }, 500);
    this.pending = { kind, win, timer };
    try {
      const base = await this.server.baseUrl();
      const params = new URLSearchParams({ ...query, redirect_uri: `${location.origin}/oauth_callback.html?kind=${kind}` });
      win.location.href = `${base}oauth/${kind}/authorize?${params}`;
    } catch (e) {
      if (this.pending?.win === win) {
        this.pending = null;
        clearInterval(timer);
      }
      win.close();
      throw e;
    }
  }
}

export class WebOAuthProvider implements OAuthProvider {
  private readonly wechatAnswers = new Listeners<WeChatAnswer>();
  private readonly qqAnswers = new Listeners<QQLoginAnswer>();
  private readonly flow: PopupFlow;

  constructor(server: StandInServer = configServer) {
    this.flow = new PopupFlow(server, (kind, grant) => {
      if (kind === 'wechat') this.wechatAnswers.emit(wechatAnswerOf(grant));
      else this.qqAnswers.emit(qqAnswerOf(grant));
    });
  }

  readonly wechat: WeChatSdk = {
    registerApp: async () => {},
    isInstalled: async () => true,
    authorize: (scope, state) => this.flow.open('wechat', { scope, state }),
    onAnswer: (l) => this.wechatAnswers.add(l),
  };

  readonly qq: QQSdk = {
    registerApp: () => {},
    isInstalled: async () => true,
    login: (scopes) => {
      this.flow.open('qq', { scope: scopes.join(',') }).catch((e) => this.qqAnswers.emit({ ret: -1, msg: String((e as Error)?.message ?? e) }));
    },
    onLoginAnswer: (l) => this.qqAnswers.add(l),
  };
}

/**
 * Tests: records what the screens ask for. With `standIn` set, an authorisation goes through
 * the account stand-in's authorisation endpoint as the person `account`, and its grant comes
 * back as the SDK's answer; without it, answers are emitted by the test.
 */
export class MemoryOAuthProvider implements OAuthProvider {
  wechatInstalled = true;
  qqInstalled = true;
  /** When set, the next authorisation fails at once with this error. */
  authorizeError: Error | null = null;
  loginError: Error | null = null;
  standIn: { baseUrl: string; account: string; refuse?: boolean } | null = null;
  readonly registered: string[] = [];
  readonly authorizations: { scope: string; state: string }[] = [];
  readonly logins: string[][] = [];
  private readonly wechatAnswers = new Listeners<WeChatAnswer>();
  private readonly qqAnswers = new Listeners<QQLoginAnswer>();
  /** Stand-in round trips in flight (tests await them). */
  readonly inFlight: Promise<void>[] = [];

  emitWeChat(a: WeChatAnswer) {
    this.wechatAnswers.emit(a);
  }
  emitQQ(a: QQLoginAnswer) {
    this.qqAnswers.emit(a);
  }
  get listenerCount() {
    return this.wechatAnswers.size + this.qqAnswers.size;
  }

  private grant(kind: OAuthKind, state: string): Promise<StandInGrant> {
    const s = this.standIn!;
    if (s.refuse) return Promise.resolve({ state, error: 'refused' });
    return fetch(`${s.baseUrl}oauth/${kind}/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: s.account, state }),
    }).then(async (res) => {
      const j = (await res.json()) as Record<string, unknown>;
      if (!res.ok) return { state, error: String(j.message ?? res.status) };
      return kind === 'wechat'
        ? { code: String(j.code), state: String(j.state ?? '') }
        : { access_token: String(j.accessToken), openid: String(j.openid), expires_in: String(j.expiresIn), state };
    });
  }

  readonly wechat: WeChatSdk = {
    registerApp: async (appId, link) => {
      this.registered.push(`wechat:${appId}:${link}`);
    },
    isInstalled: async () => this.wechatInstalled,
    authorize: async (scope, state) => {
      this.authorizations.push({ scope, state });
      if (this.authorizeError) throw this.authorizeError;
      if (this.standIn) this.inFlight.push(this.grant('wechat', state).then((g) => this.emitWeChat(wechatAnswerOf(g))));
    },
    onAnswer: (l) => this.wechatAnswers.add(l),
  };

  readonly qq: QQSdk = {
    registerApp: (appId, link) => {
      this.registered.push(`qq:${appId}:${link}`);
    },
    isInstalled: async () => this.qqInstalled,
    login: (scopes) => {
      this.logins.push(scopes);
      if (this.loginError) throw this.loginError;
      if (this.standIn) this.inFlight.push(this.grant('qq', '').then((g) => this.emitQQ(qqAnswerOf(g))));
    },
    onLoginAnswer: (l) => this.qqAnswers.add(l),
  };
}

// ---------------------------------------------------------------------------------------------
// Phone: two Capacitor plugins of ours, thin wrappers over the vendors' SDKs
// (WXApi registerApp / isWXAppInstalled / sendReq(SendAuthReq), Tencent login with its scopes).

interface PluginListener {
  remove(): Promise<void>;
}

/** The one WeChat plugin of the phone shells: sign-in here, sharing in wechat_share. */
export interface WeChatPlugin {
  registerApp(o: { appId: string; universalLink: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  sendAuth(o: { scope: string; state: string }): Promise<void>;
  shareWebPage(o: { url: string; title: string; description: string; thumbnail: string; scene: 'session' | 'timeline'; compressThumbnail: boolean }): Promise<void>;
  addListener(event: 'response', l: (r: WeChatAnswer) => void): Promise<PluginListener>;
}

let weChatPlugin: Promise<WeChatPlugin> | null = null;
/** Registers the plugin once, however many adapters use it. */
export function loadWeChatPlugin(): Promise<WeChatPlugin> {
  weChatPlugin ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<WeChatPlugin>('WeChatSDK'));
  return weChatPlugin;
}

interface QQPlugin {
  registerApp(o: { appId: string; universalLink: string }): Promise<void>;
  isInstalled(): Promise<{ installed: boolean }>;
  login(o: { scope: string[] }): Promise<void>;
  addListener(event: 'loginResponse', l: (r: QQLoginAnswer) => void): Promise<PluginListener>;
}

/** Plugin listeners are added asynchronously; the returned remover works at any time. */
function pluginSubscription(add: () => Promise<PluginListener>): Unsubscribe {
  let removed = false;
  let handle: PluginListener | null = null;
  add().then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    (e) => ConsoleOutput.print('oauth listener not added: ' + e),
  );
  return () => {
    removed = true;
    void handle?.remove();
  };
}

export class NativeOAuthProvider implements OAuthProvider {
  private qqPlugin: Promise<QQPlugin> | null = null;
  private weChatPlugin() {
    return loadWeChatPlugin();
  }
  private qqSdk() {
    this.qqPlugin ??= import('@capacitor/core').then(({ registerPlugin }) => registerPlugin<QQPlugin>('QQSDK'));
    return this.qqPlugin;
  }

  readonly wechat: WeChatSdk = {
    registerApp: async (appId, universalLink) => (await this.weChatPlugin()).registerApp({ appId, universalLink }),
    isInstalled: async () => (await (await this.weChatPlugin()).isInstalled()).installed,
    authorize: async (scope, state) => (await this.weChatPlugin()).sendAuth({ scope, state }),
    onAnswer: (l) => pluginSubscription(async () => (await this.weChatPlugin()).addListener('response', l)),
  };

  readonly qq: QQSdk = {
    registerApp: (appId, universalLink) => {
      void this.qqSdk().then((p) => p.registerApp({ appId, universalLink })).catch((e) => ConsoleOutput.print('QQ register failed: ' + e));
    },
    isInstalled: async () => (await (await this.qqSdk()).isInstalled()).installed,
    login: (scope) => {
      void this.qqSdk()
        .then((p) => p.login({ scope }))
        .catch((e) => ConsoleOutput.print('QQ login failed: ' + e));
    },
    onLoginAnswer: (l) => pluginSubscription(async () => (await this.qqSdk()).addListener('loginResponse', l)),
  };
}
