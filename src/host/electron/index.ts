// The Electron host's public face. Loaded only inside Electron (see main.ts); `electron` is imported
// here and nowhere else in the application.

import { fileURLToPath } from 'node:url';
import type { Host } from '../port.ts';
import { PRELOAD_FILE } from './buildPreload.ts';
import { createElectronHost } from './host.ts';

export { createElectronHost, type ElectronHostOptions, type ElectronModule } from './host.ts';

export async function createHost(): Promise<Host> {
  const electron = (await import('electron')).default;
  // The bundle sits beside this module in the build (buildPreload.ts writes it there).
  return createElectronHost(electron, {
    preloadPath: fileURLToPath(new URL(`./${PRELOAD_FILE}`, import.meta.url)),
  });
}
