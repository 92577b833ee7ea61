// Requests from pages. Every request names the kind of page it is accepted from; the sender is
// checked on the identity the host reports (window, frame, frame URL), never on what the page says.
// A refused request fails with "forbidden" and changes nothing.

import type { SignInController } from './auth/index.ts';
import { CodedError } from './common/index.ts';
import { isLocalPage } from './consoleWindow.ts';
import type { ReceivedArgs, RequestAnswer, SourceReport } from './contract/index.ts';
import type { HandledRequest, RequestSender } from './host/index.ts';
import type { Shell } from './shell.ts';
import {
  exclusionTest,
  parseTransferRequest,
  planZip,
  runTransfer,
  type TransferDeps,
  transferPlanZip,
} from './transfer/index.ts';

export const FORBIDDEN = 'forbidden';

export type PageKind = 'welcome' | 'console' | 'transfer' | 'activity';

/**
 * One request the shell answers: its contract name, the page it is accepted from, and its handler,
 * which gets the page's arguments unchecked and must give the contract's answer.
 */
export type PageRequestOf<N extends HandledRequest> = {
  name: N;
  from: PageKind;
  run(args: ReceivedArgs<N>, sender: RequestSender): RequestAnswer<N> | Promise<RequestAnswer<N>>;
};

export type PageRequest = { [N in HandledRequest]: PageRequestOf<N> }[HandledRequest];

export class ForbiddenError extends CodedError<typeof FORBIDDEN> {
  override readonly name = 'ForbiddenError';
  constructor() {
    super(FORBIDDEN, FORBIDDEN);
  }
}

/** The main window's top frame showing the welcome page file. */
export function isWelcomePage(shell: Shell, sender: RequestSender): boolean {
  const main = shell.state.mainWindow;
  if (!main || main.isDestroyed() || sender.window !== main || !sender.isTopFrame) return false;
  return isLocalPage(sender.frameUrl, shell.config, shell.config.welcomePath);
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

/** The page of the open activity window. */
export function isActivityPage(shell: Shell, sender: RequestSender): boolean {
  const win = shell.state.activityWindow;
  return win !== undefined && !win.isDestroyed() && sender.window === win;
}

export function senderAllowed(shell: Shell, from: PageKind, sender: RequestSender): boolean {
  if (from === 'welcome') return isWelcomePage(shell, sender);
  if (from === 'activity') return isActivityPage(shell, sender);
  if (from === 'console') return isConsolePage(shell, sender);
  return isTransferPage(shell, sender);
}

/** Registers each request behind its sender check; requests run side by side. */
export function registerPageRequests(shell: Shell, requests: readonly PageRequest[]): void {
  for (const request of requests) register(shell, request as PageRequestOf<HandledRequest>);
}

function register<N extends HandledRequest>(shell: Shell, request: PageRequestOf<N>): void {
  shell.host.requests.handle(request.name, async (sender, args) => {
    if (!senderAllowed(shell, request.from, sender)) throw new ForbiddenError();
    return await request.run(args, sender);
  });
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
          // What the person left out in a preview, for the company signed in now.
          const tenant = (await shell.consoleAuth())?.tenantId;
          if (tenant) {
            const excluded = exclusionTest(await state.exclusions.get(tenant));
            request.exclude = excluded;
          }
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
          // What was sent is no longer offered; the next question counts afresh.
          state.planCache.forget();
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

/** The welcome page's sign-in buttons, driven by the sign-in controller. */
export function signInRequests(
  controller: Pick<SignInController, 'signIn' | 'reopenSignIn' | 'cancelSignIn'>,
): PageRequest[] {
  return [
    { name: 'signIn', from: 'welcome', run: ([intent]) => controller.signIn(intent) },
    { name: 'reopenSignIn', from: 'welcome', run: () => controller.reopenSignIn() },
    { name: 'cancelSignIn', from: 'welcome', run: () => controller.cancelSignIn() },
  ];
}

/** The welcome page's count of chats found on this computer. */
export function welcomeRequests(shell: Shell): PageRequest[] {
  return [
    {
      name: 'countChats',
      from: 'welcome',
      run: async () => {
        const plan = await shell.state.planCache.cachedPlan();
        const sum = (source?: string) =>
          plan.filter((p) => source === undefined || p.source === source).reduce((n, p) => n + p.sessions, 0);
        shell.track('welcome_found', {
          total: sum(),
          claude_code: sum('claude-code'),
          cowork: sum('cowork'),
          codex: sum('codex'),
        });
        return plan;
      },
    },
  ];
}

/** Pages the transfer window may open in the browser, by key. */
export const TRANSFER_LINKS: Readonly<Record<string, string>> = Object.freeze({
  'claude-export': 'https://claude.ai/settings/data-privacy-controls',
  'chatgpt-export': 'https://chatgpt.com/#settings/DataControls',
});

/** The transfer window's own requests besides the run. */
export function transferWindowRequests(
  shell: Shell,
  detect: () => Promise<SourceReport[]>,
  planExport: Parameters<typeof planZip>[1] = transferPlanZip,
): PageRequest[] {
  const { state, host } = shell;
  return [
    { name: 'detect', from: 'transfer', run: () => detect() },
    { name: 'plan', from: 'transfer', run: () => state.planCache.cachedPlan() },
    { name: 'planZip', from: 'transfer', run: ([zipPath]) => planZip(zipPath, planExport) },
    {
      name: 'context',
      from: 'transfer',
      run: async () => {
        // Taken once, before anything is awaited, so two pages can never both start a run.
        const autostart = state.transferAutostart;
        state.transferAutostart = false;
        const signedIn = (await shell.consoleAuth()) !== undefined;
        return { signedIn, autostart };
      },
    },
    {
      name: 'openLink',
      from: 'transfer',
      run: ([key]) => {
        if (typeof key === 'string' && Object.hasOwn(TRANSFER_LINKS, key)) {
          shell.openExternally(TRANSFER_LINKS[key] as string);
        }
      },
    },
    {
      name: 'openConsole',
      from: 'transfer',
      run: () => {
        state.transferWindow?.close();
        const main = state.mainWindow;
        if (main && !main.isDestroyed()) {
          main.show();
          main.focus();
        }
      },
    },
    {
      name: 'pickZip',
      from: 'transfer',
      run: async () => {
        const parent = state.transferWindow;
        if (!parent || parent.isDestroyed()) throw new ForbiddenError();
        const picked = await host.dialogs.showOpenFile(parent, {
          title: 'Экспорт Claude (ZIP)',
          filters: [{ name: 'ZIP', extensions: ['zip'] }],
        });
        return picked ?? null;
      },
    },
  ];
}
