// The room client's console lines ("Zel::Client", "Zel::Stream") come from the one tagged printer
// of the media-room client, the signalling layer's.
export { Logger, maskForLog } from './signalling/logger';

/** Text form of a value for a log line: maps and lists as JSON. */
export function show(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
