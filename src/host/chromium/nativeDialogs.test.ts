// The real zenity on a private X server; a person's keys are sent with xdotool.

import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { MessageBoxOptions } from '../port.ts';
import { type PrivateDisplay, startDisplay } from './desktopSession.ts';
import { desktopDialogTool, kdialogBox, nativeDialogs, zenityBox } from './nativeDialogs.ts';

/**
 * Node's own promisified form of execFile resolves to an object with stdout and stderr, and
 * rejects on a non-zero exit, so callers that expect a failing command must catch it.
 */
const execFileAsync = promisify(execFile);
// Every tool call is bounded: a window that goes away under xdotool must not hold the test.
const run = (command: string, args: string[], options: { env?: NodeJS.ProcessEnv } = {}) =>
  execFileAsync(command, args, { ...options, timeout: 10_000 });
/**
 * The shell's `command -v` exits non-zero for an unknown tool, which makes execFileSync throw;
 * that throw is the false answer.
 */
const has = (tool: string) => {
  try {
    execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
/**
 * node:test reads a string here as a skip with that reason and false as run. The platform check
 * comes first, so no shell is started to look for tools outside Linux.
 */
const skip =
  process.platform !== 'linux' || !['Xvfb', 'zenity', 'xdotool'].every(has)
    ? 'needs Xvfb, zenity, xdotool'
    : false;

/**
 * The default and cancel buttons are both 1 here, so an unmodified box takes the --default-cancel
 * branch of zenityBox. Overrides are spread last and win; a test that changes the buttons must
 * keep both ids within the new list.
 */
const box = (over: Partial<MessageBoxOptions>): MessageBoxOptions => ({
  type: 'question',
  title: 'Проверка',
  message: 'Вопрос?',
  buttons: ['Разрешить', 'Отклонить'],
  defaultId: 1,
  cancelId: 1,
  ...over,
});

// Needs no display and no skip: a small shell script named zenity comes first on PATH and is what
// the dialogs spawn.
test('the dialogs speak Russian: the menu names its buttons, the rest take the Russian texts of GTK', async (t) => {
  const bin = await mkdtemp(join(tmpdir(), 'tamrelo-tools-'));
  t.after(() => rm(bin, { recursive: true, force: true }));
  const log = join(bin, 'calls');
  // Records each call's language and arguments, then ends as a cancelled dialog.
  await writeFile(
    join(bin, 'zenity'),
    `#!/bin/sh\nprintf '%s' "$LANGUAGE" >> ${log}\nfor a in "$@"; do printf ' %s' "$a" >> ${log}; done\necho >> ${log}\nexit 1\n`,
    { mode: 0o755 },
  );
  const dialogs = nativeDialogs({ tool: 'zenity', env: { PATH: `${bin}:/usr/bin:/bin`, LANGUAGE: 'en' } });
  // The script ends with status 1, so showMenu returns undefined before it looks at any output.
  assert.equal(await dialogs.showMenu('Меню', [{ key: '0', section: 'Файл', label: 'Выход' }]), undefined);
  assert.equal(
    await dialogs.showOpenFile(undefined, { title: 'Экспорт Claude (ZIP)', filters: [] }),
    undefined,
  );
  // The calls above are awaited one after another and each appends one line, so the first line
  // belongs to the menu and the second to the file chooser.
  const [menu, file] = (await readFile(log, 'utf8')).trim().split('\n');
  assert.match(menu!, /^ru .*--list .*--ok-label=Выбрать --cancel-label=Закрыть /);
  assert.match(file!, /^ru --file-selection /);
});

test('the dialog program: none without a display, KDE prefers kdialog', { skip }, async (t) => {
  const bin = await mkdtemp(join(tmpdir(), 'tamrelo-tools-'));
  t.after(() => rm(bin, { recursive: true, force: true }));
  // Empty files are enough, because the lookup only tests that a path exists and never runs it.
  for (const name of ['zenity', 'kdialog']) await writeFile(join(bin, name), '', { mode: 0o755 });
  // Each environment is passed whole, so the display and desktop of the machine running the test
  // cannot leak in. In the third case both programs exist and only the KDE order makes kdialog
  // win.
  const cases: [NodeJS.ProcessEnv, string | undefined][] = [
    [{ PATH: bin }, undefined],
    [{ PATH: bin, DISPLAY: ':5' }, 'zenity'],
    [{ PATH: bin, WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'KDE' }, 'kdialog'],
    [{ PATH: '/nonexistent', DISPLAY: ':5' }, undefined],
  ];
  for (const [env, tool] of cases) assert.equal(desktopDialogTool(env), tool, JSON.stringify(env));
});

test('button mapping keeps the port default and cancel answers', () => {
  // zenity: the cancel button is what Escape and the close button answer.
  const shell = zenityBox(
    box({
      buttons: ['Разрешить', 'Разрешать эту команду до перезапуска', 'Отклонить'],
      defaultId: 2,
      cancelId: 2,
    }),
  );
  // Default and cancel are both button 2, so OK falls to the first button that is not cancel,
  // button 0, and button 1 is left over as the extra.
  assert.ok(shell.args.includes('--cancel-label=Отклонить'));
  assert.ok(shell.args.includes('--default-cancel'));
  assert.ok(shell.args.includes('--extra-button=Разрешать эту команду до перезапуска'));
  // Status 1 is shared by cancel and the extra button, and only the printed label tells them
  // apart: with its newline stripped it matches button 1, while empty output gives cancel, 2. An
  // unknown status such as 5, or null for an ended process, also falls back to 2.
  const cases: [number | null, string, number][] = [
    [0, '', 0],
    [1, '', 2],
    [1, 'Разрешать эту команду до перезапуска\n', 1],
    [5, '', 2],
    [null, '', 2],
  ];
  for (const [code, out, want] of cases) assert.equal(shell.answer(code, out), want, `${code} ${out}`);
  const access = zenityBox(box({ buttons: ['Готово', 'Отключить доступ'], defaultId: 0, cancelId: 0 }));
  assert.ok(
    access.args.includes('--ok-label=Отключить доступ') && access.args.includes('--cancel-label=Готово'),
  );
  // Cancel is button 0 here, so OK carries button 1 and status 0 must map to 1, not to the status
  // itself.
  assert.equal(access.answer(0, ''), 1);
  assert.equal(access.answer(1, ''), 0);
  // kdialog: yes / no / cancel in the port's order.
  const k = kdialogBox(box({ buttons: ['a', 'b', 'c'], defaultId: 2, cancelId: 2 }));
  // With three buttons, statuses 0 to 2 are the button ids themselves; null is no status and gives
  // cancelId, 2.
  assert.deepEqual([k.answer(0, ''), k.answer(1, ''), k.answer(2, ''), k.answer(null, '')], [0, 1, 2, 2]);
});

describe('zenity on a private display', { skip }, () => {
  let display: PrivateDisplay;
  let env: NodeJS.ProcessEnv;
  let dir: string;
  before(async () => {
    display = await startDisplay('1280x800x24');
    // Both zenity and xdotool get this environment, so the keys reach the same display the dialogs
    // open on.
    env = { ...process.env, DISPLAY: display.display };
    dir = await mkdtemp(join(tmpdir(), 'tamrelo-dialogs-'));
  });
  after(async () => {
    await display?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Waits for the window with this title, focuses it and sends keys (text typed first). */
  async function answer(title: string, keys: string[], text?: string): Promise<void> {
    let id = '';
    const end = Date.now() + 15_000;
    // Polls every 100 ms. xdotool fails when nothing matches, which the catch turns into empty
    // output and another round; the 15 second limit is checked only after a miss. The title is
    // used as an anchored regular expression, so special characters in it would act as a pattern.
    while (!id) {
      const found = await run('xdotool', ['search', '--name', `^${title}$`], { env }).catch(() => ({
        stdout: '',
      }));
      id = found.stdout.trim().split('\n')[0] ?? '';
      if (!id) {
        if (Date.now() > end) throw new Error(`no window "${title}"`);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    await new Promise((r) => setTimeout(r, 400));
    // The key commands below name no window and go to whichever one has the focus, so this must
    // come first.
    await run('xdotool', ['windowfocus', id], { env });
    await new Promise((r) => setTimeout(r, 200));
    if (text !== undefined) {
      // Ctrl+L opens the path entry of GTK's file chooser, so the text that follows is taken as a
      // path.
      await run('xdotool', ['key', 'ctrl+l'], { env });
      await new Promise((r) => setTimeout(r, 300));
      await run('xdotool', ['type', '--delay', '30', text], { env });
      await new Promise((r) => setTimeout(r, 400));
    }
    for (const key of keys) {
      await run('xdotool', ['key', '--clearmodifiers', key], { env });
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  // Looks once without waiting, and a search that fails counts as gone, so call it only after the
  // dialog's promise has settled.
  async function windowGone(title: string): Promise<boolean> {
    const found = await run('xdotool', ['search', '--name', `^${title}$`], { env }).catch(() => ({
      stdout: '',
    }));
    return found.stdout.trim() === '';
  }

  test('message boxes: Enter, Escape and an extra button', async () => {
    const dialogs = nativeDialogs({ tool: 'zenity', env });
    // Title, overrides, keys, expected button. The first two differ only in defaultId: Enter gives
    // 1 when the default is also cancel, and 0 when button 0 is the default.
    const cases: [string, Partial<MessageBoxOptions>, string[], number][] = [
      ['Да 1', { buttons: ['Разрешить', 'Отклонить'], defaultId: 1, cancelId: 1 }, ['Return'], 1],
      ['Да 2', { buttons: ['Разрешить', 'Отклонить'], defaultId: 0, cancelId: 1 }, ['Return'], 0],
      [
        'Да 3',
        { buttons: ['Готово', 'Отключить доступ'], defaultId: 0, cancelId: 0, type: 'info' },
        ['Escape'],
        0,
      ],
      [
        'Да 4',
        {
          buttons: ['Разрешить', 'Разрешать эту команду до перезапуска', 'Отклонить'],
          defaultId: 2,
          cancelId: 2,
        },
        ['shift+Tab', 'space'],
        1,
      ],
    ];
    for (const [title, over, keys, want] of cases) {
      // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it
      // before sending keys would hang.
      const shown = dialogs.showMessageBox(
        undefined,
        box({ ...over, title, detail: 'Папка: /tmp\n<b>не разметка</b>' }),
      );
      await answer(title, keys);
      assert.equal((await shown).response, want, title);
    }
  });

  test('closed from code: the box goes away and answers its cancel button', async () => {
    const dialogs = nativeDialogs({ tool: 'zenity', env });
    const controller = new AbortController();
    const shown = dialogs.showMessageBox(
      undefined,
      box({ title: 'Время', defaultId: 0, cancelId: 1, signal: controller.signal }),
    );
    // No keys are sent; this only waits until the box is on screen, so the abort ends a running
    // process.
    await answer('Время', []);
    controller.abort();
    // Default is 0 and cancel is 1, so a 1 here shows that the abort gave the cancel answer and
    // not the default.
    assert.equal((await shown).response, 1);
    assert.equal(await windowGone('Время'), true);
    // Already closed before it was shown: no dialog at all.
    assert.equal((await dialogs.showMessageBox(undefined, box({ signal: AbortSignal.abort() }))).response, 1);
  });

  test('open-file with its filter and choose-folder', async () => {
    const zip = join(dir, 'export.zip');
    const text = join(dir, 'notes.txt');
    const folder = join(dir, 'project');
    await writeFile(zip, 'PK');
    await writeFile(text, 'x');
    await mkdir(folder);
    const dialogs = nativeDialogs({ tool: 'zenity', env });
    const filters = [{ name: 'ZIP', extensions: ['zip'] }];
    // Title, path to type, keys, expected result. An undefined path leaves the path entry
    // unopened.
    const picks: [string, string | undefined, string[], string | undefined][] = [
      ['ZIP 1', zip, ['Return'], zip],
      // Typed past the filter: still not a ZIP, so nothing is chosen.
      ['ZIP 2', text, ['Return'], undefined],
      ['ZIP 3', undefined, ['Escape'], undefined],
    ];
    for (const [title, typed, keys, want] of picks) {
      const picked = dialogs.showOpenFile(undefined, { title, filters });
      await answer(title, keys, typed);
      assert.equal(await picked, want, title);
    }
    const chosen = dialogs.chooseFolder(undefined, { title: 'Папка 1', message: 'Выберите папку' });
    // The path is typed with a trailing slash, but the answer must come back without it.
    await answer('Папка 1', ['Return'], `${folder}/`);
    assert.equal(await chosen, folder);
  });

  test('the window menu as a list: a row is chosen by keys', async () => {
    const dialogs = nativeDialogs({ tool: 'zenity', env });
    const chosen = dialogs.showMenu('Меню 1', [
      { key: '0', section: 'Файл', label: 'Перенос из Claude и Codex…', shortcut: 'Ctrl+Shift+T' },
      { key: '1', section: 'Файл', label: 'Отправлять анонимную статистику', checked: true },
      { key: '2', section: 'Вид', label: 'Обновить', shortcut: 'Ctrl+R' },
    ]);
    // The highlight starts on the first row, so two Downs reach the third, whose key is '2'. That
    // key sits in a hidden column, which is the one zenity prints.
    await answer('Меню 1', ['Down', 'Down', 'Return']);
    assert.equal(await chosen, '2');
    const none = dialogs.showMenu('Меню 2', [{ key: '0', section: 'Файл', label: 'Выход' }]);
    await answer('Меню 2', ['Escape']);
    assert.equal(await none, undefined);
  });
});
