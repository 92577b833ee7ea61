/*
 * Checks the menus and the access dialog, partly through a test application started on a fake host
 * and partly by calling the two option builders directly. The application tests read the template
 * handed to the host, click items by their path of labels, then compare what the fake window,
 * dialogs, bridge or telemetry recorded. Where a handler starts asynchronous work, settle() has to
 * come between the click and the assertion. Items are found by their exact Russian text, so
 * rewording one in menu.ts breaks lookups here as well as the expected lists.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type FakeWindow, settle } from './host/fake.ts';
import type { MenuItem, Platform } from './host/index.ts';
import { accessDialogOptions, contextMenu } from './menu.ts';
import { noopTelemetry } from './telemetry/index.ts';
import { CONSOLE, startTestApp } from './testdata/shell.ts';

/**
 * Flattens one menu level to strings that deepEqual can compare. A separator becomes a dash and a
 * role item carries its role in brackets, so the macOS window menu reads "Окно[windowMenu]" and a
 * plain submenu just "Окно". A role without a label would show as bare brackets.
 */
function labels(items: MenuItem[]): string[] {
  return items.map((i) =>
    i.type === 'separator' ? '—' : i.type === 'role' ? `${i.label ?? ''}[${i.role}]` : i.label,
  );
}

/** Every item of a menu tree that a person reads, with its path. */
function allItems(items: MenuItem[], path: string[] = []): { path: string[]; item: MenuItem }[] {
  // Goes depth first, a parent before its children. Separators are left out because they have no
  // text to check, and a role item is searched for a submenu too, since the macOS application and
  // window menus are roles with items inside.
  return items.flatMap((item) => {
    if (item.type === 'separator') return [];
    const here = [...path, item.type === 'role' ? (item.label ?? `[${item.role}]`) : item.label];
    const sub = item.type === 'submenu' || item.type === 'role' ? (item.submenu ?? []) : [];
    return [{ path: here, item }, ...allItems(sub, here)];
  });
}

/**
 * The platform and the packaged flag are set in the setup hook because buildMenu reads them while
 * it builds the template; changing them on a started application would leave its menu as it was.
 */
async function appOn(platform: Platform, packaged = false) {
  return startTestApp({
    setup: (host) => {
      host.app.facts.platform = platform;
      host.app.facts.packaged = packaged;
    },
  });
}

