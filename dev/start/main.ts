// `npm start [-- --demo] [-- --data DIR]`: the desktop application on this checkout. Without
// TAMRELO_CONSOLE_URL the platform emulator starts inside the same process on a free loopback port,
// with its real sign-in page, and the application opens against it; quitting the application or
// Ctrl-C ends both. `--demo` gives the application a temporary home laid out from the project's
// samples, so a newcomer sees a full transfer without any history of their own.

import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { mkdtemp, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { App, LocalPages } from '../../src/app.ts';
import { errorMessage } from '../../src/common/index.ts';
import {
  ChromiumHost,
  type ChromiumHostOptions,
  headlessFromEnv,
  openerCommand,
} from '../../src/host/chromium/index.ts';
import { main } from '../../src/main.ts';
import { type Emulator, startEmulator } from '../emulator/server.ts';
import { layOutDemoHome } from './demoHome.ts';

export const NO_DISPLAY_NOTICE =
  'Tamrelo: экрана нет (не заданы DISPLAY и WAYLAND_DISPLAY), поэтому приложение работает без окон; чтобы увидеть окна, запустите его под виртуальным экраном: xvfb-run -a npm start';

export type StartArgs = { demo: boolean; dataDir?: string };

export class UsageError extends Error {}

export function parseStartArgs(argv: readonly string[]): StartArgs {
  const args: StartArgs = { demo: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--demo') args.demo = true;
    else if (arg === '--data') {
      const dir = argv[++i];
      if (!dir) throw new UsageError('после --data нужна папка для данных эмулятора');
      args.dataDir = path.resolve(dir);
    } else throw new UsageError(`неизвестный параметр: ${arg} (есть --demo и --data ПАПКА)`);
  }
  return args;
}

/**
 * The system's opener, which must say when it failed: xdg-open that exits with an error within a
 * few seconds did not open anything. One still running by then is taken as a browser on its way.
 * The address it gets is the sign-in's one-time start address, never the state.
 */
export function systemOpener(
  waitMs = 3000,
  env: NodeJS.ProcessEnv = process.env,
): (url: string) => Promise<void> {
  return (url) => {
    const [command, args] = openerCommand(url);
    return new Promise<void>((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', env });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, waitMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`${command} завершился с кодом ${code}`));
      });
    });
  };
}

export type StartOptions = {
  argv?: readonly string[];
  /** The environment to start from; the demo changes a copy, and `process.env` for the home. */
  env?: NodeJS.ProcessEnv;
  /** Where the command's lines go. */
  print?: (line: string) => void;
  /** Tests replace the opener and keep the process alive after a quit. */
  host?: Partial<ChromiumHostOptions>;
  onStarted?: (app: App) => void;
  /** The built local pages; by default those `npm run pages` put in dist/pages. */
  pages?: LocalPages;
};

export type Started = {
  app: App;
  host: ChromiumHost;
  consoleUrl: string;
  emulator?: Emulator;
  /** The demo's temporary folder (home and user data), removed when the process ends. */
  demoDir?: string;
  /** Quits the application and stops the emulator; removes the demo folder. */
  stop(): Promise<void>;
};

