// The phone adapter against the chat stand-in, with a fake WebView: its sockets send the cookies of a
// fake cookie store, as a WebView's do, and take no headers.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestChat, type TestChat } from '../../servers/chat/testing/test_kit';
import { ManualClock } from '../chat/clock';
import { Tinode } from '../chat/tinode';
import { NativeWebSocketFactory, type WebViewCookies } from './websocket_native';

let chat: TestChat;
beforeAll(async () => {
  chat = await startTestChat();
});
afterAll(() => chat.close());

/** One cookie jar per host, as a WebView keeps it (cookies do not tell ports apart). */
class FakeCookies implements WebViewCookies {
  readonly jar = new Map<string, Map<string, string>>();
  private of(url: string) {
    const host = new URL(url).hostname;
    if (!this.jar.has(host)) this.jar.set(host, new Map());
    return this.jar.get(host)!;
  }
  async setCookie(o: { url: string; key: string; value: string }) {
    this.of(o.url).set(o.key, o.value);
  }
  async deleteCookie(o: { url: string; key: string }) {
    this.of(o.url).delete(o.key);
  }
  header(url: string) {
    return [...this.of(url)].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

function webView(cookies: FakeCookies) {
  return class extends WebSocket {
    constructor(url: string, protocols?: string[]) {
      const cookie = cookies.header(url.replace(/^ws/, 'http'));
      super(url, protocols ?? [], cookie ? { headers: { cookie } } : {});
    }
  } as unknown as typeof globalThis.WebSocket;
}

it('signs in again after a session ended: the plain test connection does not carry the old cookie', async () => {
  const cookies = new FakeCookies();
  const sockets = new NativeWebSocketFactory(cookies, webView(cookies));
  const a = chat.user('Phone');
  const client = () =>
    new Tinode(a.uid, { clock: new ManualClock(), sockets, connectivity: null, push: null, notifications: null, log: { debug: () => undefined, print: () => undefined } });
  const first = client();
  await first.connect(chat.wsUrl, a.cookie.slice(4));
  expect((await first.sendHi()).ctrl!.code).toBe(201);
  first.close();
  // Signed out: that session is over, its cookie stays in the WebView's store.
  chat.users.revoked.add(a.sid);
  const fresh = chat.tokens.sign({ uid: a.uid, sid: 'second', exp: Math.floor(Date.now() / 1000) + 3600 });
  const second = client();
  await second.connect(chat.wsUrl, fresh);
  expect((await second.sendHi()).ctrl!.code).toBe(201);
  expect(cookies.header(chat.wsUrl.replace(/^ws/, 'http'))).toBe('jwt=' + fresh);
  second.close();
});
