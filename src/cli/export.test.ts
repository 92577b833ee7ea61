/*
 * Runs the real `export` command in child processes against a generated history and checks exit
 * codes, both output streams and the files left on disk. One temporary root serves all the tests:
 * `before` fills its `home` with logs and keeps in `made` the counts the generator reports, so the
 * command's figures are compared with those instead of fixed numbers. The tests write to separate
 * folders under that root, because export refuses a folder that already holds batches of the same
 * source. Code 2 means a refused request, 1 a failure while making or writing the output, 0
 * success.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { generateHistory, type HistoryResult, zipFiles } from '../../bench/_history.ts';
import type { BuildResult } from '../importer/index.ts';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));

let root: string;
let home: string;
let made: HistoryResult;
before(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-cli-export-'));
  home = path.join(root, 'home');
  // Recent times, so that --since-days splits the logs.
  made = generateHistory(home, { claude: 20, codex: 20, claudeAi: 5, now: Date.now(), spreadDays: 20 });
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * The environment is replaced, not extended: HOME points at the generated history, so the logs of
 * the person running the tests stay out of the counts. Output goes through pipes, so stderr is no
 * terminal and `run` passes no progress callback.
 */
function exportCli(...args: string[]) {
  return spawnSync(process.execPath, [CLI, 'export', ...args], {
    env: { HOME: home, PATH: process.env.PATH ?? '' },
    encoding: 'utf8',
  });
}

test('export --json writes the batches into the folder and prints the build result', async () => {
  const out = path.join(root, 'out-codex');
  const r = exportCli('--source', 'codex', '--out', out, '--json');
  assert.equal(r.status, 0, r.stderr);
  assert.equal(r.stderr, '', 'no progress line without a terminal');
  const result = JSON.parse(r.stdout) as BuildResult;
  assert.equal(result.dir, out);
  assert.equal(result.totals.conversations, made.codex.withUserTurns);
  assert.deepEqual(await readdir(out), ['codex-0001.ndjson.gz']);
  // A batch is gzipped NDJSON: a header line, then one line per conversation. `trimEnd` drops the
  // final newline, which would otherwise count as one more conversation.
  const [header, ...lines] = gunzipSync(await readFile(result.files[0]!.path))
    .toString('utf8')
    .trimEnd()
    .split('\n');
  assert.equal(JSON.parse(header!).source, 'codex');
  assert.equal(lines.length, made.codex.withUserTurns);
  assert.equal(result.stats.skipped.subagent, made.codex.skipped.subagent);

  // Running again into the same folder would mix two runs' batches.
  const again = exportCli('--source', 'codex', '--out', out);
  // The first run left codex-0001.ndjson.gz, which `checkOut` finds by name before anything is
  // built, hence code 2 and not 1.
  assert.equal(again.status, 2);
  assert.match(again.stderr, /уже есть пачки codex \(codex-0001\.ndjson\.gz…\)/);
});

test('export prints a readable summary; --since-days leaves older sessions out; the export needs --zip', () => {
  const full = exportCli('--source', 'claude-code', '--out', path.join(root, 'out-cc'));
  assert.equal(full.status, 0, full.stderr);
  assert.match(full.stdout, new RegExp(`^Claude Code: ${made.claude.withUserTurns} диалог\\S* в 1 пачке → `));
  assert.match(full.stdout, /\n {2}claude-code-0001\.ndjson\.gz {2}\d+ диалог/);
  assert.match(full.stdout, /секретов скрыто: [1-9]/);

  // The history is spread over 20 days, so a 7-day limit has to leave sessions on both sides. The
  // checks below ask for more than 5 dropped and for a kept count above zero but under the full
  // one, since the exact split depends on the generated times.
  const recent = exportCli(
    '--source',
    'claude-code',
    '--out',
    path.join(root, 'out-recent'),
    '--since-days',
    '7',
    '--json',
  );
  assert.equal(recent.status, 0, recent.stderr);
  const r = JSON.parse(recent.stdout) as BuildResult;
  assert.ok((r.stats.skipped.before_since ?? 0) > 5, JSON.stringify(r.stats.skipped));
  assert.ok(r.stats.kept > 0 && r.stats.kept < made.claude.withUserTurns);

  const ai = exportCli(
    '--source',
    'claude-ai',
    '--out',
    path.join(root, 'out-ai'),
    '--zip',
    made.claudeAiPath!,
    '--json',
  );
  assert.equal(ai.status, 0, ai.stderr);
  assert.equal((JSON.parse(ai.stdout) as BuildResult).totals.conversations, made.claudeAi!.withUserTurns);
});

// These rows fail in `parseArgs`, in `checkOut` or in the test that the zip exists. All three come
// before `makeFolder`, so a refused command must leave no folder behind. The value `-3` is taken
// as the argument of --since-days despite its dash, and is then refused as a number.
test('export: bad options end with code 2 and make nothing', async () => {
  const out = path.join(root, 'out-bad');
  const file = path.join(root, 'a-file');
  await writeFile(file, 'x');
  for (const [args, message] of [
    [[], /нужен --source/],
    [['--source', 'gemini', '--out', out], /неизвестный источник gemini/],
    [['--source', 'codex'], /нужен --out/],
    [['--source', 'codex', '--out'], /после --out нужно значение/],
    [['--source', 'codex', '--source', 'cowork', '--out', out], /--source указан дважды/],
    [['--source', 'codex', '--out', out, '--since-days', '-3'], /--since-days: нужно неотрицательное число/],
    [['--source', 'codex', '--out', out, '--since-days', 'week'], /--since-days/],
    [['--source', 'claude-ai', '--out', out], /нужен --zip/],
    [['--source', 'codex', '--out', out, '--zip', file], /--zip нужен только для --source claude-ai/],
    [['--source', 'claude-ai', '--out', out, '--zip', path.join(root, 'nope.zip')], /экспорт не найден/],
    [['--source', 'codex', '--out', file], /не папка/],
    [['--source', 'codex', '--out', out, '--verbose'], /неизвестный параметр --verbose/],
  ] as const) {
    const r = exportCli(...args);
    assert.equal(r.status, 2, `${args.join(' ')}: ${r.stderr}`);
    assert.match(r.stderr, message, args.join(' '));
    assert.equal(r.stdout, '');
  }
  // ENOENT shows that the folder itself was not created; an empty folder would make `readdir`
  // succeed and fail this check.
  await assert.rejects(readdir(out), { code: 'ENOENT' });
});

