// Tagged console printer of the signalling layer.
import { ConsoleOutput } from '../../platform/console_output';

export class Logger {
  constructor(readonly tag: string) {}

  debug(text: string): void {
    ConsoleOutput.debug(`[${this.tag}] DEBUG: ${text}`);
  }

  warn(text: string): void {
    ConsoleOutput.warn(`[${this.tag}] WARN: ${text}`);
  }

  error(text: string): void {
    ConsoleOutput.error(`[${this.tag}] ERROR: ${text}`);
  }

  /** Prints the line and throws it, so the caller's catch sees the same text. */
  failure(text: string): never {
    const line = `[${this.tag}] FAILURE: ${text}`;
    ConsoleOutput.error(line);
    throw new Error(line);
  }
}
