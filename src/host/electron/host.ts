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
import { errorMessage } from '../../common/index.ts';
import type {
  AnyRequestHandler,
  AppEvents,
  AppWindow,
  ContextMenuParams,
  CredentialStore,
  HandledRequest,
  Host,
  HostDialogs,
  HostLifecycle,
  HostMenu,
  HostSession,
  HostWindow,
  HostWindows,
  MenuItem,
  MessageBoxOptions,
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
import {
  ADAPTER_ARGUMENT,
  INVOKE_CHANNEL,
  type InvokeAnswer,
  NOTICE_CHANNEL,
  STORAGE_ANSWER_CHANNEL,
  STORAGE_QUERY_CHANNEL,
} from './channels.ts';
import { APP_ID, PRODUCT_NAME } from './identity.ts';
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, appUrlOf, serveAppRequest } from './scheme.ts';

/** The parts of the `electron` module this adapter uses. */
export type ElectronModule = Pick<
  typeof import('electron'),
  | 'app'
  | 'BrowserWindow'
  | 'dialog'
  | 'ipcMain'
  | 'Menu'
  | 'protocol'
  | 'safeStorage'
  | 'session'
  | 'shell'
  | 'webContents'
>;

/**
 * `preloadPath` goes into the preferences of created and allowed windows alike; `pagesRoot` is
 * used both to build local page URLs and to serve them.
 */
export type ElectronHostOptions = {
  /** The bundled preload (preload.cjs beside the main process's code). */
  preloadPath: string;
  /** The folder the app scheme serves: the built local pages. */
  pagesRoot: string;
  /** The system the adapter acts for; the running one by default. */
  platform?: NodeJS.Platform;
};

/**
 * Anything other than macOS or Windows is treated as Linux, so 'freebsd' becomes 'linux' and gets
 * the Linux branches further down.
 */
function platformOf(platform: NodeJS.Platform): Platform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** The application's page files as the windows load them: on the app scheme, under one folder. */
type LocalPages = { urlOf(filePath: string, query?: Record<string, string>): string };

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
  // Used for windows made by `create` and for those a page is allowed to open, so both kinds get
  // the same settings. Only the preload path and the launch arguments vary: ['--a=1'] with adapter
  // 'desktop' gives ['--a=1', '--tamrelo-page-adapter=desktop'].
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
  // A frame that is missing or detached counts as not live. It is then reported as not the top
  // frame and with an empty URL, so a handler that requires either one will not match it.
  const live = frame !== null && !frame.detached;
  return {
    window: windowOf(event.sender),
    isTopFrame: live && frame.parent === null,
    frameUrl: live ? frame.url : '',
  };
}

/** Answers of the preload's storage reads, matched by id; only the asked window's top frame counts. */
class StorageReads {
  /**
   * Ids come from one sequence for all windows, so an id names a question but not who may answer
   * it; the stored `contents` settles that.
   */
  #next = 1;
  readonly #pending = new Map<
    number,
    { contents: WebContents; resolve(values: unknown): void; reject(error: Error): void }
  >();

  /**
   * Adds one listener to the shared answer channel and does not remove it, so an instance is meant
   * to serve every window of a host.
   */
  constructor(electron: ElectronModule) {
    electron.ipcMain.on(STORAGE_ANSWER_CHANNEL, (event, id: unknown, values: unknown) => {
      // The id arrives from another process with no guaranteed type. Anything but a number is
      // treated like an unknown id and dropped.
      const pending = typeof id === 'number' ? this.#pending.get(id) : undefined;
      if (!pending || event.sender !== pending.contents) return;
      const frame = event.senderFrame;
      // Returns without touching the pending entry, so an embedded frame's message cannot use up
      // the question and the top frame can still answer it.
      if (frame === null || frame.detached || frame.parent !== null) return;
      // Removing the entry before settling makes a repeated answer with the same id find nothing.
      this.#pending.delete(id as number);
      pending.resolve(values);
    });
  }

