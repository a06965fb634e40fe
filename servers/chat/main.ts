// Runs the chat stand-in alone, beside a separately started account stand-in:
//   npx tsx servers/chat/main.ts [--port 6060] [--host 127.0.0.1] [--data-dir DIR] [--account-data-dir DIR]
//                                [--key-dir DIR] [--account-url URL] [--illegal-words a,b] [--test-mode]
// The same settings come from CHAT_PORT, CHAT_HOST, CHAT_DATA_DIR, ACCOUNT_DATA_DIR, TOKEN_KEY_DIR,
// ACCOUNT_URL, CHAT_ILLEGAL_WORDS and CHAT_TEST_MODE=1; arguments win. Users and sessions are read from
// the account server's SQLite file (read-only); the session key is the one in the key directory, by
// default the account data directory, as the account stand-in keeps it.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { TokenKey } from '../common/token';
import { AccountDbDirectory } from './account_directory';
import { startChatServer } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    'account-data-dir': { type: 'string' },
    'key-dir': { type: 'string' },
    'account-url': { type: 'string' },
    'illegal-words': { type: 'string' },
    'test-mode': { type: 'boolean' },
  },
});
const env = process.env;
const port = Number(values.port ?? env.CHAT_PORT ?? 6060);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('invalid port');
  process.exit(2);
}
const dataDir = path.resolve(values['data-dir'] ?? env.CHAT_DATA_DIR ?? '.data/chat');
const accountDir = path.resolve(values['account-data-dir'] ?? env.ACCOUNT_DATA_DIR ?? '.data/account');
const keyDir = path.resolve(values['key-dir'] ?? env.TOKEN_KEY_DIR ?? accountDir);
const users = new AccountDbDirectory(
  path.join(accountDir, 'account.sqlite3'),
  (values['account-url'] ?? env.ACCOUNT_URL ?? 'http://127.0.0.1:20200').replace(/\/+$/, ''),
);
const words = (values['illegal-words'] ?? env.CHAT_ILLEGAL_WORDS ?? '')
  .split(',')
  .map((w) => w.trim())
  .filter((w) => w !== '');

const server = await startChatServer({
  port,
  host: values.host ?? env.CHAT_HOST ?? '127.0.0.1',
  dataDir,
  tokens: TokenKey.forDataDir(keyDir),
  users,
  illegalWords: words,
  testMode: values['test-mode'] ?? env.CHAT_TEST_MODE === '1',
});
console.log(`chat server on ${server.url}, data in ${dataDir}, accounts from ${accountDir}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => {
      users.close();
      process.exit(0);
    });
  });
}
