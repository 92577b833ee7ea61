import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';
import type { MessageBoxOptions } from '../port.ts';
import { standInDialogs } from './dialogs.ts';

/**
 * The default (0) and the cancel button (1) differ on purpose: a response of 1 can then only mean
 * a refusal, and 0 only an empty line.
 */
const box: MessageBoxOptions = {
  type: 'question',
  title: 'Правка файла',
  message: 'Разрешить?',
  buttons: ['Разрешить', 'Запретить', 'Всегда'],
  defaultId: 0,
  cancelId: 1,
};

/**
 * `text` reads the variable at call time, so it returns everything printed up to then, not a
 * snapshot from when the terminal was made.
 */
function terminal(): { input: PassThrough & { isTTY: boolean }; output: PassThrough; text(): string } {
  const input = Object.assign(new PassThrough(), { isTTY: true });
  const output = new PassThrough();
  let written = '';
  output.on('data', (d) => (written += d));
  return { input, output, text: () => written };
}

test('message boxes: without a terminal, or closed from code, the answer is the cancel button', async () => {
  const input = Object.assign(new PassThrough(), { isTTY: false });
  const output = new PassThrough();
  output.resume();
  const dialogs = standInDialogs({ input, output, env: {} });
  assert.deepEqual(await dialogs.showMessageBox(undefined, box), { response: 1 });

  const t = terminal();
  const tty = standInDialogs({ input: t.input, output: t.output, env: {} });
  const controller = new AbortController();
  const asked = tty.showMessageBox(undefined, { ...box, signal: controller.signal });
  // The box is queued through a promise, so this abort lands before the question starts: the
  // refusal comes from the check made before anything is read.
  controller.abort();
  assert.deepEqual(await asked, { response: 1 });
  tty.close();
});

test('message boxes on a terminal: a number picks, Enter takes the default, junk asks again; one at a time', async () => {
  const t = terminal();
  const dialogs = standInDialogs({ input: t.input, output: t.output, env: {} });
  const first = dialogs.showMessageBox(undefined, box);
  const second = dialogs.showMessageBox(undefined, { ...box, title: 'Команда' });
  // All three lines are written before either question runs. The first box rejects 7, takes 3 as
  // index 2, and leaves the blank line waiting for the second box, which answers its default, 0.
  t.input.write('7\n3\n\n');
  assert.deepEqual(await first, { response: 2 });
  assert.deepEqual(await second, { response: 0 });
  assert.match(t.text(), /Введите число от 1 до 3/);
  assert.ok(t.text().indexOf('Команда') > t.text().indexOf('Правка файла'));
  dialogs.close();
});

test('file and folder pickers answer from the environment or the terminal, and only with what fits', async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'tamrelo-dialogs-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The upper-case extension shows that filters compare without regard to case: `.ZIP` matches
  // `zip`.
  const zip = join(dir, 'export.ZIP');
  const text = join(dir, 'notes.txt');
  await writeFile(zip, 'PK');
  await writeFile(text, 'x');
  await mkdir(join(dir, 'project'));
  const open = { title: 'Экспорт Claude (ZIP)', filters: [{ name: 'ZIP', extensions: ['zip'] }] };
  const quiet = Object.assign(new PassThrough(), { isTTY: false });
  const sink = new PassThrough();
  sink.resume();
  // Each row is the environment, the expected file and the expected folder. The rows cover a
  // match, a wrong extension with a file given as folder, a folder given as file with a missing
  // path, and nothing set.
  const cases: [Record<string, string>, string | undefined, string | undefined][] = [
    [{ TAMRELO_OPEN_FILE: zip, TAMRELO_CHOOSE_FOLDER: join(dir, 'project') }, zip, join(dir, 'project')],
    [{ TAMRELO_OPEN_FILE: text, TAMRELO_CHOOSE_FOLDER: zip }, undefined, undefined],
    [
      { TAMRELO_OPEN_FILE: join(dir, 'project'), TAMRELO_CHOOSE_FOLDER: join(dir, 'gone') },
      undefined,
      undefined,
    ],
    [{}, undefined, undefined],
  ];
  for (const [env, file, folder] of cases) {
    const dialogs = standInDialogs({ input: quiet, output: sink, env });
    assert.equal(await dialogs.showOpenFile(undefined, open), file, JSON.stringify(env));
    assert.equal(await dialogs.chooseFolder(undefined, { title: 'Папка' }), folder, JSON.stringify(env));
  }

  const term = terminal();
  const dialogs = standInDialogs({ input: term.input, output: term.output, env: {} });
  const picked = dialogs.showOpenFile(undefined, open);
  const cancelled = dialogs.chooseFolder(undefined, { title: 'Папка' });
  // The path answers the file picker and the blank line cancels the folder picker queued behind
  // it.
  term.input.write(`${zip}\n\n`);
  assert.equal(await picked, zip);
  assert.equal(await cancelled, undefined);
  dialogs.close();
});
