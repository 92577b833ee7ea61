// The transfer run: read every source, then upload, commit and await its batches one at a time.

import { readFile, rm, rmdir } from 'node:fs/promises';
import { errorMessage } from '../common/values.ts';
import type { ConsoleAuthSource } from '../consoleAuth.ts';
import {
  BATCH_WAIT_LIMIT_MS,
  type BatchFileRef,
  type BuildBatchesFn,
  COMMIT_GRACE_MS,
  type ImportSourceId,
  MAX_RETRY_AFTER_MS,
  MESSAGES,
  POLL_INTERVAL_MS,
  RETRY_AFTER_401_MS,
  SOURCE_NAMES,
  type SourceOutcome,
  TRANSIENT_BACKOFF_MS,
  TRANSIENT_RETRIES,
  TransferError,
  type TransferEvent,
  type TransferOutcome,
  type TransferRequest,
  type TransferSummary,
} from './types.ts';

export type TransferFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer> | string;
    signal?: AbortSignal;
  },
) => Promise<Response>;

export type TransferDeps = {
  origin: string;
  getAuth: ConsoleAuthSource;
  fetch?: TransferFetch;
  buildBatches: BuildBatchesFn;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /**
   * Told the external ids of each committed batch (the platform imports them whatever happens next)
   * and when the run started.
   */
  onSent?: (source: ImportSourceId, ids: readonly string[], runStartedAt: number) => void;
};

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The reason an error answer gives: `detail` as text, or the `message` of a `detail` object. */
function reasonOf(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const detail = (body as Record<string, unknown>).detail;
  if (typeof detail === 'string' && detail !== '') return detail;
  if (detail !== null && typeof detail === 'object') {
    const message = (detail as Record<string, unknown>).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return undefined;
}

/** `retry-after` as seconds or as an HTTP date; none when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What connection failures say underneath Node's "fetch failed". */
function networkReason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string' && cause.message !== '') return cause.message;
  return errorMessage(err);
}