test('export of a damaged export fails with its error and leaves no batch behind', async () => {
  const conv = (id: string) =>
    JSON.stringify({
      uuid: id,
      name: 'x',
      chat_messages: [
        { uuid: `${id}-m`, sender: 'human', text: 'привет', created_at: '2026-01-01T00:00:00Z' },
      ],
    });
  // Two whole conversations come before the JSON breaks off inside the third, so the reader meets
  // good data before the error.
  const zip = path.join(root, 'damaged.zip');
  await writeFile(
    zip,
    zipFiles([{ name: 'conversations.json', data: Buffer.from(`[${conv('a')},${conv('b')},{"uuid`) }]),
  );
  const out = path.join(root, 'out-damaged');
  // The folder is made beforehand so that the final `readdir` can show it empty, whatever the
  // command did about creating it.
  await mkdir(out);
  const r = exportCli('--source', 'claude-ai', '--out', out, '--zip', zip);
  assert.equal(r.status, 1);
  assert.match(r.stderr, /^export: /);
  assert.deepEqual(await readdir(out), []);
});

test('on a terminal, export shows a progress line and clears it before the summary', (t) => {
  // util-linux `script` gives the command a terminal; without it there is nothing to look at.
  if (spawnSync('script', ['--version']).status !== 0) return t.skip('no script(1) here');
  const out = path.join(root, 'out-tty');
  // `script -c` takes one shell string, so the arguments are put in single quotes. A quote inside
  // closes the string, adds an escaped quote and opens it again: `it's` becomes `'it'\''s'`.
  const command = [process.execPath, CLI, 'export', '--source', 'codex', '--out', out]
    .map((a) => `'${a.replaceAll("'", "'\\''")}'`)
    .join(' ');
  // `-e` hands back the exit code of the command, without which the status check would test
  // `script` itself. The terminal joins stdout and stderr, so the progress line and the summary
  // both arrive in `r.stdout`.
  const r = spawnSync('script', ['-qec', command, '/dev/null'], {
    env: { HOME: home, PATH: process.env.PATH ?? '' },
    encoding: 'utf8',
  });
  assert.equal(r.status, 0, r.stdout);
  assert.match(r.stdout, /\r\x1b\[KCodex: прочитано \d+ из \d+ · /);
  // The erase sequence directly before the summary is the one `run` writes after the build, which
  // wipes the last progress text.
  assert.match(r.stdout, /\r\x1b\[KCodex: \d+ диалог\S* в 1 пачке → /);
});

// For both paths `stat` fails in `checkOut`, which takes that as a missing folder. The refusal
// therefore comes from `makeFolder`, with code 1.
test('export: a folder that cannot be made is named with the reason, and never spins', async () => {
  const file = path.join(root, 'plain-file');
  await writeFile(file, 'x');
  for (const [out, message] of [
    // Node's recursive mkdir loops here for ever.
    [
      '/proc/nope',
      /^export: не удалось создать папку \/proc\/nope: здесь нельзя создать папку \(ENOENT\)\n$/,
    ],
    [
      path.join(file, 'sub'),
      /не удалось создать папку .*plain-file\/sub: часть пути — файл, а не папка \(ENOTDIR\)/,
    ],
  ] as const) {
    const r = spawnSync(process.execPath, [CLI, 'export', '--source', 'codex', '--out', out], {
      env: { HOME: home, PATH: process.env.PATH ?? '' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // `spawnSync` sets `error` when the timeout kills the child, so undefined here proves that the
    // command ended within 20 seconds.
    assert.equal(r.error, undefined, 'it ends by itself');
    assert.equal(r.status, 1, r.stderr);
    assert.match(r.stderr, message);
    assert.equal(r.stdout, '');
  }
});

test('export: the text speaks of writing files', async () => {
  // Two levels are missing here, so this run also needs `makeFolder` to create the parent before
  // the folder.
  const out = path.join(root, 'out-words', 'deeper');
  const r = exportCli('--source', 'codex', '--out', out);
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stdout, / · записано: \d+ · /);
  assert.match(r.stdout, /\nНе записываются: /);
  assert.doesNotMatch(r.stdout, /перенес/i);
});

test('export: the hidden-secrets figure is what the written files hide', async () => {
  for (const source of ['claude-code', 'codex']) {
    const out = path.join(root, `out-secrets-${source}`);
    const r = exportCli('--source', source, '--out', out, '--json');
    assert.equal(r.status, 0, r.stderr);
    const result = JSON.parse(r.stdout) as BuildResult;
    let markers = 0;
    for (const f of result.files) {
      // Splitting gives one piece more than there are markers: text with two markers falls into
      // three pieces, and 3 - 1 = 2.
      markers +=
        gunzipSync(await readFile(f.path))
          .toString('utf8')
          .split('[секрет скрыт]').length - 1;
    }
    // Without this check, a history with no secrets would pass the comparison below as 0 equals 0.
    assert.ok(markers > 0, source);
    assert.equal(result.totals.redactedSecrets, markers, source);
  }
});
