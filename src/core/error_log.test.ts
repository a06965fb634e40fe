/*
 * Runs ErrorLog against an in-memory file store and substitute device ports, comparing the exact
 * text of entries, console lines and file contents. Date is frozen at T before each test, so every
 * entry carries a known prefix. Tests start from started, which waits until the start-up entries
 * are in, or from fileMode, which goes on to switch the log to its file with nothing left to
 * write; the device text tests call getDeviceInfo without init.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dateTimeText } from './date_time';
import { DEVICE_HEADING, ErrorLog } from './error_log';
import { filesPort, MemoryFileStore } from '../platform/files';
import { devicePort, MemoryDeviceInfo, WebDeviceInfo } from '../platform/device';
import { SAMPLE_ANDROID, SAMPLE_IOS } from '../platform/device_samples';

const T = '2020-11-08 14:03:05.123';
const FILE = '/private/error_log.log';
/**
 * A zero timer fires only after the pending promise callbacks have run, which gives writes and
 * device reads that nobody awaits time to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let files: MemoryFileStore;
let printed: string[];

beforeEach(() => {
  // Only Date is faked: settle needs a real setTimeout, which would otherwise wait for the fake
  // clock to be advanced.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 10 is November and the clock reads exactly T.
  vi.setSystemTime(new Date(2020, 10, 8, 14, 3, 5, 123));
  files = new MemoryFileStore();
  filesPort.set(files);
  devicePort.set(new WebDeviceInfo());
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
  // Silenced, but still a spy: the failed append test reads its calls.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function started(debugMode: boolean) {
  const log = new ErrorLog(debugMode, 'error_log.log');
  await log.init();
  // init does not wait for getDeviceInfo, so without this the device entries could land in the
  // middle of a test.
  await settle();
  return log;
}

/** Starts in console mode, so the start-up entries stay out of the file, then switches. */
async function fileMode() {
  const log = await started(true);
  log.debugMode = false;
  // Takes all start-up entries at once and moves the written count up to their number; otherwise
  // the first write of a test would carry them along.
  await log._writeFile();
  // Only the file goes, the count stays, so the next append begins a fresh file with the test's
  // own entries.
  await files.delete(FILE);
  return log;
}

describe('entry formats', () => {
  it('writes the local time with milliseconds', () => {
    expect(dateTimeText(new Date(2020, 10, 8, 14, 3, 5, 123))).toBe(T);
    // One-digit parts show the padding: month 0 becomes 01, and 6 milliseconds become 006.
    expect(dateTimeText(new Date(2021, 0, 2, 3, 4, 5, 6))).toBe('2021-01-02 03:04:05.006');
  });

  it('console mode prints each line and keeps it with a line break; the file is not made', async () => {
    const log = await started(true);
    printed.length = 0;
    log.info('x');
    log.error('boom');
    log.debug(42);
    await log.debugSync('sync');
    expect(printed).toEqual([`[${T}][info] x`, `[${T}][error] boom`, `[${T}][debug] 42`, `[${T}][debug] sync`]);
    expect(log.entries.slice(-4)).toEqual(printed.map((l) => l + '\n'));
    await settle();
    expect(files.files.size).toBe(0);
    expect(log.writtenCount).toBe(0);
  });

  it('init records the start entry, then the device entry after the failed reads', async () => {
    const log = await started(true);
    expect(log.file).toBe(FILE);
    // The path line goes straight to the console, before the first entry, and is missing from the
    // entries below.
    expect(printed[0]).toBe('err_log 获取文件路径: /private');
    // With both reads failing, no device text follows the heading. What remains is the heading,
    // its own "\n " and the entry's closing line break.
    expect(log.entries).toEqual([
      `[${T}][info] 应用启动成功。\n`,
      `[${T}][error] 无法获取 ios 设备信息。\n`,
      `[${T}][error] 无法获取 android 设备信息。\n`,
      `[${T}][info] ${DEVICE_HEADING}\n \n`,
    ]);
  });

  it('a report entry spans lines and has no line break at its end', async () => {
    const log = await started(true);
    printed.length = 0;
    const err = new TypeError('cannot read x');
    log.reportError({ error: err, library: 'widgets library', context: 'building HomePage', stack: '\n    at HomePage\n    at App' });
    const entry = log.entries.at(-1)!;
    expect(entry.startsWith(`[${T}][report]\n`)).toBe(true);
    expect(entry).toContain('Exception caught by widgets library\nThe following TypeError was thrown building HomePage:\ncannot read x\n');
    expect(entry).toContain('    at HomePage\n    at App');
    expect(entry.endsWith('\n')).toBe(false);
    // The report is one entry but two console prints, the head and then the body, without the line
    // break that joins them in the entry.
    expect(printed).toEqual([`[${T}][report]`, entry.slice(`[${T}][report]\n`.length)]);
  });
});

