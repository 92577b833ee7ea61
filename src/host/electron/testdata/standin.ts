// A stand-in for the `electron` module, for tests only (never shipped): the Electron binary cannot
// run here. It follows Electron's documented behaviour wherever the adapter depends on it, and
// loads real pages in a real Chromium (playwright-core) behind each BrowserWindow, so the
// application's own pages, preload and the console run as they would. Each behaviour names the
// documentation page it follows. What it cannot model is said where it falls short:
//
// - Pages of a custom scheme are served by the scheme's handler, but the browser sees them under
//   `http://<host>.<scheme>.localhost/` (Chromium cannot register schemes from outside). Every URL
//   the main process sees (getURL, events, frames) is translated back, so the adapter and the shell
//   only ever see `app://…`; the page's own `location` shows the loopback form.
// - The preload runs in the page's main world (Playwright has no public isolated-world init
//   scripts); it deletes its bindings before the page's scripts run, as the sandboxed preload keeps
//   ipcRenderer away from them.
// - A redirect is seen for its first hop only (a route cannot follow the next ones).
// - Renderer-initiated navigations to file: URLs never reach the route, so will-frame-navigate is
//   not emitted for them (Chromium itself refuses them from web and app-scheme pages).
// - Permission handlers are recorded, not enforced; `unresponsive` is never emitted.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Frame,
  type Page,
  type Request as PwRequest,
  type Route,
} from 'playwright-core';
import { errorMessage } from '../../../common/index.ts';
import { findChromium } from '../../chromium/launch.ts';
import type { ElectronModule } from '../host.ts';

const ELECTRON_VERSION = '45.8.2';

// ---- Events ----

/**
 * Electron's event object: `preventDefault` and `defaultPrevented`, plus the details of the event.
 * https://www.electronjs.org/docs/latest/api/structures/event
 */
function electronEvent<T extends object>(
  details: T = {} as T,
): T & {
  preventDefault(): void;
  defaultPrevented: boolean;
} {
  const event = {
    ...details,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

// ---- Net errors as Electron numbers them (Chromium's net_error_list.h) ----

const NET_ERRORS: Record<string, number> = {
  FAILED: -2,
  ABORTED: -3,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  ACCESS_DENIED: -10,
  BLOCKED_BY_CLIENT: -20,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  ADDRESS_UNREACHABLE: -109,
  EMPTY_RESPONSE: -324,
  UNKNOWN_URL_SCHEME: -302,
  INVALID_URL: -300,
};

function netError(text: string): { code: number; description: string } {
  const name = /ERR_([A-Z0-9_]+)/.exec(text)?.[1];
  if (!name) return { code: -2, description: 'ERR_FAILED' };
  return { code: NET_ERRORS[name] ?? -2, description: `ERR_${name}` };
}

/** The browser's error for a request that could not be fetched, from the system's error code. */
function abortCode(error: unknown): string {
  const message = errorMessage(error);
  if (/ECONNREFUSED/.test(message)) return 'connectionrefused';
  if (/ENOTFOUND|EAI_AGAIN/.test(message)) return 'namenotresolved';
  if (/ETIMEDOUT/.test(message)) return 'timedout';
  if (/ECONNRESET/.test(message)) return 'connectionreset';
  if (/EHOSTUNREACH|ENETUNREACH/.test(message)) return 'addressunreachable';
  return 'failed';
}

/** loadURL's rejection: `ERR_… (code) loading 'url'` with `code` and `errno`, as Electron's. */
class LoadError extends Error {
  readonly code: string;
  readonly errno: number;
  constructor(errno: number, description: string, url: string) {
    super(`${description} (${errno}) loading '${url}'`);
    this.code = description;
    this.errno = errno;
  }
}

// ---- Menu ----

/** The English labels Electron gives role items without a label of their own. */
const ROLE_LABELS: Record<string, string> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteandmatchstyle: 'Paste and Match Style',
  delete: 'Delete',
  selectall: 'Select All',
  minimize: 'Minimize',
  close: 'Close Window',
  quit: 'Quit',
  about: 'About',
  services: 'Services',
  hide: 'Hide',
  hideothers: 'Hide Others',
  unhide: 'Show All',
  zoom: 'Zoom',
  front: 'Bring All to Front',
  appmenu: 'App',
  editmenu: 'Edit',
  windowmenu: 'Window',
};

type Template = {
  type?: string;
  label?: string;
  role?: string;
  accelerator?: string;
  checked?: boolean;
  submenu?: Template[];
  click?: (item: StandInMenuItem, window: StandInBrowserWindow | undefined, event: object) => void;
};

/**
 * A menu item as Electron builds it: a role item without a label reads the role's English label;
 * a check box flips `checked` before its click runs.
 * https://www.electronjs.org/docs/latest/api/menu-item
 */
export class StandInMenuItem {
  readonly type: string;
  readonly label: string;
  readonly role: string | undefined;
  readonly accelerator: string | undefined;
  checked: boolean;
  readonly submenu: StandInMenu | undefined;
  readonly #click: Template['click'];

  constructor(template: Template) {
    this.role = template.role;
    this.type = template.type ?? (template.submenu ? 'submenu' : 'normal');
    this.label = template.label ?? (this.role ? (ROLE_LABELS[this.role.toLowerCase()] ?? this.role) : '');
    this.accelerator = template.accelerator;
    this.checked = template.checked === true;
    this.submenu = template.submenu ? StandInMenu.buildFromTemplate(template.submenu) : undefined;
    this.#click = template.click;
  }

  click(window?: StandInBrowserWindow): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    this.#click?.(this, window, {});
  }
}

/** https://www.electronjs.org/docs/latest/api/menu */
export class StandInMenu {
  static applicationMenu: StandInMenu | null = null;
  static popups: { menu: StandInMenu; window: StandInBrowserWindow | undefined }[] = [];
  readonly items: StandInMenuItem[];

