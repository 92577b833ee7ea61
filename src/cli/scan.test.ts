/*
 * Runs `scan` as a real child process on a small temporary home and checks both of its forms, JSON
 * and text, against the same files. `formatCards` is also called directly with handmade reports,
 * for layouts that home does not produce. The last test checks the wording and exit codes of help
 * and of refused arguments, where no home has to be prepared.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SOURCES, type SourceReport } from '../detect/index.ts';
import { formatCards } from './scan.ts';

const CLI = fileURLToPath(new URL('../cli.ts', import.meta.url));

test('scan prints the cards as text and the six reports as JSON, for the home it is given', async () => {
  const home = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-cli-scan-'));
  try {
    // Each pair is a path under the home and its content: one session in one project, then two
    // credential files, the second belonging to an assistant that is otherwise absent.
    for (const [rel, content] of [
      ['.claude/projects/-home-ann-x/1.jsonl', '{}\n'],
      ['.claude/.credentials.json', '{}'],
      ['.config/Cursor/User/globalStorage/state.vscdb', ''],
    ]) {
      await mkdir(path.dirname(path.join(home, rel!)), { recursive: true });
      await writeFile(path.join(home, rel!), content!);
    }
    // The whole environment is replaced, so the real home is not scanned. `HOME` serves POSIX
    // systems and `USERPROFILE` Windows. An empty `PATH` still lets the child start, since
    // `process.execPath` is absolute.
    const env = { HOME: home, PATH: '', USERPROFILE: home };
    const json = spawnSync(process.execPath, [CLI, 'scan', '--json'], { env, encoding: 'utf8' });
    assert.equal(json.status, 0, json.stderr);
    const reports = JSON.parse(json.stdout) as SourceReport[];
    // There is a report for every known source, found or not, in the order of `SOURCES`.
    assert.deepEqual(
      reports.map((r) => r.id),
      SOURCES.map((s) => s.id),
    );
    assert.deepEqual(reports[0]!.stats.slice(0, 2), [
      { label: 'Сессий', value: '1' },
      { label: 'Проектов', value: '1' },
    ]);

    const text = spawnSync(process.execPath, [CLI, 'scan'], { env, encoding: 'utf8' });
    assert.equal(text.status, 0, text.stderr);
    // Without the `m` flag `^` means the start of the whole output, so this card must come first
    // with nothing before it.
    assert.match(text.stdout, /^Claude Code — найдено\n {2}Где: ~\/\.claude\n {2}Сессий: 1\n/);
    assert.match(text.stdout, /Не трогаем \(учётные данные\): ~\/\.claude\/\.credentials\.json/);
    assert.match(
      text.stdout,
      /Cursor: не трогаем \(учётные данные\): ~\/\.config\/Cursor\/User\/globalStorage\/state\.vscdb/,
    );
    // Cursor is listed as not found although its credential file was reported above: a leftover
    // file does not make a source installed. The final line feed is the one `run` adds.
    assert.match(text.stdout, /Не найдено: .*Cursor, Gemini CLI\.\n$/);

    const bad = spawnSync(process.execPath, [CLI, 'scan', '--yaml'], { env, encoding: 'utf8' });
    assert.equal(bad.status, 2);
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});

test('formatCards: every source found leaves no trailing blank line; a failure note stays visible', () => {
  // `note` is spread in only when given, so a report without one lacks the key altogether.
  const card = (id: SourceReport['id'], installed: boolean, note?: string): SourceReport => ({
    id,
    name: id,
    installed,
    where: installed ? ['~/x'] : [],
    stats: [],
    importable: [],
    skippedSecrets: [],
    ...(note ? { note } : {}),
  });
  // The Codex card is named as every command names the source.
  assert.equal(formatCards([card('codex', true)]), 'Codex — найдено\n  Где: ~/x');
  // Here the blank line after the note stays, because the list of missing sources follows it; it
  // is dropped only when nothing is missing.
  assert.equal(
    formatCards([card('cursor', false, 'Проверка не запустилась: нет дома')]),
    'cursor: Проверка не запустилась: нет дома\n\nНе найдено: cursor.',
  );
});

test('the tool names itself as it is started, and speaks Russian about what it does not know', () => {
  const help = spawnSync(process.execPath, [CLI, '--help'], { encoding: 'utf8' });
  assert.equal(help.status, 0);
  assert.match(help.stdout, /^Как запускать: node src\/cli\.ts <команда> \[параметры\]\n/);
  assert.doesNotMatch(help.stdout, /tamrelo </);
  const unknown = spawnSync(process.execPath, [CLI, 'gemini'], { encoding: 'utf8' });
  assert.equal(unknown.status, 2);
  assert.match(unknown.stderr, /^неизвестная команда gemini\n/);
  // The option is refused before detection starts, so the inherited environment does not lead to a
  // scan of the real home.
  const option = spawnSync(process.execPath, [CLI, 'scan', '--all'], { encoding: 'utf8' });
  assert.equal(option.status, 2);
  assert.match(option.stderr, /^scan: неизвестный параметр --all\n/);
});
