// The application menu and its computer-access dialog.

import type { Shell } from './app.ts';
import type { HostSummary } from './bridgeHost.ts';
import type { MenuItem, MessageBoxOptions } from './host/index.ts';

/** Folders listed in the computer-access dialog before the "…и ещё" line. */
export const ACCESS_DIALOG_FOLDERS = 12;

const STATE_TEXT: Record<string, string> = {
  off: 'не подключён (войдите в Tamrelo)',
  connecting: 'подключается…',
  online: 'подключён — сотрудники видят папки ниже',
  offline: 'нет связи с Tamrelo',
  paused: 'на паузе — сотрудники не видят компьютер, пока вы не возобновите доступ',
};

export function accessDialogOptions(summary: HostSummary): MessageBoxOptions {
  const state =
    summary.status === 'error'
      ? `ошибка: ${summary.error || 'неизвестно'}`
      : (STATE_TEXT[summary.status] ?? String(summary.status));
  const shown = summary.folders.slice(0, ACCESS_DIALOG_FOLDERS);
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
    buttons: ['Готово', 'Отключить доступ'],
    defaultId: 0,
    cancelId: 0,
  };
}

/** What the bridge has of this computer, with the choice to switch access off. */
export async function showComputerAccess(shell: Shell): Promise<void> {
  const { state, host } = shell;
  if (!state.bridgeHost) return;
  const summary = state.bridgeHost.summary();
  const main = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;
  const { response } = await host.dialogs.showMessageBox(main, accessDialogOptions(summary));
  if (response === 1) await shell.bridge.disconnect();
}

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
      click: () => {
        showComputerAccess(shell).catch((err) => shell.trackError('access_dialog', 'menu', err));
      },
    },
    {
      type: 'checkbox',
      label: 'Отправлять анонимную статистику',
      checked: telemetry ? telemetry.enabled() : true,
      click: ({ checked }) => telemetry?.setEnabled(checked),
    },
    { type: 'separator' },
    {
      type: 'item',
      label: 'Открыть в браузере',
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
      click: ({ focusedWindow }) => focusedWindow?.setFullScreen(!focusedWindow.isFullScreen()),
    },
  );

  return [
    ...(mac ? [{ type: 'role', role: 'appMenu', label: 'Tamrelo' } as const] : []),
    { type: 'submenu', label: 'Файл', submenu: file },
    { type: 'role', role: 'editMenu', label: 'Правка' },
    { type: 'submenu', label: 'Вид', submenu: view },
    { type: 'role', role: 'windowMenu', label: 'Окно' },
  ];
}
