// Tagged console printer of the room client ("Zel::Client", "Zel::Stream").
import { ConsoleOutput } from '../platform/console_output';
import { maskForLog } from './signalling/logger';

export { maskForLog };

export class Logger {
  constructor(readonly tag: string) {}

  debug(text: string): void {
    ConsoleOutput.debug(`[${this.tag}] DEBUG: ${maskForLog(text)}`);
  }

  error(text: string): void {
    ConsoleOutput.error(`[${this.tag}] ERROR: ${maskForLog(text)}`);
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