describe('device entry', () => {
  it.each([
    ['iOS', new MemoryDeviceInfo('ios', { ios: SAMPLE_IOS }), '无法获取 android 设备信息。'],
    ['Android', new MemoryDeviceInfo('android', { android: SAMPLE_ANDROID }), '无法获取 ios 设备信息。'],
  ])('%s: one read fails just before the device entry', async (_, device, failure) => {
    devicePort.set(device);
    const log = await started(true);
    // Skips the start entry, then cuts the 23 characters of T and its two brackets. The failure
    // comes first for either platform, because the device entry is logged only after both reads
    // were tried.
    expect(log.entries.slice(1).map((e) => e.slice(T.length + 2))).toEqual([
      `[error] ${failure}\n`,
      expect.stringMatching(/^\[info\] Device information/),
    ]);
  });

  it('lists the iOS fields in order with their separators', async () => {
    devicePort.set(new MemoryDeviceInfo('ios', { ios: SAMPLE_IOS }));
    const log = new ErrorLog(true);
    const text = await log.getDeviceInfo();
    // Each group closes with a full stop and a space instead of a comma, hence "17.4.1. " after
    // the last iOS field.
    expect(text).toBe(
      DEVICE_HEADING +
        '\n ' +
        '[iosInfo] identifierForVendor: 6F1A2B3C-4D5E-4F60-8A9B-0C1D2E3F4A5B, isPhysicalDevice: true, ' +
        'localizedModel: iPhone, model: iPhone, name: Lin 的 iPhone, systemName: iOS, systemVersion: 17.4.1. ' +
        '\n [iosInfo.utsname] machine: iPhone14,2, nodename: Lins-iPhone, release: 23.4.0, sysname: Darwin, ' +
        'version: Darwin Kernel Version 23.4.0. ',
    );
    expect(log.entries.at(-1)).toBe(`[${T}][info] ${text}\n`);
  });

  it('lists the Android fields, lists bracketed', async () => {
    devicePort.set(new MemoryDeviceInfo('android', { android: { ...SAMPLE_ANDROID, androidId: null } }));
    const text = await new ErrorLog(true).getDeviceInfo();
    expect(text).toBe(
      DEVICE_HEADING +
        '\n ' +
        '[androidInfo] androidId: null, board: kona, bootloader: unknown, brand: Xiaomi, device: alioth, ' +
        'display: TKQ1.221114.001, fingerprint: Redmi/alioth/alioth:13/TKQ1.221114.001/V14.0.8.0:user/release-keys, ' +
        'hardware: qcom, host: pangu-build, id: TKQ1.221114.001, isPhysicalDevice: true, manufacturer: Xiaomi, ' +
        'model: M2012K11AC, product: alioth, supported32BitAbis: [armeabi-v7a, armeabi], ' +
        'supported64BitAbis: [arm64-v8a], supportedAbis: [arm64-v8a, armeabi-v7a, armeabi], tags: release-keys, ' +
        'type: user. ' +
        '\n [androidInfo.version] baseOS: , codename: REL, incremental: V14.0.8.0.TKHCNXM, previewSdkInt: 0, ' +
        'release: 13, sdkInt: 33, securityPatch: 2023-06-01. ',
    );
  });
});

