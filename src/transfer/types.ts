// What a transfer is made of: the request, its events and its outcome. What the transfer window
// sees of them is the page contract's.

import { CodedError } from '../common/index.ts';
import type { ImportSourceId, TransferErrorCode } from '../contract/index.ts';

export type {
  ImportSourceId,
  PlanItem,
  SourceOutcome,
  SourceState,
  TransferErrorCode,
  TransferEvent,
  TransferOutcome,
  TransferSummary,
  ZipPlan,
} from '../contract/index.ts';

export const IMPORT_SOURCE_IDS = [
  'claude-code',
  'cowork',
  'codex',
  'claude-ai',
] as const satisfies readonly ImportSourceId[];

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
