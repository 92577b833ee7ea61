/*
 * Exercises file discovery against real files and checks environment resolution, newest-first
 * ordering and the skip counters on small in-memory values. One temporary folder is created before
 * the tests and removed after them. Each test that needs files builds its own subfolder there, so
 * one test's files stay out of another's results. The discovery tests then compare paths relative
 * to the searched root, which keeps the expected values independent of where the temporary folder
 * lies.
 */
import assert from 'node:assert/strict';
import { unlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { envPath } from '../localFiles/index.ts';
import { findFiles, type ListedFile, newestFirst, resolveEnv } from './env.ts';
import { bumpSkip, emptyStats } from './types.ts';

/**
 * Assigned in the before hook, so it can be read only inside test bodies; while the describe
 * blocks are being set up it is still undefined.
 */
let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-env-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Each file's content is its own relative path, so its expected size is the length of that path.
 */
async function tree(root: string, files: string[]): Promise<void> {
  for (const rel of files) {
    const p = path.join(root, rel);
    await mkdir(path.dirname(p), { recursive: true });
    await writeFile(p, rel);
  }
}

const jsonl = (name: string) => name.endsWith('.jsonl');
/**
 * Sorted because these comparisons are about which files are found, not the order they come in.
 */
const rels = (root: string, files: ListedFile[]) => files.map((f) => path.relative(root, f.path)).sort();

describe('resolveEnv', () => {
  test('home made absolute; the environment serves the path functions as it is', () => {
    const env = resolveEnv({ home: 'h', platform: 'win32', env: { CODEX_HOME: '~/cx' } });
    assert.equal(env.home, path.resolve('h'));
    assert.equal(env.platform, 'win32');
    assert.equal(envPath(env, 'CODEX_HOME'), path.join(env.home, 'cx'));
  });
});

describe('findFiles', () => {
  test('depth, hidden folders, links and credential names', async () => {
    const root = path.join(tmp, 'find');
    const outside = path.join(tmp, 'outside');
    await tree(outside, ['o.jsonl']);
    // With a limit of 3, a file directly in the root counts as level 1: p/q/c.jsonl is at level 3
    // and is kept, p/q/r/too-deep.jsonl is at level 4 and is not.
    await tree(root, [
      'a.jsonl',
      'note.txt',
      'p/b.jsonl',
      'p/q/c.jsonl',
      'p/q/r/too-deep.jsonl',
      '.hidden/h.jsonl',
      'p/.cache/h2.jsonl',
      'p/token-log.jsonl',
      'p/auth.json',
    ]);
    await symlink(outside, path.join(root, 'p', 'linked-dir'));
    await symlink(path.join(outside, 'o.jsonl'), path.join(root, 'linked.jsonl'));
    // The name test accepts auth.json and token-log.jsonl, so their absence from the result must
    // come from findFiles itself.
    const found = await findFiles(root, (n) => jsonl(n) || n === 'auth.json', 3, tmp);
    assert.deepEqual(rels(root, found), ['a.jsonl', 'p/b.jsonl', 'p/q/c.jsonl']);
    const f = found.find((x) => x.path.endsWith('a.jsonl'))!;
    assert.equal(f.size, 'a.jsonl'.length);
    assert.equal(typeof f.mtimeMs, 'number');
  });

  test('a root that is a link is searched; a missing root gives nothing', async () => {
    const real = path.join(tmp, 'real-root');
    await tree(real, ['x.jsonl']);
    const link = path.join(tmp, 'root-link');
    await symlink(real, link);
    // Paths are taken relative to the link, so this also requires results to stay under the link's
    // path instead of the real folder's.
    assert.deepEqual(rels(link, await findFiles(link, jsonl, 5, tmp)), ['x.jsonl']);
    assert.deepEqual(await findFiles(path.join(tmp, 'nope'), jsonl, 5, tmp), []);
  });

  test('files under ~/.config/anthropic are never returned', async () => {
    const home = path.join(tmp, 'home-anthropic');
    await tree(home, ['.config/anthropic/logs/s.jsonl']);
    assert.deepEqual(await findFiles(path.join(home, '.config', 'anthropic'), jsonl, 5, home), []);
  });

  test('a file that vanishes between listing and status is left out', async () => {
    const root = path.join(tmp, 'vanish');
    await tree(root, ['keep.jsonl', 'gone.jsonl']);
    // The name test runs after the listing and before the status pass.
    const found = await findFiles(
      root,
      (n) => {
        // The removal has to be synchronous: the file must be gone by the time the name test
        // returns. Returning true for it leaves the failed status as the only reason to drop it.
        if (n === 'gone.jsonl') unlinkSync(path.join(root, n));
        return true;
      },
      1,
      tmp,
    );
    assert.deepEqual(rels(root, found), ['keep.jsonl']);
  });

  test('cancellation returns what was found so far, without an error', async () => {
    const root = path.join(tmp, 'cancel');
    await tree(root, ['a.jsonl', 'd/b.jsonl', 'd/e/c.jsonl']);
    const ac = new AbortController();
    const found = await findFiles(
      root,
      (n) => {
        // The abort comes while a.jsonl is being tested, yet that file is still returned; the
        // folder d is not searched.
        if (n === 'a.jsonl') ac.abort();
        return jsonl(n);
      },
      5,
      tmp,
      ac.signal,
    );
    assert.deepEqual(rels(root, found), ['a.jsonl']);
    ac.abort();
    assert.deepEqual(await findFiles(root, jsonl, 5, tmp, ac.signal), []);
  });
});

describe('newestFirst', () => {
  test('newest first, equal times by path; input unchanged', async () => {
    // Uppercase sorts before lowercase in the tie at 5, giving /B, /a, /b; a locale-aware
    // comparison would break this order.
    const input: ListedFile[] = [
      { path: '/b', size: 1, mtimeMs: 5 },
      { path: '/a', size: 1, mtimeMs: 5 },
      { path: '/c', size: 1, mtimeMs: 9 },
      { path: '/B', size: 1, mtimeMs: 5 },
    ];
    const copy = structuredClone(input);
    assert.deepEqual(
      newestFirst(input).map((f) => f.path),
      ['/c', '/B', '/a', '/b'],
    );
    assert.deepEqual(input, copy);
    // Real modification times order real files.
    await tree(tmp, ['mt/old', 'mt/new']);
    // utimes takes seconds, so this file dates from 1970 while the other keeps its time of
    // writing.
    await utimes(path.join(tmp, 'mt/old'), 1000, 1000);
    const listed = await findFiles(path.join(tmp, 'mt'), () => true, 1, tmp);
    assert.deepEqual(
      newestFirst(listed).map((f) => path.basename(f.path)),
      ['new', 'old'],
    );
  });
});

test('reader statistics start at zero and count skips by reason', () => {
  const s = emptyStats();
  bumpSkip(s, 'duplicate');
  bumpSkip(s, 'duplicate', 3);
  bumpSkip(s, 'automated');
  assert.deepEqual(s.skipped, { duplicate: 4, automated: 1 });
  // Two empty objects are equal in content, so this compares identity: a shared object would carry
  // counts from one read into the next.
  assert.notEqual(emptyStats().skipped, emptyStats().skipped);
});