/** Points every place the application and other assistants look at inside the demo folder. */
function demoEnv(env: NodeJS.ProcessEnv, dir: string, zip: string): NodeJS.ProcessEnv {
  const home = path.join(dir, 'home');
  const next: NodeJS.ProcessEnv = {
    ...env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    TAMRELO_USER_DATA: path.join(dir, 'user-data'),
    TAMRELO_OPEN_FILE: env.TAMRELO_OPEN_FILE ?? zip,
  };
  // Other assistants' own settings would lead back into the real home.
  for (const name of ['CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'GEMINI_CLI_HOME', 'APPDATA', 'LOCALAPPDATA']) {
    delete next[name];
  }
  return next;
}

export async function startProduct(options: StartOptions = {}): Promise<Started> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const args = parseStartArgs(options.argv ?? []);
  let env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };

  let demoDir: string | undefined;
  if (args.demo) {
    demoDir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tamrelo-demo-')));
    const { zip } = await layOutDemoHome(path.join(demoDir, 'home'));
    env = demoEnv(env, demoDir, zip);
    // The scanners ask the operating system for the home, which reads HOME of this very process.
    for (const name of [
      'HOME',
      'USERPROFILE',
      'XDG_CONFIG_HOME',
      'XDG_DATA_HOME',
      'XDG_CACHE_HOME',
      'XDG_STATE_HOME',
    ]) {
      process.env[name] = env[name];
    }
    for (const name of ['CLAUDE_CONFIG_DIR', 'CODEX_HOME', 'GEMINI_CLI_HOME', 'APPDATA', 'LOCALAPPDATA']) {
      delete process.env[name];
    }
  }

  let emulator: Emulator | undefined;
  let consoleUrl = env.TAMRELO_CONSOLE_URL?.trim() ?? '';
  if (consoleUrl === '') {
    emulator = await startEmulator({ port: 0, signInPage: true, dataDir: args.dataDir });
    consoleUrl = `${emulator.url}/`;
    env.TAMRELO_CONSOLE_URL = consoleUrl;
    print(
      `Tamrelo: консоль ${consoleUrl} — встроенный эмулятор платформы (операторская страница ${emulator.url}/_emulator/)`,
    );
  } else {
    print(`Tamrelo: консоль ${consoleUrl} — из TAMRELO_CONSOLE_URL`);
    if (args.dataDir) print('Tamrelo: --data относится к встроенному эмулятору и без него не действует');
  }
  if (demoDir)
    print(
      `Tamrelo: демо — временная домашняя папка из образцов проекта (${path.join(demoDir, 'home')}); ваша не используется`,
    );

  const headless = options.host?.headless ?? headlessFromEnv(env);
  if (headless && !env.TAMRELO_HEADLESS && process.platform === 'linux') print(NO_DISPLAY_NOTICE);

  const host = new ChromiumHost({
    env,
    headless,
    openExternal: systemOpener(3000, env),
    // Ctrl-C becomes the application's own quit (below), which closes the browser in order.
    browserHandlesSignals: false,
    ...options.host,
  });
  const cleanUp = () => {
    if (demoDir) rmSync(demoDir, { recursive: true, force: true, maxRetries: 3 });
  };
  let app: App | undefined;
  let code: number;
  try {
    code = await main({
      host,
      env,
      ...(options.pages ? { pages: options.pages } : {}),
      signIn: {
        showAddress: (url) => print(`Tamrelo: браузер не открылся — откройте адрес входа сами: ${url}`),
      },
      onStarted: (started) => {
        app = started;
        options.onStarted?.(started);
      },
    });
  } catch (error) {
    await emulator?.close();
    cleanUp();
    throw error;
  }
  if (code !== 0 || !app) {
    await emulator?.close();
    cleanUp();
    throw new Error(
      code !== 0 ? `приложение не запустилось (код ${code})` : 'уже запущено другое окно Tamrelo',
    );
  }
  // Quitting the application stops the emulator too, whether or not the process ends with it.
  host.app.on('quit', () => void emulator?.close());
  // After the browser's own exit handler: the demo folder goes once nothing writes into it any more.
  process.once('exit', () => {
    emulator?.close();
    cleanUp();
  });
  const started = app;
  return {
    app: started,
    host,
    consoleUrl,
    emulator,
    demoDir,
    async stop() {
      const quit = new Promise<void>((resolve) => {
        host.app.on('quit', () => resolve());
        // A browser that is already gone never reports the quit.
        setTimeout(resolve, 10_000).unref();
      });
      host.app.quit();
      await quit;
      await host.shutdown().catch(() => {});
      await emulator?.close();
      cleanUp();
    },
  };
}

if (import.meta.main) {
  let interrupted = 0;
  let host: ChromiumHost | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // A second Ctrl-C does not wait for the application's own quit.
    if (++interrupted > 1) process.exit(130);
    process.exitCode = signal === 'SIGINT' ? 130 : 143;
    // Still starting: the quit follows as soon as there is an application to quit.
    if (!host) return;
    host.app.quit();
    setTimeout(() => process.exit(), 8000).unref();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const started = await startProduct({ argv: process.argv.slice(2) });
    host = started.host;
    if (interrupted) host.app.quit();
  } catch (error) {
    process.stderr.write(`Tamrelo: ${errorMessage(error)}\n`);
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}
