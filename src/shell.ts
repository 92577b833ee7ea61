// What the shell's parts share: the settings fixed at start, the process-wide state and the shell
// itself as the request modules, the windows and the menus see it. The application assembles it in
// app.ts; the parts import it from here, so none of them imports the file that assembles them.

import type { SignInController } from './auth/index.ts';
import type { ActivityLog } from './bridge/index.ts';
import type { BridgeHost, HostSummary } from './bridgeHost.ts';
import type { ConsoleAuth } from './consoleAuth.ts';
import type { SignInState } from './contract/index.ts';
import type { AppWindow, Host } from './host/index.ts';
import type { Telemetry } from './telemetry/index.ts';
import type {
  ExclusionStore,
  PlanItem,
  PreviewSession,
  TransferEvent,
  TransferSummary,
} from './transfer/index.ts';

/** The local pages among the application's own files. */
export type LocalPages = { welcome: string; offline: string; transfer: string; activity: string };

/** Settings fixed at start. */
export type ShellConfig = {
  consoleUrl: string;
  consoleOrigin: string;
  version: string;
  apiVersion: number;
  packaged: boolean;
  pages: LocalPages;
  welcomeUrl: string;
  /** Path of the welcome page's URL, as the sender check and the guard compare it. */
  welcomePath: string;
  offlinePath: string;
  /** Scheme and host of the local pages' URLs (`file://`, or the host's own scheme). */
  localBase: string;
  /** URL paths of the page folders (ending in `/`): only files inside them are the application's pages. */
  localFolders: string[];
  /** The URL of one of the application's files, as the host loads it. */
  localUrl(filePath: string, query?: Record<string, string>): string;
};

/** The browser sign-in as the quit sees it; the controller keeps the pending attempt and intent. */
export type SignInRunner = Pick<SignInController, 'cancelSignIn' | 'isPending'>;

export type BridgeHostLike = Pick<BridgeHost, 'ensure' | 'stop' | 'summary' | 'addFolder' | 'disconnect'> &
  Partial<Pick<BridgeHost, 'pause' | 'resume' | 'paused'>>;

/** The process-wide state; touched only from the main event loop. */
export type AppState = {
  mainWindow: AppWindow | undefined;
  transferWindow: AppWindow | undefined;
  activityWindow: AppWindow | undefined;
  /** What the employees did on this computer. */
  activity: ActivityLog | undefined;
  /** The transfer window's preview, while one is open. */
  preview: PreviewSession | undefined;
  /** What the person left out of transfers, per company. */
  exclusions: ExclusionStore;
  /** The sign-in controller, which holds the pending sign-in and the sign-in intent. */
  signIn: SignInRunner | undefined;
  runningTransfer: AbortController | undefined;
  lastTransfer: TransferSummary | undefined;
  transferAutostart: boolean;
  bridgeHost: BridgeHostLike | undefined;
  consoleLoadedReported: boolean;
  lastBridgeStatus: string;
  telemetry: Telemetry | undefined;
  planCache: { cachedPlan(): Promise<PlanItem[]>; forget(): void };
  /** The onboarding scan's shared answer, kept by its owner. */
  scanCache: unknown;
};

/** The bridge host as the shell calls it: every call is skipped without one and never throws. */
export type BridgeCalls = {
  ensure(): void;
  stop(): void;
  summary(): HostSummary | undefined;
  addFolder(folder: string): Promise<Awaited<ReturnType<BridgeHost['addFolder']>> | undefined>;
  disconnect(): Promise<void>;
};

/** What the shell's parts and the request modules share. */
export type Shell = {
  readonly host: Host;
  readonly config: ShellConfig;
  readonly state: AppState;
  readonly bridge: BridgeCalls;
  track(name: string, props?: Record<string, unknown>): void;
  trackError(kind: string, where: string | undefined, error: unknown): void;
  isConsoleUrl(url: string): boolean;
  openExternally(url: string): void;
  consoleAuth(): Promise<ConsoleAuth | undefined>;
  hasSession(window: AppWindow): Promise<boolean>;
  showWelcome(window: AppWindow): void;
  sendSignInState(state: SignInState): void;
  sendTransferEvent(event: TransferEvent): void;
  /** Opens the transfer window, or brings the open one forward. */
  openTransferWindow(): void;
  /** Opens the activity window, or brings the open one forward. */
  openActivityWindow(): void;
  /** Launch arguments for page adapters. */
  launchArgs(): string[];
};
