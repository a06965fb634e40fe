// Runs the media stand-in alone:
//   npx tsx servers/media/main.ts [--port 8443] [--host 127.0.0.1] [--key-dir DIR] [--test-mode]
// The same settings come from MEDIA_PORT, MEDIA_HOST, TOKEN_KEY_DIR and MEDIA_TEST_MODE=1; arguments
// win. Alone it knows no account meetings: rooms come from the test controls (servers/start.ts runs
// it beside the account server, whose meetings it then opens).
import path from 'node:path';
import { parseArgs } from 'node:util';
import { TokenKey } from '../common/token';
import { startMediaServer } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'key-dir': { type: 'string' },
    'test-mode': { type: 'boolean' },
  },
});
const env = process.env;
const port = Number(values.port ?? env.MEDIA_PORT ?? 8443);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('invalid port');
  process.exit(2);
}
const keyDir = path.resolve(values['key-dir'] ?? env.TOKEN_KEY_DIR ?? '.data/keys');

const server = await startMediaServer({
  port,
  host: values.host ?? env.MEDIA_HOST ?? '127.0.0.1',
  tokens: TokenKey.forDataDir(keyDir),
  meetings: { getMeeting: () => undefined },
  testMode: values['test-mode'] ?? env.MEDIA_TEST_MODE === '1',
});
console.log(`media server on ${server.url} (signalling ${server.url.replace('http', 'ws')}/ws), token key in ${keyDir}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
