/*
 * Checks `plan` at two levels: the whole command in child processes over a generated home, and
 * `formatPlan` directly on hand-made plans. `before` generates the logs once and keeps the
 * generator's counts in `made`, from which the expected figures are taken. The direct test covers
 * cases that are easier to build by hand, an approximate count and a source without logs.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { generateHistory, type HistoryResult, zipFiles } from '../../bench/_history.ts';
import type { SourcePlan } from '../importer/index.ts';
import { formatPlan } from './plan.ts';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));

let home: string;
let made: HistoryResult;
before(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-cli-plan-'));
  made = generateHistory(home, { claude: 25, codex: 25, cowork: 3, claudeAi: 6 });
});
after(() => rm(home, { recursive: true, force: true }));

/**
 * HOME decides where the command looks for logs, so passing only HOME and PATH keeps the figures
 * to the generated history.
 */
function plan(...args: string[]) {
  return spawnSync(process.execPath, [CLI, 'plan', ...args], {
    env: { HOME: home, PATH: process.env.PATH ?? '' },
    encoding: 'utf8',
  });
}

test('plan --json gives every source plan of the home; the text is a table with the total', () => {
  const json = plan('--json', '--zip', made.claudeAiPath!);
  assert.equal(json.status, 0, json.stderr);
  const plans = JSON.parse(json.stdout) as SourcePlan[];
  // The order of the sources is part of the check, as the table prints its rows in the order of
  // this list.
  assert.deepEqual(
    plans.map((p) => [p.source, p.sessions, p.withUserTurns]),
    [
      ['claude-code', made.claude.sessions, made.claude.withUserTurns],
      ['cowork', made.cowork.sessions, made.cowork.withUserTurns],
      ['codex', made.codex.sessions, made.codex.withUserTurns],
      ['claude-ai', made.claudeAi!.sessions, made.claudeAi!.withUserTurns],
    ],
  );

  // With the flag, automated sessions move from the skipped ones to the counted ones, so the
  // expected numbers are the sums of both. There is no --zip in this call, hence three plans and
  // no claude-ai.
  const all = plan('--json', '--include-automated');
  assert.equal(all.status, 0, all.stderr);
  const counted = (JSON.parse(all.stdout) as SourcePlan[]).map((p) => p.withUserTurns);
  assert.deepEqual(counted, [
    made.claude.withUserTurns + made.claude.skipped.automated!,
    made.cowork.withUserTurns,
    made.codex.withUserTurns + made.codex.skipped.automated!,
  ]);

  const text = plan();
  assert.equal(text.status, 0, text.stderr);
  // The claude-ai conversations stay out of this sum because the text run gets no archive; the
  // last check confirms that its row is missing too.
  const total = made.claude.withUserTurns + made.cowork.withUserTurns + made.codex.withUserTurns;
  assert.match(text.stdout, /^Источник +Сессий +С вашими репликами +Период +Объём +Пропущено\n/);
  assert.match(
    text.stdout,
    new RegExp(`\\nClaude Code +${made.claude.sessions} +${made.claude.withUserTurns} `),
  );
  assert.match(text.stdout, new RegExp(`Можно перенести: ${total} `));
  assert.match(text.stdout, /Claude Code: ~\/\.claude\/projects \(/);
  assert.doesNotMatch(text.stdout, /Чаты Claude/);
});

test('plan: bad options end with code 2; an archive that is not an export shows its error', async () => {
  for (const [args, message] of [
    [['--yaml'], /неизвестный параметр --yaml/],
    [['--zip'], /нужен путь/],
    [['--zip', path.join(home, 'nope.zip')], /экспорт не найден/],
  ] as const) {
    const r = plan(...args);
    assert.equal(r.status, 2, args.join(' '));
    assert.match(r.stderr, message);
    assert.equal(r.stdout, '');
  }
  // A real zip without conversations.json passes the check that the file exists and fails in
  // planning. That is why it gives code 1 and a printed table, where a missing file gives code 2
  // and an empty stdout.
  const notExport = path.join(home, 'photos.zip');
  await writeFile(notExport, zipFiles([{ name: 'a.txt', data: Buffer.from('x') }]));
  const r = plan('--zip', notExport);
  assert.equal(r.status, 1, 'an archive that is no export is a failure');
  assert.match(r.stdout, /\nЧаты Claude +— +— +— +— +ошибка\n/);
  assert.match(
    r.stdout,
    /Ошибки:\n {2}Чаты Claude: В архиве нет conversations\.json — это не экспорт claude\.ai\?/,
  );
});

test('formatPlan marks an approximate count and a source that was not found', () => {
  const base: SourcePlan = {
    source: 'codex',
    found: true,
    where: ['~/.codex/sessions'],
    sessions: 12,
    withUserTurns: 7,
    transferred: 0,
    skipped: { subagent: 2 },
    oldest: '2026-01-05T10:00:00.000Z',
    newest: '2026-03-01T10:00:00.000Z',
    bytes: 3 * 1024 * 1024,
    approximate: true,
    elapsedMs: 1500,
  };
  // The second plan inherits `approximate: true` from `base`, yet its row must show dashes and no
  // ≈, because a source that was not found skips the number columns.
  const text = formatPlan([
    base,
    { ...base, source: 'cowork', found: false, where: [], sessions: 0, withUserTurns: 0 },
  ]);
  // 3 * 1024 * 1024 bytes come out as 3 МБ; `\s` also accepts a no-break space between number and
  // unit.
  assert.match(text, /\nCodex +12 +≈7 +\d\d\.\d\d\.2026 — \d\d\.\d\d\.2026 +3\sМБ +субагенты 2\n/);
  assert.match(text, /\nCowork +— +— +— +— +нет журналов\n/);
  assert.match(text, /\n≈ в начале некоторых журналов/);
  // 1500 ms is over the one-second limit, so it is shown as 1.5 seconds with a decimal comma.
  assert.match(text, /Codex: ~\/\.codex\/sessions \(1,5 с\)/);
});
