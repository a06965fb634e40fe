// Runs the browser tests inside a network namespace that has only loopback, so no WebRTC
// candidate and no browser request can reach another address.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function run(cmd: string, argv: string[], env: NodeJS.ProcessEnv = process.env): number {
  const r = spawnSync(cmd, argv, { cwd: root, stdio: 'inherit', env });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

if (process.env.E2E_NETNS !== '1') {
  const isRoot = process.getuid?.() === 0;
  const inner = `ip link set lo up && exec npx tsx e2e/run.ts ${args.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(' ')}`;
  const code = run('unshare', [isRoot ? '-n' : '-rn', 'sh', '-c', inner], { ...process.env, E2E_NETNS: '1' });
  process.exit(code);
}

if (process.env.E2E_SKIP_BUILD !== '1') {
  for (const argv of [['vite', 'build', '--logLevel', 'warn'], ['vite', 'build', '--config', 'vite.pages.config.ts']]) {
    const code = run('npx', argv);
    if (code !== 0) process.exit(code);
  }
}
process.exit(run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...args]));
