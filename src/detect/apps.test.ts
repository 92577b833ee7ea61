/*
 * Exercises the bundle and tool lookups against real files, folders and links made under one
 * temporary directory. The directory is created before the tests and removed after them, and each
 * test works in its own pair of subfolders. Contexts are built with an explicit platform, an empty
 * environment and fixed search folders, so macOS and Windows rules can be checked on another
 * system.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeTree } from '../testdata/tree.ts';
import { findBinary, findMacApp, findMacApps } from './apps.ts';
import { makeContext } from './context.ts';

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-apps-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('application and tool lookup', () => {
  test('macOS bundles in applicationsDirs order; none on other systems', async () => {
    const a = path.join(tmp, 'apps1');
    const b = path.join(tmp, 'apps2');
    await mkdir(path.join(b, 'Claude.app'), { recursive: true });
    await mkdir(path.join(a, 'Claude.app'), { recursive: true });
    // A plain file carrying a bundle's name: the lookup below must ignore it, because only a
    // folder counts as an application.
    await writeTree(a, { 'Cursor.app': 'not a folder' });
    const mac = makeContext({ home: tmp, platform: 'darwin', applicationsDirs: [a, b] }, { env: {} });
    assert.equal(await findMacApp(mac, 'Claude.app'), path.join(a, 'Claude.app'));
    assert.deepEqual(await findMacApps(mac, 'Claude.app'), [
      path.join(a, 'Claude.app'),
      path.join(b, 'Claude.app'),
    ]);
    assert.equal(await findMacApp(mac, 'Cursor.app'), undefined);
    const linux = makeContext({ home: tmp, platform: 'linux', applicationsDirs: [a, b] }, { env: {} });
    assert.equal(await findMacApp(linux, 'Claude.app'), undefined);
    assert.deepEqual(await findMacApps(linux, 'Claude.app'), []);
  });

  test('findBinary on Windows: suffix order within a folder, earlier folders first, links followed', async () => {
    const d1 = path.join(tmp, 'bin1');
    const d2 = path.join(tmp, 'bin2');
    await writeTree(d1, { 'claude.cmd': '', 'codex.ps1': '' });
    await writeTree(d2, { 'claude.exe': '', gemini: '' });
    await mkdir(path.join(d1, 'gemini.exe')); // a folder is not a tool
    // On the Windows context the folder `gemini.exe` is passed over, `.cmd` and `.ps1` do not
    // exist, and the bare name resolves through this link. The expected result is the link's own
    // path, not its target in `bin2`.
    await symlink(path.join(d2, 'gemini'), path.join(d1, 'gemini'));
    const win = makeContext({ home: tmp, platform: 'win32' }, { env: {}, binDirs: [d1, d2] });
    // `bin2` holds `claude.exe`, yet `claude.cmd` wins because its folder is searched first.
    assert.equal(await findBinary(win, ['claude']), path.join(d1, 'claude.cmd'));
    assert.equal(await findBinary(win, ['gemini']), path.join(d1, 'gemini'));
    assert.equal(await findBinary(win, ['nope', 'codex']), path.join(d1, 'codex.ps1'));
    await writeTree(d1, { 'claude.exe': '' });
    // Now both files share a folder, so suffix order decides and `.exe` comes before `.cmd`.
    assert.equal(await findBinary(win, ['claude']), path.join(d1, 'claude.exe'));
    const unix = makeContext({ home: tmp, platform: 'linux' }, { env: {}, binDirs: [d1, d2] });
    // Outside Windows no suffix is tried, so `claude.cmd` and `claude.exe` do not answer to
    // `claude`.
    assert.equal(await findBinary(unix, ['claude']), undefined);
    assert.equal(await findBinary(unix, ['gemini']), path.join(d1, 'gemini'));
  });
});
