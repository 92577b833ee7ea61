/*
 * Checks the executable lookup and the browser switches against environments passed in explicitly,
 * so the PATH and display of the machine running the tests do not affect the results. The lookup
 * test builds real files in a temporary directory, because findChromium asks the file system about
 * execute permission; the other test only calls pure functions.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChromiumNotFoundError, chromiumArgs, findChromium, headlessFromEnv } from './launch.ts';

// Skipped on Windows because the PATH below is joined with a colon, while findChromium splits on
// the platform's own delimiter, and because the cases depend on POSIX execute bits.
test('Chromium comes from TAMRELO_CHROMIUM or PATH, executables only', {
  skip: process.platform === 'win32',
}, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'tamrelo-launch-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const bin = join(dir, 'bin');
  const other = join(dir, 'other');
  await mkdir(bin);
  await mkdir(other);
  const script = '#!/bin/sh\nexit 0\n';
  await writeFile(join(bin, 'chromium'), script);
  await chmod(join(bin, 'chromium'), 0o755);
  // No chmod follows: a newly written file has no execute bit, which makes this the candidate that
  // must be passed over.
  await writeFile(join(other, 'chromium'), script);
  await writeFile(join(other, 'my-chrome'), script);
  await chmod(join(other, 'my-chrome'), 0o755);

  assert.equal(
    findChromium({ PATH: `${other}:${bin}` }),
    join(bin, 'chromium'),
    'a file that cannot run is skipped',
  );
  assert.equal(
    findChromium({ PATH: bin, TAMRELO_CHROMIUM: join(other, 'my-chrome') }),
    join(other, 'my-chrome'),
  );
  // A name without a slash is looked up in the PATH directories, unlike the absolute path above,
  // which bypasses PATH.
  assert.equal(findChromium({ PATH: other, TAMRELO_CHROMIUM: 'my-chrome' }), join(other, 'my-chrome'));
  // A setting that names nothing runnable is not quietly replaced by something else.
  assert.throws(
    () => findChromium({ PATH: bin, TAMRELO_CHROMIUM: join(other, 'chromium') }),
    ChromiumNotFoundError,
  );
  // The my-chrome file here is executable but is not one of the built-in candidate names, so
  // without the setting the search runs out.
  assert.throws(() => findChromium({ PATH: other }), { code: 'chromium_not_found' });
});

test('headless unless asked for windows or a display is there; quiet switches either way', () => {
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{}, true],
    [{ DISPLAY: ':0' }, false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, false],
    [{ DISPLAY: ':0', TAMRELO_HEADLESS: '1' }, true],
    [{ TAMRELO_HEADLESS: '0' }, false],
  ];
  for (const [env, headless] of cases) assert.equal(headlessFromEnv(env), headless, JSON.stringify(env));
  for (const args of [chromiumArgs(true, true), chromiumArgs(false, false)])
    for (const flag of [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ])
      assert.ok(args.includes(flag), flag);
  assert.ok(chromiumArgs(false, true).includes('--deny-permission-prompts'));
  assert.ok(!chromiumArgs(true, true).includes('--deny-permission-prompts'));
});
