// The host port on Electron, kept close to Electron's own API. It takes the `electron` module as an
// argument, so nothing here loads Electron outside its runtime (and tests can hand in a stand-in).

import { hostname } from 'node:os';
import type {
  BaseWindow,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  WebContents,
  WebPreferences,
} from 'electron';
import type {
  AppEvents,
  AppWindow,
  CredentialStore,
  Host,
  HostDialogs,
  HostLifecycle,
  HostMenu,
  HostSession,
  HostWindow,
  HostWindows,
  MenuItem,
  PageAdapter,
  PageRequests,
  PermissionCheck,
  PermissionRequest,
  Platform,
  RequestHandler,
  RequestSender,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../port.ts';
import { ADAPTER_ARGUMENT, INVOKE_CHANNEL, type InvokeAnswer, NOTICE_CHANNEL } from './channels.ts';

/** The parts of the `electron` module this adapter uses. */
export type ElectronModule = Pick<
  typeof import('electron'),
  | 'app'
  | 'BrowserWindow'
  | 'dialog'
  | 'ipcMain'
  | 'Menu'
  | 'safeStorage'
  | 'session'
  | 'shell'
  | 'webContents'
>;

export type ElectronHostOptions = {
  /** The bundled preload (preload.cjs beside the main process's code). */
  preloadPath: string;
};

/** The isolated world in which the main process reads a page's storage; the preload has its own. */
const STORAGE_WORLD_ID = 1001;

function platformOf(): Platform {
  return process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
}

/** Electron reports origins with a trailing slash on some paths; the port speaks `URL.origin`. */
export function normaliseOrigin(origin: string): string {
  try {
    const parsed = new URL(origin);
    return parsed.origin === 'null' ? origin : parsed.origin;
  } catch {
    return origin;
  }
}

/** The only settings a window's page ever gets; the port has no way to loosen them. */
export function hardenedPreferences(
  preload: string,
  adapter: PageAdapter,
  launchArgs: readonly string[],
): WebPreferences {
  return {
    preload,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInWorker: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    experimentalFeatures: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: true,
    safeDialogs: true,
    additionalArguments: [...launchArgs, `--${ADAPTER_ARGUMENT}=${adapter}`],
  };
}

/** Who sent an IPC request, read from the event at once: later the frame may be gone or detached. */
export function senderOf(
  event: IpcMainInvokeEvent,
  windowOf: (contents: WebContents) => AppWindow | undefined,
): RequestSender {
  const frame = event.senderFrame;
  const live = frame !== null && !frame.detached;
  return {
    window: windowOf(event.sender),
    isTopFrame: live && frame.parent === null,
    frameUrl: live ? frame.url : '',
  };
}

type Listener = (...args: never[]) => void;

class ElectronWindow implements AppWindow {
  readonly id: number;
  readonly window: BrowserWindow;
  readonly #preload: string;

  constructor(window: BrowserWindow, preload: string, adopt: (child: BrowserWindow) => void) {
    this.window = window;
    this.id = window.id;
    this.#preload = preload;
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.webContents.on('did-create-window', (child) => adopt(child));
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    const contents = this.window.webContents;
    const bind = <T extends Listener>(
      target: { on(e: string, l: T): unknown; removeListener(e: string, l: T): unknown },
      name: string,
      l: T,
    ) => {
      target.on(name, l);
      return () => {
        if (!this.window.isDestroyed()) target.removeListener(name, l);
      };
    };
    type Target = { on(e: string, l: Listener): unknown; removeListener(e: string, l: Listener): unknown };
    const wc = contents as unknown as Target;
    const win = this.window as unknown as Target;
    const l = listener as unknown as (...args: unknown[]) => void;
    switch (event) {
      case 'will-navigate':
      case 'will-redirect':
        // will-frame-navigate covers every frame (will-navigate only the top one); changes inside a
        // document are no navigation to decide on, as with will-navigate.
        return bind(wc, event === 'will-navigate' ? 'will-frame-navigate' : 'will-redirect', ((
          details: Electron.Event<{ url: string; isMainFrame: boolean; isSameDocument: boolean }>,
        ) => {
          if (event === 'will-navigate' && details.isSameDocument) return;
          l({ url: details.url, isMainFrame: details.isMainFrame, cancel: () => details.preventDefault() });
        }) as Listener);
      case 'did-finish-load':
        return bind(wc, 'did-finish-load', (() => l()) as Listener);
      case 'did-fail-load':
        return bind(wc, 'did-fail-load', ((
          _e: unknown,
          code: number,
          description: string,
          url: string,
          isMainFrame: boolean,
        ) => l({ code, description, url, isMainFrame })) as Listener);
      case 'did-navigate': {
        // The top frame's own event, and the frame event for the others.
        const top = bind(wc, 'did-navigate', ((_e: unknown, url: string) =>
          l({ url, isMainFrame: true })) as Listener);
        const sub = bind(wc, 'did-frame-navigate', ((
          _e: unknown,
          url: string,
          _status: number,
          _text: string,
          isMainFrame: boolean,
        ) => {
          if (!isMainFrame) l({ url, isMainFrame: false });
        }) as Listener);
        return () => {
          top();
          sub();
        };
      }
      case 'did-navigate-in-page':
        return bind(wc, 'did-navigate-in-page', ((_e: unknown, url: string, isMainFrame: boolean) =>
          l({ url, isMainFrame })) as Listener);
      case 'unresponsive':
      case 'ready-to-show':
      case 'closed':
        return bind(win, event, (() => l()) as Listener);
    }
    return () => {};
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.window.webContents.setWindowOpenHandler((details) => {
      let decision: WindowOpenDecision;
      try {
        decision = handler({ url: details.url });
      } catch {
        return { action: 'deny' };
      }
      if (decision.action !== 'allow') return { action: 'deny' };
      return {
        action: 'allow',
        overrideBrowserWindowOptions: {
          webPreferences: hardenedPreferences(this.#preload, decision.pageAdapter, decision.launchArgs),
        },
      };
    });
  }

  loadURL(url: string): Promise<void> {
    return this.window.loadURL(url);
  }

  loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    return this.window.loadFile(filePath, query ? { query } : undefined);
  }

  currentUrl(): string {
    return this.window.isDestroyed() ? '' : this.window.webContents.getURL();
  }

  reload(): void {
    this.window.webContents.reload();
  }

  reloadIgnoringCache(): void {
    this.window.webContents.reloadIgnoringCache();
  }

  show(): void {
    this.window.show();
  }

  hide(): void {
    this.window.hide();
  }

  focus(): void {
    this.window.focus();
  }

  restore(): void {
    this.window.restore();
  }

  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }

  isMinimized(): boolean {
    return this.window.isMinimized();
  }

  isVisible(): boolean {
    return this.window.isVisible();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  zoom(step: 'reset' | 'in' | 'out'): void {
    const contents = this.window.webContents;
    // Half a level per step, as the zoomIn and zoomOut roles do.
    contents.setZoomLevel(step === 'reset' ? 0 : contents.getZoomLevel() + (step === 'in' ? 0.5 : -0.5));
  }

  isFullScreen(): boolean {
    return this.window.isFullScreen();
  }

  setFullScreen(on: boolean): void {
    this.window.setFullScreen(on);
  }

  toggleDevTools(): void {
    this.window.webContents.toggleDevTools();
  }

  async readStorage(keys: readonly string[]): Promise<(string | null)[]> {
    // An isolated world of the top frame: the page's own scripts cannot rewrite its builtins.
    const code = `(${((ks: string[]) => ks.map((k) => window.localStorage.getItem(k))).toString()})(${JSON.stringify(keys)})`;
    const value: unknown = await this.window.webContents.executeJavaScriptInIsolatedWorld(STORAGE_WORLD_ID, [
      { code },
    ]);
    if (!Array.isArray(value) || value.length !== keys.length) throw new Error('storage read gave no answer');
    return value.map((v) => (typeof v === 'string' ? v : null));
  }

  notify(name: string, payload: unknown): void {
    if (!this.window.isDestroyed()) this.window.webContents.send(NOTICE_CHANNEL, name, payload);
  }
}

class ElectronWindows implements HostWindows {
  readonly #electron: ElectronModule;
  readonly #preload: string;
  readonly #windows = new Map<number, ElectronWindow>();

  constructor(electron: ElectronModule, preload: string) {
    this.#electron = electron;
    this.#preload = preload;
  }

  #wrap(window: BrowserWindow): ElectronWindow {
    const wrapped = new ElectronWindow(window, this.#preload, (child) => this.#wrap(child));
    this.#windows.set(window.id, wrapped);
    window.once('closed', () => this.#windows.delete(wrapped.id));
    return wrapped;
  }

  create(options: WindowOptions): AppWindow {
    const settings: BrowserWindowConstructorOptions = {
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      backgroundColor: options.backgroundColor,
      show: !options.hidden,
      parent: options.parent ? this.browserWindow(options.parent) : undefined,
      webPreferences: hardenedPreferences(this.#preload, options.pageAdapter, options.launchArgs),
    };
    return this.#wrap(new this.#electron.BrowserWindow(settings));
  }

  all(): AppWindow[] {
    return [...this.#windows.values()].filter((w) => !w.isDestroyed());
  }

  focused(): AppWindow | undefined {
    const window = this.#electron.BrowserWindow.getFocusedWindow();
    return window ? this.#windows.get(window.id) : undefined;
  }

  browserWindow(window: HostWindow | undefined): BrowserWindow | undefined {
    if (!window) return undefined;
    const found = this.#windows.get(window.id);
    return found && !found.isDestroyed() ? found.window : undefined;
  }

  ofBaseWindow(window: BaseWindow | undefined): AppWindow | undefined {
    return window ? this.#windows.get(window.id) : undefined;
  }

  ofContents(contents: WebContents | undefined): AppWindow | undefined {
    if (!contents) return undefined;
    for (const w of this.#windows.values())
      if (!w.isDestroyed() && w.window.webContents === contents) return w;
    return undefined;
  }
}

class ElectronRequests implements PageRequests {
  readonly #handlers = new Map<string, RequestHandler>();

  constructor(electron: ElectronModule, windows: ElectronWindows) {
    electron.ipcMain.handle(
      INVOKE_CHANNEL,
      async (event, name: unknown, args: unknown): Promise<InvokeAnswer> => {
        // The identity comes first, before any await can let the frame navigate or go away.
        const sender = senderOf(event, (contents) => windows.ofContents(contents));
        const handler = typeof name === 'string' ? this.#handlers.get(name) : undefined;
        if (!handler) return { ok: false, message: 'unknown request' };
        try {
          return { ok: true, value: await handler(sender, Array.isArray(args) ? args : []) };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      },
    );
  }

  handle(name: string, handler: RequestHandler): void {
    if (this.#handlers.has(name)) throw new Error(`a handler for ${name} is already registered`);
    this.#handlers.set(name, handler);
  }
}

class ElectronSession implements HostSession {
  readonly #electron: ElectronModule;
  #defaultUserAgent: string | undefined;

  constructor(electron: ElectronModule) {
    this.#electron = electron;
  }

  async userAgent(): Promise<string> {
    this.#defaultUserAgent ??= this.#electron.session.defaultSession.getUserAgent();
    return this.#defaultUserAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.#defaultUserAgent ??= this.#electron.session.defaultSession.getUserAgent();
    this.#electron.session.defaultSession.setUserAgent(userAgent);
    // The session's agent reaches only pages created after it; the fallback covers early ones.
    this.#electron.app.userAgentFallback = userAgent;
    for (const contents of this.#electron.webContents.getAllWebContents()) contents.setUserAgent(userAgent);
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.#electron.session.defaultSession.setPermissionRequestHandler(
      (_contents, permission, callback, details) => {
        let granted = false;
        try {
          granted = handler({ permission, requestingUrl: details.requestingUrl ?? '' }) === true;
        } catch {}
        callback(granted);
      },
    );
  }

  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.#electron.session.defaultSession.setPermissionCheckHandler(
      (_contents, permission, requestingOrigin) => {
        try {
          return handler({ permission, requestingOrigin: normaliseOrigin(requestingOrigin) }) === true;
        } catch {
          return false;
        }
      },
    );
  }
}

export function menuTemplate(
  template: MenuItem[],
  windowOf: (window: BaseWindow | undefined) => AppWindow | undefined,
): MenuItemConstructorOptions[] {
  return template.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator':
        return { type: 'separator' };
      case 'role':
        return item.label ? { role: item.role, label: item.label } : { role: item.role };
      case 'submenu':
        return { label: item.label, submenu: menuTemplate(item.submenu, windowOf) };
      default:
        return {
          type: item.type === 'checkbox' ? 'checkbox' : 'normal',
          label: item.label,
          accelerator: item.accelerator,
          checked: item.type === 'checkbox' ? item.checked === true : undefined,
          click: (menuItem, window) =>
            item.click({ focusedWindow: windowOf(window), checked: menuItem.checked }),
        };
    }
  });
}

class ElectronApp implements HostLifecycle {
  readonly #electron: ElectronModule;
  readonly #windows: ElectronWindows;

  constructor(electron: ElectronModule, windows: ElectronWindows) {
    this.#electron = electron;
    this.#windows = windows;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    const app = this.#electron.app as unknown as {
      on(e: string, l: Listener): unknown;
      removeListener(e: string, l: Listener): unknown;
    };
    const l = listener as unknown as (...args: unknown[]) => void;
    let wrapped: Listener;
    switch (event) {
      case 'before-quit':
        wrapped = ((e: { preventDefault(): void }) =>
          l({ preventDefault: () => e.preventDefault() })) as Listener;
        break;
      case 'render-process-gone':
        wrapped = ((_e: unknown, contents: WebContents, details: { reason: string; exitCode: number }) =>
          l({
            window: this.#windows.ofContents(contents),
            reason: details.reason,
            exitCode: details.exitCode,
          })) as Listener;
        break;
      case 'child-process-gone':
        wrapped = ((_e: unknown, details: { type: string; reason: string; exitCode: number }) =>
          l({ type: details.type, reason: details.reason, exitCode: details.exitCode })) as Listener;
        break;
      default:
        wrapped = (() => l()) as Listener;
    }
    app.on(event, wrapped);
    return () => {
      app.removeListener(event, wrapped);
    };
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.#electron.app.requestSingleInstanceLock();
  }

  async whenReady(): Promise<void> {
    await this.#electron.app.whenReady();
  }

  quit(): void {
    this.#electron.app.quit();
  }

  focus(): void {
    this.#electron.app.focus({ steal: true });
  }

  hostName(): string {
    return hostname();
  }

  version(): string {
    return this.#electron.app.getVersion();
  }

  isPackaged(): boolean {
    return this.#electron.app.isPackaged;
  }

  userDataDir(): string {
    return this.#electron.app.getPath('userData');
  }

  locale(): string {
    return this.#electron.app.getLocale();
  }

  platform(): Platform {
    return platformOf();
  }
}

export function createElectronHost(electron: ElectronModule, options: ElectronHostOptions): Host {
  // Every web contents, ours or not yet wrapped (a child window before did-create-window): no
  // webviews, and no new windows unless a window's own handler says so.
  electron.app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  });
  const windows = new ElectronWindows(electron, options.preloadPath);
  const dialogs: HostDialogs = {
    showMessageBox: async (parent, box) => {
      const settings = {
        type: box.type,
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        signal: box.signal,
        noLink: true,
      };
      const window = windows.browserWindow(parent);
      const { response } = window
        ? await electron.dialog.showMessageBox(window, settings)
        : await electron.dialog.showMessageBox(settings);
      return { response };
    },
    showOpenFile: async (parent, open) => {
      const settings = { title: open.title, filters: open.filters, properties: ['openFile' as const] };
      const window = windows.browserWindow(parent);
      const result = window
        ? await electron.dialog.showOpenDialog(window, settings)
        : await electron.dialog.showOpenDialog(settings);
      return result.canceled ? undefined : result.filePaths[0];
    },
    chooseFolder: async (parent, choose) => {
      const settings = {
        title: choose.title,
        message: choose.message,
        properties: ['openDirectory' as const, 'createDirectory' as const],
      };
      const window = windows.browserWindow(parent);
      const result = window
        ? await electron.dialog.showOpenDialog(window, settings)
        : await electron.dialog.showOpenDialog(settings);
      return result.canceled ? undefined : result.filePaths[0];
    },
  };
  const menu: HostMenu = {
    setApplicationMenu: (template) => {
      electron.Menu.setApplicationMenu(
        electron.Menu.buildFromTemplate(menuTemplate(template, (w) => windows.ofBaseWindow(w))),
      );
    },
  };
  const credentials: CredentialStore = {
    isAvailable: async () => {
      if (!electron.safeStorage.isEncryptionAvailable()) return false;
      // basic_text means a password built into Chromium: that is storage in the clear.
      return (
        process.platform !== 'linux' || electron.safeStorage.getSelectedStorageBackend() !== 'basic_text'
      );
    },
    encrypt: async (text) => new Uint8Array(electron.safeStorage.encryptString(text)),
    decrypt: async (data) => electron.safeStorage.decryptString(Buffer.from(data)),
  };
  return {
    kind: 'electron',
    app: new ElectronApp(electron, windows),
    windows,
    session: new ElectronSession(electron),
    requests: new ElectronRequests(electron, windows),
    dialogs,
    menu,
    credentials,
    openExternal: (url) => electron.shell.openExternal(url),
  };
}
