// Requests from pages. Every request names the kind of page it is accepted from; the sender is
// checked on the identity the host reports (window, frame, frame URL), never on what the page says.
// A refused request fails with "forbidden" and changes nothing.

import type { Shell } from './app.ts';
import type { RequestSender } from './host/index.ts';
import { parseTransferRequest, runTransfer, type TransferDeps } from './transfer/index.ts';

export const FORBIDDEN = 'forbidden';

export type PageKind = 'welcome' | 'console' | 'transfer';

export type PageRequest = {
  name: string;
  from: PageKind;
  run(args: unknown[], sender: RequestSender): unknown;
};

export class ForbiddenError extends Error {
  readonly code = FORBIDDEN;
  constructor() {
    super(FORBIDDEN);
    this.name = 'ForbiddenError';
  }
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The main window's top frame showing the welcome page file. */
export function isWelcomePage(shell: Shell, sender: RequestSender): boolean {
  const main = shell.state.mainWindow;
  if (!main || main.isDestroyed() || sender.window !== main || !sender.isTopFrame) return false;
  const url = parse(sender.frameUrl);
  return url?.protocol === 'file:' && url.pathname === shell.config.welcomePath;
}

/** The top frame of any window's page, on the console's origin. */
export function isConsolePage(shell: Shell, sender: RequestSender): boolean {
  return sender.window !== undefined && sender.isTopFrame && shell.isConsoleUrl(sender.frameUrl);
}

/** The page of the open transfer window. */
export function isTransferPage(shell: Shell, sender: RequestSender): boolean {
  const win = shell.state.transferWindow;
  return win !== undefined && !win.isDestroyed() && sender.window === win;
}

export function senderAllowed(shell: Shell, from: PageKind, sender: RequestSender): boolean {
  if (from === 'welcome') return isWelcomePage(shell, sender);
  if (from === 'console') return isConsolePage(shell, sender);
  return isTransferPage(shell, sender);
}

/** Registers each request behind its sender check; requests run side by side. */
export function registerPageRequests(shell: Shell, requests: readonly PageRequest[]): void {
  for (const request of requests) {
    shell.host.requests.handle(request.name, async (sender, args) => {
      if (!senderAllowed(shell, request.from, sender)) throw new ForbiddenError();
      return await request.run(args, sender);
    });
  }
}

/** The transfer window's run requests: start, cancel, and opening the transferred chats. */
export function transferRunRequests(shell: Shell, deps: TransferDeps): PageRequest[] {
  const { state } = shell;
  return [
    {
      name: 'start',
      from: 'transfer',
      run: async ([raw]) => {
        if (state.runningTransfer) return;
        const request = parseTransferRequest(raw);
        const controller = new AbortController();
        state.runningTransfer = controller;
        try {
          shell.track('transfer_start', {
            sources: request.sources.join(','),
            period: request.since ? '90' : 'all',
          });
          const observe = state.telemetry?.transferObserver();
          const summary = await runTransfer(
            request,
            deps,
            (event) => {
              try {
                observe?.(event);
              } catch {
                // Statistics never stop a run.
              }
              shell.sendTransferEvent(event);
            },
            controller.signal,
          );
          state.lastTransfer = summary;
        } catch {
          // The run reported its failure as a `failed` event already.
        } finally {
          if (state.runningTransfer === controller) state.runningTransfer = undefined;
        }
      },
    },
    {
      name: 'cancel',
      from: 'transfer',
      run: () => {
        state.runningTransfer?.abort();
      },
    },
    {
      name: 'openResult',
      from: 'transfer',
      run: () => {
        const last = state.lastTransfer;
        const main = state.mainWindow;
        if (!last?.tenantId || !last.agentId || !main || main.isDestroyed()) return;
        let url = `${shell.config.consoleOrigin}/tenants/${encodeURIComponent(last.tenantId)}/agents/${encodeURIComponent(last.agentId)}`;
        if (last.reportSessionId) url += `?session=${encodeURIComponent(last.reportSessionId)}`;
        main.loadURL(url).catch(() => {});
        state.transferWindow?.close();
        main.show();
        main.focus();
      },
    },
  ];
}
