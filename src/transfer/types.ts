// What a transfer is made of: the request, its events and its outcome.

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
export const PLAN_CACHE_MS = 60_000;
export const DIGEST_RECENT = 20;
export const RECENT_PERIOD_MS = 90 * 24 * 60 * 60_000;

export type PlanItem = {
  source: ImportSourceId;
  name: string;
  available: boolean;
  sessions: number;
  detail: string;
};

export type TransferRequest = {
  sources: ImportSourceId[];
  since?: Date;
  zipPath?: string;
  digestRecent: number;
};

export type TransferSummary = {
  imported: number;
  skipped: number;
  failed: number;
  agentId?: string;
  tenantId?: string;
  reportSessionId?: string;
  cancelled: boolean;
};

type BatchFields = { source: ImportSourceId; batch: number; batches: number; conversations: number };

export type TransferEvent =
  | { kind: 'source'; phase: 'reading'; source: ImportSourceId; read?: number; total?: number }
  | { kind: 'source'; phase: 'empty'; source: ImportSourceId }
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
  | { kind: 'failed'; message: string; code: TransferErrorCode };

export type TransferErrorCode = 'cancelled' | 'signed_out' | 'server';

export class TransferError extends Error {
  readonly code: TransferErrorCode;
  constructor(code: TransferErrorCode, message: string) {
    super(message);
    this.name = 'TransferError';
    this.code = code;
  }
}

export const MESSAGES = {
  cancelled: 'Перенос остановлен',
  noSession: 'Войдите в Tamrelo в приложении, чтобы перенести диалоги',
  sessionExpired: 'Сессия истекла — войдите снова',
  tooSlow:
    'Сервер слишком долго записывает чаты — перенос продолжится на сервере, итог придёт в чат ассистента',
  notFound: 'На этом компьютере не нашлось',
} as const;

/** One batch file as the importer hands it over; `dir` is the builder's own folder, removed once empty. */
export type BatchFileRef = { path: string; conversations: number; dir?: string };

export type BuildBatchesOptions = {
  since?: Date;
  zipPath?: string;
  signal?: AbortSignal;
  onProgress?: (progress: { read: number; total?: number }) => void;
};

export type BuildBatchesFn = (
  source: ImportSourceId,
  options: BuildBatchesOptions,
) => Promise<BatchFileRef[]>;
