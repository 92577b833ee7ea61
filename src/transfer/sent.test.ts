/*
 * Checks the memory of what was already transferred, from both ends. The first test drives the
 * store itself through a missing file, parallel writes and broken JSON. The second builds a real
 * batch from a fixture log, then feeds its id and a send time to the planner to see when the
 * conversation is offered again. Both work in separate subfolders of one temporary root, created
 * before the tests and removed after them.
 */
import assert from 'node:assert/strict';
import { cp, mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { buildBatches, planImport } from '../importer/index.ts';
import { sentStore } from './sent.ts';

const FIXTURES = path.resolve(import.meta.dirname, '../../../shared/fixtures');
let root: string;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-sent-'));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

test('the sent store keeps ids and times only, owner-only, and survives a broken file', async () => {
  const file = path.join(root, 'user', 'transferred.json');
  const store = sentStore(file);
  assert.deepEqual(await store.load(), new Map());
  // Two overlapping adds must both survive, and the later time wins: 'codex:a' gets 1000 and 500
  // and stays at 1000.
  await Promise.all([store.add(['codex:a', 'codex:b'], 1000), store.add(['codex:a'], 500)]);
  assert.deepEqual(
    await store.load(),
    new Map([
      ['codex:a', 1000],
      ['codex:b', 1000],
    ]),
  );
  // The mask drops the file type bits, leaving only the permissions.
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  await writeFile(file, '{not json');
  assert.deepEqual(await sentStore(file).load(), new Map());
});

test('what a batch sent is left out of the next plan until its log changes', async () => {
  const home = path.join(root, 'home');
  const project = path.join(home, '.claude', 'projects', '-p');
  await mkdir(project, { recursive: true });
  const real = path.join(FIXTURES, 'claude-code', 'claude-code-log', 'real', '-experiments-worktrees');
  await cp(path.join(real, 'ef958aa1-0e93-49f0-bb71-150f63befcd1.jsonl'), path.join(project, 's1.jsonl'));
  const options = { home, env: { HOME: home }, platform: 'linux' as const, sources: ['claude-code'] };
  const built = await buildBatches('claude-code', options);
  const ids = built.files[0]!.ids;
  await rm(built.dir, { recursive: true, force: true });
  assert.deepEqual(ids, ['claude-code:s1']);

  const log = path.join(project, 's1.jsonl');
  // One second after the log's last change, so the log counts as unchanged since sending. Moving
  // its mtime to sentAt + 5000 below reverses that.
  const sentAt = (await stat(log)).mtimeMs + 1000;
  const [before] = await planImport(options);
  assert.deepEqual([before!.withUserTurns, before!.transferred], [1, 0]);
  const [sent] = await planImport({ ...options, transferred: new Map([[ids[0]!, sentAt]]) });
  assert.deepEqual([sent!.withUserTurns, sent!.transferred], [0, 1]);
  // Written to after it was sent: offered again.
  await utimes(log, new Date(), new Date(sentAt + 5000));
  const [changed] = await planImport({ ...options, transferred: new Map([[ids[0]!, sentAt]]) });
  assert.deepEqual([changed!.withUserTurns, changed!.transferred], [1, 0]);
});
