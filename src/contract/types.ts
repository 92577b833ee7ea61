// The data that crosses between the main process and the local pages: what the pages show and what
// they send. Free of Node and of the DOM, and importing nothing but the shared ground, so the core,
// the shell, the page adapters and the pages can all name it.

import type { ErrorCodeOf } from '../common/index.ts';

// ---- Transfer ----

/** The sources a transfer reads, by id. */
export type ImportSourceId = 'claude-code' | 'cowork' | 'codex' | 'claude-ai';

export type PlanItem = {
  source: ImportSourceId;
  name: string;
  available: boolean;
  sessions: number;
  detail: string;
  /** Conversations found here that the last transfers already sent, unchanged since. */
  transferred?: number;
};

/** How a source of the run ended. */
export type SourceState = 'done' | 'empty' | 'error' | 'stopped' | 'not_started';

export type SourceOutcome = {
  source: ImportSourceId;
  state: SourceState;
  /** Why it failed, for `error`. */
  message?: string;
  imported: number;
  skipped: number;
  failed: number;
  /** Conversations in committed batches whose result the run did not wait for: the platform goes on. */
  pending: number;
};

/** `failed`: something failed and nothing reached the platform; `partial`: some sources failed. */
export type TransferOutcome = 'done' | 'partial' | 'failed' | 'cancelled';

export type TransferSummary = {
  imported: number;
  skipped: number;
  failed: number;
  /** Sum of the sources' `pending`. */
  pending?: number;
  agentId?: string;
  tenantId?: string;
  reportSessionId?: string;
  cancelled: boolean;
  /** Set by every run; a summary without it reads as `done` or `cancelled`. */
  outcome?: TransferOutcome;
  sources?: SourceOutcome[];
};

export type TransferErrorCode = ErrorCodeOf<'transfer'>;

type BatchFields = { source: ImportSourceId; batch: number; batches: number; conversations: number };

export type TransferEvent =
  | { kind: 'source'; phase: 'reading'; source: ImportSourceId; read?: number; total?: number }
  | { kind: 'source'; phase: 'empty'; source: ImportSourceId }
  | { kind: 'source'; phase: 'waiting'; source: ImportSourceId; batches: number; conversations: number }
  | { kind: 'source'; phase: 'error'; source: ImportSourceId; message: string }
  | ({ kind: 'source'; phase: 'uploading' } & BatchFields)
  | ({ kind: 'source'; phase: 'importing' } & BatchFields)
  | {
      kind: 'source';
      phase: 'done';
      source: ImportSourceId;
      imported: number;
      skipped: number;
      failed: number;
    }
  | { kind: 'finished'; summary: TransferSummary }
  | { kind: 'failed'; message: string; code: TransferErrorCode; summary?: TransferSummary };

/** How many conversations a chosen export holds, or why it cannot be read (the window's ZIP card). */
export type ZipPlan = { sessions: number; detail: string; error?: string };

/** What the transfer window asks for with `start` and `previewStart`; parsed without trusting it. */
export type TransferStartRequest = { sources: string[]; period: 'all' | '90'; zipPath?: string };

export type TransferContext = { signedIn: boolean; autostart: boolean };

// ---- The local scan ----

export type SourceId = 'claude-code' | 'codex' | 'claude-desktop' | 'chatgpt' | 'cursor' | 'gemini-cli';

export type StatPair = { label: string; value: string };

/** One source card of the local scan. */
export type SourceReport = {
  id: SourceId;
  name: string;
  installed: boolean;
  where: string[];
  stats: StatPair[];
  importable: string[];
  skippedSecrets: string[];
  note?: string;
};

// ---- A conversation as it is sent ----

export type ProjectRef = {
  /** The project's folder path with the home folder written as "~", or a source-specific key. */
  key: string;
  /** Display name, normally the last folder name. */
  name: string;
};

export type ImportMessage = {
  /** "u-1", "a-1", "u-2", … counted per role. */
  id: string;
  role: 'user' | 'agent';
  ts: string | null;
  text: string;
  tools: string[];
  thinking: number;
};

/** One conversation line of a batch file, keys in the order they are written. */
export type ImportConversation = {
  external_id: string;
  title: string;
  created_at: string | null;
  updated_at: string | null;
  model: string | null;
  project: ProjectRef | null;
  messages: ImportMessage[];
  warnings: string[];
};

