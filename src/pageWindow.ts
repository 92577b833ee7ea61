// A window of one of the application's own pages (transfer, activity): it never navigates, opens
// nothing, and shows itself once its page is drawn.

import type { AppWindow, WindowOptions } from './host/index.ts';
import type { Shell } from './shell.ts';

type PageWindowOptions = Omit<WindowOptions, 'hidden' | 'backgroundColor' | 'launchArgs'>;

export function openPageWindow(
  shell: Shell,
  options: PageWindowOptions,
  page: string,
  track: { opened(window: AppWindow): void; closed(window: AppWindow): void },
): AppWindow {
  const window = shell.host.windows.create({
    ...options,
    backgroundColor: '#ffffff',
    hidden: true,
    launchArgs: shell.launchArgs(),
  });
  track.opened(window);
  window.on('will-navigate', (request) => request.cancel());
  window.on('will-redirect', (request) => request.cancel());
  window.setWindowOpenHandler(() => ({ action: 'deny' }));
  window.on('ready-to-show', () => {
    if (!window.isDestroyed()) window.show();
  });
  window.on('closed', () => track.closed(window));
  window.loadFile(page).catch(() => {});
  return window;
}
