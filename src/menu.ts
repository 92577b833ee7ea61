// The application menu and its computer-access dialog.

import type { HostSummary } from './bridgeHost.ts';
import type { ContextMenuParams, MenuItem, MenuRole, MessageBoxOptions } from './host/index.ts';
import type { Shell } from './shell.ts';

/** Folders listed in the computer-access dialog before the "…и ещё" line. */
export const ACCESS_DIALOG_FOLDERS = 12;

/**
 * There is no entry for the error status, because accessDialogOptions composes that text from the
 * message. The keys are plain strings, so a status added elsewhere without a text here still
 * compiles and is shown by its raw name.
 */
const STATE_TEXT: Record<string, string> = {
  off: 'не подключён (войдите в Tamrelo)',
  connecting: 'подключается…',
  online: 'подключён — сотрудники видят папки ниже',
  offline: 'нет связи с Tamrelo',
  paused: 'на паузе — сотрудники не видят компьютер, пока вы не возобновите доступ',
};

/**
 * Builds the dialog from the summary alone, without touching the application, so it can be tested
 * by itself. The order of the buttons is a contract with showComputerAccess, which acts on their
 * indexes; cancelId 0 makes dismissing the dialog count as "Готово".
 */
export function accessDialogOptions(summary: HostSummary): MessageBoxOptions {
  const state =
    summary.status === 'error'
      ? `ошибка: ${summary.error || 'неизвестно'}`
      : (STATE_TEXT[summary.status] ?? String(summary.status));
  const shown = summary.folders.slice(0, ACCESS_DIALOG_FOLDERS);
  // With 13 folders 12 are shown and the remainder is 1, which adds "…и ещё 1"; with 12 or fewer
  // it is 0 and no line is added.
  const more = summary.folders.length - shown.length;
  const folders = shown.length === 0 ? 'нет' : shown.join('\n') + (more > 0 ? `\n…и ещё ${more}` : '');
  const mcp = summary.mcp.length > 0 ? summary.mcp.join(', ') : 'нет';
  return {
    type: 'info',
    title: 'Доступ сотрудников к компьютеру',
    message: `Компьютер ${state}`,
    detail:
      `Папки проектов (только чтение; правки — после вашего «Разрешить»):\n${folders}` +
      `\n\nЛокальные MCP-серверы: ${mcp}` +
      '\n\nКопии файлов в облако не отправляются.',
    buttons: ['Готово', 'Отключить доступ', 'Что делали сотрудники…'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** What the bridge has of this computer, with the choice to switch access off. */
export async function showComputerAccess(shell: Shell): Promise<void> {
  const { state, host } = shell;
  if (!state.bridgeHost) return;
  // Taken once before the dialog opens, so its text does not follow changes made while it is on
  // screen.
  const summary = state.bridgeHost.summary();
  // A destroyed window cannot be a parent; without one the dialog is shown on its own.
  const main = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;
  const { response } = await host.dialogs.showMessageBox(main, accessDialogOptions(summary));
  // Indexes into the buttons of accessDialogOptions: 1 switches access off, 2 opens the activity
  // window, and 0 changes nothing.
  if (response === 1) await shell.bridge.disconnect();
  else if (response === 2) shell.openActivityWindow();
}

/**
 * Builds the whole template in one pass. The platform, the packaged flag and the telemetry object
 * are read now, so telemetry must be in the state before this call; the window and the bridge are
 * read from the state at click time and may change later.
 */
export function buildMenu(shell: Shell): MenuItem[] {
  const { host, state, config } = shell;
  const mac = host.app.platform() === 'darwin';
  const telemetry = state.telemetry;

  const file: MenuItem[] = [
    {
      type: 'item',
      label: 'Перенос из Claude и Codex…',
      accelerator: 'CmdOrCtrl+Shift+T',
      click: () => shell.openTransferWindow(),
    },
    {
      type: 'item',
      label: 'Доступ сотрудников к компьютеру…',
      // The menu does not wait for a click handler, so a failure is caught here and reported
      // instead of becoming an unhandled rejection.
      click: () => {
        showComputerAccess(shell).catch((err) => shell.trackError('access_dialog', 'menu', err));
      },
    },
    {
      type: 'item',
      label: 'Что сотрудники делали на компьютере…',
      click: () => shell.openActivityWindow(),
    },
    {
      type: 'checkbox',
      label: 'Отправлять анонимную статистику',
      checked: telemetry ? telemetry.enabled() : true,
      // The value received is the state after the click, so it is passed on as it is, not
      // inverted.
      click: ({ checked }) => telemetry?.setEnabled(checked),
    },
    { type: 'separator' },
    {
      type: 'item',
      label: 'Открыть в браузере',
      // The address is read at the click: a console page opens as the person sees it, while
      // anything else, such as the welcome page, gives way to the configured console address.
      click: () => {
        const main = state.mainWindow;
        const current = main && !main.isDestroyed() ? main.currentUrl() : '';
        shell.openExternally(shell.isConsoleUrl(current) ? current : config.consoleUrl);
      },
    },
    { type: 'separator' },
    mac
      ? {
          type: 'item',
          label: 'Закрыть окно',
          accelerator: 'CmdOrCtrl+W',
          // Window commands go to the focused window and do nothing when there is none.
          click: ({ focusedWindow }) => focusedWindow?.close(),
        }
      : {
          type: 'item',
          label: 'Выход',
          accelerator: host.app.platform() === 'linux' ? 'Ctrl+Q' : undefined,
          click: () => host.app.quit(),
        },
  ];

  const view: MenuItem[] = [
    {
      type: 'item',
      label: 'Обновить',
      accelerator: 'CmdOrCtrl+R',
      click: ({ focusedWindow }) => focusedWindow?.reload(),
    },
    {
      type: 'item',
      label: 'Обновить без кеша',
      accelerator: 'CmdOrCtrl+Shift+R',
      click: ({ focusedWindow }) => focusedWindow?.reloadIgnoringCache(),
    },
  ];
  // Added between two pushes so that the item lands after the reload items and before the
  // separator.
  if (!config.packaged) {
    view.push({
      type: 'item',
      label: 'Инструменты разработчика',
      accelerator: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I',
      click: ({ focusedWindow }) => focusedWindow?.toggleDevTools(),
    });
  }
  view.push(
    { type: 'separator' },
    {
      type: 'item',
      label: 'Обычный масштаб',
      accelerator: 'CmdOrCtrl+0',
      click: ({ focusedWindow }) => focusedWindow?.zoom('reset'),
    },
    {
      type: 'item',
      label: 'Крупнее',
      accelerator: 'CmdOrCtrl+Plus',
      click: ({ focusedWindow }) => focusedWindow?.zoom('in'),
    },
    {
      type: 'item',
      label: 'Мельче',
      accelerator: 'CmdOrCtrl+-',
      click: ({ focusedWindow }) => focusedWindow?.zoom('out'),
    },
    { type: 'separator' },
    {
      type: 'item',
      label: 'Во весь экран',
      accelerator: mac ? 'Ctrl+Cmd+F' : 'F11',
      // Inverts the state the window reports at the click, so it also works when full screen was
      // entered some other way.
      click: ({ focusedWindow }) => focusedWindow?.setFullScreen(!focusedWindow.isFullScreen()),
    },
  );

  const role = (r: MenuRole, label: string): MenuItem => ({ type: 'role', role: r, label });
  // One object stands in several places of the template, so changing it would change all of them.
  const separator: MenuItem = { type: 'separator' };
  // The platform's own items, each with our label: role items would otherwise read in English.
  const edit: MenuItem[] = [
    role('undo', 'Отменить'),
    role('redo', 'Повторить'),
    separator,
    role('cut', 'Вырезать'),
    role('copy', 'Копировать'),
    role('paste', 'Вставить'),
    ...(mac ? [role('pasteAndMatchStyle', 'Вставить и сохранить стиль'), role('delete', 'Удалить')] : []),
    role('selectAll', 'Выбрать всё'),
  ];
  // Closing is missing from the macOS list because the file menu has it there; elsewhere the file
  // menu ends with quitting, so closing belongs here.
  const windowItems: MenuItem[] = mac
    ? [
        role('minimize', 'Свернуть'),
        role('zoom', 'Изменить масштаб окна'),
        separator,
        role('front', 'Все окна — на передний план'),
      ]
    : [role('minimize', 'Свернуть'), role('close', 'Закрыть окно')];
  // Built on every system but placed in the template on macOS alone.
  const appItems: MenuItem[] = [
    role('about', 'О программе Tamrelo'),
    separator,
    role('services', 'Службы'),
    separator,
    role('hide', 'Скрыть Tamrelo'),
    role('hideOthers', 'Скрыть остальные'),
    role('unhide', 'Показать все'),
    separator,
    role('quit', 'Завершить Tamrelo'),
  ];

  return [
    ...(mac ? [{ type: 'role', role: 'appMenu', label: 'Tamrelo', submenu: appItems } as const] : []),
    { type: 'submenu', label: 'Файл', submenu: file },
    { type: 'submenu', label: 'Правка', submenu: edit },
    { type: 'submenu', label: 'Вид', submenu: view },
    // On macOS the role keeps the system's list of open windows in this menu.
    mac
      ? { type: 'role', role: 'windowMenu', label: 'Окно', submenu: windowItems }
      : { type: 'submenu', label: 'Окно', submenu: windowItems },
  ];
}

/** Suggestions shown for a misspelled word, at most. */
export const CONTEXT_SUGGESTIONS = 5;

/**
 * The right-click menu of every window: spelling suggestions for a marked word, then the editing
 * items that apply where the person clicked. Nothing at all where none applies.
 */
export function contextMenu(params: ContextMenuParams): MenuItem[] {
  const items: MenuItem[] = [];
  if (params.misspelledWord !== '') {
    // The host's order is kept and the rest cut off: of six suggestions the first five are shown.
    const suggestions = params.suggestions.slice(0, CONTEXT_SUGGESTIONS);
    for (const word of suggestions) {
      items.push({ type: 'item', label: word, click: () => params.replaceMisspelling(word) });
    }
    // Tells the person that the word was marked but has no replacement; clicking it does nothing.
    if (suggestions.length === 0) items.push({ type: 'item', label: 'Нет вариантов', click: () => {} });
    items.push({ type: 'separator' });
  }
  // An editable field takes precedence over a selection and gets all the editing items even when
  // nothing is selected. Each of the three branches ends with selecting everything, so the
  // returned menu has at least one item and no separator is left at its end.
  if (params.isEditable) {
    items.push({ type: 'role', role: 'cut', label: 'Вырезать' });
    items.push({ type: 'role', role: 'copy', label: 'Копировать' });
    items.push({ type: 'role', role: 'paste', label: 'Вставить' });
    items.push({ type: 'separator' }, { type: 'role', role: 'selectAll', label: 'Выбрать всё' });
  } else if (params.selectionText.trim() !== '') {
    // A selection of nothing but spaces or line breaks is trimmed to empty and does not bring up
    // copying.
    items.push({ type: 'role', role: 'copy', label: 'Копировать' });
    items.push({ type: 'separator' }, { type: 'role', role: 'selectAll', label: 'Выбрать всё' });
  } else {
    items.push({ type: 'role', role: 'selectAll', label: 'Выбрать всё' });
  }
  return items;
}