/** Settles when the signal is set; a stop then ends a pause early. */
function stopped(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** No answer at all, after the repeats: the whole run ends, the other sources would fare no better. */
class NoConnection extends TransferError {}

/** A server error that came from a transient answer, kept for the message once the retries are used. */
class Transient extends Error {
  readonly status?: number;
  readonly waitMs?: number;
  readonly final: Error;
  constructor(final: Error, status?: number, waitMs?: number) {
    super(final.message);
    this.final = final;
    this.status = status;
    this.waitMs = waitMs;
  }
}

/** The run's outcome from its sources: a failure is a failure only when nothing reached the platform. */
export function outcomeOf(summary: TransferSummary): TransferOutcome {
  if (summary.cancelled) return 'cancelled';
  const sources = summary.sources ?? [];
  const failed = sources.filter((s) => s.state === 'error' || s.state === 'stopped').length;
  if (failed === 0) return 'done';
  const reached =
    summary.imported + summary.skipped + summary.failed + (summary.pending ?? 0) > 0 ||
    sources.some((s) => s.state === 'done');
  return reached ? 'partial' : 'failed';
}

export async function runTransfer(
  request: TransferRequest,
  deps: TransferDeps,
  emit: (event: TransferEvent) => void,
  signal: AbortSignal = new AbortController().signal,
): Promise<TransferSummary> {
  const doFetch: TransferFetch = deps.fetch ?? ((url, init) => fetch(url, init));
  const sleep = deps.sleep ?? defaultSleep;
  const now = deps.now ?? Date.now;
  const origin = deps.origin.replace(/\/+$/, '');
  const startedAt = now();
  const outcomes = new Map<ImportSourceId, SourceOutcome>(
    request.sources.map((source) => [
      source,
      { source, state: 'not_started', imported: 0, skipped: 0, failed: 0, pending: 0 },
    ]),
  );
  const summary: TransferSummary = {
    imported: 0,
    skipped: 0,
    failed: 0,
    pending: 0,
    cancelled: false,
    outcome: 'done',
    sources: [],
  };
  const kept: Array<{ source: ImportSourceId; files: BatchFileRef[] }> = [];

  const checkCancel = () => {
    if (signal.aborted) throw new TransferError('cancelled', MESSAGES.cancelled);
  };

  const snapshot = (): TransferSummary => {
    const sources = [...outcomes.values()].map((o) => ({ ...o }));
    const sums = { imported: 0, skipped: 0, failed: 0, pending: 0 };
    for (const o of sources) {
      sums.imported += o.imported;
      sums.skipped += o.skipped;
      sums.failed += o.failed;
      sums.pending += o.pending;
    }
    Object.assign(summary, sums);
    const whole: TransferSummary = { ...summary, sources };
    return { ...whole, outcome: outcomeOf(whole) };
  };

  /** One attempt: the answer's JSON, or a typed failure; transient ones are wrapped for a retry. */
  async function attempt(
    method: string,
    tail: string,
    body: { bytes: Uint8Array<ArrayBuffer> } | { json: unknown } | undefined,
    callSignal: AbortSignal,
  ): Promise<Record<string, unknown> | 'unauthorized'> {
    const auth = await deps.getAuth();
    if (!auth) throw new TransferError('signed_out', MESSAGES.noSession);
    summary.tenantId = auth.tenantId;
    const headers: Record<string, string> = { authorization: `Bearer ${auth.accessToken}` };
    let payload: Uint8Array<ArrayBuffer> | string | undefined;
    if (body && 'bytes' in body) {
      headers['content-type'] = 'application/gzip';
      payload = body.bytes;
    } else if (body) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body.json);
    }
    let answer: Response;
    try {
      answer = await doFetch(`${origin}/api/v1/tenants/${auth.tenantId}${tail}`, {
        method,
        headers,
        body: payload,
        signal: callSignal,
      });
    } catch (err) {
      if (signal.aborted || callSignal.aborted) throw err;
      throw new Transient(
        new NoConnection(
          'server',
          `Нет связи с сервером ${origin} (${networkReason(err)}). Проверьте интернет и запустите перенос снова.`,
        ),
      );
    }
    if (answer.status === 401) {
      await answer.body?.cancel().catch(() => {});
      return 'unauthorized';
    }
    if (answer.status < 200 || answer.status > 299) {
      let reason: string | undefined;
      try {
        reason = reasonOf(JSON.parse(await answer.text()));
      } catch {
        reason = undefined;
      }
      const failure = new TransferError(
        'server',
        `Сервер ответил ${answer.status}${reason ? `: ${reason}` : ''}`,
      );
      if (answer.status >= 500 || answer.status === 429) {
        throw new Transient(failure, answer.status, retryAfterMs(answer.headers.get('retry-after'), now()));
      }
      throw failure;
    }
    return (await answer.json()) as Record<string, unknown>;
  }

  /**
   * The call routine: a 401 is retried once after the console had time to refresh its token; 5xx, 429
   * and lost connections a few times with growing pauses. `onRepeat` learns when an earlier attempt may
   * have reached the server.
   */
  async function call(
    method: string,
    tail: string,
    body?: { bytes: Uint8Array<ArrayBuffer> } | { json: unknown },
    options: { signal?: AbortSignal; conflictMeansDone?: boolean } = {},
  ): Promise<Record<string, unknown>> {
    const callSignal = options.signal ?? signal;
    let unauthorized = 0;
    let transient = 0;
    let maybeArrived = false;
    for (;;) {
      if (callSignal === signal) checkCancel();
      try {
        const answer = await attempt(method, tail, body, callSignal);
        if (answer !== 'unauthorized') return answer;
        if (++unauthorized >= 2) throw new TransferError('signed_out', MESSAGES.sessionExpired);
        await sleep(RETRY_AFTER_401_MS);
      } catch (err) {
        // A commit whose earlier attempt got through is answered "already committed".
        if (
          options.conflictMeansDone &&
          maybeArrived &&
          err instanceof TransferError &&
          /^Сервер ответил 409\b/.test(err.message)
        ) {
          return {};
        }
        if (!(err instanceof Transient)) throw err;
        if (transient >= TRANSIENT_RETRIES) throw err.final;
        maybeArrived = true;
        const backoff = TRANSIENT_BACKOFF_MS[Math.min(transient, TRANSIENT_BACKOFF_MS.length - 1)]!;
        transient++;
        if (err.waitMs !== undefined && err.waitMs > MAX_RETRY_AFTER_MS) throw err.final;
        // Unlike the short poll pause, a stop does not wait for this one to end.
        await Promise.race([sleep(Math.max(backoff, err.waitMs ?? 0)), stopped(callSignal)]);
      }
    }
  }

  const removeFiles = async (files: BatchFileRef[]) => {
    await Promise.all(files.map((f) => rm(f.path, { force: true }).catch(() => {})));
    // The builder's folder goes once it is empty; rmdir never removes anything else.
    const dirs = new Set(files.flatMap((f) => (f.dir ? [f.dir] : [])));
    await Promise.all([...dirs].map((d) => rmdir(d).catch(() => {})));
  };

  let current: SourceOutcome | undefined;
  try {
    // Reading: every source first, so the run's last batch is known before the first upload.
    for (const source of request.sources) {
      checkCancel();
      const outcome = outcomes.get(source)!;
      current = outcome;
      outcome.state = 'stopped';
      emit({ kind: 'source', phase: 'reading', source });
      try {
        const files = await deps.buildBatches(source, {
          since: request.since,
          zipPath: source === 'claude-ai' ? request.zipPath : undefined,
          signal,
          ...(request.exclude ? { exclude: (c) => request.exclude!(source, c) } : {}),
          onProgress: (p) => {
            const event: TransferEvent = { kind: 'source', phase: 'reading', source, read: p.read };
            if (p.total !== undefined) event.total = p.total;
            emit(event);
          },
        });
        if (files.length === 0) {
          outcome.state = 'empty';
          emit({ kind: 'source', phase: 'empty', source });
        } else {
          kept.push({ source, files });
          outcome.state = 'not_started';
          const conversations = files.reduce((n, f) => n + f.conversations, 0);
          emit({ kind: 'source', phase: 'waiting', source, batches: files.length, conversations });
        }
      } catch (err) {
        checkCancel();
        outcome.state = 'error';
        outcome.message = `Не удалось прочитать ${SOURCE_NAMES[source]}: ${errorMessage(err)}`;
        emit({ kind: 'source', phase: 'error', source, message: outcome.message });
      }
    }
    current = undefined;

    const runTotal = kept.reduce((n, k) => n + k.files.length, 0);
    let uploaded = 0;
    for (const { source, files } of kept) {
      const totals = outcomes.get(source)!;
      current = totals;
      totals.state = 'stopped';
      const batches = files.length;
      // Conversations of a committed batch whose result has not come yet.
      let awaiting = 0;
      try {
        for (let i = 0; i < batches; i++) {
          const file = files[i]!;
          const fields = { source, batch: i + 1, batches, conversations: file.conversations };
          emit({ kind: 'source', phase: 'uploading', ...fields });
          checkCancel();
          const bytes = await readFile(file.path);
          const up = await call('POST', '/desktop-imports', { bytes });
          const agent = up.agent as Record<string, unknown> | undefined;
          if (agent && typeof agent.agent_id === 'string') summary.agentId = agent.agent_id;
          if (typeof up.import_id !== 'string') throw new Error('В ответе сервера нет import_id');
          const importId = up.import_id;
          uploaded++;
          const isLast = uploaded === runTotal;
          const commit: Record<string, unknown> = {
            select: 'all',
            digest_recent: i === 0 ? request.digestRecent : 0,
            wake: isLast,
          };
          if (isLast && runTotal > 1) {
            const sofar = snapshot();
            commit.transfer_previous = {
              imported: sofar.imported,
              skipped: sofar.skipped,
              failed: sofar.failed,
              batches: uploaded - 1,
            };
          }
          checkCancel();
          // A commit on its way is let through: once it lands the platform imports the batch, and the
          // person must be told so. A stop gives it a short grace, not an abort.
          const grace = new AbortController();
          const onStop = () => setTimeout(() => grace.abort(), COMMIT_GRACE_MS).unref?.();
          signal.addEventListener('abort', onStop, { once: true });
          awaiting = file.conversations;
          try {
            await call(
              'POST',
              `/desktop-imports/${importId}/commit`,
              { json: commit },
              { signal: grace.signal, conflictMeansDone: true },
            );
          } catch (err) {
            // Not committed for sure only when the platform said no.
            if (
              err instanceof TransferError &&
              err.code === 'server' &&
              /^Сервер ответил/.test(err.message)
            ) {
              awaiting = 0;
            }
            throw err;
          } finally {
            signal.removeEventListener('abort', onStop);
          }
          if (file.ids && file.ids.length > 0) deps.onSent?.(source, file.ids, startedAt);
          const committedAt = now();
          emit({ kind: 'source', phase: 'importing', ...fields });
          for (;;) {
            await sleep(POLL_INTERVAL_MS);
            const st = await call('GET', `/desktop-imports/${importId}`);
            if (st.status === 'done' || st.status === 'failed') {
              totals.imported += num(st.done);
              totals.skipped += num(st.skipped);
              totals.failed += num(st.failed);
              awaiting = 0;
              if (typeof st.report_session_id === 'string') summary.reportSessionId = st.report_session_id;
              break;
            }
            if (now() - committedAt > BATCH_WAIT_LIMIT_MS)
              throw new TransferError('server', MESSAGES.tooSlow);
          }
          await removeFiles([file]);
        }
        totals.state = 'done';
        emit({
          kind: 'source',
          phase: 'done',
          source,
          imported: totals.imported,
          skipped: totals.skipped,
          failed: totals.failed,
        });
      } catch (err) {
        // The platform keeps what it already wrote and goes on with what it has committed.
        totals.pending += awaiting;
        if (
          signal.aborted ||
          !(err instanceof TransferError) ||
          err.code !== 'server' ||
          err instanceof NoConnection
        ) {
          throw err;
        }
        // The rest of this source is abandoned; the others go on.
        totals.state = 'error';
        totals.message = err.message;
        emit({ kind: 'source', phase: 'error', source, message: err.message });
      } finally {
        await removeFiles(files);
      }
    }
    current = undefined;
    const done = snapshot();
    emit({ kind: 'finished', summary: done });
    return done;
  } catch (err) {
    await Promise.all(kept.map((k) => removeFiles(k.files)));
    if (signal.aborted || (err instanceof TransferError && err.code === 'cancelled')) {
      summary.cancelled = true;
      const stopped = snapshot();
      emit({ kind: 'finished', summary: stopped });
      return stopped;
    }
    const failure = err instanceof TransferError ? err : new TransferError('server', errorMessage(err));
    if (current && current.state === 'stopped') {
      current.state = 'error';
      current.message = failure.message;
    }
    const state = snapshot();
    emit({
      kind: 'failed',
      message: failure.message,
      code: failure.code,
      summary: { ...state, outcome: 'failed' },
    });
    throw failure;
  }
}
