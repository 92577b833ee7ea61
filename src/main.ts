// The application's entry: picks the host (Electron when running inside it, otherwise Chromium
// through playwright-core) and starts the application on it.

import { type AppOptions, ConfigError, type RequestModule, readConsoleSetting, startApp } from './app.ts';
import { consoleDesktopApi } from './desktopApi.ts';
import type { Host } from './host/index.ts';

const desktopApi = consoleDesktopApi();

/** Page requests of the sign-in, welcome, onboarding and transfer window modules. */
const REQUEST_MODULES: RequestModule[] = [desktopApi.requests];

type HostModule = Record<string, unknown>;

/** Each adapter's folder exports `createHost(): Promise<Host>`. */
async function loadHost(): Promise<Host> {
  const inElectron = typeof process.versions.electron === 'string';
  // Not a literal: the adapters are loaded only on the runtime they serve.
  const specifier = inElectron ? './host/electron/index.ts' : './host/chromium/index.ts';
  const module = (await import(specifier)) as HostModule;
  const create = module.createHost;
  if (typeof create !== 'function') throw new Error(`${specifier} does not export createHost`);
  return (await create()) as Host;
}

export async function main(options: Partial<AppOptions> = {}): Promise<number> {
  try {
    // Checked before any window exists, so a wrong address never shows a half-started application.
    readConsoleSetting(options.env ?? process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Tamrelo: ${err.message}\n`);
      return 1;
    }
    throw err;
  }
  const host = options.host ?? (await loadHost());
  await startApp({ requestModules: REQUEST_MODULES, onboarding: desktopApi.onboarding, ...options, host });
  return 0;
}

if (import.meta.main || typeof process.versions.electron === 'string') {
  main().then(
    (code) => {
      if (code !== 0) process.exit(code);
    },
    (err) => {
      process.stderr.write(`Tamrelo: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}
