// How a home list row reads: the preview of the last message and the time of the last activity.
import { dateTimeText } from '../../../core/date_time';
import { avatarSrc } from '../../../core/avatar';
import type { ChatSubscription } from '../../../chat/types';
import { T, type NumberedTextName } from '../../../core/texts';

type Texts = readonly string[] | null | undefined;

const KIND_TEXT: Record<string, NumberedTextName> = { ln: 'link', im: 'img', ex: 'file', vc: 'voice', vd: 'video', vcc: 'voiceCall', vdc: 'videoCall' };

function contentText(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (typeof content === 'object' && typeof (content as { txt?: unknown }).txt === 'string') return (content as { txt: string }).txt;
  return typeof content === 'object' ? JSON.stringify(content) : String(content);
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The display name of a conversation ("" when it has none). */
export function nameOf(entry: ChatSubscription): string {
  return textOf(entry.public?.fn);
}

/** The row's picture when it is on our servers ("" for the default one). */
export function avatarOf(entry: ChatSubscription): string {
  return avatarSrc(entry.public?.avatarUrl) ?? '';
}

/** The preview text of one conversation. */
export function chat_type_util(entry: ChatSubscription, texts: Texts): string {
  const t = (name: NumberedTextName) => texts?.[T[name]] ?? '';
  const kind = entry.contentType;
  if (kind === 'pt') return entry.head ? t('sensitiveWords') : contentText(entry.content);
  // Own keys only: a kind such as "constructor" must read as unknown, not as Object's members.
  const name = typeof kind === 'string' && Object.hasOwn(KIND_TEXT, kind) ? KIND_TEXT[kind] : undefined;
  return '[' + t(name ?? 'unknown') + ']';
}


const DAY_MS = 86_400_000;

/** "HH:MM" today (or in the future), the yesterday text + "HH:MM", else "YYYY-MM-DD HH:MM". */
export function date_util(touched: string | null | undefined, texts: Texts, now: Date = new Date()): string {
  if (!touched) return '';
  const t = new Date(touched);
  if (Number.isNaN(t.getTime())) return '';
  const endOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 0);
  const d = endOfToday.getTime() - t.getTime();
  const text = dateTimeText(t);
  if (d < DAY_MS) return text.substring(11, 16);
  if (d < 2 * DAY_MS) return (texts?.[T.yesterday] ?? '') + text.substring(11, 16);
  return text.substring(0, 16);
}

/** The rows for a search: all of them for "", else those whose name or preview contains it. */
export function filterRecords(records: readonly ChatSubscription[], search: string, texts: Texts): ChatSubscription[] {
  if (search === '') return [...records];
  return records.filter((e) => nameOf(e).includes(search) || chat_type_util(e, texts).includes(search));
}

/** The meeting ID a link carries: between the first and second "=" of its first query part. */
export function meetingIdOfLink(link: string): string | null {
  const query = link.split('?')[1];
  if (query === undefined) return null;
  const id = query.split('=')[1];
  return id === undefined || id === '' ? null : id;
}
