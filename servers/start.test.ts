// `npm start` as a newcomer meets it: one line per listening server, a plain line for a port in use.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One temporary directory serves all runs in these tests and keeps them away from the default
 * `.data` directory.
 */
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'start-'));
afterAll(() => fs.rmSync(data, { recursive: true, force: true }));

/** Runs start.ts until `until` matches its output or it exits; then ends it. */
function run(args: string[], until: RegExp): Promise<{ out: string; err: string; code: number | null }> {
  // The promise settles only on exit, so the process is gone when a test continues. A child that
  // fails early resolves the same way, with its own exit code.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'servers/start.ts'), '--no-build', '--data', data, ...args], { cwd: root });
    let out = '';
    let err = '';
    const check = () => {
      // Tests the whole output so far, because a line may arrive split over several chunks.
      if (until.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', (d) => ((out += d), check()));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => resolve({ out, err, code }));
  });
}

/**
 * The port stays taken until `close` is called, so callers release it in a `finally`.
 */
async function busyPort(): Promise<{ port: number; close: () => void }> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return { port: (s.address() as net.AddressInfo).port, close: () => s.close() };
}

describe('npm start', () => {
  it('prints one line for each server once it listens', async () => {
    const ports = ['--account-port', '0', '--chat-port', '0', '--media-port', '0', '--app-port', '0'];
    const r = await run(ports, /open this in a browser/);
    const lines = r.out.trim().split('\n');
    expect(lines.map((l) => l.replace(/:\d+/, ':N'))).toEqual([
      'account server listening on http://127.0.0.1:N',
      'chat server listening on ws://127.0.0.1:N/v0/channels',
      'media server listening on ws://127.0.0.1:N/ws',
      'app listening on http://127.0.0.1:N/  <- open this in a browser',
    ]);
    expect(r.err).toBe('');
  }, 60_000);

  // The account server is the first to start, so its port fails at once. For the app port,
  // `--no-servers` skips the three servers that would come before it.
  it.each([
    ['account-port', ['--chat-port', '0', '--media-port', '0', '--app-port', '0']],
    ['app-port', ['--no-servers']],
  ])('names --%s when its port is in use, without a stack trace', async (option, rest) => {
    const busy = await busyPort();
    try {
      const r = await run([`--${option}`, String(busy.port), ...rest], /open this in a browser/);
      expect(r.code).toBe(1);
      // Comparing against a list of one entry also proves that no stack lines follow the message.
      expect(r.err.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`port ${busy.port} .* is in use: .*--${option}$`))]);
    } finally {
      busy.close();
    }
  }, 60_000);

  it('tells a wrong option in plain lines', async () => {
    // The pattern is not meant to match: the process ends by itself on the unknown option.
    const r = await run(['--app-prot', '1'], /never/);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/^Unknown option '--app-prot'\noptions: .*--app-port/);
    expect(r.err).not.toMatch(/\n\s+at /);
  }, 60_000);
});
