import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeContext } from './context.ts';

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-ctx-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('makeContext', () => {
  test('defaults: limits, macOS application folders, absolute home', () => {
    const t0 = 1_000_000;
    const ctx = makeContext(
      { home: 'relative-home', platform: 'darwin' },
      { env: {}, now: () => t0, timeBudgetMs: 2500 },
    );
    assert.equal(ctx.home, path.resolve('relative-home'));
    assert.equal(ctx.maxEntries, 100_000);
    assert.equal(ctx.deadline, t0 + 2500);
    assert.deepEqual(ctx.applicationsDirs, ['/Applications', path.join(ctx.home, 'Applications')]);
    assert.deepEqual(makeContext({ home: tmp, platform: 'linux' }, { env: {} }).applicationsDirs, []);
  });

  test('Unix tool folders: per-user folders, nvm versions, then PATH without duplicates', async () => {
    const home = path.join(tmp, 'bin-unix');
    await mkdir(path.join(home, '.nvm/versions/node/v22.1.0'), { recursive: true });
    await mkdir(path.join(home, '.nvm/versions/node/v24.0.0'), { recursive: true });
    const ctx = makeContext(
      { home, platform: 'linux' },
      { env: { PATH: ` /usr/bin ::/usr/local/bin:${home}/.local/bin:/bin ` } },
    );
    const j = (p: string) => path.join(home, p);
    assert.deepEqual(ctx.binDirs, [
      j('.local/bin'),
      j('.claude/local'),
      j('.npm-global/bin'),
      j('.bun/bin'),
      j('.volta/bin'),
      j('.yarn/bin'),
      '/opt/homebrew/bin',
      '/usr/local/bin',
      j('.nvm/versions/node/v22.1.0/bin'),
      j('.nvm/versions/node/v24.0.0/bin'),
      '/usr/bin',
      '/bin',
    ]);
  });

  test('Windows tool folders use raw APPDATA/LOCALAPPDATA and split Path at ";"', () => {
    const home = path.join(tmp, 'win-home');
    const ctx = makeContext(
      { home, platform: 'win32' },
      { env: { APPDATA: '/roam', LOCALAPPDATA: '', Path: 'C:\\Windows; ;C:\\Tools' } },
    );
    assert.deepEqual(ctx.binDirs, [
      path.join(home, '.local/bin'),
      path.join('/roam', 'npm'),
      path.join(home, '.bun/bin'),
      path.join(home, 'AppData/Local/Programs/cursor/resources/app/bin'),
      'C:\\Windows',
      'C:\\Tools',
    ]);
  });
});
