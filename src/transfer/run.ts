// The transfer run: read every source, then upload, commit and await its batches one at a time.

import { readFile, rm, rmdir } from 'node:fs/promises';
import type { ConsoleAuthSource } from '../consoleAuth.ts';
import {
  BATCH_WAIT_LIMIT_MS,
  type BatchFileRef,
  type BuildBatchesFn,
  type ImportSourceId,
  MESSAGES,
  POLL_INTERVAL_MS,
  RETRY_AFTER_401_MS,
  SOURCE_NAMES,
  TransferError,
  type TransferEvent,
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
};

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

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

type Totals = { imported: number; skipped: number; failed: number };

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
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
  const summary: TransferSummary = { imported: 0, skipped: 0, failed: 0, cancelled: false };
  const kept: Array<{ source: ImportSourceId; files: BatchFileRef[] }> = [];

  const checkCancel = () => {
    if (signal.aborted) throw new TransferError('cancelled', MESSAGES.cancelled);
  };

  async function call(
    method: string,
    tail: string,
    body?: { bytes: Uint8Array<ArrayBuffer> } | { json: unknown },
  ) {
    for (let attempt = 1; ; attempt++) {
      checkCancel();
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
      const answer = await doFetch(`${origin}/api/v1/tenants/${auth.tenantId}${tail}`, {
        method,
        headers,
        body: payload,
        signal,
      });
      if (answer.status === 401) {
        await answer.body?.cancel().catch(() => {});
        if (attempt >= 2) throw new TransferError('signed_out', MESSAGES.sessionExpired);
        await sleep(RETRY_AFTER_401_MS);
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        let reason: string | undefined;
        try {
          reason = reasonOf(JSON.parse(await answer.text()));
        } catch {
          reason = undefined;
        }
        throw new TransferError('server', `Сервер ответил ${answer.status}${reason ? `: ${reason}` : ''}`);
      }
      return (await answer.json()) as Record<string, unknown>;
    }
  }

  const removeFiles = async (files: BatchFileRef[]) => {
    await Promise.all(files.map((f) => rm(f.path, { force: true }).catch(() => {})));
    // The builder's folder goes once it is empty; rmdir never removes anything else.
    const dirs = new Set(files.flatMap((f) => (f.dir ? [f.dir] : [])));
    await Promise.all([...dirs].map((d) => rmdir(d).catch(() => {})));
  };

  try {
    // Reading: every source first, so the run's last batch is known before the first upload.
    for (const source of request.sources) {
      checkCancel();
      emit({ kind: 'source', phase: 'reading', source });
      try {
        const files = await deps.buildBatches(source, {
          since: request.since,
          zipPath: source === 'claude-ai' ? request.zipPath : undefined,
          signal,
          onProgress: (p) => {
            const event: TransferEvent = { kind: 'source', phase: 'reading', source, read: p.read };
            if (p.total !== undefined) event.total = p.total;
            emit(event);
          },
        });
        if (files.length === 0) emit({ kind: 'source', phase: 'empty', source });
        else kept.push({ source, files });
      } catch (err) {
        checkCancel();
        emit({
          kind: 'source',
          phase: 'error',
          source,
          message: `Не удалось прочитать ${SOURCE_NAMES[source]}: ${errorText(err)}`,
        });
      }
    }

    const runTotal = kept.reduce((n, k) => n + k.files.length, 0);
    let uploaded = 0;
    for (const { source, files } of kept) {
      const totals: Totals = { imported: 0, skipped: 0, failed: 0 };
      const batches = files.length;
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
            commit.transfer_previous = {
              imported: summary.imported + totals.imported,
              skipped: summary.skipped + totals.skipped,
              failed: summary.failed + totals.failed,
              batches: uploaded - 1,
            };
          }
          await call('POST', `/desktop-imports/${importId}/commit`, { json: commit });
          const committedAt = now();
          emit({ kind: 'source', phase: 'importing', ...fields });
          for (;;) {
            await sleep(POLL_INTERVAL_MS);
            const st = await call('GET', `/desktop-imports/${importId}`);
            if (st.status === 'done' || st.status === 'failed') {
              totals.imported += num(st.done);
              totals.skipped += num(st.skipped);
              totals.failed += num(st.failed);
              if (typeof st.report_session_id === 'string') summary.reportSessionId = st.report_session_id;
              break;
            }
            if (now() - committedAt > BATCH_WAIT_LIMIT_MS)
              throw new TransferError('server', MESSAGES.tooSlow);
          }
          await removeFiles([file]);
        }
        summary.imported += totals.imported;
        summary.skipped += totals.skipped;
        summary.failed += totals.failed;
        emit({ kind: 'source', phase: 'done', source, ...totals });
      } catch (err) {
        // The platform keeps what it already wrote, also when the run ends here.
        summary.imported += totals.imported;
        summary.skipped += totals.skipped;
        summary.failed += totals.failed;
        if (signal.aborted || !(err instanceof TransferError) || err.code !== 'server') throw err;
        // The rest of this source is abandoned; the others go on.
        emit({ kind: 'source', phase: 'error', source, message: err.message });
      } finally {
        await removeFiles(files);
      }
    }
    emit({ kind: 'finished', summary: { ...summary } });
    return summary;
  } catch (err) {
    await Promise.all(kept.map((k) => removeFiles(k.files)));
    if (signal.aborted || (err instanceof TransferError && err.code === 'cancelled')) {
      summary.cancelled = true;
      emit({ kind: 'finished', summary: { ...summary } });
      return summary;
    }
    const failure = err instanceof TransferError ? err : new TransferError('server', errorText(err));
    emit({ kind: 'failed', message: failure.message, code: failure.code });
    throw failure;
  }
}
