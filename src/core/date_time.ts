// The local date-time text, the one form in which the app writes a moment: in log lines, requests,
// stored meetings and on screens ("2020-11-08 14:03:05.123", no time-zone mark).
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local date-time as "yyyy-MM-dd HH:mm:ss.SSS". */
export function dateTimeText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// The form may carry three further digits (microseconds); a Date holds none, so they are dropped.
const DATE_TIME_RE = /^((\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3}))(\d{3})?$/;

/** Reads a date-time text back as a local date-time; null for anything else. */
export function parseDateTimeText(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const m = DATE_TIME_RE.exec(text);
  if (!m) return null;
  const [y, mo, day, h, mi, s, ms] = m.slice(2, 9).map(Number);
  const d = new Date(2000, mo - 1, day, h, mi, s, ms);
  d.setFullYear(y);
  // "02-30" would roll over into March: the text must name a real moment.
  return dateTimeText(d) === m[1] ? d : null;
}
