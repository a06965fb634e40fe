// Tagged console printer of the room client ("Zel::Client", "Zel::Stream").
export class Logger {
  constructor(readonly tag: string) {}

  debug(text: string): void {
    console.debug(`[${this.tag}] DEBUG: ${text}`);
  }

  error(text: string): void {
    console.error(`[${this.tag}] ERROR: ${text}`);
  }
}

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
