// The main process's side of browser sign-in: the welcome page's three requests, the notices sent
// back, and what happens to the main window once the console's token set has arrived. Everything
// it touches in the shell comes through `SignInShell`, so it runs against plain objects in tests.

import type { Telemetry } from '../telemetry/index.ts';
import { firstEmployeePath } from './employees.ts';
import { TRANSFER_OFFERED_MARKER, takeMarker } from './marker.ts';
import {
  type BrowserOpener,
  type HttpClient,
  isSignInError,
  realTimers,
  type SessionTokens,
  type SignInDeps,
  type SignInHandle,
  type SignInState,
  startBrowserSignIn,
  type Timers,
} from './signIn.ts';
import { firstTenantId } from './tenant.ts';

/** Lets the transfer window open over the company's pages rather than over a loading screen. */
export const TRANSFER_OPEN_DELAY_MS = 800;

export const SIGN_IN_MESSAGES = Object.freeze({
  browser: 'Не удалось открыть браузер для входа.',
  timeout: 'Вход в браузере не завершился за 10 минут. Попробуйте ещё раз.',
  exchange: 'Сервер не подтвердил вход. Попробуйте ещё раз — если не выйдет, напишите нам.',
  noTenant: 'У аккаунта ещё нет рабочего пространства. Завершите регистрацию в браузере и войдите снова.',
});

/** The fragment of `/auto-login`, in the order the console reads it (`next` comes last). */
export const AUTO_LOGIN_KEYS = [
  'access_token',
  'refresh_token',
  'access_expires_at',
  'refresh_expires_at',
] as const;

export type SignInIntent = 'transfer' | undefined;

/** The main window as sign-in uses it. */
export type SignInWindow = {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  loadURL(url: string): Promise<void>;
  /** Every navigation of the top frame, full and same-document; returns the way to stop watching. */
  watchNavigations(listener: (url: string) => void): () => void;
};

export type SignInShell = {
  /** The console origin; the base of the connect page, the exchange and `/auto-login`. */
  origin: string;
  /** Where the `transfer-offered` marker lives. */
  userDataDir: string;
  openBrowser: BrowserOpener;
  http?: HttpClient;
  timers?: Timers;
  /** Limit of one attempt; ten minutes unless a test says otherwise. */
  timeoutMs?: number;
  /** Limit of each platform call (the exchange, the employee list); 30 s unless a test says otherwise. */
  callTimeoutMs?: number;
  /**
   * Told the address to open by hand when no browser could be opened (the welcome page shows it
   * too). Without it, such an attempt fails as before.
   */
  showAddress?(url: string): void;
  mainWindow(): SignInWindow | undefined;
  /** Sends a sign-in state to the main window's page; nothing when there is no main window. */
  notify(state: SignInState): void;
  /** Brings the application to the front, taking the focus from other applications. */
  focusApp(): void;
  telemetry: Pick<Telemetry, 'track'>;
  isOnboardingDone(tenant: string): boolean | Promise<boolean>;
  onboardingScan(): Promise<{ total: number }>;
  onboardingPath?(tenant: string): string;
  openTransferWindow(): void;
  setTransferAutostart(on: boolean): void;
  /** Starts an attempt; the real one unless a test replaces it. */
  startSignIn?(origin: string, deps: SignInDeps): Promise<SignInHandle>;
};

export type SignInController = {
  /** The welcome page's "sign in" (intent `transfer` or none); resolves once the attempt is under way. */
  signIn(intent?: unknown): Promise<void>;
  reopenSignIn(): void;
  cancelSignIn(): void;
  /** Opens the console with a token set that has just arrived. */
  applySession(tokens: SessionTokens): Promise<void>;
  /** Whether an attempt is pending (started or starting). */
  isPending(): boolean;
  /** Resolves when the current attempt's result has been handled, session applied included. */
  whenSettled(): Promise<void>;
};

export function defaultOnboardingPath(tenant: string): string {
  return `/tenants/${tenant}/desktop-start`;
}

