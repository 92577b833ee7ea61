// The requests the local pages send to the main process and the notices it pushes back, each with
// its arguments and its answer or body. The page adapters send by these names, the main process
// registers its handlers by them, so a request renamed or mistyped on one side fails the type-check.
// Nothing here is a runtime check: answers still reach a page as untrusted data and arguments reach
// the main process as untrusted data, and each side takes them apart as before.

import type {
  ActivityEntry,
  ActivityFilter,
  ActivityState,
  FolderAdded,
  FolderEntry,
  ImportConversation,
  PlanItem,
  PreviewEvent,
  PreviewListPage,
  PreviewListQuery,
  PreviewProject,
  ScanResult,
  SignInState,
  SourceReport,
  TransferContext,
  TransferEvent,
  TransferStartRequest,
  ZipPlan,
} from './types.ts';

type Request<Args extends readonly unknown[], Answer> = { args: Args; answer: Answer };

/** A dropped file as the page describes it; the host finds the person's own drop by these facts. */
export type DroppedFile = { name: string; size: number; lastModified: number };

export type PageRequestMap = {
  // The main window's API (`tamreloDesktop`): the console's part.
  openTransfer: Request<[], void>;
  scanChats: Request<[], ScanResult>;
  startTransfer: Request<[], void>;
  track: Request<[name: string, props: unknown], void>;
  finishOnboarding: Request<[], { next: string }>;
  listFolders: Request<[], FolderEntry[]>;
  pickFolder: Request<[], FolderAdded | null>;
  // The main window's API: the welcome page's part.
  signIn: Request<[intent: 'transfer' | null], void>;
  reopenSignIn: Request<[], void>;
  cancelSignIn: Request<[], void>;
  countChats: Request<[], PlanItem[]>;

  // The transfer window's API (`tamreloTransfer`).
  detect: Request<[], SourceReport[]>;
  plan: Request<[], PlanItem[]>;
  planZip: Request<[path: string], ZipPlan>;
  context: Request<[], TransferContext>;
  openLink: Request<[key: string], void>;
  openConsole: Request<[], void>;
  pickZip: Request<[], string | null>;
  start: Request<[request: TransferStartRequest], void>;
  cancel: Request<[], void>;
  openResult: Request<[], void>;
  // Its preview members.
  previewStart: Request<[request: TransferStartRequest], void>;
  previewList: Request<[query: PreviewListQuery], PreviewListPage>;
  previewProjects: Request<[], PreviewProject[]>;
  previewOpen: Request<[key: string], ImportConversation | null>;
  previewExclude: Request<[kind: 'conversation' | 'project', key: string, excluded: boolean], void>;
  previewClose: Request<[], void>;

  // The activity window's API (`tamreloActivity`).
  activityState: Request<[], ActivityState>;
  activityList: Request<[filter: ActivityFilter], ActivityEntry[]>;
  activityPause: Request<[paused: boolean], ActivityState>;
  activityKeep: Request<[keep: boolean], ActivityState>;

  // The host's own: answered by the Chromium host itself, never by a handler.
  'host:pathForFile': Request<[file: DroppedFile], string>;
};

export type RequestName = keyof PageRequestMap;
/** What the page side sends with a request. */
export type RequestArgs<N extends RequestName> = PageRequestMap[N]['args'];
export type RequestAnswer<N extends RequestName> = PageRequestMap[N]['answer'];
/**
 * The arguments as the main process receives them: as many places as the page side sends, each of
 * unknown content, since a page may send anything (or fewer).
 */
export type ReceivedArgs<N extends RequestName> = Unknowns<RequestArgs<N>>;
type Unknowns<T extends readonly unknown[]> = { [K in keyof T]: unknown };

/** Notices pushed by the main process, by kind. */
export type NoticeMap = {
  /** To the main window. */
  signInState: SignInState;
  /** To the transfer window: the run's progress, and the preview's reading. */
  transferEvent: TransferEvent;
  previewEvent: PreviewEvent;
  /** To the activity window: each command as it starts and ends, and the access state. */
  activityEntry: ActivityEntry;
  activityState: ActivityState;
};

export type NoticeKind = keyof NoticeMap;

/** Names of the global API objects the adapters put into their pages. */
export const DESKTOP_API_NAME = 'tamreloDesktop';
export const TRANSFER_API_NAME = 'tamreloTransfer';
export const ACTIVITY_API_NAME = 'tamreloActivity';
