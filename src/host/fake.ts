// An in-memory host for unit tests: it records what the shell asks of it and lets a test play the
// page's and the operating system's part (navigations, failed loads, page requests, quits, dialogs).

import { pathToFileURL } from 'node:url';
import type {
  AnyRequestHandler,
  AppEvents,
  AppWindow,
  ChooseFolderOptions,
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
  LoadFailure,
  MenuItem,
  MessageBoxOptions,
  OpenFileOptions,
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
} from './port.ts';

type Listener = (...args: never[]) => void;

class Emitter<E extends { [K in keyof E]: Listener }> {
  #listeners = new Map<keyof E, Set<Listener>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<E[K]>) => void)(...args);
    }
  }

  count(event: keyof E): number {
    return this.#listeners.get(event)?.size ?? 0;
  }
}

/** Lets pending microtasks and immediate callbacks run, so chains of awaited host calls settle. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** What a load of a URL does in the fake: succeed, or fail with the web view's code and text. */
export type FakeLoadOutcome = { ok: true } | { ok: false; code: number; description: string };

export class FakeWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly #host: FakeHost;
  readonly events = new Emitter<WindowEvents>();
  url = '';
  visible: boolean;
  minimized = false;
  destroyed = false;
  fullScreen = false;
  zoomLevel = 0;
  /** The page's localStorage; `storageFails` makes reads reject as an unanswering page would. */
  storage = new Map<string, string>();
  storageFails = false;
  /** Every method the shell called, in order (`show`, `focus`, `reload`…). */
  calls: string[] = [];
  /** URLs passed to loadURL / loadFile, in order. */
  loads: string[] = [];
  notices: { name: string; payload: unknown }[] = [];
  openHandler: ((details: { url: string }) => WindowOpenDecision) | undefined;

  constructor(host: FakeHost, id: number, options: WindowOptions) {
    this.#host = host;
    this.id = id;
    this.options = options;
    this.visible = !options.hidden;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  fire<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.openHandler = handler;
  }

  async loadURL(url: string): Promise<void> {
    this.calls.push('loadURL');
    this.loads.push(url);
    await Promise.resolve();
    if (this.destroyed) throw new Error('window destroyed');
    const outcome = this.#host.loadOutcome(url);
    if (!outcome.ok) {
      this.fire('did-fail-load', {
        code: outcome.code,
        description: outcome.description,
        url,
        isMainFrame: true,
      });
      throw new Error(`load failed: ${outcome.description}`);
    }
    this.url = url;
    this.fire('did-navigate', { url, isMainFrame: true });
    this.fire('did-finish-load');
  }

  loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    if (this.#host.localPageUrl) return this.loadURL(this.#host.localPageUrl(filePath, query));
    const url = pathToFileURL(filePath);
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    return this.loadURL(url.href);
  }

  currentUrl(): string {
    return this.url;
  }

  reload(): void {
    this.calls.push('reload');
  }
  reloadIgnoringCache(): void {
    this.calls.push('reloadIgnoringCache');
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
  focus(): void {
    this.calls.push('focus');
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  close(): void {
    this.calls.push('close');
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.fire('closed');
    this.#host.windowClosed(this);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  zoom(step: 'reset' | 'in' | 'out'): void {
    this.calls.push(`zoom:${step}`);
    this.zoomLevel = step === 'reset' ? 0 : this.zoomLevel + (step === 'in' ? 1 : -1);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.calls.push(`fullScreen:${on}`);
    this.fullScreen = on;
  }
  toggleDevTools(): void {
    this.calls.push('toggleDevTools');
  }

  async readStorage(keys: readonly string[]): Promise<(string | null)[]> {
    await Promise.resolve();
    if (this.storageFails || this.destroyed) throw new Error('page did not answer');
    return keys.map((k) => this.storage.get(k) ?? null);
  }

  notify(name: string, payload: unknown): void {
    this.notices.push({ name, payload });
  }

  // ---- The page's part ----

  /** The page starts a navigation: true when the shell let it happen (and it then completed). */
  navigate(url: string, isMainFrame = true): boolean {
    let cancelled = false;
    this.fire('will-navigate', { url, isMainFrame, cancel: () => (cancelled = true) });
    if (cancelled) return false;
    if (isMainFrame) this.url = url;
    this.fire('did-navigate', { url, isMainFrame });
    if (isMainFrame) this.fire('did-finish-load');
    return true;
  }

  /** A redirect during a navigation: true when the shell let it go on. */
  redirect(url: string, isMainFrame = true): boolean {
    let cancelled = false;
    this.fire('will-redirect', { url, isMainFrame, cancel: () => (cancelled = true) });
    return !cancelled;
  }

  /** A history or fragment change inside the current document. */
  navigateInPage(url: string, isMainFrame = true): void {
    if (isMainFrame) this.url = url;
    this.fire('did-navigate-in-page', { url, isMainFrame });
  }

  failLoad(failure: LoadFailure): void {
    this.fire('did-fail-load', failure);
  }

  /** The page asks for a new window; an allowed one is created like the real host would. */
  requestWindow(url: string): { decision: WindowOpenDecision; window?: FakeWindow } {
    const decision = this.openHandler?.({ url }) ?? { action: 'deny' };
    if (decision.action === 'deny') return { decision };
    const window = this.#host.windows.create({
      width: this.options.width,
      height: this.options.height,
      title: '',
      pageAdapter: decision.pageAdapter,
      launchArgs: decision.launchArgs,
    });
    window.url = url;
    return { decision, window };
  }

  /** The identity of a request from this window's page. */
  sender(frameUrl = this.url, isTopFrame = true): RequestSender {
    return { window: this, isTopFrame, frameUrl };
  }
}

