// Runs the account stand-in alone:
//   npx tsx servers/account/main.ts [--port 20200] [--host 127.0.0.1] [--data-dir DIR] [--key-dir DIR]
//                                   [--test-mode] [--public-url URL] [--version 1.0.0]
// The same settings come from ACCOUNT_PORT, ACCOUNT_HOST, ACCOUNT_DATA_DIR, TOKEN_KEY_DIR,
// ACCOUNT_TEST_MODE=1, ACCOUNT_PUBLIC_URL and ACCOUNT_VERSION; arguments win.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { TokenKey } from '../common/token';
import { startAccountServer } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'data-dir': { type: 'string' },
    'key-dir': { type: 'string' },
    'test-mode': { type: 'boolean' },
    'public-url': { type: 'string' },
    version: { type: 'string' },
  },
});
const env = process.env;
const port = Number(values.port ?? env.ACCOUNT_PORT ?? 20200);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('invalid port');
  process.exit(2);
}
const dataDir = path.resolve(values['data-dir'] ?? env.ACCOUNT_DATA_DIR ?? '.data/account');
const keyDir = values['key-dir'] ?? env.TOKEN_KEY_DIR;

const server = await startAccountServer({
  port,
  host: values.host ?? env.ACCOUNT_HOST ?? '127.0.0.1',
  dataDir,
  tokens: keyDir ? TokenKey.forDataDir(path.resolve(keyDir)) : undefined,
  testMode: values['test-mode'] ?? env.ACCOUNT_TEST_MODE === '1',
  publicUrl: values['public-url'] ?? env.ACCOUNT_PUBLIC_URL,
  version: values.version ?? env.ACCOUNT_VERSION,
});
console.log(`account server on ${server.url}, data in ${dataDir}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
