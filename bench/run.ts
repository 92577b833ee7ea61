// Runs one benchmark: `npm run bench -- <name> [args...]` starts bench/<name>.ts on this Node.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const [name, ...rest] = process.argv.slice(2);
/**
 * Feeds only the usage text below, with run.ts itself and names starting with an underscore left
 * out.
 */
const known = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();

if (!name || !existsSync(path.join(here, `${name}.ts`))) {
  console.error(`usage: npm run bench -- <name>\nbenchmarks: ${known.join(', ') || '(none yet)'}`);
  process.exit(2);
}
const run = spawnSync(process.execPath, ['--expose-gc', path.join(here, `${name}.ts`), ...rest], {
  stdio: 'inherit',
});
// The status is null when a signal ended the child or it could not be started; that becomes exit
// code 1.
process.exit(run.status ?? 1);