export function autoLoginUrl(origin: string, tokens: SessionTokens, tenant: string, next?: string): string {
  const params = new URLSearchParams();
  for (const key of AUTO_LOGIN_KEYS) {
    const value = tokens[key];
    if (value === undefined || value === null) continue;
    params.append(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  params.append('tenant', tenant);
  if (next !== undefined) params.append('next', next);
  return `${new URL(origin).origin}/auto-login#${params}`;
}

export function createSignInController(shell: SignInShell): SignInController {
  const origin = new URL(shell.origin).origin;
  const timers = shell.timers ?? realTimers;
  const start = shell.startSignIn ?? startBrowserSignIn;
  const onboardingPath = shell.onboardingPath ?? defaultOnboardingPath;

  let pending: SignInHandle | undefined;
  let starting = false;
  let cancelWhenStarted = false;
  let intent: SignInIntent;
  let settled: Promise<void> = Promise.resolve();
  let stopWatching: (() => void) | undefined;

  const track = (name: string, props?: Record<string, unknown>) => shell.telemetry.track(name, props);
  const handOver = (url: string) => {
    shell.showAddress?.(url);
    shell.notify({ kind: 'waiting', url });
  };
  const reopen = (handle: SignInHandle) => {
    if (!handle.reopen) {
      void shell.openBrowser(handle.url).catch(() => {});
      return;
    }
    void handle.reopen().then(
      (again) => {
        if (!again.opened && pending === handle) handOver(again.url);
      },
      () => {},
    );
  };

  function isTenantsPage(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.origin === origin && parsed.pathname.startsWith('/tenants/');
    } catch {
      return false;
    }
  }

  async function onResult(handle: SignInHandle): Promise<void> {
    let tokens: SessionTokens;
    try {
      tokens = await handle.result;
    } catch (error) {
      if (pending === handle) pending = undefined;
      intent = undefined;
      if (isSignInError(error) && error.code === 'cancelled') {
        track('signin_cancel');
        shell.notify({ kind: 'idle' });
        return;
      }
      const timeout = isSignInError(error) && error.code === 'timeout';
      track('signin_fail', { code: timeout ? 'timeout' : 'exchange' });
      shell.notify({
        kind: 'error',
        message: timeout ? SIGN_IN_MESSAGES.timeout : SIGN_IN_MESSAGES.exchange,
      });
      return;
    }
    if (pending === handle) pending = undefined;
    await applySession(tokens);
  }

  async function signIn(requested?: unknown): Promise<void> {
    const transfer = requested === 'transfer';
    track('signin_click', { intent: transfer ? 'transfer' : 'plain' });
    intent = transfer ? 'transfer' : undefined;
    if (pending) {
      reopen(pending);
      shell.notify(pending.opened === false ? { kind: 'waiting', url: pending.url } : { kind: 'waiting' });
      return;
    }
    if (starting) {
      // The browser is being opened right now; a second listener would only compete with it.
      cancelWhenStarted = false;
      shell.notify({ kind: 'waiting' });
      return;
    }
    starting = true;
    let handle: SignInHandle;
    try {
      handle = await start(origin, {
        openBrowser: shell.openBrowser,
        http: shell.http,
        timers,
        timeoutMs: shell.timeoutMs,
        callTimeoutMs: shell.callTimeoutMs,
        showAddressOnFailure: shell.showAddress !== undefined,
      });
    } catch {
      starting = false;
      cancelWhenStarted = false;
      pending = undefined;
      track('signin_fail', { code: 'browser' });
      shell.notify({ kind: 'error', message: SIGN_IN_MESSAGES.browser });
      return;
    }
    starting = false;
    pending = handle;
    if (handle.opened === false) handOver(handle.url);
    else shell.notify({ kind: 'waiting' });
    settled = onResult(handle);
    if (cancelWhenStarted) {
      cancelWhenStarted = false;
      handle.cancel();
    }
  }

  function reopenSignIn(): void {
    if (pending) reopen(pending);
  }

  function cancelSignIn(): void {
    if (pending) pending.cancel();
    else if (starting) cancelWhenStarted = true;
  }

  async function applySession(tokens: SessionTokens): Promise<void> {
    const win = shell.mainWindow();
    if (!win || win.isDestroyed()) return;
    const tenant = firstTenantId(tokens);
    if (tenant === undefined) {
      track('signin_fail', { code: 'no_tenant' });
      shell.notify({ kind: 'error', message: SIGN_IN_MESSAGES.noTenant });
      return;
    }
    track('signin_done');
    shell.notify({ kind: 'done' });

    let onboarding = false;
    let onboardingDone: boolean;
    try {
      onboardingDone = await shell.isOnboardingDone(tenant);
    } catch {
      onboardingDone = false;
    }
    if (!onboardingDone) {
      try {
        const scan = await shell.onboardingScan();
        onboarding = typeof scan?.total === 'number' && scan.total > 0;
      } catch {
        onboarding = false;
      }
    }
    const next = onboarding
      ? onboardingPath(tenant)
      : await firstEmployeePath(
          origin,
          tenant,
          tokens.access_token,
          shell.http,
          undefined,
          shell.callTimeoutMs,
        );
    if (win.isDestroyed()) return;

    // Watch from before the load so that a quick redirect to the company's pages is not missed
    // while the marker is being asked.
    stopWatching?.();
    let wanted = false;
    let reached = false;
    let unwatch: (() => void) | undefined;
    const finishWatch = () => {
      unwatch?.();
      if (stopWatching === unwatch) stopWatching = undefined;
      unwatch = undefined;
    };
    const openTransferSoon = () => {
      finishWatch();
      timers.setTimeout(() => shell.openTransferWindow(), TRANSFER_OPEN_DELAY_MS);
    };
    if (!onboarding) {
      unwatch = win.watchNavigations((url) => {
        if (reached || !isTenantsPage(url)) return;
        reached = true;
        if (wanted) openTransferSoon();
      });
      stopWatching = unwatch;
    }

    // The tokens travel only in the fragment, which never reaches a server or a log.
    void win.loadURL(autoLoginUrl(origin, tokens, tenant, next)).catch(() => {});
    if (win.isMinimized()) win.restore();
    win.show();
    shell.focusApp();
    win.focus();

    const asked = intent;
    intent = undefined;
    if (onboarding) return;
    const firstTime = await takeMarker(shell.userDataDir, TRANSFER_OFFERED_MARKER);
    if (asked !== 'transfer' && !firstTime) {
      finishWatch();
      return;
    }
    shell.setTransferAutostart(asked === 'transfer');
    wanted = true;
    if (reached) openTransferSoon();
  }

  return {
    signIn,
    reopenSignIn,
    cancelSignIn,
    applySession,
    isPending: () => pending !== undefined || starting,
    whenSettled: () => settled,
  };
}
