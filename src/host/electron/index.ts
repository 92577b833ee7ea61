// The Electron host's public face. Loaded only inside Electron (see main.ts); `electron` is imported
// here and nowhere else in the application.

import { fileURLToPath } from 'node:url';
import { DEFAULT_PAGES_ROOT } from '../../app.ts';
import type { Host } from '../port.ts';
import { PRELOAD_FILE } from './buildPreload.ts';
import { createElectronHost, reportStartError } from './host.ts';

export { createElectronHost, type ElectronHostOptions, type ElectronModule } from './host.ts';
export { APP_ID, PRODUCT_NAME } from './identity.ts';
export { APP_HOST, APP_ORIGIN, APP_SCHEME, appUrlOf, fileOfAppUrl } from './scheme.ts';

export async function createHost(): Promise<Host> {
  const electron = (await import('electron')).default;
  // The bundle sits beside this module in the build (buildPreload.ts writes it there).
  return createElectronHost(electron, {
    preloadPath: fileURLToPath(new URL(`./${PRELOAD_FILE}`, import.meta.url)),
    // Where the page build puts the local pages, in the sources as in the package.
    pagesRoot: DEFAULT_PAGES_ROOT,
  });
}

/** Shows a setting the packaged application cannot start with in a native box, then quits. */
export async function showStartError(reason: string): Promise<void> {
  await reportStartError((await import('electron')).default, reason);
}
