/*
 * Exercises takeMarker on real temporary folders: the first call for a name answers true, a
 * repeated or simultaneous one false, and a failed write still true. Folders come from tempDir,
 * which records them so that the after hook can delete them together.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { takeMarker } from './marker.ts';

const dirs: string[] = [];
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tamrelo-marker-'));
  dirs.push(dir);
  return dir;
};
after(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

test('says yes once, creating the folder and writing the time', async () => {
  const userData = join(await tempDir(), 'nested', 'user-data');
  const at = new Date('2026-12-23T09:00:00.000Z');
  assert.equal(await takeMarker(userData, 'transfer-offered', () => at), true);
  assert.equal(await readFile(join(userData, 'transfer-offered.done'), 'utf8'), '2026-12-23T09:00:00.000Z');
  assert.equal(await takeMarker(userData, 'transfer-offered'), false);
  assert.equal(await readFile(join(userData, 'transfer-offered.done'), 'utf8'), '2026-12-23T09:00:00.000Z');
});

test('two callers at once: only one gets yes', async () => {
  const userData = await tempDir();
  // Both calls start before either is awaited, so they race for the same file. Which one wins is
  // not fixed, hence the sort, which puts false first.
  const answers = await Promise.all([takeMarker(userData, 'm'), takeMarker(userData, 'm')]);
  assert.deepEqual(answers.sort(), [false, true]);
});

test('a marker that cannot be written still answers yes', async () => {
  const dir = await tempDir();
  // A plain file standing where a parent folder is needed makes mkdir fail, so takeMarker returns
  // before it tries to write.
  const blocker = join(dir, 'file');
  await writeFile(blocker, '');
  assert.equal(await takeMarker(join(blocker, 'user-data'), 'transfer-offered'), true);
  assert.equal(await takeMarker(join(blocker, 'user-data'), 'transfer-offered'), true);
});
