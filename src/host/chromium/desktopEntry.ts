// Puts Tamrelo into the Linux desktop's application list for a checkout: a .desktop entry that
// starts `npm start` in this folder, with the application's icon and the window class its windows
// carry, so the desktop groups them under the entry. `--remove` takes it away again.
// Run by `npm run install-desktop-entry`.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { WINDOW_CLASS } from './launch.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
export const ENTRY_NAME = 'tamrelo-desktop.desktop';

/** One argument of an Exec line, quoted as the Desktop Entry format asks. */
export function execArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  // Inside quotes ", `, $ and \ take a backslash; the file format then doubles every backslash.
  const quoted = `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

/** A value of a key, escaped as the file format asks (no line breaks). */
function value(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/\t/g, '\\t');
}

export function desktopEntry(root: string = ROOT): string {
  // The pinned Node runs the package's start script itself (`node --run`), from the checkout.
  const node = path.join(root, 'node_modules', '.bin', 'node');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.5',
    'Name=Tamrelo',
    'Comment=Tamrelo для компьютера: консоль, перенос чатов и доступ сотрудников к папкам',
    `Exec=${[node, '--run', 'start'].map(execArg).join(' ')}`,
    `Path=${value(root)}`,
    `Icon=${value(path.join(root, 'src', 'welcome', 'mark.svg'))}`,
    'Terminal=false',
    'Categories=Office;Network;',
    `StartupWMClass=${WINDOW_CLASS}`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

export function entryPath(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), '.local', 'share');
  return path.join(data, 'applications', ENTRY_NAME);
}

export async function installDesktopEntry(
  env: NodeJS.ProcessEnv = process.env,
  root = ROOT,
): Promise<string> {
  const file = entryPath(env);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, desktopEntry(root), { mode: 0o644 });
  return file;
}

if (import.meta.main) {
  const file = entryPath();
  if (process.argv.includes('--remove')) {
    await rm(file, { force: true });
    process.stdout.write(`Removed ${file}\n`);
  } else {
    await installDesktopEntry();
    process.stdout.write(`Installed ${file}\n`);
  }
}
