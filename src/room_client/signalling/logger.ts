// Tagged console printer of the signalling layer.
import { ConsoleOutput } from '../../platform/console_output';

// Frames and headers are printed whole; the keys that carry a credential (the session cookie, a
// meeting password, the meeting chat's token) are masked in every line first.
const SECRET_VALUE = /("(?:pwd|password|jwt|token|cookie|authorization)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

/** The text with the value of every credential key of its JSON masked. */
export function redactSecrets(text: string): string {
  return text.replace(SECRET_VALUE, '$1"***"');
}

export class Logger {
  constructor(readonly tag: string) {}

  debug(text: string): void {
    ConsoleOutput.debug(`[${this.tag}] DEBUG: ${redactSecrets(text)}`);
  }

  warn(text: string): void {
    ConsoleOutput.warn(`[${this.tag}] WARN: ${redactSecrets(text)}`);
  }

  error(text: string): void {
    ConsoleOutput.error(`[${this.tag}] ERROR: ${redactSecrets(text)}`);
  }

  /** Prints the line and throws it, so the caller's catch sees the same text. */
  failure(text: string): never {
    const line = `[${this.tag}] FAILURE: ${redactSecrets(text)}`;
    ConsoleOutput.error(line);
    throw new Error(line);
  }
}
