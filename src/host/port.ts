// The host port: what the application needs from its desktop runtime. The shell and the bridge host
// talk only to these services, so they run unchanged on Electron, on the Chromium adapter and
// against fakes in tests. Every window an adapter creates is hardened the same way (sandboxed page,
// isolated page adapter, no file or process access, same-origin policy on, spell-checking on): there
// is deliberately no option to loosen that.

import type { NoticeKind, NoticeMap, ReceivedArgs, RequestAnswer, RequestName } from '../contract/index.ts';

/** A window of the host, opaque to the core; dialogs use it as their parent. */
export type HostWindow = { readonly id: number };

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export type MessageBoxOptions = {
  type: MessageBoxType;
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that Enter presses. */
  defaultId: number;
  /** The answer when the box is closed with Escape or its close button. */
  cancelId: number;
  /** Closes the box from code; it then answers `cancelId`. */
  signal?: AbortSignal;
};

export type Dialogs = {
  /** Shows a native message box, modal to the parent when one is given; yields the button index. */
  showMessageBox(parent: HostWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
};

export type FileFilter = { name: string; extensions: string[] };

export type OpenFileOptions = { title: string; filters: FileFilter[] };

export type ChooseFolderOptions = { title: string; message?: string };

/** All native dialogs; the open and folder dialogs answer undefined when cancelled or nothing was chosen. */
export type HostDialogs = Dialogs & {
  /** One existing file. */
  showOpenFile(parent: HostWindow | undefined, options: OpenFileOptions): Promise<string | undefined>;
  /** One existing folder; new folders may be created from the dialog. */
  chooseFolder(parent: HostWindow | undefined, options: ChooseFolderOptions): Promise<string | undefined>;
};

/**
 * The operating system's credential store. `isAvailable` is false where encryption would rest on a
 * built-in password (Linux's basic_text backend), so nothing is ever kept in the clear.
 */
export type CredentialStore = {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
};

export type HostApp = {
  /** Brings the application to the front, taking the focus from other applications. */
  focus(): void;
  hostName(): string;
};

// ---- Windows ----

/** Which isolated API object a window's pages get: `tamreloDesktop` or `tamreloTransfer`. */
export type PageAdapter = 'desktop' | 'transfer' | 'activity';

export type WindowOptions = {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  /** CSS colour shown before the first paint, e.g. `#ffffff`. */
  backgroundColor?: string;
  /** Created hidden; the shell shows it when it is ready. */
  hidden?: boolean;
  parent?: HostWindow;
  pageAdapter: PageAdapter;
  /** Arguments the page adapter reads at start (`--name=value`). */
  launchArgs: string[];
};

/** A navigation or redirect about to happen; `cancel` keeps the page where it is. */
export type NavigationRequest = {
  url: string;
  isMainFrame: boolean;
  cancel(): void;
};

export type LoadFailure = {
  /** The web view's error code (negative network codes; -3 is an aborted load). */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
};

export type Navigation = { url: string; isMainFrame: boolean };

/** Settings for a window the page asked for; it is hardened like every other window. */
export type WindowOpenDecision =
  { action: 'deny' } | { action: 'allow'; pageAdapter: PageAdapter; launchArgs: string[] };

export type WindowEvents = {
  'will-navigate': (request: NavigationRequest) => void;
  'will-redirect': (request: NavigationRequest) => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  /** A completed navigation (a new document). */
  'did-navigate': (navigation: Navigation) => void;
  /** A same-document navigation: history change or fragment. */
  'did-navigate-in-page': (navigation: Navigation) => void;
  unresponsive: () => void;
  /** The first paint is ready; a hidden window can be shown without flashing. */
  'ready-to-show': () => void;
  /** The window is gone; it is destroyed from here on. */
  closed: () => void;
};

export type Unsubscribe = () => void;

export type AppWindow = HostWindow & {
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
  /**
   * Decides on the page's requests for new windows (links with a target, `window.open`). Called
   * synchronously; without a handler every request is denied.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;

  /** Resolves when the page has loaded, rejects when the load failed (the failure is also an event). */
  loadURL(url: string): Promise<void>;
  /** A file of the application, with an optional query. */
  loadFile(filePath: string, query?: Record<string, string>): Promise<void>;
  /** The top frame's current URL; empty before the first load. */
  currentUrl(): string;
  reload(): void;
  reloadIgnoringCache(): void;

  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;

  zoom(step: 'reset' | 'in' | 'out'): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  toggleDevTools(): void;

  /**
   * Reads values of the top frame's persistent key-value storage (localStorage), in the order of
   * `keys`; null for a missing key. Rejects when the page does not answer.
   */
  readStorage(keys: readonly string[]): Promise<(string | null)[]>;
  /** Pushes a notice to the page adapter (sign-in states, transfer events). */
  notify<K extends NoticeKind>(kind: K, body: NoticeMap[K]): void;
};

export type HostWindows = {
  create(options: WindowOptions): AppWindow;
  /** Every window that is not destroyed. */
  all(): AppWindow[];
  focused(): AppWindow | undefined;
};

// ---- Page requests ----

/** Who sent a page request, as the host saw it: never taken from the request's own content. */
export type RequestSender = {
  /**
   * The window whose page sent it, as the very object `windows.create` (or an allowed window-open)
   * gave; undefined when it is not, or no longer, one of ours.
   */
  window: AppWindow | undefined;
  /** Sent from the page's top frame rather than an embedded frame. */
  isTopFrame: boolean;
  /** URL of the sending frame. */
  frameUrl: string;
};

/** The page requests the shell answers; the `host:` ones are the host's own. */
export type HandledRequest = Exclude<RequestName, `host:${string}`>;

/**
 * Answers a request; a throw rejects the page's promise with the error's message. The arguments are
 * whatever the page sent, so the handler checks each before use.
 */
export type RequestHandler<N extends HandledRequest = HandledRequest> = (
  sender: RequestSender,
  args: ReceivedArgs<N>,
) => RequestAnswer<N> | Promise<RequestAnswer<N>>;

/** How a host keeps the handlers: by name, for whatever a page sends. */
export type AnyRequestHandler = (sender: RequestSender, args: unknown[]) => unknown;

export type PageRequests = {
  /** One handler per request name (the API member's name); a second one for a name is an error. */
  handle<N extends HandledRequest>(name: N, handler: RequestHandler<N>): void;
};

// ---- Session ----

export type PermissionRequest = {
  permission: string;
  /** URL of the requesting page; empty when unknown. */
  requestingUrl: string;
};

export type PermissionCheck = {
  permission: string;
  /** Origin of the asking frame, serialised as `URL.origin` does (no trailing slash); empty when unknown. */
  requestingOrigin: string;
};

/** The shared browser session (the default storage partition of every window). */
export type HostSession = {
  /** The web view's default user agent. */
  userAgent(): Promise<string>;
  setUserAgent(userAgent: string): Promise<void>;
  /** Asynchronous prompts (camera, notifications…); without a handler everything is refused. */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Synchronous queries (`navigator.permissions`…). */
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
};

// ---- Menu ----

/** Standard platform menus and items, labelled and wired by the platform. */
export type MenuRole =
  | 'appMenu'
  | 'editMenu'
  | 'windowMenu'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'quit'
  // macOS: the application and window menus' own items.
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'zoom'
  | 'front'
  | 'pasteAndMatchStyle'
  | 'delete';

export type MenuClick = { focusedWindow: AppWindow | undefined; checked: boolean };

export type MenuItem =
  | { type: 'separator' }
  /** A role with a submenu keeps the platform's behaviour for it (macOS window list) with our items. */
  | { type: 'role'; role: MenuRole; label?: string; submenu?: MenuItem[] }
  | { type: 'submenu'; label: string; submenu: MenuItem[] }
  | {
      type: 'item' | 'checkbox';
      label: string;
      /** Electron's accelerator syntax, e.g. `CmdOrCtrl+Shift+T`. */
      accelerator?: string;
      /** For check boxes: the state at build time; the host flips it on each click. */
      checked?: boolean;
      click(event: MenuClick): void;
    };

/** Where a person right-clicked in a page, as the web view reports it. */
export type ContextMenuParams = {
  isEditable: boolean;
  selectionText: string;
  /** The word under the pointer when the spell checker marks it; empty otherwise. */
  misspelledWord: string;
  suggestions: string[];
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
  /** Replaces the misspelled word by a suggestion. */
  replaceMisspelling(word: string): void;
};

export type HostMenu = {
  setApplicationMenu(template: MenuItem[]): void;
  /** The menu shown on a right click in any window's page; nothing is shown for an empty one. */
  setContextMenu?(build: (params: ContextMenuParams) => MenuItem[]): void;
};

// ---- Application ----

export type RenderProcessGone = { window: AppWindow | undefined; reason: string; exitCode: number };
export type ChildProcessGone = { type: string; reason: string; exitCode: number };
export type QuitEvent = { preventDefault(): void };

export type AppEvents = {
  'second-instance': () => void;
  /** macOS: dock click or reopening the application. */
  activate: () => void;
  /** A quit starts; `preventDefault` holds it. Fires again on every later quit. */
  'before-quit': (event: QuitEvent) => void;
  'window-all-closed': () => void;
  /** The application is quitting for good. */
  quit: () => void;
  'render-process-gone': (details: RenderProcessGone) => void;
  'child-process-gone': (details: ChildProcessGone) => void;
};

export type Platform = 'darwin' | 'win32' | 'linux';

export type HostLifecycle = HostApp & {
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
  /** True for the one process that holds it; others should quit at once. */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Starts a quit (which `before-quit` may hold). */
  quit(): void;
  version(): string;
  isPackaged(): boolean;
  userDataDir(): string;
  /** Interface locale, e.g. `ru-RU`. */
  locale(): string;
  platform(): Platform;
};

export type Host = {
  /** Short name for logs and reports: `electron`, `chromium`, `fake`. */
  readonly kind: string;
  app: HostLifecycle;
  windows: HostWindows;
  session: HostSession;
  requests: PageRequests;
  dialogs: HostDialogs;
  menu: HostMenu;
  credentials: CredentialStore;
  /** Hands a URL to the system's default browser or mail program. */
  openExternal(url: string): Promise<void>;
  /**
   * The URL at which windows load one of the application's own files (what `loadFile` loads), for
   * a host that serves them from a scheme of its own; file URLs when absent.
   */
  localPageUrl?(filePath: string, query?: Record<string, string>): string;
};
