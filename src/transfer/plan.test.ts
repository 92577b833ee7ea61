/*
 * Checks how counts per source become the cards of the transfer window, how long a plan is shared,
 * and what survives when a request from the page is parsed. The planners receive stub functions in
 * place of the importer, so each test picks the counts, dates and errors itself. Time is passed in
 * where the result depends on it. Tests of ZIP paths create real temporary files, because the path
 * check asks the file system, and remove them in `finally`.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { formatNumber, plural } from '../common/index.ts';
import { createPlanCache, planTransfer, planZip, ZIP_NOT_FOUND } from './plan.ts';
import { parseTransferRequest } from './request.ts';

test('plural forms and the Russian number format', () => {
  const forms = (n: number) => plural(n, 'диалог', 'диалога', 'диалогов');
  // 11, 12, 14 and 111 end like 1, 2 and 4 but take the "many" form, since the last two digits
  // decide first; 101 and 21 go back to the singular.
  const cases: Array<[number, string]> = [
    [1, 'диалог'],
    [21, 'диалог'],
    [11, 'диалогов'],
    [2, 'диалога'],
    [24, 'диалога'],
    [12, 'диалогов'],
    [14, 'диалогов'],
    [0, 'диалогов'],
    [5, 'диалогов'],
    [111, 'диалогов'],
    [101, 'диалог'],
  ];
  for (const [n, want] of cases) assert.equal(forms(n), want, String(n));
  // Grouping starts at five digits: 9999 stays whole, 17050 is split by a non-breaking space.
  assert.equal(formatNumber(1705), '1705');
  assert.equal(formatNumber(9999), '9999');
  assert.equal(formatNumber(17050), '17\u00a0050');
  assert.equal(formatNumber(1234567), '1\u00a0234\u00a0567');
});

test('the plan has the three local sources in fixed order', async () => {
  // The stub answers out of order, leaves cowork out and adds claude-ai. The result must reorder
  // the first two, fill in a "not found" card and drop the last, which has a card of its own
  // through planZip.
  const items = await planTransfer(async () => [
    { source: 'codex', withUserTurns: 17050, oldest: '2025-03-04T10:00:00', newest: '2026-12-01T10:00:00' },
    { source: 'claude-code', withUserTurns: 1 },
    { source: 'claude-ai', withUserTurns: 5 },
  ]);
  assert.deepEqual(items, [
    { source: 'claude-code', name: 'Claude Code', available: true, sessions: 1, detail: '1 диалог' },
    {
      source: 'cowork',
      name: 'Cowork (Claude Desktop)',
      available: false,
      sessions: 0,
      detail: 'На этом компьютере не нашлось',
    },
    {
      source: 'codex',
      name: 'Codex',
      available: true,
      sessions: 17050,
      detail: '17\u00a0050 диалогов · 04.03.2025 — 01.12.2026',
    },
  ]);
});

test('the plan cache shares one plan for 60 s and forgets a failed one', async () => {
  // The cache reads this object through a closure, so the test moves time by assignment and never
  // waits.
  const clock = { t: 0 };
  let calls = 0;
  let fail = false;
  const cache = createPlanCache(
    async () => {
      calls++;
      if (fail) throw new Error('x');
      return [];
    },
    () => clock.t,
  );
  const a = cache.cachedPlan();
  // Strict equality on promises compares identity: the second asker gets the very same promise.
  assert.equal(cache.cachedPlan(), a);
  clock.t = 59_999;
  assert.equal(cache.cachedPlan(), a);
  // The age must be less than the limit, so 59,999 ms still shares the plan and 60,000 ms starts a
  // second one, which fails here.
  clock.t = 60_000;
  fail = true;
  await assert.rejects(cache.cachedPlan());
  fail = false;
  // The clock has not moved since the failure, so a third call can only come from the failed plan
  // having been forgotten.
  await cache.cachedPlan();
  assert.equal(calls, 3);
});

test('transfer requests from the page are never trusted', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-req-'));
  try {
    // The upper-case extension must be accepted too.
    const zip = path.join(dir, 'EXPORT.ZIP');
    await writeFile(zip, 'PK');
    // A folder with a .zip name shows that the name alone is not enough.
    const folderZip = path.join(dir, 'folder.zip');
    await mkdir(folderZip);
    const now = () => Date.parse('2026-06-01T00:00:00Z');
    // The repeated codex collapses to one, the unknown name and the number are dropped, and
    // claude-ai goes because no ZIP path came with it.
    assert.deepEqual(parseTransferRequest({ sources: ['codex', 'codex', 'gemini', 3, 'claude-ai'] }, now), {
      sources: ['codex'],
      digestRecent: 20,
    });
    // The period arrives as a string, and `since` is 90 days of 86,400,000 ms before the fixed
    // clock: 3 March 2026.
    assert.deepEqual(
      parseTransferRequest({ sources: ['claude-ai', 'cowork'], zipPath: zip, period: '90' }, now),
      {
        sources: ['claude-ai', 'cowork'],
        since: new Date(Date.parse('2026-06-01T00:00:00Z') - 90 * 86_400_000),
        zipPath: zip,
        digestRecent: 20,
      },
    );
    // A folder, a missing file, a .txt name and a number each cost the request its claude-ai
    // source, while codex stays.
    for (const zipPath of [folderZip, path.join(dir, 'missing.zip'), path.join(dir, 'x.txt'), 7]) {
      assert.deepEqual(
        parseTransferRequest({ sources: ['claude-ai', 'codex'], zipPath, period: 90 }).sources,
        ['codex'],
      );
    }
    assert.deepEqual(parseTransferRequest(null), { sources: [], digestRecent: 20 });
    // A bare string is not taken for a list of one.
    assert.deepEqual(parseTransferRequest({ sources: 'codex' }).sources, []);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('what earlier transfers sent is counted apart', async () => {
  // Nothing new but 24 sent before reads as "all transferred", not as "not found". With 3 new and
  // 4 sent, the card counts the 3 and mentions the 4 after them.
  const items = await planTransfer(async () => [
    { source: 'claude-code', withUserTurns: 0, transferred: 24 },
    { source: 'codex', withUserTurns: 3, transferred: 4 },
  ]);
  assert.deepEqual(
    items.map((i) => [i.source, i.available, i.sessions, i.transferred, i.detail]),
    [
      ['claude-code', false, 0, 24, 'Всё найденное уже перенесено'],
      ['cowork', false, 0, undefined, 'На этом компьютере не нашлось'],
      ['codex', true, 3, 4, '3 диалога · уже перенесено: 4'],
    ],
  );
});

test('the ZIP card: a count, an export error, or a path that is no ZIP file', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-zipplan-'));
  try {
    const zip = path.join(dir, 'Export.ZIP');
    await writeFile(zip, 'x');
    // `plan` is spread last, so its fields override the zero count.
    const answer = (plan: object) => async () => [{ source: 'claude-ai', withUserTurns: 0, ...plan }];
    assert.deepEqual(
      await planZip(
        zip,
        answer({ withUserTurns: 12, oldest: '2025-02-01T10:00:00', newest: '2026-04-03T10:00:00' }),
      ),
      {
        sessions: 12,
        detail: 'В архиве 12 диалогов · 01.02.2025 — 03.04.2026',
      },
    );
    // The count is zero here as well, and the error must win over the message about an empty
    // archive.
    assert.deepEqual(await planZip(zip, answer({ error: 'Это не ZIP-архив' })), {
      sessions: 0,
      detail: '',
      error: 'Это не ZIP-архив',
    });
    for (const bad of [path.join(dir, 'missing.zip'), dir, 42]) {
      // The stub reports no error if it is reached, so this message proves that the path was
      // refused before planning.
      assert.equal((await planZip(bad, answer({}))).error, ZIP_NOT_FOUND);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
