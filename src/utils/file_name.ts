// File names that come from peers, made safe to store.
const lastSegment = (path: string) => path.split('/').pop() ?? path;

const NAME_LIMIT = 100;

/**
 * A peer's file name made safe as one name in one directory: the last segment only, no control or
 * reserved characters, no "..", not hidden, at most NAME_LIMIT characters (the extension kept).
 */
export function safeFileName(name: string): string {
  let s = lastSegment(String(name ?? '').replace(/\\/g, '/'));
  s = s
    .replace(/[\x00-\x1f\x7f-\x9f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[<>:"|?*]/g, '_')
    .replace(/\.{2,}/g, '.')
    .trim()
    .replace(/^\.+/, '');
  if (!s) s = 'file';
  const chars = [...s];
  if (chars.length > NAME_LIMIT) {
    const dot = s.lastIndexOf('.');
    const ext = dot > 0 && s.length - dot <= 16 ? [...s.slice(dot)] : [];
    s = chars.slice(0, NAME_LIMIT - ext.length).join('') + ext.join('');
  }
  return s;
}