describe('application menu', () => {
  test('has the same menus everywhere, with the platform application menu and closing item on macOS', async () => {
    const linux = (await appOn('linux')).host.menu;
    assert.deepEqual(labels(linux.template ?? []), ['Файл', 'Правка', 'Вид', 'Окно']);
    // The check on the type also narrows the union for TypeScript, which makes the submenu field
    // readable on the next line.
    const file = linux.find('Файл');
    assert.ok(file?.type === 'submenu');
    assert.deepEqual(labels(file.submenu), [
      'Перенос из Claude и Codex…',
      'Доступ сотрудников к компьютеру…',
      'Что сотрудники делали на компьютере…',
      'Отправлять анонимную статистику',
      '—',
      'Открыть в браузере',
      '—',
      'Выход',
    ]);
    const view = linux.find('Вид');
    assert.ok(view?.type === 'submenu');
    assert.deepEqual(labels(view.submenu), [
      'Обновить',
      'Обновить без кеша',
      'Инструменты разработчика',
      '—',
      'Обычный масштаб',
      'Крупнее',
      'Мельче',
      '—',
      'Во весь экран',
    ]);
    // Not every kind of menu item has an accelerator field, so it is tested for before it is read;
    // a missing item then fails the comparison with undefined instead of throwing.
    const transfer = linux.find('Файл', 'Перенос из Claude и Codex…');
    assert.equal(
      transfer && 'accelerator' in transfer ? transfer.accelerator : undefined,
      'CmdOrCtrl+Shift+T',
    );

    const mac = (await appOn('darwin')).host.menu;
    assert.deepEqual(labels(mac.template ?? []), [
      'Tamrelo[appMenu]',
      'Файл',
      'Правка',
      'Вид',
      'Окно[windowMenu]',
    ]);
    // The last item of the file menu depends on the system: closing the window on macOS, where
    // quitting sits in the application menu, and quitting elsewhere.
    assert.ok(mac.find('Файл', 'Закрыть окно'));
    assert.equal(mac.find('Файл', 'Выход'), undefined);
  });

  test('labels every item in Russian on every system, the platform roles included', async () => {
    for (const platform of ['linux', 'win32', 'darwin'] as const) {
      const { host } = await appOn(platform);
      const items = allItems(host.menu.template ?? []);
      // An item passes if its label holds at least one Cyrillic letter, so mixed labels such as "О
      // программе Tamrelo" count as Russian. Ё and ё are listed separately because they lie
      // outside the А-Я and а-я ranges.
      const unlabelled = items.filter(
        ({ item }) => !('label' in item) || !/[А-Яа-яЁё]/.test(item.label ?? ''),
      );
      // The application's own name is the one word left as it is.
      assert.deepEqual(
        unlabelled.map(({ path }) => path.join(' > ')),
        platform === 'darwin' ? ['Tamrelo'] : [],
        platform,
      );
      // Replacing a role with an ordinary item of the same label would pass the check above but
      // lose the platform's own behaviour, so the editing and minimize roles are looked for by
      // name.
      const roles = items.flatMap(({ item }) => (item.type === 'role' ? [item.role] : []));
      for (const r of ['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'minimize'] as const)
        assert.ok(roles.includes(r), `${platform}: ${r}`);
    }
  });

  test('never offers developer tools in a packaged application', async () => {
    // The unpackaged list in the first test contains this item, so its absence here comes from the
    // packaged flag.
    const { host } = await appOn('win32', true);
    assert.equal(host.menu.find('Вид', 'Инструменты разработчика'), undefined);
  });

  test('acts on the focused window', async () => {
    const { host, main } = await appOn('linux');
    const w = main();
    // Full screen is clicked twice because the handler inverts the window's present state: the
    // first click turns it on, the second off.
    const items = [
      'Обновить',
      'Обновить без кеша',
      'Инструменты разработчика',
      'Обычный масштаб',
      'Крупнее',
      'Мельче',
      'Во весь экран',
      'Во весь экран',
    ];
    for (const label of items) host.menu.click(['Вид', label], w);
    // Eight clicks leave eight records, and taking the last eight ignores whatever the window
    // recorded while the application was starting.
    assert.deepEqual(w.calls.slice(-8), [
      'reload',
      'reloadIgnoringCache',
      'toggleDevTools',
      'zoom:reset',
      'zoom:in',
      'zoom:out',
      'fullScreen:true',
      'fullScreen:false',
    ]);
    // Without a focused window nothing happens.
    host.menu.click(['Вид', 'Обновить']);
  });

  test('switches statistics with the check box', async () => {
    const { host, telemetry } = await appOn('linux');
    const item = host.menu.find('Файл', 'Отправлять анонимную статистику');
    // The box starts checked because telemetry is on. A click hands the handler the new value, so
    // the first click passes false and the second true.
    assert.ok(item?.type === 'checkbox' && item.checked === true);
    host.menu.click(['Файл', 'Отправлять анонимную статистику']);
    assert.equal(telemetry.on, false);
    host.menu.click(['Файл', 'Отправлять анонимную статистику']);
    assert.equal(telemetry.on, true);

    // A factory that throws must not stop the application from starting. With no telemetry object
    // the box falls back to checked.
    const without = await startTestApp({
      createTelemetry: async () => {
        throw new Error('no user data');
      },
    });
    const box = without.host.menu.find('Файл', 'Отправлять анонимную статистику');
    assert.ok(box?.type === 'checkbox' && box.checked === true);
    // A creation that failed inside telemetry answers its do-nothing stand-in: also no telemetry.
    const failed = await startTestApp({ createTelemetry: async () => noopTelemetry });
    const failedBox = failed.host.menu.find('Файл', 'Отправлять анонимную статистику');
    assert.ok(failedBox?.type === 'checkbox' && failedBox.checked === true);
  });

  test('opens the console page shown, or the console address, in the browser', async () => {
    const onWelcome = await appOn('linux');
    // The welcome page is not a console page, so the handler falls back to the configured console
    // address.
    onWelcome.host.menu.click(['Файл', 'Открыть в браузере']);
    await settle();
    assert.deepEqual(onWelcome.host.opened, [`${CONSOLE}/`]);

    const { host, main } = await startTestApp({ consoleUrl: `${CONSOLE}/tenants/t1` });
    // The whole address has to survive, query included, so that the browser opens the same agent
    // and session.
    main().navigate(`${CONSOLE}/tenants/t1/agents/a1?session=s`);
    host.menu.click(['Файл', 'Открыть в браузере']);
    await settle();
    assert.deepEqual(host.opened, [`${CONSOLE}/tenants/t1/agents/a1?session=s`]);
  });

  test('opens the transfer window and quits', async () => {
    const { app, host } = await appOn('linux');
    host.menu.click(['Файл', 'Перенос из Claude и Codex…']);
    // The cast gives access to the options the fake window was created with, which the assertions
    // below compare.
    const transfer = app.shell.state.transferWindow as FakeWindow;
    assert.equal(transfer.options.title, 'Перенос в Tamrelo');
    assert.equal(transfer.options.pageAdapter, 'transfer');
    assert.equal(transfer.options.parent, app.shell.state.mainWindow);
    host.menu.click(['Файл', 'Выход']);
    assert.equal(host.app.quitted, true);
  });
});

describe('computer-access dialog', () => {
  // Builds a connected computer with nothing shared; overrides are spread last, so a case names
  // just the fields it is about.
  const summary = (over: Partial<Parameters<typeof accessDialogOptions>[0]> = {}) => ({
    status: 'online' as const,
    folders: [],
    mcp: [],
    error: undefined,
    ...over,
  });

  test('names the state of the computer', () => {
    // The error status is tried with and without a message, since the second must still say
    // something. The last row forces a status outside the type through a cast, to show that an
    // unknown one is printed as it stands.
    const cases: [Parameters<typeof accessDialogOptions>[0], string][] = [
      [summary({ status: 'off' }), 'Компьютер не подключён (войдите в Tamrelo)'],
      [summary({ status: 'connecting' }), 'Компьютер подключается…'],
      [summary({ status: 'online' }), 'Компьютер подключён — сотрудники видят папки ниже'],
      [summary({ status: 'offline' }), 'Компьютер нет связи с Tamrelo'],
      [summary({ status: 'error', error: 'Сервер ответил 500' }), 'Компьютер ошибка: Сервер ответил 500'],
      [summary({ status: 'error' }), 'Компьютер ошибка: неизвестно'],
      [
        summary({ status: 'paused' }),
        'Компьютер на паузе — сотрудники не видят компьютер, пока вы не возобновите доступ',
      ],
      [{ ...summary(), status: 'sleeping' as never }, 'Компьютер sleeping'],
    ];
    for (const [s, message] of cases) assert.equal(accessDialogOptions(s).message, message);
  });

  test('lists at most 12 folders and the MCP servers', () => {
    // Thirteen is one more than the limit of 12, so the last folder is replaced by a line saying
    // one more exists.
    const folders = Array.from({ length: 13 }, (_, i) => `/home/me/p${i + 1}`);
    const options = accessDialogOptions(summary({ folders, mcp: ['fs (claude-code)', 'git (codex)'] }));
    assert.equal(options.title, 'Доступ сотрудников к компьютеру');
    assert.deepEqual(options.buttons, ['Готово', 'Отключить доступ', 'Что делали сотрудники…']);
    assert.equal(options.type, 'info');
    assert.equal(options.defaultId, 0);
    assert.equal(options.cancelId, 0);
    assert.equal(
      options.detail,
      `Папки проектов (только чтение; правки — после вашего «Разрешить»):\n${folders.slice(0, 12).join('\n')}\n…и ещё 1` +
        '\n\nЛокальные MCP-серверы: fs (claude-code), git (codex)\n\nКопии файлов в облако не отправляются.',
    );
    // Exactly 12 folders fill the list with no remainder, so the extra line must be absent.
    assert.equal(
      accessDialogOptions(summary({ folders: folders.slice(0, 12) })).detail,
      `Папки проектов (только чтение; правки — после вашего «Разрешить»):\n${folders.slice(0, 12).join('\n')}` +
        '\n\nЛокальные MCP-серверы: нет\n\nКопии файлов в облако не отправляются.',
    );
    assert.equal(
      accessDialogOptions(summary()).detail,
      'Папки проектов (только чтение; правки — после вашего «Разрешить»):\nнет' +
        '\n\nЛокальные MCP-серверы: нет\n\nКопии файлов в облако не отправляются.',
    );
  });

  test('switches access off only on "Отключить доступ", modal to the main window', async () => {
    // The answers are indexes into the dialog's buttons: 0 is "Готово" and leaves the bridge
    // alone, 1 is "Отключить доступ" and disconnects it.
    for (const [answer, calls] of [
      [0, []],
      [1, ['disconnect']],
    ] as const) {
      const { host, bridge, main } = await appOn('linux');
      // Emptying the record keeps calls made during start-up out of the comparison below.
      bridge.calls.length = 0;
      host.dialogs.answerMessageBox = () => answer;
      host.menu.click(['Файл', 'Доступ сотрудников к компьютеру…']);
      await settle();
      assert.deepEqual(bridge.calls, calls);
      const [call] = host.dialogs.calls;
      assert.equal(call?.kind, 'messageBox');
      assert.equal(call?.parent, main());
    }
  });

  test('does nothing without a bridge host', async () => {
    // The factory throws, the application still starts, and the menu item then returns before any
    // dialog is shown.
    const { host } = await startTestApp({
      createBridgeHost: () => {
        throw new Error('no bridge');
      },
    });
    host.menu.click(['Файл', 'Доступ сотрудников к компьютеру…']);
    await settle();
    assert.deepEqual(host.dialogs.calls, []);
  });
});

describe('context menu', () => {
  // A click on plain page content: just selecting everything applies. Each case below overrides
  // the fields it needs.
  const where = {
    isEditable: false,
    selectionText: '',
    misspelledWord: '',
    suggestions: [] as string[],
    canCut: false,
    canCopy: false,
    canPaste: false,
    canSelectAll: true,
  };
  test('offers what applies where the person clicked, spelling suggestions first', () => {
    // The misspelled word comes with six suggestions and five are expected, which pins the limit;
    // the case without suggestions expects a placeholder line in their place.
    const cases: { name: string; params: Partial<typeof where>; labels: string[] }[] = [
      { name: 'page', params: {}, labels: ['Выбрать всё[selectAll]'] },
      {
        name: 'selected text',
        params: { selectionText: 'привет' },
        labels: ['Копировать[copy]', '—', 'Выбрать всё[selectAll]'],
      },
      {
        name: 'text field',
        params: { isEditable: true },
        labels: ['Вырезать[cut]', 'Копировать[copy]', 'Вставить[paste]', '—', 'Выбрать всё[selectAll]'],
      },
      {
        name: 'misspelled word',
        params: {
          isEditable: true,
          misspelledWord: 'превет',
          suggestions: ['привет', 'пирует', 'предмет', 'прелест', 'превент', 'шестой'],
        },
        labels: [
          'привет',
          'пирует',
          'предмет',
          'прелест',
          'превент',
          '—',
          'Вырезать[cut]',
          'Копировать[copy]',
          'Вставить[paste]',
          '—',
          'Выбрать всё[selectAll]',
        ],
      },
      {
        name: 'no suggestion',
        params: { isEditable: true, misspelledWord: 'ъъъ' },
        labels: [
          'Нет вариантов',
          '—',
          'Вырезать[cut]',
          'Копировать[copy]',
          'Вставить[paste]',
          '—',
          'Выбрать всё[selectAll]',
        ],
      },
    ];
    for (const c of cases) {
      const replaced: string[] = [];
      // The callback records the words it is given, so choosing a suggestion can be checked
      // without a real text field.
      const items = contextMenu({ ...where, ...c.params, replaceMisspelling: (w) => replaced.push(w) });
      assert.deepEqual(labels(items), c.labels, c.name);
      const first = items[0];
      if (c.name === 'misspelled word' && first?.type === 'item') {
        first.click({ focusedWindow: undefined, checked: false });
        assert.deepEqual(replaced, ['привет']);
      }
    }
  });

  test('is given to the host at start', async () => {
    const t = await appOn('linux');
    // Compared by identity: the host must hold this very function, not a wrapper around it.
    assert.equal(t.host.menu.contextBuilder, contextMenu);
  });
});
