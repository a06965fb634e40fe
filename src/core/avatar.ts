// Avatars are fetched by the user's own device, so a picture address from a peer is taken only
// when it points at our servers: any other host would learn the user's address and that they are
// online.
import { accountUrl, chatOrigin, hasConfiguration } from './config';
import { isChatServerRef } from '../chat/message_form';

/**
 * The address to show an avatar from: a picture on the account or the chat server (scheme, host and
 * port as configured), or a stored file of the chat server. Null for anything else, which shows
 * the default picture and is never requested.
 */
export function avatarSrc(url: unknown): string | null {
  if (typeof url !== 'string' || url === '' || url.length > 2048) return null;
  if (!hasConfiguration()) return null;
  const chat = chatOrigin();
  if (isChatServerRef(url)) return chat + url;
  // Only a whole address as written; the parser would mend a backslash or a space into another one.
  if (!/^https?:\/\/[^\\\s]+$/i.test(url)) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  return u.origin === new URL(accountUrl()).origin || u.origin === chat ? u.href : null;
}
