// The contract between a page adapter and the main process. The adapters build their frozen API
// objects on this tiny channel only; each host supplies it in its own way (Electron: ipcRenderer in
// a sandboxed preload; Chromium: an exposed binding in an init script). The main process registers
// a handler for each name below and checks the sender before acting.

/** What a host hands to a page adapter. Nothing here is ever exposed to the page itself. */
export type PageChannel = {
  /** One request to the main process; resolves with its answer, rejects with its error. */
  invoke(name: string, args: readonly unknown[]): Promise<unknown>;
  /** Delivers every notice of this kind that the main process pushes to this page. */
  onNotice(kind: NoticeKind, listener: (payload: unknown) => void): void;
};

/** Facts about the page process that the host knows without asking the main process. */
export type PageLaunch = {
  /** The page process's launch arguments (`--tamrelo-version=…`, `--tamrelo-api=…` among them). */
  argv: readonly string[];
  /** The operating system: `darwin`, `win32` or `linux`. */
  platform: string;
};

/**
 * The path of a file dropped into the page (Electron: `webUtils.getPathForFile`, called in the
 * adapter's isolated world). Hosts that cannot tell answer an empty text.
 */
export type PathForFile = (file: File) => string;

/** Requests of the main window's API (`tamreloDesktop`). */
export const DESKTOP_REQUESTS = [
  'openTransfer',
  'signIn',
  'countChats',
  'scanChats',
  'startTransfer',
  'track',
  'finishOnboarding',
  'listFolders',
  'pickFolder',
  'reopenSignIn',
  'cancelSignIn',
] as const;
export type DesktopRequest = (typeof DESKTOP_REQUESTS)[number];

/** Requests of the transfer window's API (`tamreloTransfer`). */
export const TRANSFER_REQUESTS = [
  'detect',
  'plan',
  'context',
  'openLink',
  'openConsole',
  'pickZip',
  'start',
  'cancel',
  'openResult',
] as const;
export type TransferRequestName = (typeof TRANSFER_REQUESTS)[number];

/**
 * Notices pushed by the main process: sign-in states to the main window, run events to the transfer
 * window, commands and access state to the activity window.
 */
export const NOTICE_KINDS = [
  'signInState',
  'transferEvent',
  'previewEvent',
  'activityEntry',
  'activityState',
] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

/** Names of the global API objects the adapters put into their pages. */
export const DESKTOP_API_NAME = 'tamreloDesktop';
export const TRANSFER_API_NAME = 'tamreloTransfer';
export const ACTIVITY_API_NAME = 'tamreloActivity';