  /**
   * Sends one question and returns a promise that the constructor's listener settles. The result
   * stays `unknown` because its shape is not checked here; `readStorage` does that. A window that
   * closes before answering leaves the promise to the time limit.
   */
  read(contents: WebContents, keys: readonly string[]): Promise<unknown> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      // The shell gives up much earlier; this only keeps an unanswered read from staying forever.
      const timer = setTimeout(() => {
        // Drops the entry along with the rejection, so an answer that arrives after the limit is
        // ignored.
        this.#pending.delete(id);
        reject(new Error('storage read gave no answer'));
      }, STORAGE_READ_LIMIT_MS);
      // An outstanding read should not keep the process alive by itself. The optional call allows
      // for a timer object that has no `unref`.
      timer.unref?.();
      this.#pending.set(id, {
        contents,
        // The timer is cleared on success; otherwise it would hold the closure for the rest of the
        // limit for nothing.
        resolve: (values) => {
          clearTimeout(timer);
          resolve(values);
        },
        reject,
      });
      // Sent after the entry is stored, so the answer has something to match. The spread turns the
      // readonly list into a plain array for the message.
      contents.send(STORAGE_QUERY_CHANNEL, id, [...keys]);
    });
  }
}

/** The longest an unanswered storage read is kept. */
const STORAGE_READ_LIMIT_MS = 30_000;

/**
 * Wraps one BrowserWindow for the port. Instances are made in `ElectronWindows.#wrap`, which also
 * registers them, so a wrapper built elsewhere would be missing from the lookups by id or
 * contents.
 */
class ElectronWindow implements AppWindow {
  readonly id: number;
  readonly window: BrowserWindow;
  readonly #preload: string;
  readonly #pages: LocalPages;
  readonly #storage: StorageReads;

  constructor(
    window: BrowserWindow,
    preload: string,
    pages: LocalPages,
    storage: StorageReads,
    adopt: (child: BrowserWindow) => void,
  ) {
    this.window = window;
    // Kept as a copy so that the clean-up on 'closed' can find the registry entry without asking
    // the native window.
    this.id = window.id;
    this.#preload = preload;
    this.#pages = pages;
    this.#storage = storage;
    // Pages of this window can open nothing until `setWindowOpenHandler` installs a policy. A
    // child window goes through this constructor too, so it starts with the same denial and does
    // not inherit its opener's policy.
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    window.webContents.on('did-create-window', (child) => adopt(child));
  }

