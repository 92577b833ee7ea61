// Runs inside every document of a Chromium-hosted window, before the page's own scripts (bundled
// by pageScript.ts and added as an init script). It takes the host's bindings out of the page's
// reach, then puts the one frozen API object of the window's adapter into the top frame. The main
// process still checks the sending frame of every request: this script only narrows what a page
// can call, it is not what the checks rest on.

import { startDockWhenReady } from '../../dock.ts';
import { createActivityApi, createDesktopApi, createTransferApi } from '../adapters/index.ts';
import { type ChannelAnswer, pageChannel } from '../pageChannel.ts';

type PageConfig = {
  kind: 'desktop' | 'transfer' | 'activity';
  apiName: string;
  argv: string[];
  platform: string;
  invokeBinding: string;
  noticeHook: string;
};

declare const __tamreloPageConfig: PageConfig;

(() => {
  const config = __tamreloPageConfig;
  const scope = globalThis as unknown as Record<string, unknown>;
  const invoke = scope[config.invokeBinding] as
    | ((name: string, args: unknown[]) => Promise<ChannelAnswer>)
    | undefined;
  delete scope[config.invokeBinding];
  if (window.top !== window || typeof invoke !== 'function') return;

  const { channel, deliver } = pageChannel((name, args) => invoke(name, args));
  // The main process delivers notices by calling this; it cannot be replaced by the page.
  Object.defineProperty(scope, config.noticeHook, {
    value: deliver,
    writable: false,
    configurable: false,
    enumerable: false,
  });

  const launch = { argv: config.argv, platform: config.platform };
  if (config.kind === 'desktop') {
    const api = createDesktopApi(channel, launch);
    expose(api);
    startDockWhenReady(document, api);
  } else if (config.kind === 'activity') expose(createActivityApi(channel));
  else
    expose(
      createTransferApi(channel, (file) =>
        // Only a file of the person's own drop resolves; the main process finds it by these facts.
        channel
          .invoke('host:pathForFile', [{ name: file.name, size: file.size, lastModified: file.lastModified }])
          .then((path) => (typeof path === 'string' ? path : '')),
      ),
    );

  function expose(api: object): void {
    Object.defineProperty(scope, config.apiName, {
      value: api,
      writable: false,
      configurable: false,
      enumerable: true,
    });
  }
})();
