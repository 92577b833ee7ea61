// The transfer run: read every source, then upload, commit and await its batches one at a time.

import { rm, rmdir } from 'node:fs/promises';
import { errorMessage } from '../common/index.ts';
import type { ConsoleAuthSource } from '../consoleAuth.ts';
import type { PlatformFetch } from '../platform/index.ts';
import {
  type BatchFileRef,
  type BuildBatchesFn,
  type ImportSourceId,
  MESSAGES,
  SOURCE_NAMES,
  type SourceOutcome,
  TransferError,
  type TransferEvent,
  type TransferOutcome,
  type TransferRequest,
  type TransferSummary,
} from './types.ts';
import { type BatchStep, NoConnection, sendBatch, transferCalls } from './upload.ts';

export type TransferFetch = PlatformFetch;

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

/** The run's outcome from its sources: a failure is a failure only when nothing reached the platform. */
export function outcomeOf(summary: TransferSummary): TransferOutcome {
  // Cancellation outranks failures: a stopped run reports 'cancelled' even when some of its
  // sources ended in error.
  if (summary.cancelled) return 'cancelled';
  const sources = summary.sources ?? [];
  const failed = sources.filter((s) => s.state === 'error' || s.state === 'stopped').length;
  if (failed === 0) return 'done';
  // Skipped, failed and still pending conversations count as reached, not just imported ones. One
  // source in error with pending 3 gives 0 + 0 + 0 + 3 > 0, hence 'partial'. A source that
  // finished with all zeros counts as well, but an empty one does not: one 'empty' plus one
  // 'error' gives 'failed'.
  const reached =
    summary.imported + summary.skipped + summary.failed + (summary.pending ?? 0) > 0 ||
    sources.some((s) => s.state === 'done');
  return reached ? 'partial' : 'failed';
}

/** Deletes batch files; the builder's folder goes once it is empty (rmdir never removes anything else). */
async function removeFiles(files: BatchFileRef[]): Promise<void> {
  // The same path can come here more than once: after its batch, in sendSource's finally and in
  // runTransfer's catch. With force and the swallowed rejection a repeat does nothing. The rmdir
  // calls have to wait for these, because rmdir fails on a folder that still holds other batches.
  await Promise.all(files.map((f) => rm(f.path, { force: true }).catch(() => {})));
  const dirs = new Set(files.flatMap((f) => (f.dir ? [f.dir] : [])));
  await Promise.all([...dirs].map((d) => rmdir(d).catch(() => {})));
}

/** Builds one source's batches; a source that cannot be read is reported and gives none. */
async function readSource(
  source: ImportSourceId,
  request: TransferRequest,
  deps: TransferDeps,
  emit: (event: TransferEvent) => void,
  signal: AbortSignal,
  checkCancel: () => void,
  outcome: SourceOutcome,
): Promise<BatchFileRef[]> {
  // Set before any work, so that a cancelled read, which leaves by throwing, keeps 'stopped' in
  // the summary. Every other way out of this function overwrites it.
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
      // Read but not yet sent. If the run ends before this source's turn, the summary still says
      // 'not_started'.
      outcome.state = 'not_started';
      const conversations = files.reduce((n, f) => n + f.conversations, 0);
      emit({ kind: 'source', phase: 'waiting', source, batches: files.length, conversations });
    }
    return files;
  } catch (err) {
    // An abort usually surfaces as an error from buildBatches. Checking first turns it into the
    // run's cancellation; otherwise the source would be marked as unreadable and the loop would go
    // on to the next one.
    checkCancel();
    outcome.state = 'error';
    outcome.message = `Не удалось прочитать ${SOURCE_NAMES[source]}: ${errorMessage(err)}`;
    emit({ kind: 'source', phase: 'error', source, message: outcome.message });
    return [];
  }
}

/**
 * Sends one source's batches in order. A `server` failure abandons the rest of this source only;
 * any other failure (a stop, a lost session or connection, the unexpected) is the whole run's.
 */
async function sendSource(
  step: BatchStep,
  source: ImportSourceId,
  files: BatchFileRef[],
  totals: SourceOutcome,
): Promise<void> {
  totals.state = 'stopped';
  const batches = files.length;
  // Conversations of a committed batch whose result has not come yet.
  const awaiting = { conversations: 0 };
  try {
    for (let i = 0; i < batches; i++) {
      const file = files[i]!;
      await sendBatch(step, { source, batch: i + 1, batches }, file, totals, awaiting);
      await removeFiles([file]);
    }
    totals.state = 'done';
    const { imported, skipped, failed } = totals;
    step.emit({ kind: 'source', phase: 'done', source, imported, skipped, failed });
  } catch (err) {
    // The platform keeps what it already wrote and goes on with what it has committed.
    totals.pending += awaiting.conversations;
    // The pending count above is raised before this choice, so it is right whether the error is
    // rethrown or absorbed. An aborted signal wins over the error's own type, and NoConnection is
    // tested separately so that it ends the run whatever its code is.
    if (
      step.signal.aborted ||
      !(err instanceof TransferError) ||
      err.code !== 'server' ||
      err instanceof NoConnection
    ) {
      throw err;
    }
    totals.state = 'error';
    totals.message = err.message;
    step.emit({ kind: 'source', phase: 'error', source, message: err.message });
  } finally {
    // Covers the batches never reached when a source is abandoned midway; files already deleted in
    // the loop are simply tried again.
    await removeFiles(files);
  }
}

