// `npm run bench [name]`: runs bench/<name>.bench.ts, or every benchmark one after another.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const [name, ...rest] = process.argv.slice(2);
const all = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
/**
 * The match is on the whole file name, so a partial name chooses nothing and ends with the list of
 * names.
 */
const chosen = name ? all.filter((f) => f === `${name}.bench.ts`) : all;
if (chosen.length === 0) {
  console.error(`no benchmark "${name}"; there are: ${all.map((f) => f.replace('.bench.ts', '')).join(', ')}`);
  process.exit(2);
}
let failed = 0;
for (const f of chosen) {
  console.log(`\n== ${f}`);
  const r = spawnSync('npx', ['tsx', path.join(dir, f), ...rest], { stdio: 'inherit' });
  // A child that a signal killed or that could not start has a null status, so it counts as failed
  // too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
