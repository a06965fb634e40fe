// `npm start`: the three stand-ins, the relay and the app in one process.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { startAppServer } from './app_server';
import { startAccountServer } from './account/index';
import { startChatServer } from './chat/index';
import { startMediaServer } from './media/index';
import { TokenKey } from './common/token';
import type { RunningServer } from './common/contracts';
import { seedDemo } from './demo';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `parseArgs` knows only strings and booleans, so ports are kept as text here and converted by
 * `portOption`. The keys also supply the option list shown after a mistake.
 */
const options = {
  host: { type: 'string', default: '127.0.0.1' },
  'account-port': { type: 'string', default: '20200' },
  'chat-port': { type: 'string', default: '6060' },
  'media-port': { type: 'string', default: '8443' },
  'app-port': { type: 'string', default: '8080' },
  scheme: { type: 'string', default: 'http' },
  data: { type: 'string', default: path.join(root, '.data') },
  'no-servers': { type: 'boolean', default: false },
  'no-build': { type: 'boolean', default: false },
  'test-mode': { type: 'boolean', default: false },
  demo: { type: 'boolean', default: false },
} as const;

/** The options given; a wrong one is told in one line with the list of options, not as a stack trace. */
function readOptions() {
  try {
    // Parsing is strict by default, so an unknown option or a missing value throws instead of
    // being ignored.
    return parseArgs({ options }).values;
  } catch (e) {
    console.error(`${(e as Error).message}\noptions: ${Object.keys(options).map((k) => `--${k}`).join(' ')}`);
    // Code 2 marks a wrong command line, while failures during start-up exit with 1.
    process.exit(2);
  }
}
const o = readOptions();

/** A start-up failure told in one line, without a stack trace. */
class StartError extends Error {}

/**
 * Digits are checked on the text because `Number` alone accepts too much: an empty string would
 * become 0 and "1e3" would become 1000. "70000" passes the digit check but exceeds 65535, and "0"
 * is valid and leaves the choice to the system.
 */
function portOption(name: string): number {
  const raw = o[name as keyof typeof o] as string;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) throw new StartError(`--${name} must be a port number from 0 to 65535, not "${raw}"`);
  return port;
}

/** Starts one server; a port in use or out of reach names the option that changes it. */
async function listening<T extends RunningServer>(what: string, option: string, start: () => Promise<T>, shown = (s: T) => s.url): Promise<T> {
  try {
    const server = await start();
    console.log(`${what} listening on ${shown(server)}`);
    return server;
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { port?: number };
    // Node puts the port on the error of a failed listen; without it the option's own value is
    // named.
    const port = err.port ?? o[option as keyof typeof o];
    if (err.code === 'EADDRINUSE') throw new StartError(`port ${port} of the ${what} is in use: stop what holds it or choose another port with --${option}`);
    if (err.code === 'EACCES') throw new StartError(`port ${port} of the ${what} may not be opened by this user: choose another with --${option}`);
    if (err.code === 'EADDRNOTAVAIL') throw new StartError(`the address --host ${o.host} is not one of this machine's: choose another with --host`);
    // An error with no known remedy is passed on unchanged, so `main` prints it in full with its
    // stack.
    throw e;
  }
}

async function main() {
  const host = o.host!;
  // Every port is checked before the build and before any server starts, so a typing mistake costs
  // no waiting and leaves nothing half started.
  const ports = { account: portOption('account-port'), chat: portOption('chat-port'), media: portOption('media-port') };
  const appPort = portOption('app-port');
  const running: RunningServer[] = [];
  if (!o['no-build']) {
    // Vite is loaded only when a build is wanted, so `--no-build` does without it.
    const { build } = await import('vite');
    console.log('building the app…');
    await build({ root, logLevel: 'error' });
  }
  if (!o['no-servers']) {
    // All three servers receive this same key object.
    const tokens = TokenKey.forDataDir(o.data!);
    const testMode = o['test-mode']!;
    const mode = testMode ? ' (test mode)' : '';
    const account = await listening(`account server${mode}`, 'account-port', () =>
      startAccountServer({ port: ports.account, dataDir: path.join(o.data!, 'account'), testMode, tokens }),
    );
    running.push(account);
    const chat = await listening(
      `chat server${mode}`,
      'chat-port',
      () => startChatServer({ port: ports.chat, dataDir: path.join(o.data!, 'chat'), testMode, tokens, users: account.users }),
      (s) => `${s.url.replace(/^http/, 'ws')}/v0/channels`,
    );
    // Later servers go to the front, so the list ends up as app, media, chat, account, and each is
    // closed before those it was built on.
    running.unshift(chat);
    const media = await listening(
      `media server${mode}`,
      'media-port',
      () =>
        startMediaServer({
          port: ports.media,
          dataDir: path.join(o.data!, 'media'),
          testMode,
          tokens,
          meetings: account.meetings,
          chat: chat.rooms,
          users: account.users,
        }),
      (s) => `${s.url.replace(/^http/, 'ws')}/ws`,
    );
    running.unshift(media);
    // Seeding needs running account and chat servers, so `--demo` has no effect together with
    // `--no-servers`.
    if (o.demo) for (const line of await seedDemo(account, chat)) console.log(line);
  }
  const app = await listening('app', 'app-port', () =>
    startAppServer({
      port: appPort,
      distDir: path.join(root, 'dist'),
      config: {
        host,
        accountPort: ports.account,
        chatPort: ports.chat,
        mediaPort: ports.media,
        scheme: o.scheme === 'https' ? 'https' : 'http',
      },
    }),
    (s) => `${s.url}  <- open this in a browser`,
  );
  running.unshift(app);
  const stop = async () => {
    // Servers are closed one after another, and an error from one is dropped so that the rest are
    // still closed.
    for (const s of running) await s.close().catch(() => {});
    process.exit(0);
  };
  // Installed only after everything listens; until then a signal ends the process in Node's
  // default way.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof StartError ? e.message : e);
  // The explicit exit is needed because servers started before the failure would keep the process
  // alive.
  process.exit(1);
});
