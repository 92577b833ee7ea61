// What `npm run build` compiles into dist/: the application only. An exclusion in the build's
// config is not enough on its own: a module of the application importing a test double would pull
// it back in.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

const ROOT = path.resolve(import.meta.dirname, '..');

test('the build compiles no tests, test doubles or test data', async () => {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      'tsconfig.build.json',
      '--listFilesOnly',
    ],
    { cwd: ROOT, maxBuffer: 16 * 1024 * 1024 },
  );
  const own = stdout
    .split('\n')
    .map((line) => path.relative(ROOT, line.trim()).split(path.sep).join('/'))
    .filter((file) => file.startsWith('src/'));
  assert.ok(own.includes('src/main.ts'), 'the build compiles the application');
  const doubles = own.filter(
    (file) =>
      file.endsWith('.test.ts') ||
      file.includes('/testdata/') ||
      file.startsWith('src/e2e/') ||
      file === 'src/host/fake.ts',
  );
  assert.deepEqual(doubles, []);
});
