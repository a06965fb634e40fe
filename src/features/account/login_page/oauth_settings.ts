// The WeChat and QQ application identifiers and the universal link given to both SDKs; build
// settings, with the values of our own test registration as defaults.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const WECHAT_APP_ID = env.VITE_WECHAT_APP_ID ?? 'wx0000000000quorvi';
export const QQ_APP_ID = env.VITE_QQ_APP_ID ?? '100000000';
export const UNIVERSAL_LINK = env.VITE_UNIVERSAL_LINK ?? 'https://www.quorvi.com/app/';
export const WECHAT_SCOPE = 'snsapi_userinfo';
export const QQ_SCOPES = ['get_simple_userinfo'];

/** A fresh state text for each WeChat authorisation, compared when the answer comes back. */
export function newWeChatState(): string {
  return 'quorvi_' + crypto.randomUUID().replace(/-/g, '');
}
