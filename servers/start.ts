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

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const { values: o } = parseArgs({
  options: {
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
  },
});

async function main() {
  const host = o.host!;
  const ports = { account: Number(o['account-port']), chat: Number(o['chat-port']), media: Number(o['media-port']) };
  const running: RunningServer[] = [];
  if (!o['no-build']) {
    const { build } = await import('vite');
    console.log('building the app…');
    await build({ root, logLevel: 'warn' });
  }
  if (!o['no-servers']) {
    const tokens = TokenKey.forDataDir(o.data!);
    const testMode = o['test-mode']!;
    const account = await startAccountServer({ port: ports.account, dataDir: path.join(o.data!, 'account'), testMode, tokens });
    const chat = await startChatServer({ port: ports.chat, dataDir: path.join(o.data!, 'chat'), testMode, tokens, users: account.users });
    const media = await startMediaServer({
      port: ports.media,
      dataDir: path.join(o.data!, 'media'),
      testMode,
      tokens,
      meetings: account.meetings,
      chat: chat.rooms,
      users: account.users,
    });
    running.push(media, chat, account);
    console.log(`account ${account.url}  chat ${chat.url}  media ${media.url}${testMode ? '  (test mode)' : ''}`);
  }
  const app = await startAppServer({
    port: Number(o['app-port']),
    distDir: path.join(root, 'dist'),
    config: {
      host,
      accountPort: ports.account,
      chatPort: ports.chat,
      mediaPort: ports.media,
      scheme: o.scheme === 'https' ? 'https' : 'http',
    },
  });
  running.unshift(app);
  console.log(`\nOpen ${app.url}\n`);
  const stop = async () => {
    for (const s of running) await s.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