  constructor(items: StandInMenuItem[] = []) {
    this.items = items;
  }

  static buildFromTemplate(template: Template[]): StandInMenu {
    return new StandInMenu(template.map((t) => new StandInMenuItem(t)));
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    StandInMenu.applicationMenu = menu;
  }

  static getApplicationMenu(): StandInMenu | null {
    return StandInMenu.applicationMenu;
  }

  popup(options: { window?: StandInBrowserWindow } = {}): void {
    StandInMenu.popups.push({ menu: this, window: options.window });
  }

  /** The item under a path of labels. */
  find(...labels: string[]): StandInMenuItem | undefined {
    let items = this.items;
    let found: StandInMenuItem | undefined;
    for (const label of labels) {
      found = items.find((i) => i.label === label);
      if (!found) return undefined;
      items = found.submenu?.items ?? [];
    }
    return found;
  }
}

// ---- Frames ----

/**
 * A frame as the main process sees it: live `url` and `origin`, `parent` null for the top frame,
 * `detached` once the frame's document is gone.
 * https://www.electronjs.org/docs/latest/api/web-frame-main
 */
export class StandInFrame {
  readonly #frame: Frame;
  readonly #standIn: ElectronStandIn;

  constructor(frame: Frame, standIn: ElectronStandIn) {
    this.#frame = frame;
    this.#standIn = standIn;
  }

  get url(): string {
    return this.#standIn.fromBrowser(this.#frame.url());
  }

  get origin(): string {
    try {
      return new URL(this.url).origin;
    } catch {
      return 'null';
    }
  }

  get parent(): StandInFrame | null {
    const parent = this.#frame.parentFrame();
    return parent ? this.#standIn.frameOf(parent) : null;
  }

  get top(): StandInFrame {
    return this.#standIn.frameOf(this.#frame.page().mainFrame());
  }

  get detached(): boolean {
    return this.#frame.isDetached();
  }

  isDestroyed(): boolean {
    return this.#frame.isDetached();
  }
}

// ---- ipcMain ----

type InvokeHandler = (event: object, ...args: unknown[]) => unknown;

/**
 * `handle` answers `ipcRenderer.invoke`; `on` listeners get `ipcRenderer.send`. Events carry
 * `sender` (the WebContents) and `senderFrame` (null when the frame is already gone).
 * https://www.electronjs.org/docs/latest/api/ipc-main
 */
class StandInIpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

// ---- WebContents ----

type OpenHandler = (details: {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
  referrer: { url: string; policy: string };
}) => { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: { webPreferences?: Prefs } };

type Prefs = { preload?: string; additionalArguments?: string[]; [key: string]: unknown };

let nextContentsId = 1;

