// The host port on Chromium, driven through playwright-core. It lets the application run on a
// machine without Electron and is what the end-to-end tests drive, headless or under Xvfb.
//
// One browser per application run, on a persistent profile in a fresh folder under the user data
// (removed when the run ends). Every window is a page target opened as its own browser window.
// A browser-level CDP session holds every document request (main frames, sub-frames, each hop of a
// redirect and the first request of a popup) until the owning window has decided on it; Playwright's
// own routes cannot do this, because they never see a redirect's later hops.

import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { CodedError, type ErrorCodeOf, errorMessage } from '../../common/index.ts';
import { APP_VERSION } from '../../version.ts';
import type {
  AnyRequestHandler,
  AppEvents,
  AppWindow,
  CredentialStore,
  HandledRequest,
  Host,
  HostDialogs,
  HostLifecycle,
  HostSession,
  HostWindow,
  HostWindows,
  MenuRole,
  PageRequests,
  PermissionCheck,
  PermissionRequest,
  Platform,
  RequestHandler,
  RequestSender,
  Unsubscribe,
  WindowOptions,
} from '../port.ts';
import type { RequestPaused } from './cdp.ts';
import { standInDialogs } from './dialogs.ts';
import { Emitter } from './emitter.ts';
import {
  APP_WINDOW_URL,
  appWindowArgs,
  browserEnv,
  chromiumArgs,
  findChromium,
  headlessFromEnv,
  sandboxAllowed,
  seedProfile,
  WINDOW_CLASS,
} from './launch.ts';
import { ChromiumMenu, isWindowMenuKey } from './menu.ts';
import { desktopDialogTool, type NativeDialogs, nativeDialogs } from './nativeDialogs.ts';
import { INVOKE_BINDING, PATH_REQUEST } from './pageScript.ts';
import { permissionSettings } from './permissions.ts';
import { secretServiceStore } from './secretService.ts';
import { acquireInstanceLock, type InstanceLock } from './singleInstance.ts';
import { ChromiumWindow, type WindowHost } from './window.ts';

export type ChromiumHostOptions = {
  /** The application's user-data folder; default: the platform's place for "Tamrelo". */
  userDataDir?: string;
  /** Default: TAMRELO_CHROMIUM, else chromium on PATH. */
  executablePath?: string;
  /** Default: headless unless TAMRELO_HEADLESS=0 or a display is there (see launch.ts). */
  headless?: boolean;
  version?: string;
  env?: NodeJS.ProcessEnv;
  dialogs?: HostDialogs;
  /** Default: the desktop keyring through the Secret Service on Linux, none elsewhere. */
  credentials?: CredentialStore;
  /** Default: the system's opener (xdg-open, open, or the Windows shell). */
  openExternal?: (url: string) => Promise<void>;
  /** Ends the process once a quit went through, as Electron does. Default true. */
  exitOnQuit?: boolean;
  /**
   * Whether Playwright ends the browser by itself on SIGINT, SIGTERM and SIGHUP. Default true; a
   * launcher that turns the signals into the application's own quit sets false.
   */
  browserHandlesSignals?: boolean;
  /** Page heartbeat for the unresponsive signal; 0 turns it off. Defaults 5 s and 10 s. */
  heartbeatMs?: number;
  unresponsiveMs?: number;
};

/** The host's own error for what this runtime cannot do; `code` for machines, Russian for people. */
export class HostUnavailableError extends CodedError<ErrorCodeOf<'shell'>> {
  override readonly name = 'HostUnavailableError';
}

function defaultUserDataDir(env: NodeJS.ProcessEnv): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tamrelo');
  if (process.platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Tamrelo');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tamrelo');
}

function platformOf(): Platform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/** The system's opener of a URL and its arguments, on this platform. */
export function openerCommand(url: string): [command: string, args: string[]] {
  // Parsing first: the opener gets one normalised absolute URL, never something that reads as an option.
  const href = new URL(url).href;
  return process.platform === 'darwin'
    ? ['open', [href]]
    : process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', href]]
      : ['xdg-open', [href]];
}

