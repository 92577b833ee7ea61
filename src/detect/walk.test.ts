/*
 * Checks the folder walk on real trees and links in a temporary folder shared by the tests and
 * removed at the end. Each test builds its own tree there, or uses the shared folder itself as the
 * root, and compares the counters that come back. The limits start wide open and a test narrows
 * the one it is about, so a truncated result has a single cause. Time is tested with a clock
 * passed in, without waiting.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeTree } from '../testdata/tree.ts';
import { DEFAULT_MAX_ENTRIES } from './context.ts';
import { walk } from './walk.ts';

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-walk-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Limits that stay out of the way: an infinite deadline is never passed, and the test trees are
 * shallower than ten levels.
 */
const far = { maxDepth: 10, maxEntries: DEFAULT_MAX_ENTRIES, deadline: Number.POSITIVE_INFINITY };

describe('walk', () => {
  test('root link is followed, inner links (loop, outside, "/") are counted and never followed', async () => {
    const real = path.join(tmp, 'walk-real');
    await writeTree(real, { 'a.jsonl': 'abc', 'p/b.jsonl': 'hello', 'p/q/c.jsonl': '' });
    await symlink('/', path.join(real, 'to-root'));
    await symlink(real, path.join(real, 'p', 'loop'));
    await symlink(os.tmpdir(), path.join(real, 'p', 'q', 'outside'));
    const rootLink = path.join(tmp, 'walk-link');
    await symlink(real, rootLink);
    const seen: string[] = [];
    const r = await walk(rootLink, far, (rel, size) => seen.push(`${rel.join('/')}:${size}`));
    // The 8 entries are 3 files, 2 folders and 3 links; the 8 bytes are 3 + 5 + 0. Following any
    // inner link would raise these numbers.
    assert.deepEqual(r, {
      exists: true,
      files: 3,
      dirs: 2,
      bytes: 8,
      entries: 8,
      truncated: false,
      depthCut: false,
      symlinksSkipped: 3,
    });
    // Sorted because the order within a listing is not part of the contract. The paths are
    // relative to the root, so the link's name does not appear.
    assert.deepEqual(seen.sort(), ['a.jsonl:3', 'p/b.jsonl:5', 'p/q/c.jsonl:0']);
  });

  test('missing root or a file root: exists false, nothing counted', async () => {
    await writeTree(tmp, { 'plain-file': 'x' });
    for (const root of [path.join(tmp, 'no-such'), path.join(tmp, 'plain-file')]) {
      const r = await walk(root, far);
      assert.equal(r.exists, false);
      assert.equal(r.truncated, false);
      assert.equal(r.entries + r.files + r.dirs, 0);
    }
  });

  test('a deadline already past stops before the first listing', async () => {
    // The root is checked before the clock is read, hence `exists` is true although nothing was
    // listed.
    const r = await walk(tmp, { ...far, deadline: 100, now: () => 101 });
    assert.equal(r.exists, true);
    assert.equal(r.truncated, true);
    assert.equal(r.truncatedBy, 'time');
    assert.equal(r.entries, 0);
  });

  test('the deadline is checked before every folder, with the given clock', async () => {
    const root = path.join(tmp, 'walk-clock');
    await writeTree(root, { 'a/x': '1', 'b/y': '22', z: '' });
    let t = 0;
    const r = await walk(root, { ...far, deadline: 1, now: () => t++ });
    // Root at t=0 and the first subfolder at t=1 are listed, the second at t=2 is not.
    assert.equal(r.truncatedBy, 'time');
    // The root lists a, b and z, then folder a lists x: 4 entries, of which z and x are files.
    assert.equal(r.entries, 4);
    assert.equal(r.files, 2);
  });

  test('entry cap: exactly at the cap is complete, one more truncates; the folder still counts its files', async () => {
    const root = path.join(tmp, 'walk-cap');
    await writeTree(root, { a: '1', b: '1', 'd/c': '1' });
    // The tree has exactly 4 entries: a, b, d and d/c. The cap is tested when a further entry
    // turns up, so a full count is not marked as cut.
    const exact = await walk(root, { ...far, maxEntries: 4 });
    assert.equal(exact.truncated, false);
    assert.equal(exact.files, 3);
    // The root uses up all 3 entries, and d/c is the one that goes over. Files a and b were
    // already counted.
    const cut = await walk(root, { ...far, maxEntries: 3 });
    assert.equal(cut.truncated, true);
    assert.equal(cut.truncatedBy, 'entries');
    assert.equal(cut.entries, 3);
    assert.equal(cut.files, 2);
  });

  test('maxDepth 1 counts only the root files and marks depthCut', async () => {
    const root = path.join(tmp, 'walk-depth');
    await writeTree(root, { top: '12', 'd/deep': '123', 'e/f/deeper': '' });
    // Folders d and e are counted when listed, though not entered.
    const r = await walk(root, { ...far, maxDepth: 1 });
    assert.equal(r.files, 1);
    assert.equal(r.bytes, 2);
    assert.equal(r.dirs, 2);
    assert.equal(r.depthCut, true);
    assert.equal(r.truncated, false);
    // One level more reaches d/deep and lists e/f, which is counted but not entered, so depthCut
    // stays true.
    const r2 = await walk(root, { ...far, maxDepth: 2 });
    assert.equal(r2.files, 2);
    assert.equal(r2.dirs, 3);
    assert.equal(r2.depthCut, true);
  });

  test('more files than one status batch are all counted', async () => {
    const root = path.join(tmp, 'walk-many');
    const files: Record<string, string> = {};
    // Sizes cycle from 0 to 6 bytes, so a batch lost or read twice would show in the byte sum as
    // well as in the file count.
    for (let i = 0; i < 150; i++) files[`f${i}`] = 'x'.repeat(i % 7);
    await writeTree(root, files);
    const r = await walk(root, far);
    assert.equal(r.files, 150);
    assert.equal(
      r.bytes,
      Object.values(files).reduce((n, s) => n + s.length, 0),
    );
  });
});
