// The application's log: every entry kept in memory, printed to the console in console mode
// (debugMode) or appended to "error_log.log" otherwise.
import { filesPort } from '../platform/files';
import { devicePort, type AndroidDeviceInfo, type IosDeviceInfo } from '../platform/device';
import { ConsoleOutput } from '../platform/console_output';
import { dateTimeText } from './date_time';

export type LogLevel = 'debug' | 'info' | 'error';

/** A failure the toolkit caught: a view that threw while rendering, an uncaught error or rejection. */
export interface ErrorReport {
  error: unknown;
  /** Who caught it ("widgets library", "window", "promise"). */
  library?: string;
  /** What was going on ("building MeetingPage"). */
  context?: string;
  /** A further trace, such as React's component stack. */
  stack?: string;
}

function isReport(v: unknown): v is ErrorReport {
  return typeof v === 'object' && v !== null && 'error' in v && !(v instanceof Error);
}

/** The text form of a report: who caught what, the message, then the traces. */
export function describeReport(details: ErrorReport | unknown): string {
  const report: ErrorReport = isReport(details) ? details : { error: details };
  const err = report.error;
  const name = err instanceof Error ? err.name : typeof err;
  const message = err instanceof Error ? err.message : String(err);
  const lines = [
    `Exception caught by ${report.library ?? 'the toolkit'}`,
    `The following ${name} was thrown${report.context ? ' ' + report.context : ''}:`,
    message,
  ];
  if (err instanceof Error && err.stack) {
    const head = `${err.name}: ${err.message}`;
    const trace = err.stack.startsWith(head) ? err.stack.slice(head.length).replace(/^\n/, '') : err.stack;
    if (trace.trim()) lines.push(trace);
  }
  if (report.stack?.trim()) lines.push(report.stack.replace(/^\n/, ''));
  return lines.join('\n');
}

/** Dart-like text form of a value: null, true, [a, b]. */
const show = (v: unknown): string => (Array.isArray(v) ? `[${v.map(show).join(', ')}]` : String(v));

function fields(pairs: Array<[string, unknown]>): string {
  return pairs.map(([label, v], i) => label + show(v) + (i === pairs.length - 1 ? '. ' : ', ')).join('');
}

export function iosDeviceText(i: IosDeviceInfo): string {
  return (
    '[iosInfo] ' +
    fields([
      ['identifierForVendor: ', i.identifierForVendor],
      ['isPhysicalDevice: ', i.isPhysicalDevice],
      ['localizedModel: ', i.localizedModel],
      ['model: ', i.model],
      ['name: ', i.name],
      ['systemName: ', i.systemName],
      ['systemVersion: ', i.systemVersion],
    ]) +
    '\n [iosInfo.utsname] ' +
    fields([
      ['machine: ', i.utsname.machine],
      ['nodename: ', i.utsname.nodename],
      ['release: ', i.utsname.release],
      ['sysname: ', i.utsname.sysname],
      ['version: ', i.utsname.version],
    ])
  );
}

export function androidDeviceText(a: AndroidDeviceInfo): string {
  return (
    '[androidInfo] ' +
    fields([
      ['androidId: ', a.androidId],
      ['board: ', a.board],
      ['bootloader: ', a.bootloader],
      ['brand: ', a.brand],
      ['device: ', a.device],
      ['display: ', a.display],
      ['fingerprint: ', a.fingerprint],
      ['hardware: ', a.hardware],
      ['host: ', a.host],
      ['id: ', a.id],
      ['isPhysicalDevice: ', a.isPhysicalDevice],
      ['manufacturer: ', a.manufacturer],
      ['model: ', a.model],
      ['product: ', a.product],
      ['supported32BitAbis: ', a.supported32BitAbis],
      ['supported64BitAbis: ', a.supported64BitAbis],
      ['supportedAbis: ', a.supportedAbis],
      ['tags: ', a.tags],
      ['type: ', a.type],
    ]) +
    '\n [androidInfo.version] ' +
    fields([
      ['baseOS: ', a.version.baseOS],
      ['codename: ', a.version.codename],
      ['incremental: ', a.version.incremental],
      ['previewSdkInt: ', a.version.previewSdkInt],
      ['release: ', a.version.release],
      ['sdkInt: ', a.version.sdkInt],
      ['securityPatch: ', a.version.securityPatch],
    ])
  );
}

/** What a failure says, for a log line or an error screen. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Start-up's log, made first so that a failure while the platform is installed is kept too; it
 * is held in ErrorLog.log, and its init runs unsupervised.
 */
export function createErrorLog(platformReady?: Promise<unknown>): ErrorLog {
  const log = new ErrorLog(true, 'error_log.log');
  void log.init(platformReady).catch((e) => ErrorLog.print('error log init failed: ' + errorText(e)));
  ErrorLog.log = log;
  return log;
}

export const DEVICE_HEADING = 'Device information (from the platform device info):';

export class ErrorLog {
  /** The one instance, made at start-up. */
  static log: ErrorLog | null = null;

  /** A console line, the one way the app prints (not kept in the log; `info` and the rest keep theirs). */
  static print(text: string): void {
    ConsoleOutput.print(text);
  }
  static printWarning(text: string): void {
    ConsoleOutput.warn(text);
  }
  static printError(text: string): void {
    ConsoleOutput.error(text);
  }

