// The main window: the remote console in a hardened window that never leaves the console's origin,
// the session guard that shows the local welcome page instead of the console's signed-out pages,
// the offline fallback, and the reads of the console's own storage.

import type { SessionTokens } from './auth/index.ts';
import { firstTenantId } from './auth/index.ts';
import { isObject } from './common/index.ts';
import type { ConsoleAuth } from './consoleAuth.ts';
import type { AppWindow, Host, WindowOpenDecision } from './host/index.ts';
import type { Shell, ShellConfig } from './shell.ts';

export const SESSION_KEY = 'tamrelo.auth.tokens';
export const ACTIVE_TENANT_KEY = 'tamrelo.activeTenant';
export const SIGNED_OUT_PATHS: readonly string[] = ['/', '/login', '/register'];
export const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
]);
/** A page that does not answer a storage read within this time counts as having nothing stored. */
export const STORAGE_READ_TIMEOUT_MS = 5000;
/** The web view's code for a load that was aborted, typically by our own cancelled navigation. */
export const ERR_ABORTED = -3;

const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The text is an absolute URL on the console's origin. */
export function isConsoleUrl(url: string, consoleOrigin: string): boolean {
  const parsed = parse(url);
  // Opaque origins serialise as "null" and would all be equal.
  return parsed !== undefined && parsed.origin !== 'null' && parsed.origin === consoleOrigin;
}

/** Hands http(s) and mailto URLs to the system's browser or mail program; everything else is dropped. */
export function openExternally(host: Host, url: string): void {
  const parsed = parse(url);
  if (!parsed || !EXTERNAL_SCHEMES.has(parsed.protocol)) return;
  host.openExternal(parsed.href).catch(() => {});
}

/** The two launch arguments every page adapter reads. */
export function launchArgs(config: ShellConfig): string[] {
  return [`--tamrelo-version=${config.version}`, `--tamrelo-api=${config.apiVersion}`];
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('page did not answer')), ms);
    timer.unref?.();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function readStorage(window: AppWindow, keys: readonly string[]): Promise<(string | null)[]> {
  return withTimeout(window.readStorage(keys), STORAGE_READ_TIMEOUT_MS);
}

/** A non-empty token set is stored in the window's page. Any failure counts as no session. */
export async function hasSession(window: AppWindow): Promise<boolean> {
  try {
    if (window.isDestroyed()) return false;
    const [tokens] = await readStorage(window, [SESSION_KEY]);
    return typeof tokens === 'string' && tokens !== '';
  } catch {
    return false;
  }
}

/** The console's current sign-in, read from the main window's page; none on any failure. */
export async function consoleAuth(shell: Shell): Promise<ConsoleAuth | undefined> {
  const window = shell.state.mainWindow;
  try {
    if (!window || window.isDestroyed()) return undefined;
    if (!isConsoleUrl(window.currentUrl(), shell.config.consoleOrigin)) return undefined;
    const [raw, active] = await readStorage(window, [SESSION_KEY, ACTIVE_TENANT_KEY]);
    if (typeof raw !== 'string' || raw === '') return undefined;
    const tokens: unknown = JSON.parse(raw);
    if (!isObject(tokens)) return undefined;
    const accessToken = (tokens as { access_token?: unknown }).access_token;
    const tenantId =
      typeof active === 'string' && active !== '' ? active : firstTenantId(tokens as Partial<SessionTokens>);
    if (typeof accessToken !== 'string' || accessToken === '') return undefined;
    if (typeof tenantId !== 'string' || tenantId === '') return undefined;
    return { accessToken, tenantId };
  } catch {
    return undefined;
  }
}

type LocalConfig = Pick<ShellConfig, 'localBase' | 'localFolders'>;

/** A URL with the local pages' scheme and host whose path has no encoded separators. */
function localPath(url: string, config: LocalConfig): string | undefined {
  const parsed = parse(url);
  if (!parsed || `${parsed.protocol}//${parsed.host}` !== config.localBase) return undefined;
  // Encoded slashes, backslashes and NULs would become separators only after the URL's own checks.
  if (/%2f|%5c|%00/i.test(parsed.pathname) || parsed.pathname.includes('\\')) return undefined;
  return parsed.pathname;
}