async function systemOpen(url: string): Promise<void> {
  const [command, args] = openerCommand(url);
  const { spawn } = await import('node:child_process');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

type Runtime = {
  context: BrowserContext;
  cdp: CDPSession;
  profileDir: string;
  defaultUserAgent: string;
  headless: boolean;
  executablePath: string;
  sandbox: boolean;
};

type PageEntry = { page: Page; session: CDPSession };

/**
 * Headed: whether a page target the browser opened by itself may be a window of ours. Ours start on
 * the app-window page (or nothing yet); the browser's own new windows and tabs on its new-tab page.
 */
function startsAsAppWindow(url: string): boolean {
  return url === '' || url === 'about:blank' || url === APP_WINDOW_URL;
}

/** The title of the window menu's list (the application windows are titled by their pages). */
export const WINDOW_MENU_TITLE = 'Меню Tamrelo';

/** How long a new application window may take to show up in the browser. */
const APP_WINDOW_WAIT_MS = 15_000;

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

export class ChromiumHost implements Host {
  readonly kind = 'chromium';
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly session: ChromiumSession;
  readonly requests: ChromiumRequests;
  readonly dialogs: HostDialogs;
  readonly menu: ChromiumMenu;
  readonly credentials: CredentialStore;

  readonly userDataDir: string;
  readonly #options: ChromiumHostOptions;
  readonly #openExternal: (url: string) => Promise<void>;
  #runtime: Promise<Runtime> | undefined;
  #live: Runtime | undefined;
  #shuttingDown: Promise<void> | undefined;
  /** Page targets opened by a window's page, by target id, with the window that opened them. */
  readonly #popups = new Map<string, ChromiumWindow>();
  readonly #decidedPopups = new Set<string>();
  readonly #pages = new Map<string, { page: Page; session: CDPSession }>();
  readonly #pageWaiters = new Map<string, (entry: { page: Page; session: CDPSession }) => void>();
  readonly #strayPages: Page[] = [];
  /** Headed: the window the browser opened at launch, waiting to become our first window. */
  readonly #launchPages: Page[] = [];
  /** Headed: windows asked of the browser, in order, waiting for their page to appear. */
  readonly #appWaiters: ((entry: PageEntry & { targetId: string }) => void)[] = [];
  #appWindows: Promise<unknown> = Promise.resolve();
  #menuOpen = false;

  constructor(options: ChromiumHostOptions = {}) {
    this.#options = options;
    const env = options.env ?? process.env;
    this.userDataDir = options.userDataDir ?? env.TAMRELO_USER_DATA ?? defaultUserDataDir(env);
    this.#openExternal = options.openExternal ?? systemOpen;
    this.app = new ChromiumApp(this, options, this.userDataDir);
    this.windows = new ChromiumWindows(this.#windowHost());
    this.session = new ChromiumSession(this);
    this.requests = new ChromiumRequests();
    // The desktop's own dialogs wherever there is a display; the terminal only without one.
    const tool = desktopDialogTool(env);
    this.dialogs =
      options.dialogs ??
      (tool
        ? nativeDialogs({ tool, env, nativeWindowId: (parent) => this.#xWindowOf(parent) })
        : standInDialogs({ env }));
    this.menu = new ChromiumMenu({
      platform: platformOf(),
      focusedWindow: () => this.windows.focused(),
      role: (role, window) => this.#role(role, window),
    });
    this.credentials =
      options.credentials ??
      (process.platform === 'linux'
        ? secretServiceStore({ env })
        : {
            // No operating-system store is reachable from here, and a token is never kept in the clear.
            isAvailable: async () => false,
            encrypt: async () => {
              throw new HostUnavailableError(
                'credentials_unavailable',
                'Хранилище паролей системы недоступно',
              );
            },
            decrypt: async () => {
              throw new HostUnavailableError(
                'credentials_unavailable',
                'Хранилище паролей системы недоступно',
              );
            },
          });
  }

  openExternal(url: string): Promise<void> {
    return this.#openExternal(url);
  }

  /** The profile folder of the running browser (tests look for its processes by it). */
  get profileDir(): string | undefined {
    return this.#live?.profileDir;
  }

  /** The running browser, started on first use. */
  runtime(): Promise<Runtime> {
    if (this.#shuttingDown) return Promise.reject(new Error('host is shut down'));
    this.#runtime ??= this.#launch();
    return this.#runtime;
  }

  async #launch(): Promise<Runtime> {
    const env = this.#options.env ?? process.env;
    const { chromium } = await import('playwright-core');
    const headless = this.#options.headless ?? headlessFromEnv(env);
    const sandbox = sandboxAllowed();
    const base = join(this.userDataDir, 'chromium');
    await mkdir(base, { recursive: true, mode: 0o700 });
    // Profiles of runs that ended without cleaning up (a killed process); only the lock holder may
    // know that no other run still uses them.
    if (this.app.holdsLock) {
      for (const entry of await readdir(base).catch(() => []))
        if (entry.startsWith('run-'))
          await rm(join(base, entry), { recursive: true, force: true }).catch(() => {});
    }
    const profileDir = await mkdtemp(join(base, 'run-'));
    const executablePath = this.#options.executablePath ?? findChromium(env);
    let context: BrowserContext;
    try {
      await seedProfile(profileDir);
      context = await chromium.launchPersistentContext(profileDir, {
        executablePath,
        headless,
        chromiumSandbox: sandbox,
        args: chromiumArgs(headless, sandbox),
        // A real window carries no "controlled by automated software" bar.
        ignoreDefaultArgs: headless ? undefined : ['--enable-automation'],
        viewport: null,
        locale: 'ru-RU',
        acceptDownloads: false,
        handleSIGINT: this.#options.browserHandlesSignals ?? true,
        handleSIGTERM: this.#options.browserHandlesSignals ?? true,
        handleSIGHUP: this.#options.browserHandlesSignals ?? true,
        // The browser sees the environment this host was given (DISPLAY among it).
        env: browserEnv(env),
      });
    } catch (error) {
      await rm(profileDir, { recursive: true, force: true }).catch(() => {});
      throw error;
    }
    const browser = context.browser();
    if (!browser) {
      await context.close().catch(() => {});
      throw new Error('no browser behind the persistent context');
    }
    const cdp = await browser.newBrowserCDPSession();
    const { userAgent } = await cdp.send('Browser.getVersion');
    const runtime: Runtime = {
      context,
      cdp,
      profileDir,
      defaultUserAgent: userAgent,
      headless,
      executablePath,
      sandbox,
    };
    this.#live = runtime;
    // Headed, the launch window is already an application window: it becomes the first of ours.
    if (headless) this.#strayPages.push(...context.pages());
    else this.#launchPages.push(...context.pages());

    context.on('page', (page) => void this.#onPage(page));
    context.on('close', () => {
      if (this.#live === runtime) this.#onBrowserGone();
    });
    await context.exposeBinding(INVOKE_BINDING, (source, name: unknown, args: unknown) =>
      this.#onInvoke(source.page, source.frame, name, args),
    );
    cdp.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page') return;
      if (!targetInfo.openerId) {
        // Headed, the browser's own new-window and new-tab keys open a tabbed browser window with an
        // address bar: it goes at once, before anyone can type in it.
        if (!headless && !startsAsAppWindow(targetInfo.url))
          void cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
        return;
      }
      const opener = this.windows.byTarget(targetInfo.openerId);
      if (opener) this.#popups.set(targetInfo.targetId, opener);
    });
    cdp.on('Target.targetDestroyed', ({ targetId }) => {
      this.#popups.delete(targetId);
      this.#decidedPopups.delete(targetId);
    });
    cdp.on('Fetch.requestPaused', (event) => void this.#onRequestPaused(event));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
    return runtime;
  }

  async #onPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const openerWindow = opener ? this.windows.byPage(opener) : undefined;
    if (openerWindow) {
      await this.#onPopupPage(page, openerWindow);
      return;
    }
    let entry: { page: Page; session: CDPSession };
    let targetId: string;
    let url: string;
    try {
      const session = await page.context().newCDPSession(page);
      ({ targetId, url } = (await session.send('Target.getTargetInfo')).targetInfo);
      entry = { page, session };
    } catch {
      return;
    }
    const waiter = this.#pageWaiters.get(targetId);
    if (waiter) {
      this.#pageWaiters.delete(targetId);
      waiter(entry);
      return;
    }
    if (this.#live?.headless !== false) {
      this.#pages.set(targetId, entry);
      return;
    }
    // Closed when nobody asked for it, or when it is the browser's own new window pressed while one
    // of ours was coming: either has an address bar.
    const appWaiter = startsAsAppWindow(url) ? this.#appWaiters.shift() : undefined;
    if (appWaiter) appWaiter({ ...entry, targetId });
    else await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** Headed: a new application window, from the launch window or asked of the running browser. */
  async #appPage(runtime: Runtime): Promise<PageEntry & { targetId: string }> {
    const first = this.#launchPages.shift();
    if (first && !first.isClosed()) {
      const session = await runtime.context.newCDPSession(first);
      const { targetId } = (await session.send('Target.getTargetInfo')).targetInfo;
      return { page: first, session, targetId };
    }
    // One at a time, so each new window's page goes to the one who asked for it.
    const next = this.#appWindows.then(() => this.#spawnAppWindow(runtime));
    this.#appWindows = next.catch(() => {});
    return next;
  }

  /**
   * Starting the browser again on the same profile hands its command line to the running browser,
   * which opens one more application window; CDP can only open tabbed browser windows.
   */
  async #spawnAppWindow(runtime: Runtime): Promise<PageEntry & { targetId: string }> {
    const { spawn } = await import('node:child_process');
    let waiter!: (entry: PageEntry & { targetId: string }) => void;
    const arrived = new Promise<PageEntry & { targetId: string }>((resolve) => {
      waiter = resolve;
    });
    this.#appWaiters.push(waiter);
    const args = [`--user-data-dir=${runtime.profileDir}`, ...appWindowArgs()];
    // The running browser reads this command line for the new window: without the sandbox (root) it
    // would put its warning bar on it.
    if (!runtime.sandbox) args.push('--no-sandbox', '--test-type');
    const child = spawn(runtime.executablePath, args, {
      env: browserEnv(this.#options.env ?? process.env),
      stdio: 'ignore',
    });
    child.on('error', () => {});
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the browser opened no window')), APP_WINDOW_WAIT_MS);
    });
    try {
      return await Promise.race([arrived, timeout]);
    } finally {
      clearTimeout(timer);
      const i = this.#appWaiters.indexOf(waiter);
      if (i >= 0) this.#appWaiters.splice(i, 1);
      if (child.exitCode === null) child.kill();
    }
  }

  /** A window opened by a page. Its first request was already decided when it had one. */
  async #onPopupPage(page: Page, opener: ChromiumWindow): Promise<void> {
    try {
      const session = await page.context().newCDPSession(page);
      const { targetId } = (await session.send('Target.getTargetInfo')).targetInfo;
      if (!this.#decidedPopups.has(targetId)) {
        // No request was held for it (about:blank, or a document written by the opener).
        this.#decidedPopups.add(targetId);
        this.#openAllowed(opener, page.url());
      }
    } catch {
      // Already gone.
    }
    await page.close({ runBeforeUnload: false }).catch(() => {});
  }

  #openAllowed(opener: ChromiumWindow, url: string): void {
    const decision = opener.decideOpen(url);
    if (decision.action !== 'allow') return;
    // The new window is one of ours from its first document on, with bindings and adapter in place;
    // the page's own popup is closed, so the opener's window.open() gets a closed window.
    const window = this.windows.create({
      width: opener.options.width,
      height: opener.options.height,
      title: '',
      pageAdapter: decision.pageAdapter,
      launchArgs: decision.launchArgs,
    });
    if (url !== '' && url !== 'about:blank') void window.loadURL(url).catch(() => {});
  }

  async #onRequestPaused(event: RequestPaused): Promise<void> {
    const runtime = this.#live;
    if (!runtime) return;
    const { cdp } = runtime;
    const { requestId, frameId } = event;
    try {
      const main = this.windows.byTarget(frameId);
      const sub = main ? undefined : this.windows.byFrame(frameId);
      const window = main ?? sub;
      if (window) {
        await this.session.applyPermissions(event.request.url);
        if (await window.decideRequest(event, main !== undefined))
          await cdp.send('Fetch.continueRequest', { requestId });
        // An empty answer: the navigation ends there and the page stays as it was.
        else await cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
        return;
      }
      const opener = this.#popups.get(frameId) ?? (await this.#popupOpener(frameId));
      if (opener) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        if (!this.#decidedPopups.has(frameId)) {
          this.#decidedPopups.add(frameId);
          this.#openAllowed(opener, event.request.url + (event.request.urlFragment ?? ''));
        }
        await cdp.send('Target.closeTarget', { targetId: frameId }).catch(() => {});
        return;
      }
      // Frames nested inside a cross-site frame are out of the page's sight; they load as they are.
      await cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  /** The window that opened this page target, when it is a popup the target event did not announce. */
  async #popupOpener(targetId: string): Promise<ChromiumWindow | undefined> {
    try {
      const { targetInfo } = await this.#live!.cdp.send('Target.getTargetInfo', { targetId });
      if (targetInfo.type !== 'page' || !targetInfo.openerId) return undefined;
      const opener = this.windows.byTarget(targetInfo.openerId);
      if (opener) this.#popups.set(targetId, opener);
      return opener;
    } catch {
      return undefined;
    }
  }

  async #onInvoke(
    page: Page,
    frame: import('playwright-core').Frame,
    name: unknown,
    args: unknown,
  ): Promise<Answer> {
    // The sender is who the browser says called, taken before anything else can change.
    const window = this.windows.byPage(page);
    const sender: RequestSender = { window, isTopFrame: frame === page.mainFrame(), frameUrl: frame.url() };
    if (name === PATH_REQUEST) return this.#pathForFile(sender, args);
    const handler = typeof name === 'string' ? this.requests.handler(name) : undefined;
    if (!handler) return { ok: false, message: 'unknown request' };
    try {
      const value = await handler(sender, Array.isArray(args) ? args : []);
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  /** A dropped file's path, for the top frame of a transfer window only. */
  async #pathForFile(sender: RequestSender, args: unknown): Promise<Answer> {
    const window = sender.window as ChromiumWindow | undefined;
    const want = Array.isArray(args) ? (args[0] as Record<string, unknown> | undefined) : undefined;
    if (!window || !sender.isTopFrame || window.options.pageAdapter !== 'transfer')
      return { ok: false, message: 'forbidden' };
    if (
      typeof want?.name !== 'string' ||
      typeof want.size !== 'number' ||
      typeof want.lastModified !== 'number'
    )
      return { ok: true, value: '' };
    try {
      const value = await window.droppedFilePath({
        name: want.name,
        size: want.size,
        lastModified: want.lastModified,
      });
      return { ok: true, value };
    } catch {
      return { ok: true, value: '' };
    }
  }

  #onBrowserGone(): void {
    if (this.#shuttingDown) return;
    const runtime = this.#live;
    this.#live = undefined;
    // The next window starts a new browser.
    this.#runtime = undefined;
    if (runtime) void rm(runtime.profileDir, { recursive: true, force: true }).catch(() => {});
    // A headed browser ends by itself when its last window is closed; that is no crash.
    const windows = this.windows.all();
    if (windows.length === 0) return;
    this.app.emit('child-process-gone', { type: 'Browser', reason: 'crashed', exitCode: -1 });
    for (const window of windows) window.close();
  }

  /**
   * The X window of one of our windows, so that its dialogs stay above it: the application window
   * of our class whose title is the page's. Undefined when that is not exactly one window (or there
   * is no X server or xdotool).
   */
  async #xWindowOf(parent: HostWindow): Promise<string | undefined> {
    const window = this.windows.all().find((w) => w === parent);
    const env = this.#options.env ?? process.env;
    if (!window?.page || this.#live?.headless !== false || !env.DISPLAY) return undefined;
    const title = await window.page.title().catch(() => '');
    if (!title) return undefined;
    const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
    const { execFile } = await import('node:child_process');
    // xdotool takes one pattern per search: windows of our class, then those among them with this title.
    const search = (field: string, regex: string) =>
      new Promise<string[]>((resolve) =>
        execFile(
          'xdotool',
          ['search', '--onlyvisible', field, regex],
          { env, timeout: 3000 },
          (error, stdout) =>
            resolve(
              error
                ? []
                : String(stdout)
                    .split('\n')
                    .filter((line) => /^\d+$/.test(line)),
            ),
        ),
      );
    const ours = new Set(await search('--classname', `^${WINDOW_CLASS}$`));
    const ids = (await search('--name', pattern)).filter((id) => ours.has(id));
    return ids.length === 1 ? ids[0] : undefined;
  }

  /**
   * There is no menu bar on this host: the application menu opens as a list in the desktop's own
   * dialog (F10, or the menu button of a local page), and the chosen item runs as a click would.
   */
  async showWindowMenu(window: AppWindow | undefined): Promise<void> {
    const dialogs = this.dialogs as Partial<NativeDialogs>;
    if (typeof dialogs.showMenu !== 'function' || this.#menuOpen) return;
    this.#menuOpen = true;
    try {
      const key = await dialogs.showMenu(WINDOW_MENU_TITLE, this.menu.rows());
      if (key !== undefined && !this.app.quitting)
        this.menu.activateRow(key, window && !window.isDestroyed() ? window : undefined);
    } catch {
      // A menu that could not be shown is a menu not used.
    } finally {
      this.#menuOpen = false;
    }
  }

  #role(role: MenuRole, window: AppWindow | undefined): void {
    const target = window as ChromiumWindow | undefined;
    if (role === 'quit') this.app.quit();
    else if (role === 'close') target?.close();
    else if (role === 'minimize') target?.minimize();
    // Edit roles are the browser's own keys; the menus of roles have nothing to show here.
  }

  #windowHost(): WindowHost {
    return {
      platform: platformOf(),
      heartbeatMs: this.#options.heartbeatMs ?? 5000,
      unresponsiveMs: this.#options.unresponsiveMs ?? 10000,
      userAgent: () => this.session.override,
      openPage: async ({ width, height }) => {
        const runtime = await this.runtime();
        if (!runtime.headless) {
          const entry = await this.#appPage(runtime);
          try {
            const { windowId } = await runtime.cdp.send('Browser.getWindowForTarget', {
              targetId: entry.targetId,
            });
            await runtime.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
          } catch {
            // The window keeps the browser's size.
          }
          return entry;
        }
        const { targetId } = await runtime.cdp.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          width,
          height,
        });
        const known = this.#pages.get(targetId);
        const entry =
          known ??
          (await new Promise<{ page: Page; session: CDPSession }>((resolve) =>
            this.#pageWaiters.set(targetId, resolve),
          ));
        this.#pages.delete(targetId);
        return { ...entry, targetId };
      },
      attached: (window) => {
        this.windows.attached(window);
        // The profile's first blank tab is not a window of ours; it goes once a window exists.
        for (const page of this.#strayPages.splice(0)) void page.close().catch(() => {});
      },
      closed: (window) => {
        this.windows.closed(window);
        if (this.windows.all().length === 0 && !this.app.quitting) this.app.emit('window-all-closed');
      },
      focusedChanged: (window) => this.windows.setFocused(window),
      key: (window, stroke) => {
        if (isWindowMenuKey(stroke)) void this.showWindowMenu(window);
        else this.menu.onKey(window, stroke);
      },
      windowMenu: (window) => void this.showWindowMenu(window),
      renderProcessGone: (window, reason) =>
        this.app.emit('render-process-gone', { window, reason, exitCode: -1 }),
      setWindowState: async (targetId, state) => {
        const cdp = this.#live?.cdp;
        if (!cdp) return;
        try {
          const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        } catch {
          // Headless windows and bare X servers ignore some states; the window's own flags still say.
        }
      },
    };
  }

  /** Closes every window and the browser, removes the run's profile and releases the lock. */
  shutdown(): Promise<void> {
    this.#shuttingDown ??= (async () => {
      for (const window of this.windows.all()) window.close();
      const runtime = await this.#runtime?.catch(() => undefined);
      this.#live = undefined;
      if (runtime) {
        await runtime.context.close().catch(() => {});
        await rm(runtime.profileDir, { recursive: true, force: true }).catch(() => {});
      }
      await this.app.releaseLock();
      (this.dialogs as { close?: () => void }).close?.();
    })();
    return this.#shuttingDown;
  }
}

