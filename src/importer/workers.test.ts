/*
 * Checks that reading logs through a ReadPool gives the same result as reading them on one thread.
 * Fixture logs are copied into a temporary home folder, which both ways read. For each source the
 * single-threaded reader supplies the expected items and statistics, then a pool of two workers
 * reads the same logs, and the encoded lines, their order, the other fields and the counts are
 * compared.
 */
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { readClaudeCode, readClaudeCodeWith } from './claudeCode.ts';
import { listCodexFiles, readCodex, readCodexTitles, readCodexWith } from './codex.ts';
import { resolveEnv } from './env.ts';
import { prepareConversation } from './prepare.ts';
import { emptyStats } from './types.ts';
import { type EncodedItem, encodeItem, ReadPool } from './workers.ts';

const FIXTURES = path.resolve(import.meta.dirname, '../../../shared/fixtures');

let home: string;
before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-workers-'));
  const projects = path.join(home, '.claude', 'projects');
  for (const group of ['real', 'real-redacted']) {
    await cp(path.join(FIXTURES, 'claude-code', 'claude-code-log', group), projects, { recursive: true });
  }
  await cp(path.join(FIXTURES, 'codex', 'claude-code-log', 'codex-home'), path.join(home, '.codex'), {
    recursive: true,
  });
  // Merged into the .codex folder filled by the copy above, so both sets are read as one home.
  await cp(path.join(FIXTURES, 'codex', 'zst', 'sessions'), path.join(home, '.codex', 'sessions'), {
    recursive: true,
  });
});
after(() => rm(home, { recursive: true, force: true }));

/**
 * A null line, left when the text outgrows a JavaScript string, would make Buffer.from throw here.
 */
const lines = (items: EncodedItem[]) => items.map((i) => Buffer.from(i.line!).toString('utf8'));

test('logs read by workers, every one of them big, give the lines and counts of one thread', async () => {
  const env = resolveEnv({ home, env: { HOME: home }, platform: 'linux' });
  for (const source of ['claude-code', 'codex'] as const) {
    const here = { stats: emptyStats(), includeAutomated: true };
    const want: EncodedItem[] = [];
    const reader = source === 'claude-code' ? readClaudeCode(env, here) : readCodex(env, here);
    for await (const raw of reader) want.push(encodeItem(prepareConversation(raw)));

    const there = { stats: emptyStats(), includeAutomated: true };
    // Workers get the titles in workerData when they start, so these must be loaded before the
    // pool.
    const titles = source === 'codex' ? await readCodexTitles(env) : new Map<string, string>();
    // Every log counts as big: each is read alone, by a worker replaced after it.
    const pool = await ReadPool.start(2, { home, includeAutomated: true, titles }, there.stats, undefined, 1);
    assert.ok(pool);
    const got: EncodedItem[] = [];
    let allStarted = false;
    // From this call on, a worker that finishes with no log queued is stopped without a
    // replacement.
    const last = () => {
      allStarted = true;
      pool.lastHandedOut();
    };
    try {
      const items =
        source === 'claude-code'
          ? readClaudeCodeWith(env, there, pool.claude(), 3, last)
          : readCodexWith(env, there, (await listCodexFiles(env)).files, pool.codex(), 3, last);
      for await (const item of items) got.push(item);
    } finally {
      // Runs on failure too, since live workers would keep the process from exiting.
      await pool.close();
    }
    // Without a minimum, two empty lists would compare as equal.
    assert.ok(want.length > 2, source);
    assert.ok(allStarted, source);
    assert.deepEqual(lines(got), lines(want), source);
    assert.deepEqual(
      got.map(({ line: _, ...rest }) => rest),
      want.map(({ line: _, ...rest }) => rest),
      source,
    );
    // The pool adds up one set of counts per log, so a log counted twice or lost shows here.
    assert.deepEqual(there.stats, here.stats, source);
  }
});