/** One of the application's own page files: inside the welcome, offline or transfer page folder. */
export function isAppPageUrl(url: string, config: LocalConfig): boolean {
  const pathname = localPath(url, config);
  return pathname !== undefined && config.localFolders.some((folder) => pathname.startsWith(folder));
}

/** The local page whose URL path is `pagePath` (the welcome or the offline page). */
export function isLocalPage(url: string, config: LocalConfig, pagePath: string): boolean {
  return localPath(url, config) === pagePath;
}

function isWelcomeUrl(url: string, config: ShellConfig): boolean {
  return isLocalPage(url, config, config.welcomePath);
}

/** Shows the window unless it is gone or already visible. */
export function reveal(window: AppWindow): void {
  if (!window.isDestroyed() && !window.isVisible()) window.show();
}

/** Replaces whatever the window shows by the welcome page; its load then reveals the window. */
export function showWelcome(shell: Shell, window: AppWindow): void {
  if (window.isDestroyed()) return;
  if (isWelcomeUrl(window.currentUrl(), shell.config)) {
    window.show();
    return;
  }
  shell.track('welcome_shown');
  // A failed load reaches the offline fallback through did-fail-load.
  window.loadURL(shell.config.welcomeUrl).catch(() => {});
}

const guardRuns = new WeakMap<AppWindow, number>();

/**
 * Runs after every navigation of the main window's top frame: the console's signed-out pages are
 * never shown without a session, everything else is revealed and keeps the bridge connected.
 */
export async function sessionGuard(shell: Shell, window: AppWindow, url: string): Promise<void> {
  const run = (guardRuns.get(window) ?? 0) + 1;
  guardRuns.set(window, run);
  const parsed = parse(url);
  if (!parsed) return;
  const onConsole = isConsoleUrl(url, shell.config.consoleOrigin);
  if (!onConsole || !SIGNED_OUT_PATHS.includes(parsed.pathname)) {
    reveal(window);
    if (onConsole) shell.bridge.ensure();
    return;
  }
  const signedIn = await hasSession(window);
  // The page may have moved on while we asked; the guard run for the newer URL decides then.
  if (window.isDestroyed() || guardRuns.get(window) !== run) return;
  if (signedIn) {
    reveal(window);
    shell.bridge.ensure();
  } else {
    shell.bridge.stop();
    showWelcome(shell, window);
  }
}

/** New windows the console asks for: console pages only, hardened like the main window. */
export function consoleWindowOpenDecision(shell: Shell, url: string): WindowOpenDecision {
  if (isConsoleUrl(url, shell.config.consoleOrigin)) {
    return { action: 'allow', pageAdapter: 'desktop', launchArgs: launchArgs(shell.config) };
  }
  shell.openExternally(url);
  return { action: 'deny' };
}

/** Keeps the window on the console's origin and the application's own page files. */
export function registerNavigationRules(shell: Shell, window: AppWindow): void {
  const origin = shell.config.consoleOrigin;
  window.on('will-navigate', (request) => {
    if (!request.isMainFrame) return;
    if (isConsoleUrl(request.url, origin) || isAppPageUrl(request.url, shell.config)) return;
    request.cancel();
    // Any other local file is opened nowhere; openExternally drops file: targets by their scheme.
    shell.openExternally(request.url);
  });
  window.on('will-redirect', (request) => {
    if (!request.isMainFrame) return;
    // A redirect never lands on a local file: only the console's own pages.
    if (isConsoleUrl(request.url, origin)) return;
    request.cancel();
    shell.openExternally(request.url);
  });
  window.setWindowOpenHandler(({ url }) => consoleWindowOpenDecision(shell, url));
}