  debugMode: boolean;
  readonly fileName: string;

  private _entries: string[] = [];
  private _written = 0;
  private _file: string | null = null;
  /** Appends run one after another, in the order they were started. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _detach: (() => void) | null = null;

  constructor(debugMode: boolean, fileName = 'error_log.log') {
    this.debugMode = debugMode;
    this.fileName = fileName;
  }

  get entries(): readonly string[] {
    return this._entries;
  }
  /** Entries handed to the file so far, counted from the first. */
  get writtenCount(): number {
    return this._written;
  }
  /** The log file's path once `init` has found the directory. */
  get file(): string | null {
    return this._file;
  }

  /** The file and the device entry wait for `platformReady`: the log is made before the platform. */
  async init(platformReady?: Promise<unknown>): Promise<void> {
    this._entries = [];
    this._written = 0;
    this._installErrorHooks();
    if (platformReady) {
      try {
        await platformReady;
      } catch {
        // Start-up logged why: without the platform there is no file to find and no device to read.
        return;
      }
    }
    try {
      this._file = await this._getLocalFile();
    } catch (e) {
      // No log directory: keep entries in memory and on the console; writes and clearFile fail.
      ConsoleOutput.print('err_log 获取文件路径失败: ' + String(e));
    }
    this.info('应用启动成功。');
    void this.getDeviceInfo();
  }

  /** Removes the window listeners that `init` installed. */
  detach(): void {
    this._detach?.();
    this._detach = null;
  }

  info(text: unknown): void {
    this.collectLog(text, 'info');
  }
  error(text: unknown): void {
    this.collectLog(text, 'error');
  }
  debug(text: unknown): void {
    this.collectLog(text, 'debug');
  }
  debugSync(text: unknown): Promise<void> {
    return this.collectLogSync(text, 'debug');
  }

  collectLog(text: unknown, level: LogLevel): void {
    const line = this._append(text, level);
    if (this.debugMode) ConsoleOutput.print(line);
    else this._startWrite();
  }

  async collectLogSync(text: unknown, level: LogLevel = 'debug'): Promise<void> {
    const line = this._append(text, level);
    if (this.debugMode) ConsoleOutput.print(line);
    else await this._writeFile();
  }

  reportError(details: ErrorReport | unknown): void {
    const head = `[${dateTimeText(new Date())}][report]`;
    const body = describeReport(details);
    this._entries.push(head + '\n' + body);
    if (this.debugMode) {
      ConsoleOutput.print(head);
      ConsoleOutput.print(body);
    } else {
      this._startWrite();
    }
  }

  async getDeviceInfo(): Promise<string> {
    let text = DEVICE_HEADING + '\n ';
    try {
      text += iosDeviceText(await devicePort.get().iosInfo());
    } catch {
      this.error('无法获取 ios 设备信息。');
    }
    try {
      text += androidDeviceText(await devicePort.get().androidInfo());
    } catch {
      this.error('无法获取 android 设备信息。');
    }
    this.info(text);
    return text;
  }

  /** Empties the log file (creating it), in either mode; entries and the written count stay. */
  clearFile(): Promise<void> {
    return this._enqueue(async () => {
      await filesPort.get().write(this._requireFile(), '');
    });
  }

  async _getLocalFile(): Promise<string> {
    // App-private and not backed up: the log holds user ids and device identifiers.
    const dir = await filesPort.get().directory('private');
    ConsoleOutput.print('err_log 获取文件路径: ' + dir);
    return dir + '/' + this.fileName;
  }

  async _writeFile(): Promise<void> {
    const n = this._entries.length;
    if (this._written >= n) return;
    const taken = this._entries.slice(this._written, n);
    this._written = n;
    await this._writeLocalFile(taken.join('\n'));
  }

  _writeLocalFile(text: string): Promise<void> {
    return this._enqueue(async () => {
      await filesPort.get().append(this._requireFile(), text);
    });
  }

  private _append(text: unknown, level: LogLevel): string {
    const line = `[${dateTimeText(new Date())}][${level}] ${String(text)}`;
    this._entries.push(line + '\n');
    return line;
  }

  /**
   * A write nobody waits for. Its failure goes to the console, not to the unhandled-rejection
   * hook: that hook logs a report, whose write would fail again, without end.
   */
  private _startWrite(): void {
    this._writeFile().catch((e) => ConsoleOutput.error('err_log write failed: ' + String(e)));
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const run = this._queue.then(op);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _requireFile(): string {
    if (!this._file) throw new Error('error log has no file');
    return this._file;
  }

  private _installErrorHooks(): void {
    if (this._detach || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return;
    const onError = (ev: Event) => {
      const e = ev as ErrorEvent;
      // Resource load failures reach capture listeners only; an ErrorEvent here is a script error.
      if (!('message' in e)) return;
      const where = e.filename ? `at ${e.filename}:${e.lineno}:${e.colno}` : undefined;
      this.reportError({ error: e.error ?? e.message, library: 'window', context: where });
    };
    const onRejection = (ev: Event) => {
      this.reportError({
        error: (ev as PromiseRejectionEvent).reason,
        library: 'promise',
        context: 'by a rejection nobody handled',
      });
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    this._detach = () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }
}
