// What a transfer is made of: the request, its events and its outcome.

import { CodedError, type ErrorCodeOf } from '../common/errors.ts';

export const IMPORT_SOURCE_IDS = ['claude-code', 'cowork', 'codex', 'claude-ai'] as const;
export type ImportSourceId = (typeof IMPORT_SOURCE_IDS)[number];

export const SOURCE_NAMES: Record<ImportSourceId, string> = {
  'claude-code': 'Claude Code',
  cowork: 'Cowork',
  codex: 'Codex',
  'claude-ai': 'Claude',
};

export const POLL_INTERVAL_MS = 2000;
export const BATCH_WAIT_LIMIT_MS = 60 * 60_000;
export const RETRY_AFTER_401_MS = 3000;
/** Transient answers (5xx, 429, no connection) get this many more attempts, waiting longer each time. */
export const TRANSIENT_RETRIES = 3;
export const TRANSIENT_BACKOFF_MS = [2000, 5000, 15_000] as const;
/** A longer retry-after than this is not waited for. */
export const MAX_RETRY_AFTER_MS = 60_000;
/** A commit already on its way is given this long to answer after a stop. */
export const COMMIT_GRACE_MS = 15_000;
export const PLAN_CACHE_MS = 60_000;
export const DIGEST_RECENT = 20;
export const RECENT_PERIOD_MS = 90 * 24 * 60 * 60_000;

export type PlanItem = {
  source: ImportSourceId;
  name: string;
  available: boolean;
  sessions: number;
  detail: string;
  /** Conversations found here that the last transfers already sent, unchanged since. */
  transferred?: number;
};

export type TransferRequest = {
  sources: ImportSourceId[];
  since?: Date;
  zipPath?: string;
  digestRecent: number;
  /** What the person left out in the preview; set by the main process, never by the page. */
  exclude?: ExcludeFn;
};

/** True for a conversation of `source` that must not be sent. */
export type ExcludeFn = (
  source: ImportSourceId,
  c: { external_id: string; project: { key: string } | null },
) => boolean;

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

export type TransferErrorCode = ErrorCodeOf<'transfer'>;

export class TransferError extends CodedError<TransferErrorCode> {
  override readonly name = 'TransferError';
}

export const MESSAGES = {
  cancelled: 'Перенос остановлен',
  noSession: 'Войдите в Tamrelo в приложении, чтобы перенести диалоги',
  sessionExpired: 'Сессия истекла — войдите снова',
  tooSlow:
    'Сервер слишком долго записывает чаты — перенос продолжится на сервере, итог придёт в чат ассистента',
  notFound: 'На этом компьютере не нашлось',
  allTransferred: 'Всё найденное уже перенесено',
} as const;

/**
 * One batch file as the importer hands it over; `dir` is the builder's own folder, removed once empty;
 * `ids` the external ids of its conversations, when known.
 */
export type BatchFileRef = { path: string; conversations: number; dir?: string; ids?: string[] };

export type BuildBatchesOptions = {
  since?: Date;
  zipPath?: string;
  signal?: AbortSignal;
  exclude?: (c: { external_id: string; project: { key: string } | null }) => boolean;
  onProgress?: (progress: { read: number; total?: number }) => void;
};

export type BuildBatchesFn = (
  source: ImportSourceId,
  options: BuildBatchesOptions,
) => Promise<BatchFileRef[]>;

/** How many conversations a chosen export holds, or why it cannot be read (the window's ZIP card). */
export type ZipPlan = { sessions: number; detail: string; error?: string };