/**
 * Resolves with a summary both on completion and on cancellation, after a 'finished' event. Any
 * other failure emits 'failed' and then rejects with a TransferError, so a caller has to handle
 * both the event and the rejection.
 */
export async function runTransfer(
  request: TransferRequest,
  deps: TransferDeps,
  emit: (event: TransferEvent) => void,
  signal: AbortSignal = new AbortController().signal,
): Promise<TransferSummary> {
  const now = deps.now ?? Date.now;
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

  // Recomputes the totals from the per-source outcomes, which are the only counters kept up to
  // date here. Sources are copied, so an emitted summary does not change as the run goes on. The
  // outcome is worked out last because outcomeOf needs the fresh sums and sources; the 'done' and
  // empty list in the shared summary are only starting values.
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

  // The source being read or sent, so the catch below knows whom to blame. It is cleared between
  // the phases and after the last source.
  let current: SourceOutcome | undefined;
  try {
    // Reading: every source first, so the run's last batch is known before the first upload.
    for (const source of request.sources) {
      checkCancel();
      current = outcomes.get(source)!;
      const files = await readSource(source, request, deps, emit, signal, checkCancel, current);
      if (files.length > 0) kept.push({ source, files });
    }
    current = undefined;

    const runTotal = kept.reduce((n, k) => n + k.files.length, 0);
    let uploaded = 0;
    const step: BatchStep = {
      call: transferCalls(deps, signal, checkCancel, (tenantId) => {
        summary.tenantId = tenantId;
      }),
      signal,
      sleep: deps.sleep ?? defaultSleep,
      now,
      emit,
      checkCancel,
      summary,
      // Must be called once per batch, since each call advances the counter. With sources of 2 and
      // 1 batches runTotal is 3: calls one and two send wake false, and the third sends wake true
      // plus transfer_previous with batches 2 and the totals so far. A single-batch run has
      // nothing previous to report. digest_recent is non-zero at most on the first batch of each
      // source.
      commitBody: (place) => {
        uploaded++;
        const isLast = uploaded === runTotal;
        const commit: Record<string, unknown> = {
          select: 'all',
          digest_recent: place.batch === 1 ? request.digestRecent : 0,
          wake: isLast,
        };
        if (isLast && runTotal > 1) {
          const { imported, skipped, failed } = snapshot();
          commit.transfer_previous = { imported, skipped, failed, batches: uploaded - 1 };
        }
        return commit;
      },
      onCommitted: (place, file) => {
        // Passes the start of the run, not the moment of the commit, so all ids of one run carry
        // the same time.
        if (file.ids && file.ids.length > 0) deps.onSent?.(place.source, file.ids, startedAt);
      },
    };
    for (const { source, files } of kept) {
      current = outcomes.get(source)!;
      await sendSource(step, source, files, current);
    }
    current = undefined;
    const done = snapshot();
    emit({ kind: 'finished', summary: done });
    return done;
  } catch (err) {
    // Sources still waiting for their turn have had no cleanup of their own, so their files are
    // removed here.
    await Promise.all(kept.map((k) => removeFiles(k.files)));
    if (signal.aborted || (err instanceof TransferError && err.code === 'cancelled')) {
      // Has to be set before the snapshot, which derives the 'cancelled' outcome from it.
      summary.cancelled = true;
      const stopped = snapshot();
      emit({ kind: 'finished', summary: stopped });
      return stopped;
    }
    const failure = err instanceof TransferError ? err : new TransferError('server', errorMessage(err));
    // Only a source caught in the middle takes the blame. One already marked 'error' keeps its own
    // message, and waiting ones stay 'not_started'.
    if (current && current.state === 'stopped') {
      current.state = 'error';
      current.message = failure.message;
    }
    const state = snapshot();
    // Overrides the computed outcome: a run that broke off is 'failed' here even if earlier
    // batches would make it 'partial'.
    emit({
      kind: 'failed',
      message: failure.message,
      code: failure.code,
      summary: { ...state, outcome: 'failed' },
    });
    throw failure;
  }
}
