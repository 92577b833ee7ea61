// A worker thread of the batch build: reads one log at a time, prepares its conversation and encodes
// it as its batch line, which is handed over (not copied) to the thread that writes the batches. It holds
// at most the one line it is working on.

import { parentPort, workerData } from 'node:worker_threads';
import { CLAUDE_CODE_PREFIX } from './claudeCode.ts';
import { buildClaudeConversation, isAutomatedEntrypoint, parseClaudeSession } from './claudeJsonl.ts';
import { parseCodexFile } from './codex.ts';
import { prepareConversation } from './prepare.ts';
import { emptyStats, type RawConversation, type ReaderStats } from './types.ts';
import type { EncodedItem, ReadJob, ReadReply, WorkerInit } from './workers.ts';
import { encodeItem } from './workers.ts';

const init = workerData as WorkerInit;
const port = parentPort!;

function encoded(raw: RawConversation): { item: EncodedItem; transfer: ArrayBuffer[] } {
  const item = encodeItem(prepareConversation(raw));
  return { item, transfer: item.line ? [item.line.buffer as ArrayBuffer] : [] };
}

async function run(job: ReadJob, stats: ReaderStats): Promise<{ reply: ReadReply; transfer: ArrayBuffer[] }> {
  const onBytes = (bytes: number) => port.postMessage({ id: job.id, bytes } satisfies ReadReply);
  if (job.source === 'claude-code') {
    const session = await parseClaudeSession(job.path, job.sessionId, { home: init.home, stats, onBytes });
    const wanted =
      session.hasRealUserText && (init.includeAutomated || !isAutomatedEntrypoint(session.entrypoint));
    let conversation = null;
    let transfer: ArrayBuffer[] = [];
    if (wanted) {
      const raw = buildClaudeConversation(
        CLAUDE_CODE_PREFIX + job.sessionId,
        session,
        init.home,
        [],
        job.mtimeMs,
      );
      const e = encoded(raw);
      transfer = e.transfer;
      conversation = { value: e.item, updatedAt: raw.updated_at };
    }
    const read = {
      foreign: [...session.foreign],
      chainUuids: session.chainUuids,
      hasRealUserText: session.hasRealUserText,
      entrypoint: session.entrypoint,
      conversation,
    };
    return { reply: { id: job.id, stats, claude: read }, transfer };
  }
  const { header, conversation: raw } = await parseCodexFile(job.path, {
    home: init.home,
    stats,
    titles: init.titles,
    onBytes,
    mtimeMs: job.mtimeMs,
  });
  let conversation = null;
  let transfer: ArrayBuffer[] = [];
  // Never looked at: a subagent's or, unless asked for, a program's thread.
  if (raw && !header.subagent && (init.includeAutomated || !header.automated)) {
    const e = encoded(raw);
    transfer = e.transfer;
    conversation = { value: e.item, externalId: raw.external_id, updatedAt: raw.updated_at };
  } else if (raw) {
    conversation = { value: null, externalId: raw.external_id, updatedAt: raw.updated_at };
  }
  const read = { subagent: header.subagent, automated: header.automated, conversation };
  return { reply: { id: job.id, stats, codex: read }, transfer };
}

port.on('message', (job: ReadJob) => {
  const stats = emptyStats();
  run(job, stats).then(
    ({ reply, transfer }) => port.postMessage(reply, transfer),
    (error: unknown) =>
      port.postMessage({
        id: job.id,
        stats,
        failed: error instanceof Error ? error.message : String(error),
      } satisfies ReadReply),
  );
});
port.postMessage({ ready: true });
