// The app's message form: what this client writes into "content" and "head", and how a view
// reads a delivered message. References and names in a peer's message are checked here.
import { t } from '../core/texts';
import { safeFileName } from '../core/file_name';
import { inlinePictureSrc } from '../platform/file_type';
import type { ChatMessage, Json, JsonMap } from './types';
import { isMap } from './validate';

export const DRAFTY_MIME = 'text/x-drafty';

export interface AttachmentOptions {
  /** "IM" a picture, "voice" a voice clip, else the file's MIME type ("" for none). */
  mime?: string | null;
  /** A voice clip's length as `voiceDuration` writes it. */
  duration?: string;
}

/** The "head" and "content" of an attachment message. */
export function attachmentMessage(name: string, ref: string, size: number, options: AttachmentOptions = {}): { head: JsonMap; content: JsonMap } {
  const { mime, duration = '' } = options;
  const data: JsonMap = { name, ref, size };
  let tp = 'EX';
  if (mime === 'voice') tp = 'VC';
  if (mime === 'IM') tp = 'IM';
  if (mime !== undefined && mime !== null && mime !== '') data.mime = mime;
  if (duration !== '') data.duration = duration;
  return {
    head: { mime: DRAFTY_MIME, attachments: [ref] },
    content: { ent: [{ tp, data }], fmt: [{ at: -1 }] },
  };
}

/** 3250 ms → "3″250": whole seconds, "″", then the remaining milliseconds. */
export function voiceDuration(ms: number): string {
  const whole = Math.max(0, Math.floor(ms));
  return `${Math.floor(whole / 1000)}″${whole % 1000}`;
}

/** Where the chat server keeps stored files; a reference names one file directly under it. */
export const STORED_FILE_PREFIX = '/v0/file/s/';
// One plain name, an optional extension: no dot segment, no further path, no query, no escapes.
const STORED_FILE_REF = /^\/v0\/file\/s\/[A-Za-z0-9_-]{1,128}(?:\.[A-Za-z0-9]{1,16})?$/;

/**
 * A reference a peer may hand us: one stored file of the chat server, fetched with the user's
 * session, so it may name nothing else on that server and nothing elsewhere.
 */
export function isChatServerRef(ref: unknown): ref is string {
  return typeof ref === 'string' && STORED_FILE_REF.test(ref);
}

/** One file name for the Download directory (the same rule the download itself applies). */
export function safeAttachmentName(name: unknown): string {
  return safeFileName(typeof name === 'string' ? name : '');
}

export type MessageView =
  | { kind: 'text'; text: string; head: JsonMap | null }
  | { kind: 'inline-image'; src: string }
  | { kind: 'image'; name: string; ref: string; size: number }
  | { kind: 'voice'; name: string; ref: string; size: number; duration: string }
  | { kind: 'file'; name: string; ref: string; size: number; mime: string }
  | { kind: 'call'; offer: JsonMap }
  | { kind: 'other'; text: string };

function otherText(): string {
  return '<' + t('other') + '>';
}

const sizeOf = (v: Json | undefined) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);

/** What a view shows for a message; the tests run on the first entity's data, in this order. */
export function readMessage(msg: Pick<ChatMessage, 'content' | 'head'>): MessageView {
  const c = msg.content;
  if (typeof c === 'string') return { kind: 'text', text: c, head: isMap(msg.head) ? msg.head : null };
  const ent = isMap(c) && Array.isArray(c.ent) ? c.ent[0] : undefined;
  const data = isMap(ent) && isMap(ent.data) ? ent.data : null;
  if (!data) return { kind: 'other', text: otherText() };
  const mime = typeof data.mime === 'string' ? data.mime : '';
  if (typeof data.val === 'string' && data.val !== '' && mime.startsWith('image')) {
    // Typed by its bytes; anything but a raster picture is not shown.
    const src = inlinePictureSrc(data.val);
    return src ? { kind: 'inline-image', src } : { kind: 'other', text: otherText() };
  }
  const attachment = () =>
    isChatServerRef(data.ref) ? { name: safeAttachmentName(data.name), ref: data.ref, size: sizeOf(data.size) } : null;
  if (mime === 'IM') {
    const a = attachment();
    return a ? { kind: 'image', ...a } : { kind: 'other', text: otherText() };
  }
  if (mime === 'voice') {
    const a = attachment();
    return a ? { kind: 'voice', ...a, duration: typeof data.duration === 'string' ? data.duration : '' } : { kind: 'other', text: otherText() };
  }
  if (data.name !== undefined && data.name !== null) {
    const a = attachment();
    return a ? { kind: 'file', ...a, mime } : { kind: 'other', text: otherText() };
  }
  if (data.candidate !== undefined && data.candidate !== null) return { kind: 'call', offer: data };
  return { kind: 'other', text: otherText() };
}

/** The reference in an upload answer: "ctrl"."params"."url". */
export function refOf(body: unknown): string {
  const ctrl = isMap(body as never) ? (body as JsonMap).ctrl : undefined;
  const params = isMap(ctrl) ? ctrl.params : undefined;
  const url = isMap(params) ? params.url : undefined;
  if (typeof url !== 'string' || url === '') throw new Error('upload answer holds no reference');
  return url;
}
