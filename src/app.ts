// The main process: one copy of the application, start-up in a fixed order, the process-wide state,
// the quit sequence and the crash hooks. Everything runs on the one event loop of the main process.

import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { activityRequests, notifyActivityState, openActivityWindow } from './activityWindow.ts';
import { createSignInController, type SignInShell, type SignInWindow } from './auth/index.ts';
import { ActivityLog, projectFolders as discoverProjectFolders } from './bridge/index.ts';
import { BridgeHost, type BridgeHostOptions } from './bridgeHost.ts';
import { consoleUrl as configuredConsoleUrl, telemetryEndpoint } from './buildSettings.ts';
import { CodedError } from './common/index.ts';
import {
  consoleAuth,
  createConsoleWindow,
  hardenSession,
  hasSession,
  isConsoleUrl,
  launchArgs,
  openExternally,
  recoverMainWindow,
  showWelcome,
} from './consoleWindow.ts';
import type { SourceReport } from './contract/index.ts';
import { detectAll } from './detect/index.ts';
import type { AppWindow, Host } from './host/index.ts';
import { buildMenu, contextMenu } from './menu.ts';
import { openPageWindow } from './pageWindow.ts';
import { previewRequests } from './previewRequests.ts';
import {
  type PageRequest,
  registerPageRequests,
  signInRequests,
  transferRunRequests,
  transferWindowRequests,
  welcomeRequests,
} from './requests.ts';
import type { AppState, BridgeCalls, BridgeHostLike, LocalPages, Shell, ShellConfig } from './shell.ts';
import { createTelemetry, noopTelemetry, type Telemetry, type TelemetryOptions } from './telemetry/index.ts';
import {
  createPlanCache,
  ExclusionStore,
  type PlanItem,
  type PrepareFn,
  PreviewSession,
  planTransfer,
  SENT_FILE,
  sentStore,
  type TransferDeps,
  transferBuildBatches,
  transferPlanImport,
  transferPrepare,
} from './transfer/index.ts';

export type { LocalPages } from './shell.ts';

export const DESKTOP_API_VERSION = 1;
/** The longest a quit waits for telemetry to send its queue. */
export const QUIT_FLUSH_MS = 3000;

/** A setting the application cannot start with. */
export class ConfigError extends CodedError<'bad_console_url'> {
  override readonly name = 'ConfigError';
  constructor(message: string) {
    super('bad_console_url', message);
  }
}

/**
 * Where the page build puts them: `dist/pages` beside `src/` and `dist/`, so the same folder serves
 * a run from the sources and the built application.
 */
export const DEFAULT_PAGES_ROOT = path.resolve(import.meta.dirname, '..', 'dist', 'pages');

export function defaultLocalPages(root: string = DEFAULT_PAGES_ROOT): LocalPages {
  return {
    welcome: path.join(root, 'welcome', 'index.html'),
    offline: path.join(root, 'offline', 'index.html'),
    transfer: path.join(root, 'transfer', 'page', 'index.html'),
    activity: path.join(root, 'activity', 'index.html'),
  };
}

/** Reads TAMRELO_CONSOLE_URL; a value that is not an absolute web address stops the start. */
export function readConsoleSetting(env: NodeJS.ProcessEnv): { consoleUrl: string; consoleOrigin: string } {
  const consoleUrl = configuredConsoleUrl(env);
  let parsed: URL;
  try {
    parsed = new URL(consoleUrl);
  } catch {
    throw new ConfigError(
      `TAMRELO_CONSOLE_URL должен быть абсолютным адресом, например https://console.example/: «${consoleUrl}»`,
    );
  }
  // Other schemes have no real origin to keep the window on.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new ConfigError(`TAMRELO_CONSOLE_URL должен начинаться с http:// или https://: «${consoleUrl}»`);
  }
  return { consoleUrl: parsed.href, consoleOrigin: parsed.origin };
}

function fileUrl(filePath: string, query?: Record<string, string>): string {
  const url = pathToFileURL(filePath);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
  return url.href;
}

export function readShellConfig(
  env: NodeJS.ProcessEnv,
  facts: { version: string; packaged: boolean },
  pages: LocalPages,
  localUrl: (filePath: string, query?: Record<string, string>) => string = fileUrl,
): ShellConfig {
  const welcome = new URL(localUrl(pages.welcome));
  const folderOf = (file: string) => {
    const p = new URL(localUrl(file)).pathname;
    return p.slice(0, p.lastIndexOf('/') + 1);
  };
  return {
    ...readConsoleSetting(env),
    version: facts.version,
    apiVersion: DESKTOP_API_VERSION,
    packaged: facts.packaged,
    pages,
    welcomeUrl: welcome.href,
    welcomePath: welcome.pathname,
    offlinePath: new URL(localUrl(pages.offline)).pathname,
    localBase: `${welcome.protocol}//${welcome.host}`,
    localFolders: Object.values(pages).map(folderOf),
    localUrl,
  };
}