describe('file mode', () => {
  it('each call takes its own entry and starts its own append, in order', async () => {
    const log = await fileMode();
    // The spy still calls the real append, so both the calls and the resulting file can be
    // checked.
    const append = vi.spyOn(files, 'append');
    log.info('a');
    log.error('b');
    log.debug('c');
    // Taken before any waiting.
    expect(log.writtenCount).toBe(log.entries.length);
    await settle();
    // Three separate texts show that the written count moves before the append is awaited: each
    // call slices off only its own entry.
    expect(append.mock.calls.map((c) => c[1])).toEqual([`[${T}][info] a\n`, `[${T}][error] b\n`, `[${T}][debug] c\n`]);
    expect(await files.readText(FILE)).toBe(`[${T}][info] a\n[${T}][error] b\n[${T}][debug] c\n`);
  });

  it('entries kept in console mode go out with the next write, separated by empty lines', async () => {
    const log = await started(true);
    log.info('kept 1');
    log.info('kept 2');
    log.debugMode = false;
    // The first call in file mode takes everything from the written count on, here from 0. Entries
    // end in a line break and are joined with another, which makes the empty lines.
    log.info('new');
    await settle();
    const text = await files.readText(FILE);
    expect(text.endsWith(`[${T}][info] kept 1\n\n[${T}][info] kept 2\n\n[${T}][info] new\n`)).toBe(true);
    expect(text.startsWith(`[${T}][info] 应用启动成功。\n\n`)).toBe(true);
  });

  it('debugSync completes only after its append', async () => {
    const log = await fileMode();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Bound before the spy replaces it, so the mock can reach the real append without calling
    // itself.
    const realAppend = files.append.bind(files);
    vi.spyOn(files, 'append').mockImplementation(async (p, d) => {
      await gate;
      return realAppend(p, d);
    });
    let done = false;
    const p = log.debugSync('waited').then(() => (done = true));
    await settle();
    // The append has been started but hangs on the gate, so debugSync must still be pending.
    expect(done).toBe(false);
    release();
    await p;
    expect(await files.readText(FILE)).toBe(`[${T}][debug] waited\n`);
  });

  it('a failed append loses only its own entries and is not retried; debugSync fails with it', async () => {
    const log = await fileMode();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      files.failNext.append = new Error('disk full');
      // Its entry counts as written before the append fails, so no later write picks it up. The
      // queue swallows the failure, and the append for the next entry still runs.
      log.info('lost');
      log.info('kept');
      await settle();
      expect(await files.readText(FILE)).toBe(`[${T}][info] kept\n`);
      expect(console.error).toHaveBeenCalledWith('err_log write failed: Error: disk full');
      files.failNext.append = new Error('disk full again');
      // debugSync awaits its write, so the failure reaches the caller instead of console.error.
      await expect(log.debugSync('sync')).rejects.toThrow('disk full again');
      log.info('next');
      await settle();
      expect(await files.readText(FILE)).toBe(`[${T}][info] kept\n[${T}][info] next\n`);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process, so it is removed even when an expectation above
      // throws.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('report entries are written like the others', async () => {
    const log = await fileMode();
    // A bare Error is wrapped into a report without library or context, which gives "the toolkit"
    // and no words after "thrown".
    log.reportError(new Error('bad'));
    log.info('after');
    await settle();
    const text = await files.readText(FILE);
    expect(text.startsWith(`[${T}][report]\nException caught by the toolkit\nThe following Error was thrown:\nbad`)).toBe(true);
    // The report has no line break of its own, so the next entry follows on its last line.
    expect(text.endsWith(`[${T}][info] after\n`)).toBe(true);
  });
});

describe('clearFile and a missing directory', () => {
  it('clearFile creates an empty file in console mode and keeps the entries', async () => {
    const log = await started(true);
    const before = log.entries.length;
    await log.clearFile();
    expect(await files.readText(FILE)).toBe('');
    expect(log.entries.length).toBe(before);
  });

  it('clearFile empties what file mode wrote; later writes go on from the same count', async () => {
    const log = await fileMode();
    log.info('one');
    // Clearing joins the same queue as the appends, so it runs after the write of "one" and wipes
    // it.
    await log.clearFile();
    expect(await files.readText(FILE)).toBe('');
    // The written count was not reset, so "one" is not sent again.
    log.info('two');
    await settle();
    expect(await files.readText(FILE)).toBe(`[${T}][info] two\n`);
  });

  it('without a log directory, init completes, entries stay, writes and clearFile fail', async () => {
    // No private directory is left to find. init catches that failure and goes on to record its
    // usual four entries.
    files.roots = { documents: '/documents' };
    const log = await started(true);
    expect(log.file).toBeNull();
    expect(log.entries[0]).toBe(`[${T}][info] 应用启动成功。\n`);
    expect(log.entries).toHaveLength(4);
    // The missing file is noticed inside the queued operation, so it arrives as a rejection, not
    // as a synchronous throw.
    await expect(log.clearFile()).rejects.toThrow(/no file/);
    log.debugMode = false;
    await expect(log.debugSync('x')).rejects.toThrow(/no file/);
  });
});
