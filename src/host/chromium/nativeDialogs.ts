// Native dialogs on a Linux desktop through its own dialog program: `zenity` (GTK) or `kdialog`
// (KDE, preferred on a KDE desktop). Each dialog is one child process; closing a box from code ends
// that process and answers the box's cancel button. Where no display or no dialog program exists,
// the terminal stand-ins take over (dialogs.ts).

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { HostDialogs, HostWindow, MessageBoxOptions, MessageBoxType, OpenFileOptions } from '../port.ts';
import { chosenPath } from './dialogs.ts';

export type DialogTool = 'zenity' | 'kdialog';

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/** The desktop's dialog program, or undefined where there is no display or none is installed. */
export function desktopDialogTool(env: NodeJS.ProcessEnv = process.env): DialogTool | undefined {
  if (process.platform !== 'linux' && process.platform !== 'freebsd') return undefined;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const desktop = `${env.XDG_CURRENT_DESKTOP ?? ''}:${env.DESKTOP_SESSION ?? ''}`.toUpperCase();
  const kde = desktop.includes('KDE') || desktop.includes('PLASMA');
  const order: DialogTool[] = kde ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  return order.find((tool) => onPath(tool, env));
}

/** The command line of a message box, and how to read the answer from the program's exit. */
export type BoxCommand = { args: string[]; answer(code: number | null, stdout: string): number };

const ZENITY_ICONS: Record<MessageBoxType, string | undefined> = {
  none: undefined,
  info: 'dialog-information',
  question: 'dialog-question',
  warning: 'dialog-warning',
  error: 'dialog-error',
};

function boxText(box: MessageBoxOptions): string {
  return box.detail ? `${box.message}\n\n${box.detail}` : box.message;
}

/**
 * zenity's question box: Escape, its close button and "cancel" all end it with status 1 and no
 * output, so the port's cancel button is zenity's cancel; the default button is its OK (Enter), or
 * the cancel with --default-cancel; the others are extra buttons, which print their label.
 */
export function zenityBox(box: MessageBoxOptions): BoxCommand {
  const { buttons, cancelId, defaultId } = box;
  const icon = ZENITY_ICONS[box.type];
  const common = [`--title=${box.title}`, `--text=${boxText(box)}`, '--no-markup', '--width=520'];
  if (icon) common.push(`--icon-name=${icon}`);
  if (buttons.length <= 1) {
    return {
      args: ['--info', ...common, `--ok-label=${buttons[0] ?? 'OK'}`],
      answer: () => 0,
    };
  }
  const okId = defaultId !== cancelId ? defaultId : buttons.findIndex((_, i) => i !== cancelId);
  const extras = buttons.map((_, i) => i).filter((i) => i !== okId && i !== cancelId);
  const args = [
    '--question',
    ...common,
    `--ok-label=${buttons[okId]}`,
    `--cancel-label=${buttons[cancelId]}`,
  ];
  for (const i of extras) args.push(`--extra-button=${buttons[i]}`);
  if (defaultId === cancelId) args.push('--default-cancel');
  return {
    args,
    answer: (code, stdout) => {
      if (code === 0) return okId;
      const label = stdout.replace(/\r?\n$/, '');
      const extra = extras.find((i) => buttons[i] === label);
      return label !== '' && extra !== undefined ? extra : cancelId;
    },
  };
}

/** kdialog's boxes: yes / no / cancel in the port's order (status 0, 1, 2); anything else cancels. */
export function kdialogBox(box: MessageBoxOptions): BoxCommand {
  const { buttons, cancelId } = box;
  const common = [`--title=${box.title}`];
  if (buttons.length <= 1)
    return {
      args: [...common, '--msgbox', boxText(box), `--ok-label=${buttons[0] ?? 'OK'}`],
      answer: () => 0,
    };
  const kind = box.type === 'warning' || box.type === 'error' ? 'warning' : '';
  const args =
    buttons.length === 2
      ? [...common, `--${kind}yesno`, boxText(box), `--yes-label=${buttons[0]}`, `--no-label=${buttons[1]}`]
      : [
          ...common,
          `--${kind}yesnocancel`,
          boxText(box),
          `--yes-label=${buttons[0]}`,
          `--no-label=${buttons[1]}`,
          `--cancel-label=${buttons[2]}`,
        ];
  return {
    args,
    answer: (code) => (code !== null && code >= 0 && code < Math.min(3, buttons.length) ? code : cancelId),
  };
}