/** Loads the offline page in place of a top-frame load that failed. */
export function registerOfflineFallback(shell: Shell, window: AppWindow): void {
  window.on('did-fail-load', (failure) => {
    if (!failure.isMainFrame || failure.code === ERR_ABORTED || window.isDestroyed()) return;
    // The offline page itself failing would only bring it back in a tight loop.
    if (failure.url !== '' && isOfflineUrl(failure.url, shell.config)) return;
    if (isConsoleUrl(failure.url, shell.config.consoleOrigin)) {
      // Never the URL: it may name a company or a chat.
      shell.trackError('did_fail_load', 'console', new Error(`code ${failure.code}`));
    }
    window
      .loadFile(shell.config.pages.offline, {
        url: failure.url === '' ? shell.config.consoleUrl : failure.url,
        reason: failure.description,
      })
      .catch(() => {});
  });
}

function isOfflineUrl(url: string, config: ShellConfig): boolean {
  return isLocalPage(url, config, config.offlinePath);
}

/** A second page crash within this time after the first gives the offline page instead of a reload. */
export const RENDER_RECOVERY_MS = 60_000;

const lastCrash = new WeakMap<AppWindow, number>();

/**
 * The main window's page process is gone: the page is reloaded once, and a page that dies again
 * within a minute is replaced by the offline page, so a page that keeps crashing does not loop.
 */
export function recoverMainWindow(shell: Shell, window: AppWindow, reason: string, now: number): void {
  if (window.isDestroyed()) return;
  const previous = lastCrash.get(window);
  lastCrash.set(window, now);
  if (previous === undefined || now - previous >= RENDER_RECOVERY_MS) {
    window.reload();
    return;
  }
  const current = window.currentUrl();
  const target = isConsoleUrl(current, shell.config.consoleOrigin) ? current : shell.config.consoleUrl;
  window.loadFile(shell.config.pages.offline, { url: target, reason }).catch(() => {});
}

/** Creates the main window on the console; it stays hidden until the guard knows what it shows. */
export function createConsoleWindow(shell: Shell): AppWindow {
  const { host, state, config } = shell;
  const window = host.windows.create({
    width: 1320,
    height: 860,
    minWidth: 920,
    minHeight: 600,
    title: 'Tamrelo',
    backgroundColor: '#ffffff',
    hidden: true,
    pageAdapter: 'desktop',
    launchArgs: launchArgs(config),
  });
  state.mainWindow = window;

  registerNavigationRules(shell, window);
  const guard = ({ url, isMainFrame }: { url: string; isMainFrame: boolean }) => {
    if (isMainFrame) void sessionGuard(shell, window, url).catch(() => {});
  };
  window.on('did-navigate', guard);
  window.on('did-navigate-in-page', guard);
  registerOfflineFallback(shell, window);
  window.on('unresponsive', () => {
    shell.trackError('window_unresponsive', 'main_window', new Error('unresponsive'));
  });
  window.on('did-finish-load', () => {
    const url = window.currentUrl();
    if (isAppPageUrl(url, config)) {
      reveal(window);
    } else if (isConsoleUrl(url, config.consoleOrigin) && !state.consoleLoadedReported) {
      state.consoleLoadedReported = true;
      shell.track('console_loaded');
    }
  });
  window.on('closed', () => {
    if (state.mainWindow === window) state.mainWindow = undefined;
  });

  window.loadURL(config.consoleUrl).catch(() => {});
  return window;
}

/** The shared browser session: our user agent and the console's few permissions, nothing else. */
export async function hardenSession(shell: Shell): Promise<void> {
  const { session } = shell.host;
  const { consoleOrigin, version } = shell.config;
  session.setPermissionRequestHandler(
    ({ permission, requestingUrl }) =>
      isConsoleUrl(requestingUrl, consoleOrigin) && ALLOWED_PERMISSIONS.has(permission),
  );
  session.setPermissionCheckHandler(
    ({ permission, requestingOrigin }) =>
      requestingOrigin === consoleOrigin && ALLOWED_PERMISSIONS.has(permission),
  );
  try {
    const base = await session.userAgent();
    await session.setUserAgent(`${base} TamreloDesktop/${version}`);
  } catch (err) {
    // The console then only misses the desktop suffix; the window still comes up.
    shell.trackError('user_agent', 'session', err);
  }
}
