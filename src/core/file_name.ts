// File names that come from peers, made safe to store.
/** The last part of a slash-separated path. */
export const lastSegment = (path: string) => path.split('/').pop() ?? path;

/** What a phone's file system takes for one name: 255 bytes of UTF-8. */
export const NAME_BYTES = 255;
/** An extension longer than this is part of the name, not a type. */
const EXT_CHARS = 16;
const ELLIPSIS = '…';

const utf8 = new TextEncoder();
const byteLength = (s: string) => utf8.encode(s).length;

interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}
const Segmenter = (Intl as unknown as { Segmenter?: new (locale?: string, o?: { granularity: 'grapheme' }) => GraphemeSegmenter }).Segmenter;
const segmenter = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The text as user-perceived characters (code points where the platform cannot tell). */
function graphemes(s: string): string[] {
  return segmenter ? Array.from(segmenter.segment(s), (g) => g.segment) : [...s];
}

/** The longest run of whole characters from the start (or the end) of `parts` within `budget` bytes. */
function take(parts: string[], budget: number, fromEnd: boolean): string {
  const out: string[] = [];
  let used = 0;
  for (let i = 0; i < parts.length; i++) {
    const g = parts[fromEnd ? parts.length - 1 - i : i];
    const n = byteLength(g);
    if (used + n > budget) {
      // One character longer than the whole budget (a pile of combining marks): its code points.
      if (out.length === 0) return take([...g], budget, fromEnd);
      break;
    }
    out.push(g);
    used += n;
  }
  return (fromEnd ? out.reverse() : out).join('');
}

/**
 * A name cut to `maxBytes` of UTF-8 between whole characters: the extension stays, and of the rest
 * the beginning and the end stay around an ellipsis, since either may be what tells files apart.
 */
export function cutName(name: string, maxBytes = NAME_BYTES): string {
  if (byteLength(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const rawExt = dot > 0 ? name.slice(dot) : '';
  const ext = rawExt && [...rawExt].length <= EXT_CHARS && byteLength(rawExt) * 2 < maxBytes ? rawExt : '';
  const stem = graphemes(ext ? name.slice(0, dot) : name);
  const budget = maxBytes - byteLength(ext) - byteLength(ELLIPSIS);
  const tail = take(stem, Math.floor(budget / 3), true);
  const head = take(stem, budget - byteLength(tail), false);
  return head + ELLIPSIS + tail + ext;
}

/**
 * A peer's file name made safe as one name in one directory: the last segment only, no control or
 * reserved characters, no "..", not hidden, at most `maxBytes` of UTF-8 (the extension kept).
 */
export function safeFileName(name: string, maxBytes = NAME_BYTES): string {
  let s = lastSegment(String(name ?? '').replace(/\\/g, '/'));
  s = s
    .replace(/[\x00-\x1f\x7f-\x9f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    // Half of a surrogate pair is no character at all.
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/\.{2,}/g, '.')
    .trim()
    .replace(/^\.+/, '');
  if (!s) s = 'file';
  return cutName(s, maxBytes);
}
