// The transfer run's side of the platform: its calls, with the run's failures, and the three steps
// of one batch (upload, commit, wait for the platform to write it).

import { readFile } from 'node:fs/promises';
import type { ConsoleAuthSource } from '../consoleAuth.ts';
import {
  jsonOf,
  type PlatformAnswer,
  type PlatformBody,
  PlatformClient,
  PlatformError,
  type PlatformFetch,
} from '../platform/index.ts';
import {
  BATCH_WAIT_LIMIT_MS,
  type BatchFileRef,
  COMMIT_GRACE_MS,
  type ImportSourceId,
  MAX_RETRY_AFTER_MS,
  MESSAGES,
  POLL_INTERVAL_MS,
  RETRY_AFTER_401_MS,
  type SourceOutcome,
  TRANSIENT_BACKOFF_MS,
  TRANSIENT_RETRIES,
  TransferError,
  type TransferEvent,
  type TransferSummary,
} from './types.ts';

/**
 * How long one request may take before it counts as a lost connection. An upload carries up to 40 MB,
 * which a slow line needs minutes for; the other answers are small.
 */
export const UPLOAD_TIMEOUT_MS = 15 * 60_000;
export const CALL_TIMEOUT_MS = 2 * 60_000;

/** No answer at all, after the repeats: the whole run ends, the other sources would fare no better. */
export class NoConnection extends TransferError {}

export type TransferCall = (
  method: string,
  tail: string,
  body?: PlatformBody,
  options?: { signal?: AbortSignal; conflictMeansDone?: boolean },
) => Promise<Record<string, unknown>>;

/**
 * The run's call routine: a 401 is retried once after the console had time to refresh its token; 5xx,
 * 429 and lost connections a few times with growing pauses. Answers other than 2xx fail `server` with
 * the reason the platform gives.
 */
export function transferCalls(
  deps: {
    origin: string;
    getAuth: ConsoleAuthSource;
    fetch?: PlatformFetch;
    sleep?: (ms: number) => Promise<void>;
    now?: () => number;
  },
  signal: AbortSignal,
  checkCancel: () => void,
  onTenant: (tenantId: string) => void,
): TransferCall {
  const client = new PlatformClient({
    origin: deps.origin,
    getAuth: deps.getAuth,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.sleep ? { sleep: deps.sleep } : {}),
    ...(deps.now ? { now: deps.now } : {}),
    unauthorized: { retryAfterMs: RETRY_AFTER_401_MS },
    retry: {
      retries: TRANSIENT_RETRIES,
      backoffMs: TRANSIENT_BACKOFF_MS,
      maxRetryAfterMs: MAX_RETRY_AFTER_MS,
    },
    onAuth: (auth) => onTenant(auth.tenantId),
  });
  return async (method, tail, body, options = {}) => {
    const callSignal = options.signal ?? signal;
    const own = callSignal === signal;
    let answer: PlatformAnswer;
    try {
      answer = await client.call(method, tail, {
        ...(body ? { body } : {}),
        signal: callSignal,
        ...(own ? { before: checkCancel } : { stop: signal }),
        timeoutMs: body && 'bytes' in body ? UPLOAD_TIMEOUT_MS : CALL_TIMEOUT_MS,
      });
    } catch (err) {
      if (!(err instanceof PlatformError)) throw err;
      if (err.code === 'signed_out') throw new TransferError('signed_out', MESSAGES.noSession);
      if (err.code === 'session_expired') throw new TransferError('signed_out', MESSAGES.sessionExpired);
      throw new NoConnection(
        'server',
        `Нет связи с сервером ${client.origin} (${err.reason}). Проверьте интернет и запустите перенос снова.`,
      );
    }
    if (answer.status >= 200 && answer.status <= 299) return jsonOf(answer);
    // A commit whose earlier attempt got through is answered "already committed".
    if (options.conflictMeansDone && answer.repeated && answer.status === 409) return {};
    throw new TransferError(
      'server',
      `Сервер ответил ${answer.status}${answer.reason ? `: ${answer.reason}` : ''}`,
    );
  };
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export type BatchStep = {
  call: TransferCall;
  signal: AbortSignal;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
  emit: (event: TransferEvent) => void;
  checkCancel: () => void;
  summary: TransferSummary;
  /** The commit's body, asked once the batch is uploaded. */
  commitBody: (place: BatchPlace) => Record<string, unknown>;
  onCommitted: (place: BatchPlace, file: BatchFileRef) => void;
};

/** Which batch: `batch` is 1-based, of the source's `batches`. */
export type BatchPlace = { source: ImportSourceId; batch: number; batches: number };

/**
 * Uploads one batch, commits it and waits until the platform has written it, adding its counts to
 * `totals`. `awaiting.conversations` holds the conversations of a commit that may have landed and whose
 * result has not come: the platform imports them whatever happens next.
 */
export async function sendBatch(
  step: BatchStep,
  place: BatchPlace,
  file: BatchFileRef,
  totals: SourceOutcome,
  awaiting: { conversations: number },
): Promise<void> {
  const { call, signal, summary } = step;
  const fields = { ...place, conversations: file.conversations };
  step.emit({ kind: 'source', phase: 'uploading', ...fields });
  step.checkCancel();
  const bytes = await readFile(file.path);
  const up = await call('POST', '/desktop-imports', { bytes });
  const agent = up.agent as Record<string, unknown> | undefined;
  if (agent && typeof agent.agent_id === 'string') summary.agentId = agent.agent_id;
  if (typeof up.import_id !== 'string') throw new Error('В ответе сервера нет import_id');
  const importPath = `/desktop-imports/${encodeURIComponent(up.import_id)}`;
  const commit = step.commitBody(place);
  step.checkCancel();
  // A commit on its way is let through: once it lands the platform imports the batch, and the
  // person must be told so. A stop gives it a short grace, not an abort.
  const grace = new AbortController();
  const onStop = () => setTimeout(() => grace.abort(), COMMIT_GRACE_MS).unref?.();
  signal.addEventListener('abort', onStop, { once: true });
  awaiting.conversations = file.conversations;
  try {
    await call(
      'POST',
      `${importPath}/commit`,
      { json: commit },
      { signal: grace.signal, conflictMeansDone: true },
    );
  } catch (err) {
    // Not committed for sure only when the platform said no.
    if (err instanceof TransferError && err.code === 'server' && /^Сервер ответил/.test(err.message)) {
      awaiting.conversations = 0;
    }
    throw err;
  } finally {
    signal.removeEventListener('abort', onStop);
  }
  step.onCommitted(place, file);
  const committedAt = step.now();
  step.emit({ kind: 'source', phase: 'importing', ...fields });
  for (;;) {
    await step.sleep(POLL_INTERVAL_MS);
    const st = await call('GET', importPath);
    if (st.status === 'done' || st.status === 'failed') {
      totals.imported += num(st.done);
      totals.skipped += num(st.skipped);
      totals.failed += num(st.failed);
      awaiting.conversations = 0;
      if (typeof st.report_session_id === 'string') summary.reportSessionId = st.report_session_id;
      return;
    }
    if (step.now() - committedAt > BATCH_WAIT_LIMIT_MS) throw new TransferError('server', MESSAGES.tooSlow);
  }
}