// ---- The preview of a transfer ----

export type PreviewItem = {
  /** `source` and `external_id` together: what the page names a conversation by. */
  key: string;
  source: string;
  externalId: string;
  title: string;
  project: { key: string; name: string } | null;
  /** Last activity (or start), ISO 8601; null when the log carried no time. */
  date: string | null;
  messages: number;
  /** Secrets hidden in what would be sent. */
  secrets: number;
};

export type PreviewQuery = {
  offset?: number;
  limit?: number;
  /** Words that must all appear in the title, the project's name or folder (any letter case). */
  search?: string;
  source?: string;
};

/** The page's query: the preview's own, and whether left-out conversations are listed too. */
export type PreviewListQuery = PreviewQuery & { includeExcluded?: boolean };

export type PreviewPage = { total: number; items: PreviewItem[] };

export type PreviewEvent =
  | { kind: 'progress'; source: ImportSourceId; conversations: number }
  | { kind: 'source-done'; source: ImportSourceId; conversations: number }
  | { kind: 'source-error'; source: ImportSourceId; message: string }
  | { kind: 'done'; conversations: number };

export type PreviewListItem = PreviewItem & { excluded: boolean; projectExcluded: boolean };
export type PreviewListPage = { total: number; items: PreviewListItem[]; reading: boolean };

export type PreviewProject = {
  source: string;
  key: string;
  name: string;
  conversations: number;
  excluded: boolean;
};

// ---- The activity window ----

/** The person's answer to the box the command asked, when it asked one. */
export type ActivityAnswer = 'allowed' | 'denied' | 'timeout';

/** One line of the activity log as the log keeps it and the activity page shows it. */
export type ActivityEntry = {
  id: string;
  /** When the command started, ISO 8601. */
  at: string;
  tool: string;
  /** The employee's name or id, when the relay names one. */
  employee: string | null;
  /** The granted folder the command worked in, when it named a path inside one. */
  folder: string | null;
  /** The path, the command line, or "server / tool" for a local MCP call; secrets hidden. */
  target: string;
  answer: ActivityAnswer | null;
  outcome: 'ok' | 'error';
  /** The error code for a failed command. */
  code: string | null;
  /** Size of the answer sent to the platform, in bytes of JSON. */
  bytes: number;
  durationMs: number;
};

export type ActivityFilter = { tool?: string; folder?: string; outcome?: 'ok' | 'error' | 'denied' };

/** The activity filter as the log and the page both apply it: "denied" means the person said no. */
export function matchesActivityFilter(e: ActivityEntry, f: ActivityFilter): boolean {
  if (f.tool && e.tool !== f.tool) return false;
  if (f.folder && e.folder !== f.folder) return false;
  if (f.outcome === 'denied') return e.answer === 'denied';
  return !f.outcome || e.outcome === f.outcome;
}

export type ActivityState = {
  /** The person paused access: the bridge is stopped until they resume or the application restarts. */
  paused: boolean;
  /** The log is also kept in an owner-only file. */
  keeping: boolean;
  /** The device's state: off, connecting, online, offline or error. */
  status: string;
  /** With status error: the last error's text. */
  error?: string;
  /** Granted folders, for the filter. */
  folders: string[];
};

// ---- The main window ----

export type SignInKind = 'idle' | 'waiting' | 'done' | 'error';

/** What the welcome page shows about sign-in. */
export type SignInState =
  | { kind: 'idle' | 'done' }
  /** `url` only when the browser could not be opened: the address to open by hand. */
  | { kind: 'waiting'; url?: string }
  /** Without a message the page says in its own words that sign-in failed. */
  | { kind: 'error'; message?: string };

export type ScanItem = { source: string; name: string; sessions: number };

/** The onboarding scan: what the console shows of this computer before a transfer. */
export type ScanResult = {
  items: ScanItem[];
  total: number;
  projects: number;
  mcp: number;
  claudeMd: boolean;
};

/** A folder employees may work in, as the console lists it. */
export type FolderEntry = { path: string; name: string };

/** The outcome of granting a folder the person picked. */
export type FolderAdded = { ok: boolean; folders: number; error?: string };