/** A module's page requests, registered with their sender rules at start-up. */
export type RequestModule = (shell: Shell) => PageRequest[];

type ProcessHooks = {
  on(event: 'uncaughtExceptionMonitor', listener: (error: Error) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
};

export type AppOptions = {
  host: Host;
  env?: NodeJS.ProcessEnv;
  pages?: LocalPages;
  /** Page requests of the sign-in, welcome, onboarding and transfer window modules. */
  requestModules?: RequestModule[];
  /** The transfer window's opener; the built-in one serves until its module takes over. */
  openTransferWindow?: (shell: Shell) => void;
  createTelemetry?: (options: TelemetryOptions) => Promise<Telemetry>;
  createBridgeHost?: (options: BridgeHostOptions) => BridgeHostLike;
  projectFolders?: () => Promise<string[]>;
  planTransfer?: () => Promise<PlanItem[]>;
  /** The preview's reading; the importer's own unless given. */
  preparePreview?: PrepareFn;
  transferDeps?: Partial<TransferDeps>;
  /** Sign-in settings for tests: the attempt starter, HTTP client, timers. */
  signIn?: Partial<SignInShell>;
  /** The onboarding record and scan; until they are given nobody is sent to onboarding. */
  onboarding?: Pick<SignInShell, 'isOnboardingDone' | 'onboardingScan'>;
  /** The local scan behind the transfer window's source cards. */
  detect?: () => Promise<SourceReport[]>;
  processHooks?: ProcessHooks;
  sleep?: (ms: number) => Promise<void>;
  /** The clock of the crash recovery. */
  now?: () => number;
};

/** The main window as sign-in drives it. */
function signInWindow(window: AppWindow): SignInWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    restore: () => window.restore(),
    show: () => window.show(),
    focus: () => window.focus(),
    loadURL: (url) => window.loadURL(url),
    watchNavigations: (listener) => {
      const onNavigation = ({ url, isMainFrame }: { url: string; isMainFrame: boolean }) => {
        if (isMainFrame) listener(url);
      };
      const stops = [
        window.on('did-navigate', onNavigation),
        window.on('did-navigate-in-page', onNavigation),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

async function discoveredFolders(): Promise<string[]> {
  const { folders } = await discoverProjectFolders();
  return folders.map((f) => f.path);
}

function bridgeCalls(state: AppState): BridgeCalls {
  return {
    ensure: () => {
      state.bridgeHost?.ensure().catch(() => {});
    },
    stop: () => {
      state.bridgeHost?.stop().catch(() => {});
    },
    summary: () => state.bridgeHost?.summary(),
    addFolder: async (folder) => state.bridgeHost?.addFolder(folder),
    disconnect: async () => {
      await state.bridgeHost?.disconnect();
    },
  };
}

/** The transfer window: a local page that never navigates and opens nothing. */
export function openTransferWindow(shell: Shell): void {
  const { state } = shell;
  const open = state.transferWindow;
  if (open && !open.isDestroyed()) {
    if (state.transferAutostart && !state.runningTransfer) open.reload();
    open.focus();
    return;
  }
  shell.track('transfer_open', { autostart: state.transferAutostart });
  const main = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;
  openPageWindow(
    shell,
    {
      width: 780,
      height: 720,
      minWidth: 620,
      minHeight: 520,
      title: 'Перенос в Tamrelo',
      parent: main,
      pageAdapter: 'transfer',
    },
    shell.config.pages.transfer,
    {
      opened: (window) => {
        state.transferWindow = window;
      },
      closed: (window) => {
        if (state.transferWindow === window) state.transferWindow = undefined;
        // The preview's spool goes with the window that showed it.
        const preview = state.preview;
        state.preview = undefined;
        void preview?.close().catch(() => {});
      },
    },
  );
}

export type App = {
  shell: Shell;
  /** Creates the main window again (macOS activation with no window left). */
  createMainWindow(): AppWindow;
};

/**
 * Starts the application. Resolves undefined when another copy holds the single-instance lock
 * (this one then quits). Rejects with a ConfigError before touching the host when the console
 * address is unusable.
 */
export async function startApp(options: AppOptions): Promise<App | undefined> {
  const { host } = options;
  const { app } = host;
  const config = readShellConfig(
    options.env ?? process.env,
    { version: app.version(), packaged: app.isPackaged() },
    options.pages ?? defaultLocalPages(),
    host.localPageUrl?.bind(host),
  );
  const sleep = options.sleep ?? realSleep;
  // What earlier transfers sent, so that the plan offers only what is new.
  const sent = sentStore(path.join(app.userDataDir(), SENT_FILE));
  const now = options.now ?? Date.now;

  const state: AppState = {
    mainWindow: undefined,
    transferWindow: undefined,
    activityWindow: undefined,
    activity: undefined,
    preview: undefined,
    exclusions: new ExclusionStore(app.userDataDir()),
    signIn: undefined,
    runningTransfer: undefined,
    lastTransfer: undefined,
    transferAutostart: false,
    bridgeHost: undefined,
    consoleLoadedReported: false,
    lastBridgeStatus: '',
    telemetry: undefined,
    planCache: createPlanCache(options.planTransfer ?? (() => planTransfer(() => transferPlanImport(sent)))),
    scanCache: undefined,
  };

  const track = (name: string, props?: Record<string, unknown>) => {
    try {
      state.telemetry?.track(name, props);
    } catch {
      // Statistics never break the shell.
    }
  };
  const trackError = (kind: string, where: string | undefined, error: unknown) => {
    try {
      state.telemetry?.trackError(kind, where, error);
    } catch {
      // As above.
    }
  };

  const openTransfer = options.openTransferWindow ?? openTransferWindow;
  const shell: Shell = {
    host,
    config,
    state,
    bridge: bridgeCalls(state),
    track,
    trackError,
    isConsoleUrl: (url) => isConsoleUrl(url, config.consoleOrigin),
    openExternally: (url) => openExternally(host, url),
    consoleAuth: () => consoleAuth(shell),
    hasSession,
    showWelcome: (window) => showWelcome(shell, window),
    sendSignInState: (notice) => {
      const main = state.mainWindow;
      if (main && !main.isDestroyed()) main.notify('signInState', notice);
    },
    sendTransferEvent: (event) => {
      const win = state.transferWindow;
      if (win && !win.isDestroyed()) win.notify('transferEvent', event);
    },
    openTransferWindow: () => openTransfer(shell),
    openActivityWindow: () => openActivityWindow(shell),
    launchArgs: () => launchArgs(config),
  };

  // 1. One copy only; the first one comes to the front when another is started.
  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return undefined;
  }
  app.on('second-instance', () => {
    const main = state.mainWindow;
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  });

  // 2. Quit sequence, crash hooks, and quitting with the last window except on macOS.
  let quitFlushed = false;
  app.on('before-quit', (event) => {
    state.signIn?.cancelSignIn();
    state.runningTransfer?.abort();
    shell.bridge.stop();
    if (quitFlushed) return;
    quitFlushed = true;
    const telemetry = state.telemetry;
    if (!telemetry?.enabled()) return;
    const queued = telemetry.queued();
    if (queued.events + queued.errors === 0) return;
    event.preventDefault();
    const flushed = telemetry.flushOnQuit().catch(() => {});
    void Promise.race([flushed, sleep(QUIT_FLUSH_MS)]).then(() => app.quit());
  });
  app.on('quit', () => state.telemetry?.close());
  const hooks = options.processHooks ?? process;
  // The monitor records without taking over what the runtime does next with the error.
  hooks.on('uncaughtExceptionMonitor', (error) => trackError('uncaught_exception', 'main', error));
  hooks.on('unhandledRejection', (reason) => trackError('unhandled_rejection', 'main', reason));
  app.on('render-process-gone', ({ window, reason }) => {
    if (reason === 'clean-exit') return;
    trackError('render_process_gone', reason, new Error(`render process gone: ${reason}`));
    if (!window || window.isDestroyed()) return;
    // The transfer page holds nothing the run needs: it goes on, and the window can be opened again.
    if (window === state.transferWindow) window.close();
    else if (window === state.mainWindow) recoverMainWindow(shell, window, reason, now());
  });
  app.on('child-process-gone', ({ type, reason, exitCode }) => {
    if (reason === 'clean-exit') return;
    trackError('child_process_gone', type, new Error(`child process gone: ${reason} (${exitCode})`));
  });
  app.on('window-all-closed', () => {
    if (app.platform() !== 'darwin') app.quit();
  });

  // 3. Once the windowing layer is ready, in this order.
  await app.whenReady();
  try {
    const created = await (options.createTelemetry ?? createTelemetry)({
      userDataDir: app.userDataDir(),
      endpoint: telemetryEndpoint(config.packaged, options.env ?? process.env),
      appVersion: config.version,
      osRelease: os.release(),
      locale: app.locale(),
      isSignedIn: async () => (await shell.consoleAuth()) !== undefined,
    });
    // The stand-in that a failed creation answers with means there is no telemetry.
    state.telemetry = created === noopTelemetry ? undefined : created;
  } catch {
    // The shell goes on without statistics.
  }
  track('app_start', { first_run: state.telemetry?.firstRun ?? false });

  await hardenSession(shell);

  const signIn = createSignInController({
    origin: config.consoleOrigin,
    userDataDir: app.userDataDir(),
    // Not openExternally: a browser that cannot be opened must fail the attempt.
    openBrowser: (url) => host.openExternal(url),
    mainWindow: () => (state.mainWindow ? signInWindow(state.mainWindow) : undefined),
    notify: (notice) => shell.sendSignInState(notice),
    focusApp: () => app.focus(),
    telemetry: { track },
    isOnboardingDone: options.onboarding?.isOnboardingDone ?? (() => true),
    onboardingScan: options.onboarding?.onboardingScan ?? (async () => ({ total: 0 })),
    openTransferWindow: () => shell.openTransferWindow(),
    setTransferAutostart: (on) => {
      state.transferAutostart = on;
    },
    ...options.signIn,
  });
  state.signIn = signIn;

  const preview = () => {
    state.preview ??= new PreviewSession({
      prepare: options.preparePreview ?? transferPrepare,
      store: state.exclusions,
      tenant: async () => (await shell.consoleAuth())?.tenantId,
      notify: (event) => {
        const win = state.transferWindow;
        if (win && !win.isDestroyed()) win.notify('previewEvent', event);
      },
    });
    return state.preview;
  };
  const requests: PageRequest[] = [
    ...signInRequests(signIn),
    ...previewRequests(shell, preview),
    ...activityRequests(shell),
    ...welcomeRequests(shell),
    ...transferWindowRequests(shell, options.detect ?? (() => detectAll())),
    ...transferRunRequests(shell, {
      origin: config.consoleOrigin,
      getAuth: shell.consoleAuth,
      buildBatches: transferBuildBatches,
      onSent: (_source, ids, at) => void sent.add(ids, at),
      ...options.transferDeps,
    }),
  ];
  for (const module of options.requestModules ?? []) requests.push(...module(shell));
  registerPageRequests(shell, requests);

  host.menu.setApplicationMenu(buildMenu(shell));
  host.menu.setContextMenu?.(contextMenu);

  const activity = new ActivityLog({
    dir: app.userDataDir(),
    folders: () => shell.bridge.summary()?.folders ?? [],
    onError: (error) => trackError('activity_log', 'main', error),
  });
  state.activity = activity;
  await activity.load();
  activity.subscribe((entry) => {
    const win = state.activityWindow;
    if (win && !win.isDestroyed()) win.notify('activityEntry', entry);
  });
  app.on('quit', () => void activity.flush());

  try {
    state.bridgeHost = (options.createBridgeHost ?? ((o) => new BridgeHost(o)))({
      origin: config.consoleOrigin,
      getAuth: shell.consoleAuth,
      parent: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined),
      onStatus: (status) => {
        const previous = state.lastBridgeStatus;
        if (status === 'online' && previous !== 'online') track('bridge_online');
        if (status === 'error' && previous !== 'error') track('bridge_error', { code: 'connect' });
        state.lastBridgeStatus = status;
        notifyActivityState(shell);
      },
      onConfirm: (kind, decision) => {
        const recorded = decision === 'once' ? 'allow' : decision === 'always_session' ? 'always' : decision;
        track('tool_confirm', { tool: kind, decision: recorded });
      },
      userDataDir: app.userDataDir(),
      version: config.version,
      credentials: host.credentials,
      dialogs: host.dialogs,
      app,
      projectFolders: options.projectFolders ?? discoveredFolders,
      activity,
    });
  } catch (err) {
    trackError('bridge_host', 'main', err);
  }

  const createMainWindow = () => createConsoleWindow(shell);
  createMainWindow();
  app.on('activate', () => {
    if (host.windows.all().length === 0) createMainWindow();
  });

  return { shell, createMainWindow };
}