  /**
   * Translates Electron's events into the port's plain objects. The switch does not narrow the
   * generic listener, hence the cast in each case. Every branch registers its own wrapper function
   * and removes that same function later; passing `listener` to `removeListener` would match
   * nothing.
   */
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    const contents = this.window.webContents;
    const win = this.window;
    // Checked at the time of unsubscribing. Once the window is destroyed its native objects can no
    // longer be used, and there is nothing left to remove.
    const gone = () => win.isDestroyed();
    switch (event) {
      case 'will-navigate': {
        const l = listener as WindowEvents['will-navigate'];
        // will-frame-navigate covers every frame (will-navigate only the top one); changes inside a
        // document are no navigation to decide on, as with will-navigate.
        const onNavigate = (details: Electron.Event<Electron.WebContentsWillFrameNavigateEventParams>) => {
          if (details.isSameDocument) return;
          // `cancel` has to be called while the listener is running: Electron looks at the
          // prevented flag when the event has been delivered, so a cancel after an await comes too
          // late.
          l({ url: details.url, isMainFrame: details.isMainFrame, cancel: () => details.preventDefault() });
        };
        contents.on('will-frame-navigate', onNavigate);
        return () => {
          if (!gone()) contents.removeListener('will-frame-navigate', onNavigate);
        };
      }
      case 'will-redirect': {
        const l = listener as WindowEvents['will-redirect'];
        const onRedirect = (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
          l({ url: details.url, isMainFrame: details.isMainFrame, cancel: () => details.preventDefault() });
        contents.on('will-redirect', onRedirect);
        return () => {
          if (!gone()) contents.removeListener('will-redirect', onRedirect);
        };
      }
      case 'did-finish-load': {
        const l = listener as WindowEvents['did-finish-load'];
        // The wrapper keeps Electron's event object from reaching a listener that expects no
        // arguments.
        const onFinish = () => l();
        contents.on('did-finish-load', onFinish);
        return () => {
          if (!gone()) contents.removeListener('did-finish-load', onFinish);
        };
      }
      case 'did-fail-load': {
        const l = listener as WindowEvents['did-fail-load'];
        // Electron passes these as positional arguments; the order of the parameters here is what
        // gives each field its value.
        const onFail = (
          _e: Electron.Event,
          code: number,
          description: string,
          url: string,
          isMainFrame: boolean,
        ) => l({ code, description, url, isMainFrame });
        contents.on('did-fail-load', onFail);
        return () => {
          if (!gone()) contents.removeListener('did-fail-load', onFail);
        };
      }
      case 'did-navigate': {
        const l = listener as WindowEvents['did-navigate'];
        // The top frame's own event, and the frame event for the others.
        const onTop = (_e: Electron.Event, url: string) => l({ url, isMainFrame: true });
        // Electron raises this event for the top frame as well. Without the check below, a
        // top-level navigation would be reported twice, once here and once by `onTop`.
        const onFrame = (
          _e: Electron.Event,
          url: string,
          _status: number,
          _text: string,
          isMainFrame: boolean,
        ) => {
          if (!isMainFrame) l({ url, isMainFrame: false });
        };
        contents.on('did-navigate', onTop);
        contents.on('did-frame-navigate', onFrame);
        // Two registrations stand behind this one subscription, so both have to go together.
        return () => {
          if (gone()) return;
          contents.removeListener('did-navigate', onTop);
          contents.removeListener('did-frame-navigate', onFrame);
        };
      }
      case 'did-navigate-in-page': {
        const l = listener as WindowEvents['did-navigate-in-page'];
        const onInPage = (_e: Electron.Event, url: string, isMainFrame: boolean) => l({ url, isMainFrame });
        contents.on('did-navigate-in-page', onInPage);
        return () => {
          if (!gone()) contents.removeListener('did-navigate-in-page', onInPage);
        };
      }
      case 'unresponsive':
      case 'ready-to-show':
      case 'closed': {
        // The window's own events that carry nothing; the cast only picks one of Electron's overloads.
        const name = event as 'closed';
        const fire = () => (listener as () => void)();
        win.on(name, fire);
        return () => {
          if (!gone()) win.removeListener(name, fire);
        };
      }
    }
    // An event name that matches no case subscribes to nothing and gets an unsubscribe function
    // that does nothing.
    return () => {};
  }

  /**
   * Replaces the denial from the constructor, and any policy set earlier, because Electron keeps
   * one such handler per page. The policy sees just the URL and answers in the port's terms.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.window.webContents.setWindowOpenHandler((details) => {
      let decision: WindowOpenDecision;
      try {
        // The policy runs inside Electron's callback, which needs an answer on the spot, so an
        // exception counts as a refusal.
        decision = handler({ url: details.url });
      } catch {
        return { action: 'deny' };
      }
      if (decision.action !== 'allow') return { action: 'deny' };
      // Only the web preferences are set, with the adapter and arguments the policy chose and this
      // window's own preload. Once created, the child reaches the registry through
      // 'did-create-window'.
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
    // Goes through `loadURL` rather than Electron's own `loadFile`, because local pages are served
    // on the application's scheme, not from file URLs.
    return this.window.loadURL(this.#pages.urlOf(filePath, query));
  }

  currentUrl(): string {
    // An empty string stands for a window that is already destroyed, so callers can ask without
    // checking first.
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
    // Closing twice is harmless. This is a request, not a destruction: a page may still hold it up
    // in its unload handler.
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
    // Electron's level 0 is 100 %. From level 1, 'in' gives 1.5 and 'out' gives 0.5, while 'reset'
    // gives 0 whatever the level was.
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
    // Asked of the preload, which answers as soon as the document exists: executeJavaScript would
    // wait until a slow page had finished loading.
    if (this.window.isDestroyed()) throw new Error('window destroyed');
    // The window may close while this waits. No answer comes then, and the read ends with the
    // rejection from the time limit.
    const value = await this.#storage.read(this.window.webContents, keys);
    // Values are matched to keys by position, so a list of another length cannot be assigned and
    // the whole read fails.
    if (!Array.isArray(value) || value.length !== keys.length) throw new Error('storage read gave no answer');
    // For two keys, ['a', 7] becomes ['a', null]: a wrong type reads like an absent key and does
    // not spoil its neighbours.
    return value.map((v) => (typeof v === 'string' ? v : null));
  }

  /**
   * Fire and forget: a notice for a destroyed window is dropped silently, so senders need not
   * track which windows are still open.
   */
  notify(name: string, payload: unknown): void {
    if (!this.window.isDestroyed()) this.window.webContents.send(NOTICE_CHANNEL, name, payload);
  }
}

