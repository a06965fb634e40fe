// Shape checks of incoming frames. A frame is bounded (size, nesting) before it is parsed; after that a
// reply is matched to its request by id before anything else is checked, and a malformed entry of a
// list is skipped alone, so a bad field never makes a request wait for its time-out.
import type { Json, JsonMap } from './types';

export type FrameKind = 'ctrl' | 'meta' | 'data' | 'pres' | 'info';
const KINDS: FrameKind[] = ['ctrl', 'meta', 'data', 'pres', 'info'];

/** Larger frames are dropped unparsed: the server's own packet limit is far below this. */
export const MAX_FRAME_CHARS = 8 * 1024 * 1024;
/** Deeper frames are dropped unparsed: no packet of the protocol nests a tenth as deep. */
export const MAX_FRAME_DEPTH = 64;

export type ParsedFrame = { kind: FrameKind; body: JsonMap } | { kind: null; error: string };

export { isMap } from '../core/json';
import { isMap } from '../core/json';
export const isSeq = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
const optString = (v: unknown) => v === undefined || typeof v === 'string';
const optMap = (v: unknown) => v === undefined || isMap(v);
const optCount = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0);

/** True when no bracket of `text` nests deeper than `max` (brackets inside strings do not count). */
export function nestingWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

/** The frame's kind and body, or why it was dropped before any handling. */
export function parseFrame(text: string): ParsedFrame {
  if (text.length > MAX_FRAME_CHARS) return { kind: null, error: 'frame too large' };
  if (!nestingWithin(text, MAX_FRAME_DEPTH)) return { kind: null, error: 'frame nested too deep' };
  let v: Json;
  try {
    v = JSON.parse(text) as Json;
  } catch {
    return { kind: null, error: 'not JSON' };
  }
  if (!isMap(v)) return { kind: null, error: 'not a JSON object' };
  const kind = KINDS.find((k) => Object.prototype.hasOwnProperty.call(v, k));
  if (!kind) return { kind: null, error: 'no known packet kind' };
  const body = v[kind];
  if (!isMap(body)) return { kind: null, error: `${kind} is not a map` };
  return { kind, body };
}

/** The request id a reply names, when it is one. */
export const replyId = (body: JsonMap): string | null => (typeof body.id === 'string' && body.id !== '' ? body.id : null);

/** A reply code, when it is one. */
export const replyCode = (body: JsonMap): number | null =>
  typeof body.code === 'number' && Number.isSafeInteger(body.code) ? body.code : null;

const badCtrlField = (k: string, v: unknown) =>
  k === '__proto__' || ((k === 'id' || k === 'topic' || k === 'text' || k === 'ts') && typeof v !== 'string') || (k === 'params' && !isMap(v));

/** A control reply with its fields of the wrong type left out (its code already checked); a sound one as it came. */
export function cleanCtrl(b: JsonMap): JsonMap {
  let sound = true;
  for (const k in b) {
    if (badCtrlField(k, b[k])) {
      sound = false;
      break;
    }
  }
  if (sound) return b;
  const out: JsonMap = {};
  for (const [k, v] of Object.entries(b)) if (!badCtrlField(k, v)) out[k] = v;
  return out;
}

function goodEntry(e: unknown, topicRequired: boolean): e is JsonMap {
  return (
    isMap(e) &&
    (topicRequired ? typeof e.topic === 'string' && e.topic !== '' : optString(e.topic)) &&
    optString(e.user) &&
    optMap(e.public) &&
    optCount(e.seq)
  );
}

/**
 * A meta packet with every malformed part left out: a field of the wrong type goes, and so does each
 * list entry that is not a usable record (the other entries stay).
 */
export function cleanMeta(b: JsonMap): { meta: JsonMap; skipped: number } {
  const out: JsonMap = {};
  let skipped = 0;
  for (const [k, v] of Object.entries(b)) {
    if (k === '__proto__') continue;
    switch (k) {
      case 'id':
      case 'topic':
      case 'ts':
        if (typeof v === 'string') out[k] = v;
        else skipped++;
        break;
      case 'desc':
        if (isMap(v) && optCount(v.seq)) out[k] = v;
        else skipped++;
        break;
      case 'sub':
      case 'cont':
      case 'req': {
        if (!Array.isArray(v)) {
          skipped++;
          break;
        }
        const kept = v.filter((e) => goodEntry(e, k === 'cont'));
        skipped += v.length - kept.length;
        out[k] = kept;
        break;
      }
      case 'tags':
      case 'cred':
        if (Array.isArray(v)) out[k] = v;
        else skipped++;
        break;
      default:
        out[k] = v;
    }
  }
  return { meta: out, skipped };
}

/** Why a data packet cannot be cached, or null. */
export function dataProblem(b: JsonMap): string | null {
  if (typeof b.topic !== 'string' || !b.topic) return 'data without a topic';
  if (!isSeq(b.seq)) return 'data without a positive safe integer seq';
  if (!optString(b.from)) return 'data with a wrong sender';
  if (!(b.head === undefined || b.head === null || isMap(b.head))) return 'data head is not a map';
  if (b.content === undefined) return 'data without content';
  return null;
}

/** Why a presence cannot be handled, or null. */
export function presProblem(b: JsonMap): string | null {
  if (typeof b.topic !== 'string' || typeof b.what !== 'string') return 'pres without topic or what';
  if (!optString(b.src)) return 'pres with a wrong field type';
  return null;
}

/**
 * An info packet as the handlers take it: "what" is required; a "topic" or "from" of the wrong type is
 * left out (call answers and hang-ups may come without a topic).
 */
export function cleanInfo(b: JsonMap): JsonMap | null {
  if (typeof b.what !== 'string') return null;
  if (optString(b.topic) && optString(b.from) && optString(b.src)) return b;
  const out: JsonMap = { ...b };
  if (!optString(out.topic)) delete out.topic;
  if (!optString(out.from)) delete out.from;
  if (!optString(out.src)) delete out.src;
  return out;
}