/** https://www.electronjs.org/docs/latest/api/web-contents */
export class StandInWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  readonly #standIn: ElectronStandIn;
  readonly owner: StandInBrowserWindow;
  readonly prefs: Prefs;
  page: Page | undefined;
  #session: CDPSession | undefined;
  #ready: Promise<void>;
  #destroyed = false;
  #crashed = false;
  #loading = false;
  #stopWaiters: (() => void)[] = [];
  #openHandler: OpenHandler | undefined;
  #zoom = 0;
  #userAgent: string | undefined;
  #lastUrl = '';
  #failedUrl = '';
  /** Main-frame navigations the main process started (loadURL, reload): no will-navigate for them. */
  readonly #programmatic = new Set<string>();
  readonly #pendingOpens: { url: string; frameName: string; features: string }[] = [];
  devToolsToggles = 0;
  replacedMisspellings: string[] = [];

  constructor(standIn: ElectronStandIn, owner: StandInBrowserWindow, prefs: Prefs, adopt?: Page) {
    super();
    this.#standIn = standIn;
    this.owner = owner;
    this.prefs = prefs;
    this.#ready = this.#attach(adopt);
    this.#ready.catch(() => {});
  }

  async #attach(adopt?: Page): Promise<void> {
    const page = adopt ?? (await this.#standIn.newPage());
    this.page = page;
    this.#standIn.pages.set(page, this);
    const session = await page.context().newCDPSession(page);
    this.#session = session;
    await session.send('Page.enable');
    // The top frame keeps its id (the page target's) across navigations.
    this.#mainId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === this.#mainFrameId()) this.#loading = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId !== this.#mainFrameId()) return;
      this.#loading = false;
      for (const resolve of this.#stopWaiters.splice(0)) resolve();
    });
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (type !== 'Navigation') return;
      const isMain = frame.parentId === undefined;
      const url = this.#standIn.fromBrowser(frame.url + (frame.urlFragment ?? ''));
      // Chromium's error page stands for the failed URL, which did-fail-load has reported.
      if (url.startsWith('chrome-error:')) return;
      if (isMain) {
        this.#failedUrl = '';
        this.#lastUrl = url;
      }
      const http = /^https?:/.test(url);
      // https://www.electronjs.org/docs/latest/api/web-contents#event-did-frame-navigate
      this.emit('did-frame-navigate', electronEvent(), url, http ? 200 : -1, http ? 'OK' : '', isMain, 1, 1);
      if (isMain) this.emit('did-navigate', electronEvent(), url, http ? 200 : -1, http ? 'OK' : '');
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      // https://www.electronjs.org/docs/latest/api/web-contents#event-did-navigate-in-page
      const isMain = frameId === this.#mainFrameId();
      this.emit('did-navigate-in-page', electronEvent(), this.#standIn.fromBrowser(url), isMain, 1, 1);
    });
    session.on('Page.windowOpen', ({ url, windowName, windowFeatures }) => {
      this.#pendingOpens.push({ url, frameName: windowName, features: windowFeatures.join(',') });
    });
    page.on('domcontentloaded', () => {
      this.emit('dom-ready');
      this.owner.firstPaint();
    });
    page.on('load', () => {
      // https://www.electronjs.org/docs/latest/api/web-contents#event-did-finish-load
      this.emit('did-finish-load');
    });
    page.on('requestfailed', (request) => this.#requestFailed(request));
    page.on('crash', () => this.#crash());
    page.on('close', () => {
      // A page replaced after a crash is no window closing.
      if (this.page === page && !this.#destroyed) this.owner.destroy();
    });
    await this.#standIn.installPreload(page, this);
    if (this.#userAgent) await session.send('Emulation.setUserAgentOverride', { userAgent: this.#userAgent });
  }

  #mainId: string | undefined;

  #mainFrameId(): string | undefined {
    return this.#mainId;
  }

  #requestFailed(request: PwRequest): void {
    if (!request.isNavigationRequest()) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return;
    }
    const { code, description } = netError(request.failure()?.errorText ?? '');
    // Electron reports aborted provisional loads as did-fail-provisional-load only.
    // https://www.electronjs.org/docs/latest/api/web-contents#event-did-fail-load
    if (code === -3) return;
    const isMain = frame.parentFrame() === null;
    const url = this.#standIn.fromBrowser(request.url());
    if (isMain) this.#failedUrl = url;
    this.emit('did-fail-load', electronEvent(), code, description, url, isMain, 1, 1);
  }

  #crash(): void {
    if (this.#crashed) return;
    this.#crashed = true;
    this.#loading = false;
    for (const resolve of this.#stopWaiters.splice(0)) resolve();
    const details = { reason: 'crashed', exitCode: 139 };
    // https://www.electronjs.org/docs/latest/api/web-contents#event-render-process-gone
    this.emit('render-process-gone', electronEvent(), details);
    this.#standIn.app.emit('render-process-gone', electronEvent(), this, details);
  }

  /** A crashed page gets a new renderer on its next load, as Electron gives it a new process. */
  async #revive(): Promise<Page> {
    await this.#ready;
    if (this.#crashed) {
      const old = this.page;
      this.#crashed = false;
      this.#ready = this.#attach();
      await this.#ready;
      if (old) {
        this.#standIn.pages.delete(old);
        await old.close().catch(() => {});
      }
    }
    await this.#ready;
    if (!this.page) throw new Error('no page');
    return this.page;
  }

  /** The route's question for a main-frame navigation: did the main process start it? */
  takeProgrammatic(browserUrl: string): boolean {
    const key = browserUrl.split('#')[0] ?? browserUrl;
    return this.#programmatic.delete(key);
  }

  takePendingOpen(): { url: string; frameName: string; features: string } | undefined {
    return this.#pendingOpens.shift();
  }

  get session() {
    return this.#standIn.session.defaultSession;
  }

  get mainFrame(): StandInFrame {
    if (!this.page) throw new Error('the page is not ready');
    return this.#standIn.frameOf(this.page.mainFrame());
  }

  getURL(): string {
    if (!this.page || this.#destroyed) return '';
    const url = this.page.url();
    if (url.startsWith('chrome-error:')) return this.#failedUrl;
    return url === 'about:blank' && this.#lastUrl === '' ? '' : this.#standIn.fromBrowser(url);
  }

  isLoading(): boolean {
    return this.#loading;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isCrashed(): boolean {
    return this.#crashed;
  }

  /**
   * Resolves on did-finish-load, rejects on did-fail-load; a load another navigation replaced
   * rejects with ERR_ABORTED (-3).
   * https://www.electronjs.org/docs/latest/api/web-contents#contentsloadurlurl-options
   */
  async loadURL(url: string): Promise<void> {
    const page = await this.#revive();
    const target = this.#standIn.toBrowser(url);
    this.#lastUrl = url;
    this.#loading = true;
    this.#programmatic.add(target.split('#')[0] ?? target);
    this.emit('did-start-loading');
    try {
      await page.goto(target, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      const message = errorMessage(error);
      const { code, description } = /net::ERR_/.test(message)
        ? netError(message)
        : { code: -3, description: 'ERR_ABORTED' };
      throw new LoadError(code, description, url);
    }
  }

  loadFile(filePath: string, options: { query?: Record<string, string> } = {}): Promise<void> {
    const url = new URL(`file://${path.resolve(filePath)}`);
    for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, v);
    return this.loadURL(url.href);
  }

  reload(): void {
    // A reload is no will-navigate; a crashed page comes back in a new renderer.
    void (async () => {
      if (this.#crashed || !this.page) {
        if (this.#lastUrl) await this.loadURL(this.#lastUrl).catch(() => {});
        return;
      }
      const current = this.page.url();
      this.#programmatic.add(current.split('#')[0] ?? current);
      await this.page.reload({ waitUntil: 'load', timeout: 0 }).catch(() => {});
    })();
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  /**
   * Code runs once the page has stopped loading ("Code execution will be suspended until web page
   * stop loading").
   * https://www.electronjs.org/docs/latest/api/web-contents#contentsexecutejavascriptcode-usergesture
   */
  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.#whenStopped();
    return page.mainFrame().evaluate(code);
  }

  /** As executeJavaScript, in an isolated world of the top frame. */
  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: { code: string }[]): Promise<unknown> {
    await this.#whenStopped();
    const session = this.#session;
    if (!session || !this.#mainId) throw new Error('no page');
    const { executionContextId } = await session.send('Page.createIsolatedWorld', {
      frameId: this.#mainId,
      worldName: `electron-world-${worldId}`,
    });
    const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
      expression: scripts.map((s) => s.code).join(';\n'),
      contextId: executionContextId,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    return result.value;
  }

  async #whenStopped(): Promise<Page> {
    await this.#ready;
    if (this.#loading) await new Promise<void>((resolve) => this.#stopWaiters.push(resolve));
    if (!this.page) throw new Error('no page');
    return this.page;
  }

  /**
   * Delivered to the top frame's ipcRenderer listeners at once, loading or not.
   * https://www.electronjs.org/docs/latest/api/web-contents#contentssendchannel-args
   */
  send(channel: string, ...args: unknown[]): void {
    const page = this.page;
    if (!page || this.#destroyed || this.#crashed) return;
    page
      .mainFrame()
      .evaluate(
        ([c, a]) =>
          (globalThis as unknown as Record<string, (c: string, a: unknown[]) => void>).__standinDeliver?.(
            c,
            a,
          ),
        [channel, args] as const,
      )
      .catch(() => {
        // The document went away meanwhile; Electron drops the message too.
      });
  }

  /** https://www.electronjs.org/docs/latest/api/web-contents#contentssetwindowopenhandlerhandler */
  setWindowOpenHandler(handler: OpenHandler): void {
    this.#openHandler = handler;
  }

  windowOpenDecision(details: Parameters<OpenHandler>[0]): ReturnType<OpenHandler> {
    // Without a handler Electron allows the window; the adapter always sets one.
    return this.#openHandler ? this.#openHandler(details) : { action: 'allow' };
  }

  setZoomLevel(level: number): void {
    this.#zoom = level;
  }

  getZoomLevel(): number {
    return this.#zoom;
  }

  toggleDevTools(): void {
    this.devToolsToggles++;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
    void this.#session?.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
  }

  getUserAgent(): string {
    return this.#userAgent ?? this.#standIn.session.defaultSession.getUserAgent();
  }

  replaceMisspelling(word: string): void {
    this.replacedMisspellings.push(word);
  }

  /** https://www.electronjs.org/docs/latest/api/web-contents#contentsforcefullycrashrenderer */
  forcefullyCrashRenderer(): void {
    void this.#session?.send('Page.crash').catch(() => {});
  }

  async destroy(): Promise<void> {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.emit('destroyed');
    await this.#ready.catch(() => {});
    if (this.page) {
      this.#standIn.pages.delete(this.page);
      await this.page.close().catch(() => {});
    }
  }
}

// ---- BrowserWindow ----

let nextWindowId = 1;

/** https://www.electronjs.org/docs/latest/api/browser-window */
export class StandInBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: StandInWebContents;
  readonly options: Record<string, unknown>;
  readonly #standIn: ElectronStandIn;
  #visible: boolean;
  #minimized = false;
  #fullScreen = false;
  #destroyed = false;
  #painted = false;
  title: string;

  constructor(standIn: ElectronStandIn, options: Record<string, unknown>, adopt?: Page) {
    super();
    this.#standIn = standIn;
    this.options = options;
    this.#visible = options.show !== false;
    this.title = typeof options.title === 'string' ? options.title : standIn.app.getName();
    this.webContents = new StandInWebContents(standIn, this, (options.webPreferences ?? {}) as Prefs, adopt);
    standIn.windows.push(this);
    // Emitted for every new web contents, before anything loads in it.
    // https://www.electronjs.org/docs/latest/api/app#event-web-contents-created
    standIn.app.emit('web-contents-created', electronEvent(), this.webContents);
    standIn.app.emit('browser-window-created', electronEvent(), this);
    if (this.#visible) standIn.focusedWindow = this;
  }

  /**
   * Once, when the page has first been rendered while the window is hidden.
   * https://www.electronjs.org/docs/latest/api/browser-window#event-ready-to-show
   */
  firstPaint(): void {
    if (this.#painted) return;
    this.#painted = true;
    this.emit('ready-to-show');
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string> }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    this.#visible = true;
    this.#minimized = false;
    this.#standIn.focusedWindow = this;
    this.emit('show');
  }

  hide(): void {
    this.#visible = false;
    if (this.#standIn.focusedWindow === this) this.#standIn.focusedWindow = undefined;
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#standIn.focusedWindow = this;
    this.emit('focus');
  }

  isFocused(): boolean {
    return this.#standIn.focusedWindow === this;
  }

  minimize(): void {
    this.#minimized = true;
    this.emit('minimize');
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  restore(): void {
    this.#minimized = false;
    this.emit('restore');
  }

  setFullScreen(on: boolean): void {
    this.#fullScreen = on;
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /**
   * `close` first, which the app may prevent; then the window is destroyed and `closed` follows.
   * https://www.electronjs.org/docs/latest/api/browser-window#winclose
   */
  close(): void {
    if (this.#destroyed) return;
    const event = electronEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  /** Gone without `close`; `closed` still follows. Closing the last window ends in window-all-closed. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#standIn.windowGone(this);
    void this.webContents.destroy();
    this.emit('closed');
    this.#standIn.afterWindowClosed();
  }

  static ofContents(standIn: ElectronStandIn, contents: unknown): StandInBrowserWindow | null {
    return standIn.windows.find((w) => w.webContents === contents) ?? null;
  }
}

// ---- app ----

const locks = new Map<string, StandInApp>();

/** https://www.electronjs.org/docs/latest/api/app */
export class StandInApp extends EventEmitter {
  readonly #standIn: ElectronStandIn;
  #ready = false;
  readonly #whenReady: Promise<void>;
  #name = 'tamrelo-desktop';
  #quitting = false;
  #quitDone = false;
  readonly #paths: Record<string, string>;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly locale: string;
  userAgentFallback = '';
  appUserModelId: string | undefined;
  focusCalls: unknown[] = [];
  exitCode: number | undefined;

  constructor(standIn: ElectronStandIn, options: StandInOptions) {
    super();
    this.#standIn = standIn;
    this.#paths = { userData: options.userDataDir };
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.packaged ?? false;
    this.locale = options.locale ?? 'ru-RU';
    // Ready comes once the entry module has been evaluated (here: the current task) and the
    // browser behind the windows runs.
    // https://www.electronjs.org/docs/latest/tutorial/esm#you-must-use-await-generously-before-the-apps-ready-event
    const evaluated = new Promise<void>((resolve) => setImmediate(resolve));
    this.#whenReady = Promise.all([evaluated, standIn.start()]).then(() => {
      this.#ready = true;
      this.emit('will-finish-launching');
      this.emit('ready', electronEvent(), {});
    });
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  isReady(): boolean {
    return this.#ready;
  }

  getName(): string {
    return this.#name;
  }

  /** https://www.electronjs.org/docs/latest/api/app#appsetnamename */
  setName(name: string): void {
    this.#name = name;
  }

  get name(): string {
    return this.#name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.locale;
  }

  getPath(name: string): string {
    const found = this.#paths[name];
    if (!found) throw new Error(`Failed to get '${name}' path`);
    return found;
  }

  setPath(name: string, value: string): void {
    this.#paths[name] = value;
  }

  focus(options?: unknown): void {
    this.focusCalls.push(options);
  }

  /** https://www.electronjs.org/docs/latest/api/app#appsetappusermodelidid-windows */
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  /**
   * The lock is per user-data folder. The holder gets `second-instance` (always after ready); the
   * second process should quit at once.
   * https://www.electronjs.org/docs/latest/api/app#apprequestsingleinstancelockadditionaldata
   */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    const key = path.resolve(this.getPath('userData'));
    const holder = locks.get(key);
    if (holder === this) return true;
    if (holder && !holder.#quitDone) {
      void holder.whenReady().then(() => {
        holder.emit(
          'second-instance',
          electronEvent(),
          ['electron', '.'],
          process.cwd(),
          additionalData ?? {},
        );
      });
      return false;
    }
    locks.set(key, this);
    return true;
  }

  releaseSingleInstanceLock(): void {
    const key = path.resolve(this.getPath('userData'));
    if (locks.get(key) === this) locks.delete(key);
  }

  /**
   * before-quit (preventable), then every window gets `close` (preventable), then will-quit
   * (preventable) and quit. window-all-closed is not emitted during a quit.
   * https://www.electronjs.org/docs/latest/api/app#appquit
   */
  quit(): void {
    if (this.#quitDone) return;
    const before = electronEvent();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.#quitting = true;
    for (const window of [...this.#standIn.windows]) {
      window.close();
      if (!window.isDestroyed()) {
        this.#quitting = false;
        return;
      }
    }
    const will = electronEvent();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.#quitDone = true;
    this.releaseSingleInstanceLock();
    this.emit('quit', electronEvent(), 0);
    this.exitCode ??= 0;
  }

  /** Ends at once: windows close without their events, no before-quit or will-quit. */
  exit(code = 0): void {
    this.exitCode = code;
    this.#quitDone = true;
    for (const window of [...this.#standIn.windows]) window.destroy();
    this.releaseSingleInstanceLock();
  }

  isQuitting(): boolean {
    return this.#quitting;
  }

  hasQuit(): boolean {
    return this.#quitDone;
  }
}

// ---- The rest of the module ----

type MessageBoxSettings = {
  type?: string;
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  signal?: AbortSignal;
};

type OpenDialogSettings = { title?: string; message?: string; properties?: string[]; filters?: unknown[] };

export type DialogRecord =
  | { kind: 'messageBox'; window: StandInBrowserWindow | undefined; options: MessageBoxSettings }
  | { kind: 'openDialog'; window: StandInBrowserWindow | undefined; options: OpenDialogSettings }
  | { kind: 'errorBox'; title: string; content: string; shown: boolean };

export type StandInOptions = {
  userDataDir: string;
  version?: string;
  packaged?: boolean;
  locale?: string;
  headless?: boolean;
  /** Linux's storage backend as safeStorage reports it. */
  storageBackend?: 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6';
};

/** The stand-in: an `electron` module whose windows are pages of one real Chromium. */
export class ElectronStandIn {
  readonly app: StandInApp;
  readonly ipcMain = new StandInIpcMain();
  readonly windows: StandInBrowserWindow[] = [];
  readonly pages = new Map<Page, StandInWebContents>();
  readonly dialogRecords: DialogRecord[] = [];
  readonly opened: string[] = [];
  readonly privileged = new Map<string, Record<string, boolean>>();
  readonly handlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  focusedWindow: StandInBrowserWindow | undefined;
  /** The person's answers; by default every box is dismissed and every file dialog cancelled. */
  answers = {
    messageBox: (options: MessageBoxSettings): number | Promise<number> => options.cancelId ?? 0,
    openDialog: (_options: OpenDialogSettings): string | undefined => undefined,
  };
  readonly session;
  readonly #options: StandInOptions;
  #context: BrowserContext | undefined;
  #launching: Promise<BrowserContext> | undefined;
  #defaultUserAgent = '';
  readonly #frames = new WeakMap<Frame, StandInFrame>();
  readonly #preloads = new Map<string, Promise<string>>();
  readonly #key = randomBytes(32);

  constructor(options: StandInOptions) {
    this.#options = options;
    this.app = new StandInApp(this, options);
    const defaultSession = {
      permissionRequestHandler: undefined as unknown,
      permissionCheckHandler: undefined as unknown,
      spellCheckerLanguages: [] as string[],
      /** Hunspell dictionaries Chromium can fetch. https://www.electronjs.org/docs/latest/api/session#sesavailablespellcheckerlanguages-readonly */
      availableSpellCheckerLanguages: ['en-US', 'ru', 'uk', 'de', 'fr'],
      userAgent: undefined as string | undefined,
      /** https://www.electronjs.org/docs/latest/api/session#sesgetuseragent */
      getUserAgent: () => defaultSession.userAgent ?? this.#defaultUserAgent,
      /** Does not reach existing web contents. https://www.electronjs.org/docs/latest/api/session#sessetuseragentuseragent-acceptlanguages */
      setUserAgent: (userAgent: string) => {
        defaultSession.userAgent = userAgent;
      },
      setPermissionRequestHandler: (handler: unknown) => {
        defaultSession.permissionRequestHandler = handler;
      },
      setPermissionCheckHandler: (handler: unknown) => {
        defaultSession.permissionCheckHandler = handler;
      },
      setSpellCheckerLanguages: (languages: string[]) => {
        const unknown = languages.find((l) => !defaultSession.availableSpellCheckerLanguages.includes(l));
        if (unknown)
          throw new Error(`Invalid language code provided: "${unknown}" is not a valid language code`);
        defaultSession.spellCheckerLanguages = [...languages];
      },
    };
    this.session = { defaultSession };
  }

  #module: ElectronModule | undefined;

  /** The `electron` module the adapter takes; only what the adapter uses is there. */
  get electron(): ElectronModule {
    this.#module ??= this.#buildModule();
    return this.#module;
  }

  #buildModule(): ElectronModule {
    const standIn = this;
    const BrowserWindow = class extends StandInBrowserWindow {
      constructor(options: Record<string, unknown> = {}) {
        super(standIn, options);
      }
      static getAllWindows() {
        return standIn.windows.filter((w) => !w.isDestroyed());
      }
      static getFocusedWindow() {
        const w = standIn.focusedWindow;
        return w && !w.isDestroyed() ? w : null;
      }
      static fromWebContents(contents: unknown) {
        return StandInBrowserWindow.ofContents(standIn, contents);
      }
      static fromId(id: number) {
        return standIn.windows.find((w) => w.id === id) ?? null;
      }
    };
    const module = {
      app: this.app,
      BrowserWindow,
      ipcMain: this.ipcMain,
      Menu: StandInMenu,
      session: this.session,
      webContents: {
        getAllWebContents: () => this.windows.filter((w) => !w.isDestroyed()).map((w) => w.webContents),
      },
      shell: {
        openExternal: async (url: string) => {
          this.opened.push(url);
        },
      },
      protocol: {
        /** Only before ready. https://www.electronjs.org/docs/latest/api/protocol#protocolregisterschemesasprivilegedcustomschemes */
        registerSchemesAsPrivileged: (
          schemes: { scheme: string; privileges?: Record<string, boolean> }[],
        ) => {
          if (this.app.isReady())
            throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
          for (const s of schemes) this.privileged.set(s.scheme, { ...s.privileges });
        },
        /** Only after ready. https://www.electronjs.org/docs/latest/api/protocol#protocolhandlescheme-handler */
        handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
          if (!this.app.isReady()) throw new Error('protocol.handle must be called after the app is ready');
          if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} is already handled`);
          this.handlers.set(scheme, handler);
        },
        isProtocolHandled: (scheme: string) => this.handlers.has(scheme),
      },
      dialog: {
        /** https://www.electronjs.org/docs/latest/api/dialog#dialogshowmessageboxwindow-options */
        showMessageBox: (a: unknown, b?: unknown) => this.#messageBox(a, b),
        /** https://www.electronjs.org/docs/latest/api/dialog#dialogshowopendialogwindow-options */
        showOpenDialog: async (a: unknown, b?: unknown) => {
          const [window, options] = this.#dialogArgs<OpenDialogSettings>(a, b);
          this.dialogRecords.push({ kind: 'openDialog', window, options });
          const file = await this.answers.openDialog(options);
          return file === undefined
            ? { canceled: true, filePaths: [] }
            : { canceled: false, filePaths: [file] };
        },
        /** Before ready Linux only prints it. https://www.electronjs.org/docs/latest/api/dialog#dialogshowerrorboxtitle-content */
        showErrorBox: (title: string, content: string) => {
          this.dialogRecords.push({ kind: 'errorBox', title, content, shown: this.app.isReady() });
        },
      },
      safeStorage: this.#safeStorage(),
    };
    // The stand-in implements only what the adapter uses; the typings describe all of Electron.
    return module as unknown as ElectronModule;
  }

  #dialogArgs<T>(a: unknown, b: unknown): [StandInBrowserWindow | undefined, T] {
    return a instanceof StandInBrowserWindow ? [a, b as T] : [undefined, a as T];
  }

  async #messageBox(a: unknown, b: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    const [window, options] = this.#dialogArgs<MessageBoxSettings>(a, b);
    this.dialogRecords.push({ kind: 'messageBox', window, options });
    const cancel = options.cancelId ?? 0;
    // The signal closes the box as if the person cancelled it.
    if (options.signal?.aborted) return { response: cancel, checkboxChecked: false };
    const aborted = new Promise<number>((resolve) =>
      options.signal?.addEventListener('abort', () => resolve(cancel), { once: true }),
    );
    const response = await Promise.race([Promise.resolve(this.answers.messageBox(options)), aborted]);
    return { response, checkboxChecked: false };
  }

  /**
   * Encryption after ready; basic_text still encrypts, with Chromium's fixed password.
   * https://www.electronjs.org/docs/latest/api/safe-storage
   */
  #safeStorage() {
    const backend = this.#options.storageBackend ?? 'gnome_libsecret';
    const key = backend === 'basic_text' ? Buffer.alloc(32, 7) : this.#key;
    const seal = (text: string) => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from('v11'), iv, cipher.getAuthTag(), body]);
    };
    const open = (data: Buffer) => {
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(3, 15));
      decipher.setAuthTag(data.subarray(15, 31));
      return Buffer.concat([decipher.update(data.subarray(31)), decipher.final()]).toString('utf8');
    };
    return {
      isEncryptionAvailable: () => this.app.isReady(),
      getSelectedStorageBackend: () => (this.app.isReady() ? backend : 'unknown'),
      isAsyncEncryptionAvailable: async () => {
        await this.app.whenReady();
        return true;
      },
      encryptString: (text: string) => seal(text),
      decryptString: (data: Buffer) => open(data),
      encryptStringAsync: async (text: string) => {
        await this.app.whenReady();
        return seal(text);
      },
      decryptStringAsync: async (data: Buffer) => {
        await this.app.whenReady();
        return { shouldReEncrypt: false, result: open(data) };
      },
    };
  }

  // ---- The browser behind the windows ----

  async #browser(): Promise<BrowserContext> {
    this.#launching ??= (async () => {
      // A profile of its own: two stand-ins on one user-data folder (the second-copy test) must not
      // meet in Chromium's own profile lock, which real Electron never shows.
      await mkdir(this.#options.userDataDir, { recursive: true });
      const profile = await mkdtemp(path.join(this.#options.userDataDir, 'standin-chromium-'));
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: this.#options.headless ?? true,
        args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      });
      this.#context = context;
      const blank = context.pages()[0] ?? (await context.newPage());
      this.#defaultUserAgent = `${await blank.evaluate(() => navigator.userAgent)} Electron/${ELECTRON_VERSION}`;
      await context.route('**/*', (route, request) => this.#route(route, request));
      context.on('page', (page) => void this.#popup(page));
      return context;
    })();
    return this.#launching;
  }

  /** Launches the browser (the app is ready after it); the default user agent is known from then on. */
  async start(): Promise<void> {
    await this.#browser();
  }

  whenReady(): Promise<void> {
    return this.app.whenReady();
  }

  async newPage(): Promise<Page> {
    const context = await this.#browser();
    const page = await context.newPage();
    return page;
  }

  frameOf(frame: Frame): StandInFrame {
    let found = this.#frames.get(frame);
    if (!found) {
      found = new StandInFrame(frame, this);
      this.#frames.set(frame, found);
    }
    return found;
  }

  /** `app://tamrelo/x` as the browser loads it: `http://tamrelo.app.localhost/x`. */
  toBrowser(url: string): string {
    for (const scheme of this.#mapped()) {
      if (!url.startsWith(`${scheme}://`)) continue;
      const parsed = new URL(url);
      return `http://${parsed.host}.${scheme}.localhost${parsed.pathname}${parsed.search}${parsed.hash}`;
    }
    return url;
  }

  fromBrowser(url: string): string {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    if (parsed.protocol !== 'http:') return url;
    for (const scheme of this.#mapped()) {
      const suffix = `.${scheme}.localhost`;
      if (!parsed.hostname.endsWith(suffix)) continue;
      const host = parsed.hostname.slice(0, -suffix.length);
      return `${scheme}://${host}${parsed.pathname}${parsed.search}${parsed.hash}`;
    }
    return url;
  }

  #mapped(): string[] {
    return [...new Set([...this.privileged.keys(), ...this.handlers.keys()])];
  }

  async #route(route: Route, request: PwRequest): Promise<void> {
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      frame = undefined;
    }
    // A new window's first request: the window is decided on in #popup and loaded from there.
    if (!frame) return route.abort('blockedbyclient');
    const contents = this.pages.get(frame.page());
    const url = this.fromBrowser(request.url());
    if (contents && request.isNavigationRequest()) {
      const isMain = frame.parentFrame() === null;
      const programmatic = isMain && contents.takeProgrammatic(request.url());
      // did-start-navigation, will-frame-navigate, will-navigate (top frame), will-redirect; a
      // prevented event stops the rest and leaves the page where it was.
      // https://www.electronjs.org/docs/latest/api/web-contents#navigation-events
      const details = { url, isSameDocument: false, isMainFrame: isMain, frame: this.frameOf(frame) };
      contents.emit('did-start-navigation', electronEvent(details));
      if (!programmatic) {
        const frameEvent = electronEvent({ ...details, initiator: null });
        contents.emit('will-frame-navigate', frameEvent);
        if (frameEvent.defaultPrevented) return route.fulfill({ status: 204 });
        if (isMain) {
          const topEvent = electronEvent({ ...details, initiator: null });
          contents.emit('will-navigate', topEvent, url);
          if (topEvent.defaultPrevented) return route.fulfill({ status: 204 });
        }
      }
      if (/^https?:$/.test(new URL(request.url()).protocol) && !this.#schemeOf(url)) {
        let response: Awaited<ReturnType<Route['fetch']>>;
        try {
          response = await route.fetch({ maxRedirects: 0 });
        } catch (error) {
          return route.abort(abortCode(error)).catch(() => {});
        }
        const location = response.headers().location;
        if (response.status() >= 300 && response.status() < 400 && location) {
          const target = new URL(location, request.url()).href;
          const redirect = electronEvent({ ...details, url: this.fromBrowser(target), initiator: null });
          contents.emit('will-redirect', redirect, redirect.url, false, isMain, 1, 1);
          if (redirect.defaultPrevented) return route.fulfill({ status: 204 });
          contents.emit('did-redirect-navigation', electronEvent({ ...details, url: redirect.url }));
        }
        return route.fulfill({ response });
      }
    }
    const scheme = this.#schemeOf(url);
    if (scheme) return this.#serve(route, request, scheme, url);
    return route.continue().catch(() => {});
  }

  #schemeOf(url: string): string | undefined {
    const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
    return scheme && this.handlers.has(scheme) ? scheme : undefined;
  }

  async #serve(route: Route, request: PwRequest, scheme: string, url: string): Promise<void> {
    const handler = this.handlers.get(scheme);
    if (!handler) return route.abort('failed');
    const response = await handler(new Request(url, { method: request.method() }));
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    await route.fulfill({
      status: response.status,
      headers,
      body: Buffer.from(await response.arrayBuffer()),
    });
  }

  /** A page asked for a new window: the opener's handler decides, as setWindowOpenHandler does. */
  async #popup(page: Page): Promise<void> {
    if (this.pages.has(page)) return;
    const opener = await page.opener().catch(() => null);
    const contents = opener ? this.pages.get(opener) : undefined;
    if (!contents) return;
    const pending = contents.takePendingOpen() ?? { url: page.url(), frameName: '', features: '' };
    const details = {
      url: this.fromBrowser(pending.url),
      frameName: pending.frameName,
      features: pending.features,
      disposition: 'new-window',
      referrer: { url: contents.getURL(), policy: 'strict-origin-when-cross-origin' },
    };
    const decision = contents.windowOpenDecision(details);
    if (decision.action !== 'allow') {
      await page.close().catch(() => {});
      return;
    }
    const options = {
      show: true,
      ...decision.overrideBrowserWindowOptions,
      webPreferences: { ...contents.prefs, ...decision.overrideBrowserWindowOptions?.webPreferences },
    };
    const child = new StandInBrowserWindow(this, options, page);
    // https://www.electronjs.org/docs/latest/api/web-contents#event-did-create-window
    contents.emit('did-create-window', child, { ...details, options });
    // The first request was held back; the window loads it now that its preload is in place.
    await child.webContents.loadURL(details.url).catch(() => {});
  }

  /**
   * The sandboxed preload: one CommonJS file whose `require` knows only `electron`, run before the
   * page's scripts in the top frame only (no node integration in subframes).
   * https://www.electronjs.org/docs/latest/tutorial/sandbox#preload-scripts
   */
  async installPreload(page: Page, contents: StandInWebContents): Promise<void> {
    const file = contents.prefs.preload;
    await page.exposeBinding(
      '__standinIpc',
      async (source, kind: string, channel: string, args: unknown[]) => {
        const sender = this.pages.get(source.page);
        if (!sender) return undefined;
        const senderFrame = source.frame.isDetached() ? null : this.frameOf(source.frame);
        const event = { sender, senderFrame, frameId: 1, processId: 1, type: 'frame' as const };
        if (kind === 'send') {
          this.ipcMain.emit(channel, event, ...args);
          return undefined;
        }
        const handler = this.ipcMain.handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return await handler(event, ...args);
      },
    );
    if (!file) return;
    let code = this.#preloads.get(file);
    if (!code) {
      code = readFile(file, 'utf8');
      this.#preloads.set(file, code);
    }
    const argv = ['electron', ...(contents.prefs.additionalArguments ?? [])];
    await page.addInitScript({ content: preloadScript(await code, argv, process.platform) });
  }

  windowGone(window: StandInBrowserWindow): void {
    if (this.focusedWindow === window) this.focusedWindow = undefined;
  }

  /**
   * The last window gone: window-all-closed, or a quit when nobody listens; never during a quit.
   * https://www.electronjs.org/docs/latest/api/app#event-window-all-closed
   */
  afterWindowClosed(): void {
    if (this.windows.some((w) => !w.isDestroyed()) || this.app.isQuitting() || this.app.hasQuit()) return;
    if (this.app.listenerCount('window-all-closed') > 0) this.app.emit('window-all-closed');
    else this.app.quit();
  }

  /** The page of a window, for tests to act as the person. */
  pageOf(windowId: number): Page {
    const page = this.windows.find((w) => w.id === windowId)?.webContents.page;
    if (!page) throw new Error(`window ${windowId} has no page`);
    return page;
  }

  browserWindow(windowId: number): StandInBrowserWindow | undefined {
    return this.windows.find((w) => w.id === windowId);
  }

  /** A right click as Electron reports it on the window's web contents. */
  contextMenu(windowId: number, params: Partial<Record<string, unknown>> = {}): void {
    const window = this.browserWindow(windowId);
    window?.webContents.emit('context-menu', electronEvent(), {
      isEditable: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
      ...params,
    });
  }

  async close(): Promise<void> {
    this.app.releaseSingleInstanceLock();
    for (const window of this.windows) await window.webContents.destroy();
    const context =
      this.#context ?? (this.#launching ? await this.#launching.catch(() => undefined) : undefined);
    await context?.close().catch(() => {});
  }
}

/** The preload wrapped as the sandbox runs it, with the renderer's electron module. */
function preloadScript(code: string, argv: string[], platform: string): string {
  return `(() => {
  const scope = globalThis;
  const ipc = scope.__standinIpc;
  delete scope.__standinIpc;
  if (window.top !== window || typeof ipc !== 'function') return;
  const listeners = new Map();
  Object.defineProperty(scope, '__standinDeliver', {
    value: (channel, args) => {
      for (const listener of listeners.get(channel) || []) listener({ sender: null }, ...args);
    },
  });
  const deepFreeze = (value) => {
    if (value && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
      Object.freeze(value);
      for (const key of Object.keys(value)) deepFreeze(value[key]);
    }
    return value;
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key, api) => {
        Object.defineProperty(scope, key, { value: deepFreeze(api), enumerable: true });
      },
    },
    ipcRenderer: {
      invoke: (channel, ...args) => ipc('invoke', channel, args),
      send: (channel, ...args) => {
        ipc('send', channel, args);
      },
      on: (channel, listener) => {
        const list = listeners.get(channel) || [];
        list.push(listener);
        listeners.set(channel, list);
      },
    },
    webUtils: { getPathForFile: () => '' },
  };
  const require = (name) => {
    if (name === 'electron') return electron;
    throw new Error('module not found: ' + name);
  };
  const process = { argv: ${JSON.stringify(argv)}, platform: ${JSON.stringify(platform)}, type: 'renderer', sandboxed: true, contextIsolated: true, env: {} };
  const module = { exports: {} };
  const exports = module.exports;
  (function (require, module, exports, process) {
${code}
  })(require, module, exports, process);
})();`;
}
