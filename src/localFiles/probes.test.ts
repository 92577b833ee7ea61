/*
 * Runs the probes against real files, folders and symbolic links in a temporary folder that is
 * made before the tests and removed after them. Failures such as a missing path must come back as
 * an empty list or undefined, not as a rejection.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeTree } from '../testdata/tree.ts';
import { listSubdirs, readdirSafe, statFile } from './probes.ts';

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-probe-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('probes', () => {
  test('readdirSafe reports kinds without following links; listSubdirs follows one level', async () => {
    const dir = path.join(tmp, 'probe');
    // The hidden folder and the three links give each filter in listSubdirs something to drop or
    // keep.
    await writeTree(dir, { 'f.txt': 'x', 'sub/a': '', '.hidden/a': '' });
    await symlink(path.join(dir, 'sub'), path.join(dir, 'link-dir'));
    await symlink(path.join(dir, 'f.txt'), path.join(dir, 'link-file'));
    await symlink(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    const kinds = Object.fromEntries((await readdirSafe(dir)).map((e) => [e.name, e.kind]));
    assert.deepEqual(kinds, {
      'f.txt': 'file',
      sub: 'dir',
      '.hidden': 'dir',
      'link-dir': 'symlink',
      'link-file': 'symlink',
      dangling: 'symlink',
    });
    // Sorted because listing order is not guaranteed. ".hidden" is skipped by name, "link-file"
    // leads to no folder, and "dangling" has no target to check.
    assert.deepEqual((await listSubdirs(dir)).sort(), ['link-dir', 'sub']);
    assert.deepEqual(await readdirSafe(path.join(dir, 'missing')), []);
    assert.deepEqual(await readdirSafe(path.join(dir, 'f.txt')), []);
  });

  test('statFile: files and links to files, not folders or missing paths', async () => {
    await writeTree(tmp, { 'sf/file': 'sf/file' });
    await symlink(path.join(tmp, 'sf/file'), path.join(tmp, 'sf/link'));
    // The file holds its own path as text, so the expected size is 7.
    assert.equal((await statFile(path.join(tmp, 'sf/file')))?.size, 'sf/file'.length);
    assert.ok(await statFile(path.join(tmp, 'sf/link')));
    assert.equal(await statFile(path.join(tmp, 'sf')), undefined);
    assert.equal(await statFile(path.join(tmp, 'sf/none')), undefined);
  });
});
