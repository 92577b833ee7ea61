// The application's entry: picks the host (Electron when running inside it, otherwise Chromium
// through playwright-core) and starts the application on it.

import {
  type App,
  type AppOptions,
  ConfigError,
  type RequestModule,
  readConsoleSetting,
  startApp,
} from './app.ts';
import { errorMessage } from './common/index.ts';
import { consoleDesktopApi } from './desktopApi.ts';
import type { Host } from './host/index.ts';

const desktopApi = consoleDesktopApi();

/** Page requests of the sign-in, welcome, onboarding and transfer window modules. */
const REQUEST_MODULES: RequestModule[] = [desktopApi.requests];

type HostModule = Record<string, unknown>;

/** Each adapter's folder exports `createHost(): Promise<Host>`. */
async function loadHost(): Promise<Host> {
  const inElectron = typeof process.versions.electron === 'string';
  // Each adapter is loaded only on the runtime it serves; literal paths so the build rewrites them.
  const module = (
    inElectron ? await import('./host/electron/index.ts') : await import('./host/chromium/index.ts')
  ) as HostModule;
  const create = module.createHost;
  if (typeof create !== 'function') throw new Error('the host adapter does not export createHost');
  return (await create()) as Host;
}

export type MainOptions = Partial<AppOptions> & {
  /** Handed the running application once it has started (end-to-end tests drive it through this). */
  onStarted?: (app: App) => void;
  /** Look for updates once started: the Electron launch below; never tests or the Chromium host. */
  checkUpdates?: boolean;
};

export async function main(options: MainOptions = {}): Promise<number> {
  try {
    // Checked before any window exists, so a wrong address never shows a half-started application.
    readConsoleSetting(options.env ?? process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Tamrelo: ${err.message}\n`);
      // A packaged application has no terminal: the reason goes into a native box there.
      if (typeof process.versions.electron === 'string')
        await (await import('./host/electron/index.ts')).showStartError(err.message);
      return 1;
    }
    throw err;
  }
  const { onStarted, checkUpdates, ...appOptions } = options;
  const host = appOptions.host ?? (await loadHost());
  const app = await startApp({
    requestModules: REQUEST_MODULES,
    onboarding: desktopApi.onboarding,
    ...appOptions,
    signIn: {
      // No browser to open: the welcome page shows the sign-in address for copying, and so does the terminal.
      showAddress: (url) =>
        process.stderr.write(`Tamrelo: браузер не открылся — откройте адрес входа сами: ${url}\n`),
      ...appOptions.signIn,
    },
    host,
  });
  if (app) onStarted?.(app);
  // A packaged build looks for updates; the offer waits while a transfer runs.
  if (app && checkUpdates) {
    const { startAppUpdates } = await import('./host/electron/updater.ts');
    startAppUpdates(() => app.shell.state.runningTransfer !== undefined).catch((err) => {
      process.stderr.write(`Tamrelo: updates did not start: ${errorMessage(err)}\n`);
    });
  }
  return 0;
}

if (import.meta.main || typeof process.versions.electron === 'string') {
  // Electron makes the app ready once the entry module has been evaluated, top-level awaits
  // included: the Electron host (privileged scheme, the app's name) must exist by then, and a
  // dynamic import inside main() would come too late.
  const host = typeof process.versions.electron === 'string' ? await loadHost() : undefined;
  main(host ? { host, checkUpdates: true } : {}).then(
    (code) => {
      if (code !== 0) process.exit(code);
    },
    (err) => {
      process.stderr.write(`Tamrelo: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}
