// The one place that writes to the console. Code prints through `ErrorLog.print` (core/error_log)
// or, below it in the platform layer, through these; a production build quiets the debug lines
// (core/debug_output).

export const ConsoleOutput = {
  /** A console line (what the app is described as printing). */
  print(text: string): void {
    console.log(text);
  },
  debug(text: string): void {
    console.debug(text);
  },
  warn(text: string): void {
    console.warn(text);
  },
  error(text: string): void {
    console.error(text);
  },
};
