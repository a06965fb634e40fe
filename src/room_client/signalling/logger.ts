// Tagged console printer of the signalling layer.
export class Logger {
  constructor(readonly tag: string) {}

  debug(text: string): void {
    console.debug(`[${this.tag}] DEBUG: ${text}`);
  }

  warn(text: string): void {
    console.warn(`[${this.tag}] WARN: ${text}`);
  }

  error(text: string): void {
    console.error(`[${this.tag}] ERROR: ${text}`);
  }

  /** Prints the line and throws it, so the caller's catch sees the same text. */
  failure(text: string): never {
    const line = `[${this.tag}] FAILURE: ${text}`;
    console.error(line);
    throw new Error(line);
  }
}