class FakeWindows implements HostWindows {
  readonly #host: FakeHost;
  #nextId = 1;
  /** Every window ever created, destroyed ones included. */
  created: FakeWindow[] = [];
  focusedWindow: FakeWindow | undefined;

  constructor(host: FakeHost) {
    this.#host = host;
  }

  create(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(this.#host, this.#nextId++, options);
    this.created.push(window);
    this.#host.onWindowCreated?.(window);
    return window;
  }

  all(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }

  focused(): FakeWindow | undefined {
    return this.focusedWindow && !this.focusedWindow.destroyed ? this.focusedWindow : undefined;
  }
}

class FakeApp implements HostLifecycle {
  readonly events = new Emitter<AppEvents>();
  lockAvailable = true;
  ready = Promise.resolve();
  facts = {
    version: '1.2.3',
    packaged: false,
    userDataDir: '/nonexistent/tamrelo-user-data',
    locale: 'ru-RU',
    hostName: 'test-host.local',
    platform: 'linux' as Platform,
  };
  calls: string[] = [];
  /** How many times a quit was started, and whether the last one went through. */
  quitRequests = 0;
  quitted = false;

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  fire<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void {
    this.events.emit(event, ...args);
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    return this.lockAvailable;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  quit(): void {
    this.calls.push('quit');
    this.quitRequests++;
    let held = false;
    this.fire('before-quit', { preventDefault: () => (held = true) });
    if (held || this.quitted) return;
    this.quitted = true;
    this.fire('quit');
  }
  focus(): void {
    this.calls.push('focus');
  }
  hostName(): string {
    return this.facts.hostName;
  }
  version(): string {
    return this.facts.version;
  }
  isPackaged(): boolean {
    return this.facts.packaged;
  }
  userDataDir(): string {
    return this.facts.userDataDir;
  }
  locale(): string {
    return this.facts.locale;
  }
  platform(): Platform {
    return this.facts.platform;
  }
}

class FakeSession implements HostSession {
  defaultUserAgent = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0.0.0';
  currentUserAgent: string | undefined;
  requestHandler: ((request: PermissionRequest) => boolean) | undefined;
  checkHandler: ((check: PermissionCheck) => boolean) | undefined;

  async userAgent(): Promise<string> {
    return this.defaultUserAgent;
  }
  async setUserAgent(userAgent: string): Promise<void> {
    this.currentUserAgent = userAgent;
  }
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.checkHandler = handler;
  }
  /** What a page's prompt gets; refused without a handler, as on the real hosts. */
  request(permission: string, requestingUrl: string): boolean {
    return this.requestHandler?.({ permission, requestingUrl }) ?? false;
  }
  check(permission: string, requestingOrigin: string): boolean {
    return this.checkHandler?.({ permission, requestingOrigin }) ?? false;
  }
}

class FakeRequests implements PageRequests {
  handlers = new Map<string, AnyRequestHandler>();

  handle<N extends HandledRequest>(name: N, handler: RequestHandler<N>): void {
    if (this.handlers.has(name)) throw new Error(`request ${name} already has a handler`);
    this.handlers.set(name, handler as AnyRequestHandler);
  }