/**
 * The registry of wrapped windows. It is the one place that maps between the port's windows and
 * Electron's, and the dialogs, menus, requests and lifecycle events resolve their windows through
 * it.
 */
class ElectronWindows implements HostWindows {
  readonly #electron: ElectronModule;
  readonly #preload: string;
  readonly #pages: LocalPages;
  readonly #storage: StorageReads;
  readonly #windows = new Map<number, ElectronWindow>();

  constructor(electron: ElectronModule, preload: string, pages: LocalPages) {
    this.#electron = electron;
    this.#preload = preload;
    this.#pages = pages;
    // Shared by the windows of this host. One per window would add another listener to the same
    // channel each time.
    this.#storage = new StorageReads(electron);
  }

  /**
   * Passes itself on as the adoption callback, so a window opened by a child is registered in the
   * same way, to any depth.
   */
  #wrap(window: BrowserWindow): ElectronWindow {
    const wrapped = new ElectronWindow(window, this.#preload, this.#pages, this.#storage, (child) =>
      this.#wrap(child),
    );
    this.#windows.set(window.id, wrapped);
    // Without this the map would keep closed windows, and their wrappers, for the life of the
    // process.
    window.once('closed', () => this.#windows.delete(wrapped.id));
    return wrapped;
  }

  create(options: WindowOptions): AppWindow {
    // Size limits and colour are passed on as they are, undefined included. `show` is the inverse
    // of `hidden`, so a window appears at once unless hiding was asked for. A parent that has
    // closed resolves to undefined, and the new window then has none.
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
    // Wrapped before it is handed out, so the window is registered and its default denial is set
    // before a caller can load a page.
    return this.#wrap(new this.#electron.BrowserWindow(settings));
  }

