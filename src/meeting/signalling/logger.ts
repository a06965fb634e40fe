// Tagged console printer of the signalling layer.
import { ConsoleOutput } from '../../platform/console_output';

// Frames and headers are printed whole; the keys that carry a credential (the session cookie, a
// meeting password, the meeting chat's token) or what people say (a meeting chat message, the
// subtitle data, the only string-valued "data") are masked in every line first.
const SECRET_VALUE = /("(?:pwd|password|jwt|token|cookie|authorization|msg|data)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

/** The text with the string value of every credential or content key of its JSON masked. */
export function maskForLog(text: string): string {
  return text.replace(SECRET_VALUE, '$1"***"');
}

export class Logger {
  constructor(readonly tag: string) {}

  debug(text: string): void {
    ConsoleOutput.debug(`[${this.tag}] DEBUG: ${maskForLog(text)}`);
  }

  warn(text: string): void {
    ConsoleOutput.warn(`[${this.tag}] WARN: ${maskForLog(text)}`);
  }

  error(text: string): void {
    ConsoleOutput.error(`[${this.tag}] ERROR: ${maskForLog(text)}`);
  }

  /** Prints the line and throws it, so the caller's catch sees the same text. */
  failure(text: string): never {
    const line = `[${this.tag}] FAILURE: ${maskForLog(text)}`;
    ConsoleOutput.error(line);
    throw new Error(line);
  }
}