  /** A page sends a request; rejects like the page's promise would. */
  async invoke(name: string, sender: RequestSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    return await handler(sender, args);
  }
}

type DialogCall =
  | { kind: 'messageBox'; parent: HostWindow | undefined; options: MessageBoxOptions }
  | { kind: 'openFile'; parent: HostWindow | undefined; options: OpenFileOptions }
  | { kind: 'chooseFolder'; parent: HostWindow | undefined; options: ChooseFolderOptions };

class FakeDialogs implements HostDialogs {
  calls: DialogCall[] = [];
  /** The person's answer to a message box; by default the box is dismissed. */
  answerMessageBox: (options: MessageBoxOptions) => number | Promise<number> = (o) => o.cancelId;
  answerOpenFile: (options: OpenFileOptions) => string | undefined = () => undefined;
  answerChooseFolder: (options: ChooseFolderOptions) => string | undefined = () => undefined;

  async showMessageBox(
    parent: HostWindow | undefined,
    options: MessageBoxOptions,
  ): Promise<{ response: number }> {
    this.calls.push({ kind: 'messageBox', parent, options });
    return { response: await this.answerMessageBox(options) };
  }
  async showOpenFile(parent: HostWindow | undefined, options: OpenFileOptions): Promise<string | undefined> {
    this.calls.push({ kind: 'openFile', parent, options });
    return this.answerOpenFile(options);
  }
  async chooseFolder(
    parent: HostWindow | undefined,
    options: ChooseFolderOptions,
  ): Promise<string | undefined> {
    this.calls.push({ kind: 'chooseFolder', parent, options });
    return this.answerChooseFolder(options);
  }
}

type Clickable = Extract<MenuItem, { click(event: unknown): void }>;

class FakeMenu implements HostMenu {
  template: MenuItem[] | undefined;
  contextBuilder: ((params: ContextMenuParams) => MenuItem[]) | undefined;
  /** Check box states as the host keeps them between clicks. */
  #checked = new Map<Clickable, boolean>();

  setApplicationMenu(template: MenuItem[]): void {
    this.template = template;
    this.#checked.clear();
  }

  setContextMenu(build: (params: ContextMenuParams) => MenuItem[]): void {
    this.contextBuilder = build;
  }

  /** The item under a path of labels, e.g. `['Файл', 'Обновить']`. */
  find(...labels: string[]): MenuItem | undefined {
    let items = this.template ?? [];
    let found: MenuItem | undefined;
    for (const label of labels) {
      found = items.find((i) => 'label' in i && i.label === label);
      if (!found) return undefined;
      items = found.type === 'submenu' ? found.submenu : [];
    }
    return found;
  }

  /** Clicks an item the way the host does, flipping a check box first. */
  click(labels: string[], focusedWindow?: AppWindow): void {
    const item = this.find(...labels);
    if (!item || !('click' in item)) throw new Error(`no clickable item ${labels.join(' > ')}`);
    let checked = this.#checked.get(item) ?? item.checked ?? false;
    if (item.type === 'checkbox') {
      checked = !checked;
      this.#checked.set(item, checked);
    }
    item.click({ focusedWindow, checked });
  }
}

/** Reversible but not plain text, so a test can tell that a value went through the store. */
export function fakeCredentialStore(available = true): CredentialStore {
  return {
    isAvailable: async () => available,
    encrypt: async (text) => Buffer.from(`sealed:${Buffer.from(text, 'utf8').toString('base64')}`),
    decrypt: async (data) => {
      const text = Buffer.from(data).toString('utf8');
      if (!text.startsWith('sealed:')) throw new Error('not sealed by this store');
      return Buffer.from(text.slice('sealed:'.length), 'base64').toString('utf8');
    },
  };
}

export class FakeHost implements Host {
  readonly kind = 'fake';
  readonly app = new FakeApp();
  readonly windows: FakeWindows;
  readonly session = new FakeSession();
  readonly requests = new FakeRequests();
  readonly dialogs = new FakeDialogs();
  readonly menu = new FakeMenu();
  credentials: CredentialStore = fakeCredentialStore();
  /** URLs handed to the system opener. */
  opened: string[] = [];
  /** Decides each load; every URL loads by default. */
  loadOutcome: (url: string) => FakeLoadOutcome = () => ({ ok: true });
  /** Set to play a host that serves the application's files from a scheme of its own. */
  localPageUrl: ((filePath: string, query?: Record<string, string>) => string) | undefined;
  /** Runs for each new window before the shell sees it: a test can fill its storage here. */
  onWindowCreated: ((window: FakeWindow) => void) | undefined;

  constructor() {
    this.windows = new FakeWindows(this);
  }

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  /** The host's own part when a window closes: the last one gone fires window-all-closed. */
  windowClosed(window: FakeWindow): void {
    if (this.windows.focusedWindow === window) this.windows.focusedWindow = undefined;
    if (this.windows.all().length === 0) this.app.fire('window-all-closed');
  }
}