  all(): AppWindow[] {
    // Returns a new array, so a caller may close windows while going through it. The filter covers
    // a window that is destroyed but not yet removed by its 'closed' event.
    return [...this.#windows.values()].filter((w) => !w.isDestroyed());
  }

  /**
   * Undefined both when no window has focus and when the focused one is not in the registry.
   */
  focused(): AppWindow | undefined {
    const window = this.#electron.BrowserWindow.getFocusedWindow();
    return window ? this.#windows.get(window.id) : undefined;
  }

  /**
   * Goes from the port's window back to Electron's, by id. A closed or unknown window gives
   * undefined, which the dialogs below take to mean "no parent".
   */
  browserWindow(window: HostWindow | undefined): BrowserWindow | undefined {
    if (!window) return undefined;
    const found = this.#windows.get(window.id);
    return found && !found.isDestroyed() ? found.window : undefined;
  }

  /**
   * Menu clicks report a BaseWindow, so the match is made by id and no cast to BrowserWindow is
   * needed.
   */
  ofBaseWindow(window: BaseWindow | undefined): AppWindow | undefined {
    return window ? this.#windows.get(window.id) : undefined;
  }

  ofContents(contents: WebContents | undefined): AppWindow | undefined {
    if (!contents) return undefined;
    // Searches by identity, as the map is keyed by window id. The destroyed check stands first
    // because `webContents` should not be read from a destroyed window.
    for (const w of this.#windows.values())
      if (!w.isDestroyed() && w.window.webContents === contents) return w;
    return undefined;
  }
}

/**
 * Page requests share one IPC channel and are told apart by name. Whether a sender may make a
 * request is left to the handler, which receives the sender's window, frame URL and top-frame
 * flag.
 */
class ElectronRequests implements PageRequests {
  readonly #handlers = new Map<string, AnyRequestHandler>();

  constructor(electron: ElectronModule, windows: ElectronWindows) {
    electron.ipcMain.handle(
      INVOKE_CHANNEL,
      async (event, name: unknown, args: unknown): Promise<InvokeAnswer> => {
        // The identity comes first, before any await can let the frame navigate or go away.
        const sender = senderOf(event, (contents) => windows.ofContents(contents));
        // A Map lookup finds registered names alone; 'constructor', which a plain object would
        // inherit, is unknown here.
        const handler = typeof name === 'string' ? this.#handlers.get(name) : undefined;
        if (!handler) return { ok: false, message: 'unknown request' };
        try {
          // The `await` inside the try matters: it catches a rejected promise as well as a direct
          // throw. Arguments that are not an array become an empty list, but their contents are
          // passed on unchecked.
          return { ok: true, value: await handler(sender, Array.isArray(args) ? args : []) };
        } catch (error) {
          // Returned as data because Electron would wrap a rejection's message in text of its own.
          // The page gets the message and not the error object.
          return { ok: false, message: errorMessage(error) };
        }
      },
    );
  }

  handle<N extends HandledRequest>(name: N, handler: RequestHandler<N>): void {
    // A second registration would silently replace the first, so it fails loudly instead.
    if (this.#handlers.has(name)) throw new Error(`a handler for ${name} is already registered`);
    this.#handlers.set(name, handler as AnyRequestHandler);
  }
}

class ElectronSession implements HostSession {
  readonly #electron: ElectronModule;
  /**
   * The agent string from before the first override. It is filled on first use, by whichever of
   * the two methods below runs first, and then kept.
   */
  #defaultUserAgent: string | undefined;

  constructor(electron: ElectronModule) {
    this.#electron = electron;
  }

  async userAgent(): Promise<string> {
    this.#defaultUserAgent ??= this.#electron.session.defaultSession.getUserAgent();
    return this.#defaultUserAgent;
  }

  async setUserAgent(userAgent: string): Promise<void> {
    // Has to precede the override. Read afterwards, the session would return the new string, and
    // `userAgent` could no longer report the original.
    this.#defaultUserAgent ??= this.#electron.session.defaultSession.getUserAgent();
    this.#electron.session.defaultSession.setUserAgent(userAgent);
    // The session's agent reaches only pages created after it; the fallback covers early ones.
    this.#electron.app.userAgentFallback = userAgent;
    // Brings pages that already exist into line, since the session setting does not reach them.
    for (const contents of this.#electron.webContents.getAllWebContents()) contents.setUserAgent(userAgent);
  }

  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.#electron.session.defaultSession.setPermissionRequestHandler(
      (_contents, permission, callback, details) => {
        // Starts as a refusal, so a policy that throws leaves it false. The comparison with `true`
        // also refuses values that are merely truthy, such as a promise from an async policy.
        let granted = false;
        try {
          granted = handler({ permission, requestingUrl: details.requestingUrl ?? '' }) === true;
        } catch {}
        // Placed after the try so that it runs once whatever the policy did; a request whose
        // callback is not called would stay undecided.
        callback(granted);
      },
    );
  }

  /**
   * The synchronous counterpart of the request handler: the return value is the answer, so there
   * is no callback. This one passes a normalised origin, while requests pass a full URL, so a
   * policy shared by both has to handle the two forms.
   */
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

/**
 * Converts the port's items to Electron's, recursing into submenus. It serves the application menu
 * and the context menu; `windowOf` is what turns a clicked native window into the port's.
 */
export function menuTemplate(
  template: MenuItem[],
  windowOf: (window: BaseWindow | undefined) => AppWindow | undefined,
): MenuItemConstructorOptions[] {
  return template.map((item): MenuItemConstructorOptions => {
    switch (item.type) {
      case 'separator':
        return { type: 'separator' };
      case 'role':
        // With no label, or an empty one, the key is left out and Electron supplies the role's own
        // wording.
        return item.label ? { role: item.role, label: item.label } : { role: item.role };
      case 'submenu':
        return { label: item.label, submenu: menuTemplate(item.submenu, windowOf) };
      default:
        return {
          type: item.type === 'checkbox' ? 'checkbox' : 'normal',
          label: item.label,
          accelerator: item.accelerator,
          checked: item.type === 'checkbox' ? item.checked === true : undefined,
          // Electron flips a checkbox before it calls `click`, so `checked` is the new state: an
          // item built with `checked: true` reports false after the first click.
          click: (menuItem, window) =>
            item.click({ focusedWindow: windowOf(window), checked: menuItem.checked }),
        };
    }
  });
}

class ElectronApp implements HostLifecycle {
  readonly #electron: ElectronModule;
  readonly #windows: ElectronWindows;
  readonly #ready: Promise<void>;
  readonly #platform: Platform;

  constructor(electron: ElectronModule, windows: ElectronWindows, ready: Promise<void>, platform: Platform) {
    this.#electron = electron;
    this.#windows = windows;
    this.#ready = ready;
    this.#platform = platform;
  }

  /**
   * Works like the window's `on`, but without a liveness check, because `app` exists as long as
   * the process does.
   */
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    const { app } = this.#electron;
    switch (event) {
      case 'before-quit': {
        const l = listener as AppEvents['before-quit'];
        // As with navigation, the quit can be stopped only while the listener runs, not after an
        // await.
        const onQuit = (e: Electron.Event) => l({ preventDefault: () => e.preventDefault() });
        app.on('before-quit', onQuit);
        return () => app.removeListener('before-quit', onQuit);
      }
      case 'render-process-gone': {
        const l = listener as AppEvents['render-process-gone'];
        // The window is undefined when the contents belong to no registered window, or to one
        // already destroyed, so listeners must handle a crash without an owner.
        const onGone = (
          _e: Electron.Event,
          contents: WebContents,
          details: Electron.RenderProcessGoneDetails,
        ) =>
          l({
            window: this.#windows.ofContents(contents),
            reason: details.reason,
            exitCode: details.exitCode,
          });
        app.on('render-process-gone', onGone);
        return () => app.removeListener('render-process-gone', onGone);
      }
      case 'child-process-gone': {
        const l = listener as AppEvents['child-process-gone'];
        const onGone = (_e: Electron.Event, details: Electron.Details) =>
          l({ type: details.type, reason: details.reason, exitCode: details.exitCode });
        app.on('child-process-gone', onGone);
        return () => app.removeListener('child-process-gone', onGone);
      }
      case 'second-instance': {
        const l = listener as AppEvents['second-instance'];
        const onSecond = () => l();
        app.on('second-instance', onSecond);
        return () => app.removeListener('second-instance', onSecond);
      }
      case 'activate': {
        const l = listener as AppEvents['activate'];
        const onActivate = () => l();
        app.on('activate', onActivate);
        return () => app.removeListener('activate', onActivate);
      }
      case 'window-all-closed': {
        const l = listener as AppEvents['window-all-closed'];
        const onAllClosed = () => l();
        app.on('window-all-closed', onAllClosed);
        return () => app.removeListener('window-all-closed', onAllClosed);
      }
      case 'quit': {
        const l = listener as AppEvents['quit'];
        const onQuit = () => l();
        app.on('quit', onQuit);
        return () => app.removeListener('quit', onQuit);
      }
    }
    return () => {};
  }

  /**
   * Electron answers synchronously; the promise only fits the port. False means another instance
   * holds the lock.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    return this.#electron.app.requestSingleInstanceLock();
  }

  whenReady(): Promise<void> {
    // This is the host's own promise, not Electron's: it settles after the scheme handler and
    // spelling languages are set, so local pages can be loaded once it resolves.
    return this.#ready;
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
    return this.#platform;
  }
}

/** A context menu item list in Electron's form, or nothing to show. */
type ContextMenuBuilder = (params: ContextMenuParams) => MenuItem[];

/**
 * Picks out what a menu builder needs, so builders do not depend on Electron's types. The
 * suggestions are copied into an array of their own.
 */
function contextParams(contents: WebContents, params: Electron.ContextMenuParams): ContextMenuParams {
  return {
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    misspelledWord: params.misspelledWord,
    suggestions: [...params.dictionarySuggestions],
    canCut: params.editFlags.canCut,
    canCopy: params.editFlags.canCopy,
    canPaste: params.editFlags.canPaste,
    canSelectAll: params.editFlags.canSelectAll,
    // The menu stays open while the page lives on, so the page may be gone by the time a
    // suggestion is chosen.
    replaceMisspelling: (word) => {
      if (!contents.isDestroyed()) contents.replaceMisspelling(word);
    },
  };
}

/**
 * Builds the whole host synchronously and has to be called before Electron is ready. What needs
 * readiness is chained on `ready`, while the listeners and IPC handlers are registered during the
 * call, before a caller can open a window.
 */
export function createElectronHost(electron: ElectronModule, options: ElectronHostOptions): Host {
  const system = platformOf(options.platform ?? process.platform);
  const { app } = electron;
  // Before ready: the name decides the user-data folder and the macOS menu's words; the scheme can
  // only be made privileged now.
  // https://www.electronjs.org/docs/latest/api/app#appsetnamename
  app.setName(PRODUCT_NAME);
  // https://www.electronjs.org/docs/latest/api/app#appsetappusermodelidid-windows
  if (system === 'win32') app.setAppUserModelId(APP_ID);
  // https://www.electronjs.org/docs/latest/api/protocol#protocolregisterschemesasprivilegedcustomschemes
  electron.protocol.registerSchemesAsPrivileged([
    { scheme: APP_SCHEME, privileges: { ...APP_SCHEME_PRIVILEGES } },
  ]);
  const pagesRoot = options.pagesRoot;
  // An error in this step rejects `ready`, and with it `whenReady` and the credential check that
  // awaits it.
  const ready = app.whenReady().then(() => {
    // https://www.electronjs.org/docs/latest/api/protocol#protocolhandlescheme-handler
    electron.protocol.handle(APP_SCHEME, (request) => serveAppRequest(pagesRoot, request));
    // The built-in checker needs its languages named; macOS uses the system's own.
    // https://www.electronjs.org/docs/latest/tutorial/spellchecker
    if (system !== 'darwin') {
      // The default session can be used only once the app is ready, so it is read here and not at
      // the top of the function.
      const { defaultSession } = electron.session;
      const wanted = ['ru', 'en-US'].filter((l) => defaultSession.availableSpellCheckerLanguages.includes(l));
      // An unknown code is an error there; a build without the dictionaries only loses suggestions.
      if (wanted.length > 0) defaultSession.setSpellCheckerLanguages(wanted);
    }
  });
  // Read each time a context menu opens, so `setContextMenu` may be called after windows exist,
  // and a later call replaces the earlier builder.
  let buildContextMenu: ContextMenuBuilder | undefined;
  const windows = new ElectronWindows(electron, options.preloadPath, {
    urlOf: (filePath, query) => appUrlOf(pagesRoot, filePath, query),
  });
  // Every web contents, ours or not yet wrapped (a child window before did-create-window): no
  // webviews, no new windows unless a window's own handler says so, and our context menu.
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    // Electron keeps one handler per page, so the one a window installs later takes the place of
    // this one.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('context-menu', (_e, params) => {
      // With no builder set, or an empty list from it, the right click shows nothing.
      const items = buildContextMenu?.(contextParams(contents, params)) ?? [];
      if (items.length === 0) return;
      // Contents without a BrowserWindow of their own give null; the popup then gets no window and
      // Electron picks the focused one.
      const owner = electron.BrowserWindow.fromWebContents(contents) ?? undefined;
      electron.Menu.buildFromTemplate(menuTemplate(items, (w) => windows.ofBaseWindow(w))).popup(
        owner ? { window: owner } : {},
      );
    });
  });
  const messageBox = async (parent: HostWindow | undefined, box: MessageBoxOptions) => {
    // `noLink` keeps Windows from turning the buttons into large command links. `signal` lets the
    // caller dismiss the box from code.
    const settings: Electron.MessageBoxOptions = {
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
    // A parent that closed in the meantime resolves to undefined, so the box still appears, just
    // not attached to a window.
    const window = windows.browserWindow(parent);
    const { response } = window
      ? await electron.dialog.showMessageBox(window, settings)
      : await electron.dialog.showMessageBox(settings);
    return { response };
  };
  const openDialog = async (parent: HostWindow | undefined, settings: Electron.OpenDialogOptions) => {
    const window = windows.browserWindow(parent);
    const result = window
      ? await electron.dialog.showOpenDialog(window, settings)
      : await electron.dialog.showOpenDialog(settings);
    // One path is returned because neither caller turns on multiple selection. Cancelling gives
    // undefined, not an error.
    return result.canceled ? undefined : result.filePaths[0];
  };
  const dialogs: HostDialogs = {
    showMessageBox: messageBox,
    showOpenFile: (parent, open) =>
      openDialog(parent, { title: open.title, filters: open.filters, properties: ['openFile'] }),
    // On macOS this is one step. Elsewhere, a call with a message takes two: the box first, then
    // the folder dialog if button 0 was pressed. Without a message the box is skipped on every
    // system.
    chooseFolder: async (parent, choose) => {
      // The folder dialog shows its message on macOS only; elsewhere the person reads it first in a
      // box of its own, and may stop there.
      // https://www.electronjs.org/docs/latest/api/dialog#dialogshowopendialogwindow-options
      if (choose.message && system !== 'darwin') {
        const { response } = await messageBox(parent, {
          type: 'info',
          title: choose.title,
          message: choose.title,
          detail: choose.message,
          buttons: ['Выбрать папку…', 'Отмена'],
          defaultId: 0,
          cancelId: 1,
        });
        // Dismissing the box without pressing a button yields `cancelId`, which is 1, so it ends
        // here just like the cancel button and looks the same as cancelling the folder dialog.
        if (response !== 0) return undefined;
      }
      return openDialog(parent, {
        title: choose.title,
        message: choose.message,
        properties: ['openDirectory', 'createDirectory'],
      });
    },
  };
  const menu: HostMenu = {
    setApplicationMenu: (template) => {
      electron.Menu.setApplicationMenu(
        electron.Menu.buildFromTemplate(menuTemplate(template, (w) => windows.ofBaseWindow(w))),
      );
    },
    setContextMenu: (build) => {
      buildContextMenu = build;
    },
  };
  // The asynchronous store (the synchronous calls are deprecated); basic_text is Chromium's
  // built-in password, which is storage in the clear.
  // https://www.electronjs.org/docs/latest/api/safe-storage
  const credentials: CredentialStore = {
    isAvailable: async () => {
      // The encryption service can be queried only after the app is ready, so a call made early
      // waits here instead of failing.
      await ready;
      if (!(await electron.safeStorage.isAsyncEncryptionAvailable())) return false;
      // The backend name exists on Linux alone, and the short circuit keeps the other systems from
      // asking for it.
      return system !== 'linux' || electron.safeStorage.getSelectedStorageBackend() !== 'basic_text';
    },
    // Copies the Buffer into a plain Uint8Array, so users of the port do not come to depend on
    // Node's type; `decrypt` makes a Buffer again.
    encrypt: async (text) => new Uint8Array(await electron.safeStorage.encryptStringAsync(text)),
    decrypt: async (data) => (await electron.safeStorage.decryptStringAsync(Buffer.from(data))).result,
  };
  return {
    kind: 'electron',
    app: new ElectronApp(electron, windows, ready, system),
    windows,
    session: new ElectronSession(electron),
    requests: new ElectronRequests(electron, windows),
    dialogs,
    menu,
    credentials,
    openExternal: (url) => electron.shell.openExternal(url),
    // Builds the address with the same function and root as `loadFile`, so the result can be
    // compared with the URL of a page loaded that way.
    localPageUrl: (filePath, query) => appUrlOf(pagesRoot, filePath, query),
  };
}

/**
 * A start-up setting the packaged application cannot run with: a native error box with the reason
 * (standard error is nowhere a person looks), then the application quits.
 */
export async function reportStartError(electron: Pick<ElectronModule, 'app' | 'dialog'>, reason: string) {
  // When run unpackaged this returns without a box and without quitting, so the caller cannot
  // count on the application ending here.
  if (!electron.app.isPackaged) return;
  // Before ready Linux prints the box to standard error instead of showing it.
  // https://www.electronjs.org/docs/latest/api/dialog#dialogshowerrorboxtitle-content
  await electron.app.whenReady();
  // The box blocks until it is dismissed, so the quit below does not take it away before it has
  // been read.
  electron.dialog.showErrorBox(PRODUCT_NAME, reason);
  electron.app.quit();
}
