// `device [--folder PATH]...`: this computer as a device of the platform, headless. The sign-in comes
// from TAMRELO_ACCESS_TOKEN and TAMRELO_TENANT, the console from TAMRELO_CONSOLE_URL. There is no OS
// credential store here, so the device token lives in memory only: the device is registered at start
// and removed again on exit.

import { mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { projectFolders } from '../bridge/index.ts';
import { BridgeHost, type HostStatus, memoryDeviceStore } from '../bridgeHost.ts';
import { consoleUrl } from '../buildSettings.ts';
import { envConsoleAuth } from '../consoleAuth.ts';
import type { CredentialStore } from '../host/index.ts';
import { APP_VERSION } from '../version.ts';
import { terminalDialogs } from './terminalDialogs.ts';
import { PROGRAM } from './texts.ts';

const USAGE = `Как запускать: ${PROGRAM} device [--folder ПАПКА]...`;

const STATUS_TEXT: Record<HostStatus, string> = {
  off: 'Компьютер отключён',
  connecting: 'Подключаем компьютер…',
  online: 'Компьютер на связи: сотрудники могут работать с выбранными папками',
  offline: 'Нет связи с Tamrelo, пробуем снова…',
  error: 'Ошибка подключения',
  paused: 'Доступ приостановлен',
};

const CONFIRM_KIND: Record<string, string> = {
  write: 'Запись файла',
  edit: 'Правка файла',
  shell: 'Команда',
  mcp: 'Инструмент MCP',
};

const DECISION_TEXT: Record<string, string> = {
  allow: 'разрешено',
  once: 'разрешено до перезапуска',
  always_session: 'разрешено до перезапуска',
  always: 'разрешено всегда',
  deny: 'отклонено',
  timeout: 'ответа не было — отклонено',
};

// The token never leaves this process, so sealing it in memory needs no key.
const inMemoryCredentials: CredentialStore = {
  isAvailable: async () => true,
  encrypt: async (text) => Buffer.from(text, 'utf8'),
  decrypt: async (data) => Buffer.from(data).toString('utf8'),
};

function parseArgs(args: string[]): { folders: string[] } | string {
  const folders: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--folder') {
      const value = args[++i];
      if (!value) return 'после --folder нужен путь к папке';
      folders.push(path.resolve(value));
    } else if (a.startsWith('--folder=')) {
      folders.push(path.resolve(a.slice('--folder='.length)));
    } else {
      return `неизвестный параметр ${a}`;
    }
  }
  return { folders };
}

/** Why a folder given with --folder cannot be granted, or null; checked before anything is registered. */
export async function folderProblem(folder: string, home: string = os.homedir()): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(folder);
  } catch {
    return `${folder}: такой папки нет`;
  }
  const st = await stat(real).catch(() => null);
  if (!st?.isDirectory()) return `${folder}: это не папка`;
  const realHome = await realpath(home).catch(() => home);
  if (path.parse(real).root === real || real === realHome) {
    return `${folder}: слишком широко — выберите папку проекта, а не весь диск или домашнюю папку`;
  }
  return null;
}

async function discoveredFolders(): Promise<string[]> {
  const { folders } = await projectFolders();
  return folders.map((f) => f.path);
}

export async function run(args: string[]): Promise<number> {
  const parsed = parseArgs(args);
  if (typeof parsed === 'string') {
    process.stderr.write(`device: ${parsed}\n${USAGE}\n`);
    return 2;
  }
  for (const folder of parsed.folders) {
    const problem = await folderProblem(folder);
    if (problem !== null) {
      process.stderr.write(`device: ${problem}. Компьютер не подключён.\n`);
      return 2;
    }
  }
  // Every platform call and the relay are based on the console's origin, whatever path its address has.
  let origin: string;
  try {
    origin = new URL(consoleUrl()).origin;
  } catch {
    process.stderr.write(
      'device: TAMRELO_CONSOLE_URL должен быть полным адресом, например http://127.0.0.1:8787/\n',
    );
    return 2;
  }
  const getAuth = envConsoleAuth();
  if (!getAuth()) {
    process.stderr.write(
      'device: нет входа в Tamrelo: задайте переменные TAMRELO_ACCESS_TOKEN (токен доступа из консоли) и TAMRELO_TENANT (id компании).\n',
    );
    return 2;
  }
  const userData = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-device-'));
  const dialogs = terminalDialogs();
  const say = (text: string) => process.stderr.write(`${text}\n`);
  let last = '';
  const host = new BridgeHost({
    origin,
    getAuth,
    userDataDir: userData,
    version: APP_VERSION,
    credentials: inMemoryCredentials,
    deviceStore: memoryDeviceStore(),
    dialogs,
    app: { focus() {}, hostName: () => os.hostname() },
    projectFolders: discoveredFolders,
    onStatus: (status) => {
      const error = host.summary().error;
      const line = error ? `${STATUS_TEXT[status]}: ${error}` : STATUS_TEXT[status];
      if (line !== last) say(line);
      last = line;
    },
    onConfirm: (kind, decision) => say(`${CONFIRM_KIND[kind]}: ${DECISION_TEXT[decision] ?? decision}`),
  });

  // Listened for from the start: Ctrl+C while connecting must still remove the device again.
  let interrupted = false;
  const stopRequested = new Promise<void>((resolve) => {
    const onSignal = () => {
      interrupted = true;
      resolve();
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
  });
  const finish = async (code: number) => {
    say('Отключаем компьютер…');
    await host.disconnect();
    dialogs.close();
    await rm(userData, { recursive: true, force: true });
    return code;
  };

  for (const folder of parsed.folders) {
    const added = await host.addFolder(folder);
    if (!added.ok) {
      say(`${folder}: ${added.error}`);
      return finish(2);
    }
  }
  await host.ensure();
  if (interrupted) return finish(0);
  const summary = host.summary();
  // A start that failed after registering still leaves a device on the platform to remove.
  if (summary.status === 'error' || summary.status === 'off') return finish(1);
  say(`Папки (${summary.folders.length}):${summary.folders.map((f) => `\n  ${f}`).join('') || ' нет'}`);
  if (summary.mcp.length > 0) say(`MCP-серверы: ${summary.mcp.join(', ')}`);
  say('Ctrl+C — отключить компьютер и выйти.');

  await stopRequested;
  return finish(0);
}
