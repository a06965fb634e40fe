// Shape checks of incoming frames: a frame that fails them is dropped whole, before it touches
// a pending request or the cache.
import type { Json, JsonMap } from './types';

/**
 * `KINDS` fixes the order in which `checkFrame` looks for a packet, so moving an entry changes
 * which one wins in a frame that holds several.
 */
export type FrameKind = 'ctrl' | 'meta' | 'data' | 'pres' | 'info';
const KINDS: FrameKind[] = ['ctrl', 'meta', 'data', 'pres', 'info'];

/**
 * Callers branch on `kind`: null carries the reason for the refusal, otherwise `body` is the inner
 * map and not the whole frame.
 */
export type CheckedFrame = { kind: FrameKind; body: JsonMap } | { kind: null; error: string };

export const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Optional means absent: an explicit null fails these three checks, so a ctrl with `"id": null` is
 * refused.
 */
const optString = (v: unknown) => v === undefined || typeof v === 'string';
const optMap = (v: unknown) => v === undefined || isMap(v);
const optList = (v: unknown) => v === undefined || Array.isArray(v);

/**
 * An absent or empty list passes, but one bad element fails the whole list. `topicRequired`
 * decides whether an element may lack its topic.
 */
function listOfMaps(v: unknown, topicRequired: boolean): boolean {
  if (v === undefined) return true;
  if (!Array.isArray(v)) return false;
  return v.every(
    (e) =>
      isMap(e) &&
      (topicRequired ? typeof e.topic === 'string' : optString(e.topic)) &&
      optString(e.user) &&
      optMap(e.public),
  );
}

function problem(kind: FrameKind, b: JsonMap): string | null {
  switch (kind) {
    case 'ctrl':
      if (typeof b.code !== 'number' || !Number.isInteger(b.code)) return 'ctrl without an integer code';
      if (!optString(b.id) || !optString(b.topic) || !optString(b.text)) return 'ctrl with a wrong field type';
      if (!optMap(b.params)) return 'ctrl params is not a map';
      return null;
    case 'meta':
      if (typeof b.topic !== 'string') return 'meta without a topic';
      if (!optString(b.id) || !optMap(b.desc)) return 'meta with a wrong field type';
      if (!listOfMaps(b.sub, false) || !listOfMaps(b.cont, true) || !listOfMaps(b.req, false)) return 'meta list of a wrong type';
      if (!optList(b.tags) || !optList(b.cred)) return 'meta list of a wrong type';
      return null;
    case 'data':
      // The topic must also be non-empty here; meta, pres and info accept an empty string.
      if (typeof b.topic !== 'string' || !b.topic) return 'data without a topic';
      if (typeof b.seq !== 'number' || !Number.isInteger(b.seq) || b.seq < 1) return 'data without a positive integer seq';
      if (!optString(b.from)) return 'data with a wrong sender';
      // `optMap` would refuse null, which is a legal head.
      if (!(b.head === undefined || b.head === null || isMap(b.head))) return 'data head is not a map';
      // Only a missing content fails; null, 0 or an empty string passes.
      if (b.content === undefined) return 'data without content';
      return null;
    case 'pres':
    case 'info':
      if (typeof b.topic !== 'string' || typeof b.what !== 'string') return `${kind} without topic or what`;
      if (!optString(b.src) || !optString(b.from)) return `${kind} with a wrong field type`;
      return null;
  }
}

export function checkFrame(text: string): CheckedFrame {
  let v: Json;
  try {
    v = JSON.parse(text) as Json;
  } catch {
    return { kind: null, error: 'not JSON' };
  }
  if (!isMap(v)) return { kind: null, error: 'not a JSON object' };
  // The first match in `KINDS` order wins and other kinds are ignored. `in` tests the key alone,
  // so `{"ctrl": null, "data": {}}` stops at "ctrl is not a map" and never tries data.
  const kind = KINDS.find((k) => k in v);
  if (!kind) return { kind: null, error: 'no known packet kind' };
  const body = v[kind];
  if (!isMap(body)) return { kind: null, error: `${kind} is not a map` };
  const p = problem(kind, body);
  return p ? { kind: null, error: p } : { kind, body };
}