class ChromiumWindows implements HostWindows {
  readonly #host: WindowHost;
  #nextId = 1;
  readonly #windows = new Set<ChromiumWindow>();
  readonly #byTarget = new Map<string, ChromiumWindow>();
  #focused: ChromiumWindow | undefined;

  constructor(host: WindowHost) {
    this.#host = host;
  }

  create(options: WindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.#host, this.#nextId++, options);
    this.#windows.add(window);
    return window;
  }

  all(): ChromiumWindow[] {
    return [...this.#windows].filter((w) => !w.isDestroyed());
  }

  focused(): ChromiumWindow | undefined {
    return this.#focused && !this.#focused.isDestroyed() ? this.#focused : undefined;
  }

  attached(window: ChromiumWindow): void {
    for (const [id, w] of this.#byTarget) if (w === window) this.#byTarget.delete(id);
    if (window.targetId) this.#byTarget.set(window.targetId, window);
  }

  closed(window: ChromiumWindow): void {
    this.#windows.delete(window);
    for (const [id, w] of this.#byTarget) if (w === window) this.#byTarget.delete(id);
    if (this.#focused === window) this.#focused = this.all().at(-1);
  }

  setFocused(window: ChromiumWindow | undefined): void {
    this.#focused = window;
  }

  byTarget(targetId: string): ChromiumWindow | undefined {
    return this.#byTarget.get(targetId);
  }

  byFrame(frameId: string): ChromiumWindow | undefined {
    for (const w of this.#windows) if (w.hasFrame(frameId)) return w;
    return undefined;
  }

  byPage(page: Page): ChromiumWindow | undefined {
    for (const w of this.#windows) if (w.page === page && !w.isDestroyed()) return w;
    return undefined;
  }
}

class ChromiumRequests implements PageRequests {
  readonly #handlers = new Map<string, AnyRequestHandler>();

  handle<N extends HandledRequest>(name: N, handler: RequestHandler<N>): void {
    if (this.#handlers.has(name)) throw new Error(`a handler for ${name} is already registered`);
    this.#handlers.set(name, handler as AnyRequestHandler);
  }

  handler(name: string): AnyRequestHandler | undefined {
    return this.#handlers.get(name);
  }
}

class ChromiumSession implements HostSession {
  readonly #host: ChromiumHost;
  override: string | undefined;
  #onRequest: ((request: PermissionRequest) => boolean) | undefined;
  #onCheck: ((check: PermissionCheck) => boolean) | undefined;
  /** Origins whose permissions are set in the browser, with the first URL seen for each. */
  readonly #applied = new Map<string, { url: string; done: Promise<void> }>();

  constructor(host: ChromiumHost) {
    this.#host = host;
  }

  async userAgent(): Promise<string> {
    return (await this.#host.runtime()).defaultUserAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.override = userAgent;
    await Promise.all(this.#host.windows.all().map((w) => w.setUserAgent(userAgent)));
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.#onRequest = handler;
    this.#reapply();
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.#onCheck = handler;
    this.#reapply();
  }

  #reapply(): void {
    const urls = [...this.#applied.values()].map((a) => a.url);
    this.#applied.clear();
    for (const url of urls) void this.applyPermissions(url).catch(() => {});
  }

  /** Sets the policy's answers for the URL's origin in the browser before its document loads. */
  applyPermissions(url: string): Promise<void> {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.resolve();
      origin = parsed.origin;
    } catch {
      return Promise.resolve();
    }
    const known = this.#applied.get(origin);
    if (known) return known.done;
    const done = (async () => {
      const runtime = await this.#host.runtime();
      const allow = (permission: string, requestingUrl: string, requestingOrigin: string): boolean => {
        try {
          return (
            this.#onRequest?.({ permission, requestingUrl }) === true &&
            this.#onCheck?.({ permission, requestingOrigin }) === true
          );
        } catch {
          return false;
        }
      };
      await Promise.all(
        permissionSettings(url, allow).map(({ permission, setting }) =>
          runtime.cdp
            .send('Browser.setPermission', {
              permission: permission as { name: string },
              setting,
              origin,
            })
            // A permission this Chromium does not know is simply left out.
            .catch(() => {}),
        ),
      );
    })();
    this.#applied.set(origin, { url, done });
    return done;
  }
}

class ChromiumApp implements HostLifecycle {
  readonly #host: ChromiumHost;
  readonly #events = new Emitter<AppEvents>();
  readonly #exitOnQuit: boolean;
  readonly #version: string;
  readonly #userDataDir: string;
  readonly #env: NodeJS.ProcessEnv;
  #lock: InstanceLock | undefined;
  quitting = false;

  constructor(host: ChromiumHost, options: ChromiumHostOptions, userDataDir: string) {
    this.#host = host;
    this.#exitOnQuit = options.exitOnQuit ?? true;
    this.#version = options.version ?? APP_VERSION;
    this.#userDataDir = userDataDir;
    this.#env = options.env ?? process.env;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.#events.emit(event, ...args);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock) return true;
    this.#lock = await acquireInstanceLock(this.#userDataDir, () => {
      // Like Electron, the signal comes only once the application is ready.
      void this.whenReady().then(
        () => this.emit('second-instance'),
        () => {},
      );
    });
    return this.#lock !== undefined;
  }

  get holdsLock(): boolean {
    return this.#lock !== undefined;
  }

  async releaseLock(): Promise<void> {
    const lock = this.#lock;
    this.#lock = undefined;
    await lock?.release();
  }

  async whenReady(): Promise<void> {
    await this.#host.runtime();
  }

  quit(): void {
    let held = false;
    this.emit('before-quit', { preventDefault: () => (held = true) });
    if (held || this.quitting) return;
    this.quitting = true;
    void this.#host.shutdown().finally(() => {
      this.emit('quit');
      if (this.#exitOnQuit) process.exit(process.exitCode ?? 0);
    });
  }

  focus(): void {
    this.#host.windows.focused()?.focus();
  }

  hostName(): string {
    return hostname();
  }

  version(): string {
    return this.#version;
  }

  isPackaged(): boolean {
    return false;
  }

  userDataDir(): string {
    return this.#userDataDir;
  }

  locale(): string {
    const lang = this.#env.LC_ALL || this.#env.LC_MESSAGES || this.#env.LANG;
    const fromEnv = lang?.split('.')[0]?.replace('_', '-');
    if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv;
    return Intl.DateTimeFormat().resolvedOptions().locale;
  }

  platform(): Platform {
    return platformOf();
  }
}

/** The Chromium host; the browser starts with `app.whenReady()` (or the first window). */
export async function createHost(options: ChromiumHostOptions = {}): Promise<ChromiumHost> {
  return new ChromiumHost(options);
}