function zenityFilter(filters: OpenFileOptions['filters']): string[] {
  return filters.map((f) => {
    const patterns = f.extensions.flatMap((e) =>
      e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`],
    );
    return `--file-filter=${f.name} | ${[...new Set(patterns)].join(' ')}`;
  });
}

function kdialogFilter(filters: OpenFileOptions['filters']): string {
  return filters
    .map((f) => `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')})`)
    .join('\n');
}

/** One row of the window menu: a stable key and the columns shown. */
export type MenuRow = { key: string; section: string; label: string; checked?: boolean; shortcut?: string };

export type NativeDialogsOptions = {
  tool: DialogTool;
  env?: NodeJS.ProcessEnv;
  /** The X window a dialog of this parent is kept above (--attach); undefined when unknown. */
  nativeWindowId?: (parent: HostWindow) => Promise<string | undefined>;
};

export type NativeDialogs = HostDialogs & {
  readonly tool: DialogTool;
  /** Shows the application's menu as a list; yields the chosen row's key. */
  showMenu(title: string, rows: MenuRow[], signal?: AbortSignal): Promise<string | undefined>;
  /** Ends every open dialog (the application quits). */
  close(): void;
};

export function nativeDialogs(options: NativeDialogsOptions): NativeDialogs {
  const { tool } = options;
  const env = options.env ?? process.env;
  const open = new Set<ChildProcess>();

  /** Runs the dialog program; the signal ends it. Resolves with its status (null when ended). */
  const run = (args: string[], signal?: AbortSignal): Promise<{ code: number | null; stdout: string }> =>
    new Promise((done) => {
      if (signal?.aborted) {
        done({ code: null, stdout: '' });
        return;
      }
      const child = spawn(tool, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
      open.add(child);
      let stdout = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
      });
      let aborted = false;
      const onAbort = () => {
        aborted = true;
        child.kill('SIGTERM');
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const finish = (code: number | null) => {
        open.delete(child);
        signal?.removeEventListener('abort', onAbort);
        done({ code: aborted ? null : code, stdout: aborted ? '' : stdout });
      };
      child.once('error', () => finish(null));
      child.once('close', (code) => finish(code));
    });

  // Dialogs open in the home folder, as desktop file choosers do (zenity would take the process's cwd).
  const startIn = (): string[] => (env.HOME ? [`--filename=${env.HOME.replace(/\/*$/, '/')}`] : []);

  const parentArgs = async (parent: HostWindow | undefined): Promise<string[]> => {
    const id = parent ? await options.nativeWindowId?.(parent).catch(() => undefined) : undefined;
    if (!id || !/^(0x[0-9a-f]+|\d+)$/i.test(id)) return [];
    return tool === 'zenity' ? ['--modal', `--attach=${id}`] : [`--attach=${id}`];
  };

  return {
    tool,
    async showMessageBox(parent, box) {
      const command = tool === 'zenity' ? zenityBox(box) : kdialogBox(box);
      const { code, stdout } = await run([...(await parentArgs(parent)), ...command.args], box.signal);
      // Closed from code (or the program could not run): the cancel button, which always refuses.
      if (code === null) return { response: box.cancelId };
      return { response: command.answer(code, stdout) };
    },
    async showOpenFile(parent, open) {
      const args =
        tool === 'zenity'
          ? ['--file-selection', `--title=${open.title}`, ...startIn(), ...zenityFilter(open.filters)]
          : [`--title=${open.title}`, '--getopenfilename', env.HOME ?? '.', kdialogFilter(open.filters)];
      const { code, stdout } = await run([...(await parentArgs(parent)), ...args]);
      if (code !== 0) return undefined;
      return chosenPath(stdout.replace(/\r?\n$/, ''), 'file', open.filters);
    },
    async chooseFolder(parent, choose) {
      const args =
        tool === 'zenity'
          ? ['--file-selection', '--directory', `--title=${choose.title}`, ...startIn()]
          : [`--title=${choose.title}`, '--getexistingdirectory', env.HOME ?? '.'];
      const { code, stdout } = await run([...(await parentArgs(parent)), ...args]);
      if (code !== 0) return undefined;
      return chosenPath(stdout.replace(/\r?\n$/, ''), 'folder');
    },
    async showMenu(title, rows, signal) {
      const mark = (row: MenuRow) => (row.checked === undefined ? '' : row.checked ? '✓' : '☐');
      const args =
        tool === 'zenity'
          ? [
              '--list',
              `--title=${title}`,
              '--text=',
              '--hide-header',
              '--width=520',
              '--height=460',
              '--column=key',
              '--column=section',
              '--column=mark',
              '--column=label',
              '--column=shortcut',
              '--hide-column=1',
              '--print-column=1',
              ...rows.flatMap((r) => [r.key, r.section, mark(r), r.label, r.shortcut ?? '']),
            ]
          : [
              `--title=${title}`,
              '--menu',
              title,
              ...rows.flatMap((r) => [r.key, `${r.section}: ${mark(r) ? `${mark(r)} ` : ''}${r.label}`]),
            ];
      const { code, stdout } = await run(args, signal);
      if (code !== 0) return undefined;
      const key = stdout.replace(/\r?\n$/, '').split('|')[0];
      return rows.some((r) => r.key === key) ? key : undefined;
    },
    close() {
      for (const child of open) child.kill('SIGTERM');
      open.clear();
    },
  };
}
