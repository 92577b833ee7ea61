// Worker threads that read and prepare logs for the batch build, while this thread writes the batches.
// Each worker works on one log at a time, prepares its conversation and encodes it as its batch line, which
// is handed over, not copied; the readers take the outcomes in the logs' order, so the batches come out
// exactly as when every log is read here. The workers run this same module.

import os from 'node:os';
import { isMainThread, type MessagePort, parentPort, Worker, workerData } from 'node:worker_threads';
import { errorMessage, runPool } from '../common/index.ts';
import type { EncodedConversation } from './batches.ts';
import { encodeConversation } from './batches.ts';
import { CLAUDE_CODE_PREFIX, type ClaudeLogRead, type ClaudeLogReader } from './claudeCode.ts';
import {
  buildClaudeConversation,
  type ClaudePeek,
  isAutomatedEntrypoint,
  parseClaudeSession,
  peekClaudeSession,
} from './claudeJsonl.ts';
import {
  type CodexLogRead,
  type CodexLogReader,
  type CodexPeek,
  parseCodexFile,
  peekCodexFile,
} from './codex.ts';
import { abortError } from './lines.ts';
import { prepareConversation } from './prepare.ts';
import {
  type ConversationRef,
  emptyStats,
  type PreparedConversation,
  type RawConversation,
  type ReaderStats,
} from './types.ts';

/**
 * Workers the batch build uses unless told: the cores but one for the writer, at most two. More read
 * faster still, but each costs some 50 MB (its own heap, code and buffers).
 */
export function defaultBuildWorkers(): number {
  return Math.max(0, Math.min(os.availableParallelism() - 1, 2));
}

/** Workers planning uses unless told: looking at logs is short work, and every worker adds its heap. */
export function defaultPlanWorkers(): number {
  return Math.max(0, Math.min(os.availableParallelism() - 1, 2));
}

/** A worker tells of the bytes it has read at most this often. */
const BYTES_EVERY_MS = 100;

/** Logs a worker looks at at once while planning: their reads overlap, their parsing does not. */
const PEEKS_PER_WORKER = 4;

/**
 * A worker's young generation. A worker's garbage is the lines and records of one log, short-lived: a small
 * nursery collects it as often as a large one would but keeps less of it resident (each worker has its own).
 */
const WORKER_YOUNG_MB = 8;

/** Logs this large are read one at a time: their long lines, not the number of workers, set the memory. */
export const BIG_LOG_BYTES = 32 * 1024 * 1024;

/** A prepared conversation as its batch line, with what the build counts and what exclusions look at. */
export type EncodedItem = EncodedConversation & { ref: ConversationRef; thinking: number };

const encoder = new TextEncoder();

/** Encodes into a buffer of its own, so that it can be handed to another thread. */
export function encodeItem(p: PreparedConversation): EncodedItem {
  const c = p.conversation;
  let line: Uint8Array | null;
  try {
    line = encoder.encode(encodeConversation(c));
  } catch (err) {
    // Longer than a JavaScript string can be (about 512 M characters): far past any batch.
    if (!(err instanceof RangeError)) throw err;
    line = null;
  }
  let thinking = 0;
  for (const m of c.messages) thinking += m.thinking;
  const { messages: _m, warnings: _w, ...ref } = c;
  return {
    line,
    externalId: c.external_id,
    messages: c.messages.length,
    redactions: p.redactions,
    ref,
    thinking,
  };
}

export type WorkerInit = {
  home: string;
  includeAutomated: boolean;
  titles: ReadonlyMap<string, string>;
};

/** Looks for planning: a few logs per job, each read no further than `maxBytes`. */
export type PeekJob =
  | { source: 'peek-claude-code'; files: PeekFile[]; maxBytes: number }
  | { source: 'peek-codex'; files: PeekFile[]; maxBytes: number };
export type PeekFile = { path: string; size: number };
export type PeekOutcome<P> = { look: P } | { failed: string };

type JobBody =
  | { source: 'claude-code'; path: string; mtimeMs: number; sessionId: string }
  | { source: 'codex'; path: string; mtimeMs: number }
  | PeekJob;
export type ReadJob = JobBody & { id: number };

export type ReadReply =
  | { ready: true }
  | { id: number; bytes: number }
  | { id: number; stats: ReaderStats; failed: string }
  | { id: number; stats: ReaderStats; claude: ClaudeLogRead<EncodedItem> }
  | { id: number; stats: ReaderStats; codex: CodexLogRead<EncodedItem | null> }
  | { id: number; stats: ReaderStats; peeks: PeekOutcome<ClaudePeek | CodexPeek>[] };

type Done = Exclude<ReadReply, { ready: true } | { bytes: number }>;

type Pending = { resolve: (reply: Done) => void; reject: (error: unknown) => void };

function addStats(into: ReaderStats, from: ReaderStats): void {
  for (const key of Object.keys(from) as (keyof ReaderStats)[]) {
    if (key === 'skipped') {
      for (const [reason, n] of Object.entries(from.skipped)) {
        const r = reason as keyof ReaderStats['skipped'];
        into.skipped[r] = (into.skipped[r] ?? 0) + (n ?? 0);
      }
    } else into[key] += from[key];
  }
}

/**
 * A few workers, each given one log at a time. A big log is read by one worker at a time, and that
 * worker is replaced afterwards: the heap its long lines grew goes with it. Once the last log is handed
 * out, workers that fall idle are stopped, so that their heaps do not add to a big log's at the end.
 */
export class ReadPool {
  readonly size: number;
  #workers: Worker[] = [];
  #idle: Worker[] = [];
  #waiting: (() => void)[] = [];
  #jobs = new Map<number, Pending & { worker: Worker; big: boolean }>();
  #retired = new WeakSet<Worker>();
  #nextId = 0;
  #closed = false;
  #finishing = false;
  /** Logs asked for and not yet given to a worker. */
  #queued = 0;
  /** Settles when the big log being read is done. */
  #big: Promise<void> | null = null;
  #init: WorkerInit;
  #bigLogBytes: number;
  #stats: ReaderStats;
  #onBytes: ((bytes: number) => void) | undefined;

  private constructor(
    size: number,
    init: WorkerInit,
    stats: ReaderStats,
    onBytes?: (n: number) => void,
    bigLogBytes = BIG_LOG_BYTES,
  ) {
    this.size = size;
    this.#bigLogBytes = bigLogBytes;
    this.#init = init;
    this.#stats = stats;
    this.#onBytes = onBytes;
  }

  /** A pool of `size` started workers, or null when workers cannot start here. */
  static async start(
    size: number,
    init: WorkerInit,
    stats: ReaderStats,
    onBytes?: (bytes: number) => void,
    bigLogBytes?: number,
  ): Promise<ReadPool | null> {
    const pool = new ReadPool(size, init, stats, onBytes, bigLogBytes);
    try {
      await runPool(Array.from({ length: size }), { limit: size, failures: 'first' }, () => pool.#spawn());
    } catch {
      await pool.close();
      return null;
    }
    return pool;
  }

  #spawn(): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL(import.meta.url), {
        workerData: { ...this.#init, readPool: true },
        resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
      });
      let ready = false;
      let gone = false;
      worker.on('message', (msg: ReadReply) => {
        if ('ready' in msg) {
          ready = true;
          this.#workers.push(worker);
          this.#release(worker);
          resolve();
          return;
        }
        if ('bytes' in msg) {
          this.#onBytes?.(msg.bytes);
          return;
        }
        const job = this.#jobs.get(msg.id);
        if (!job) return;
        this.#jobs.delete(msg.id);
        addStats(this.#stats, msg.stats);
        if (job.big) this.#retire(worker, !this.#finishing || this.#queued > 0);
        else this.#release(worker);
        job.resolve(msg);
      });
      const lost = (error: Error) => {
        if (gone) return;
        gone = true;
        this.#workers = this.#workers.filter((w) => w !== worker);
        this.#idle = this.#idle.filter((w) => w !== worker);
        if (!ready) {
          reject(error);
          return;
        }
        for (const [id, job] of this.#jobs) {
          if (job.worker !== worker) continue;
          this.#jobs.delete(id);
          job.reject(error);
        }
        // A worker that died (out of memory on one log) is replaced; its log counts as unreadable.
        if (!this.#closed && !this.#retired.has(worker)) this.#replace();
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`Поток чтения завершился с кодом ${code}`)));
    });
  }

  #replace(): void {
    this.#spawn().catch(() => {
      // No worker to be had any more: whoever waits for one is told so.
      if (this.#workers.length === 0) void this.close();
    });
  }

  #retire(worker: Worker, replace: boolean): void {
    this.#retired.add(worker);
    this.#workers = this.#workers.filter((w) => w !== worker);
    this.#idle = this.#idle.filter((w) => w !== worker);
    void worker.terminate();
    if (replace && !this.#closed) this.#replace();
  }

  #release(worker: Worker): void {
    if (this.#finishing && this.#queued === 0) {
      this.#retire(worker, false);
      return;
    }
    this.#idle.push(worker);
    // Every waiter looks again.
    for (const wake of this.#waiting.splice(0)) wake();
  }

  /** Every log has been handed out: workers falling idle from now on are stopped. */
  lastHandedOut(): void {
    this.#finishing = true;
    if (this.#queued === 0) for (const w of [...this.#idle]) this.#retire(w, false);
  }

  async #run(job: JobBody, size: number): Promise<Done> {
    this.#queued += 1;
    if (size < this.#bigLogBytes) return this.#dispatch(job, false);
    while (this.#big) await this.#big;
    const done = this.#dispatch(job, true);
    const big = done.then(
      () => {},
      () => {},
    );
    this.#big = big;
    try {
      return await done;
    } finally {
      if (this.#big === big) this.#big = null;
    }
  }

  async #dispatch(job: JobBody, big: boolean): Promise<Done> {
    try {
      while (this.#idle.length === 0) {
        if (this.#closed) throw abortError();
        await new Promise<void>((resolve) => this.#waiting.push(resolve));
      }
      if (this.#closed) throw abortError();
    } finally {
      this.#queued -= 1;
    }
    const worker = this.#idle.pop()!;
    const id = this.#nextId++;
    return new Promise<Done>((resolve, reject) => {
      this.#jobs.set(id, { resolve, reject, worker, big });
      worker.postMessage({ ...job, id } as ReadJob);
    });
  }

  /** Reads Claude Code logs in the workers. */
  claude(): ClaudeLogReader<EncodedItem> {
    return async (log, sessionId) => {
      const job = { source: 'claude-code', path: log.path, mtimeMs: log.mtimeMs, sessionId } as const;
      const reply = await this.#run(job, log.size);
      if ('failed' in reply) throw new Error(reply.failed);
      if (!('claude' in reply)) throw new Error('unexpected reply');
      return reply.claude;
    };
  }

  /** Reads Codex rollouts in the workers. */
  codex(): CodexLogReader<EncodedItem> {
    return async (file) => {
      const reply = await this.#run({ source: 'codex', path: file.path, mtimeMs: file.mtimeMs }, file.size);
      if ('failed' in reply) throw new Error(reply.failed);
      if (!('codex' in reply)) throw new Error('unexpected reply');
      // A thread left without its line is one the choices never take (subagent, automated).
      return reply.codex as CodexLogRead<EncodedItem>;
    };
  }

  /** Looks at a few logs in one worker, several at once there; the outcomes in the files' order. */
  async peek<P extends ClaudePeek | CodexPeek>(
    source: PeekJob['source'],
    files: PeekFile[],
    maxBytes: number,
  ): Promise<PeekOutcome<P>[]> {
    this.#queued += 1;
    const reply = await this.#dispatch({ source, files, maxBytes }, false);
    if ('failed' in reply) throw new Error(reply.failed);
    if (!('peeks' in reply)) throw new Error('unexpected reply');
    return reply.peeks as PeekOutcome<P>[];
  }

  /** Stops every worker; jobs still running fail as cancelled. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const wake of this.#waiting.splice(0)) wake();
    for (const [id, job] of this.#jobs) {
      this.#jobs.delete(id);
      job.reject(abortError());
    }
    await Promise.all(this.#workers.splice(0).map((w) => w.terminate()));
  }
}

// ---------------------------------------------------------------------------------------------------------
// In the worker

function encodedForTransfer(raw: RawConversation): { item: EncodedItem; transfer: ArrayBuffer[] } {
  const item = encodeItem(prepareConversation(raw));
  return { item, transfer: item.line ? [item.line.buffer as ArrayBuffer] : [] };
}

async function readJob(
  init: WorkerInit,
  port: MessagePort,
  job: ReadJob,
  stats: ReaderStats,
): Promise<{ reply: ReadReply; transfer: ArrayBuffer[] }> {
  if (job.source === 'peek-claude-code' || job.source === 'peek-codex') {
    const peeks: PeekOutcome<ClaudePeek | CodexPeek>[] = [];
    const peek = job.source === 'peek-codex' ? peekCodexFile : peekClaudeSession;
    await runPool(job.files, { limit: PEEKS_PER_WORKER, failures: 'ignore' }, async (f, i) => {
      try {
        peeks[i] = { look: await peek(f.path, { maxBytes: job.maxBytes, size: f.size }) };
      } catch (error) {
        peeks[i] = { failed: errorMessage(error) };
      }
    });
    return { reply: { id: job.id, stats, peeks }, transfer: [] };
  }
  // Progress in a few messages: one per chunk read would cost the worker more than the count is worth.
  let unsent = 0;
  let sentAt = performance.now();
  const flushBytes = () => {
    if (unsent > 0) port.postMessage({ id: job.id, bytes: unsent } satisfies ReadReply);
    unsent = 0;
    sentAt = performance.now();
  };
  const onBytes = (bytes: number) => {
    unsent += bytes;
    if (performance.now() - sentAt >= BYTES_EVERY_MS) flushBytes();
  };
  try {
    return await readLog(init, job, stats, onBytes);
  } finally {
    flushBytes();
  }
}

async function readLog(
  init: WorkerInit,
  job: ReadJob & { source: 'claude-code' | 'codex' },
  stats: ReaderStats,
  onBytes: (bytes: number) => void,
): Promise<{ reply: ReadReply; transfer: ArrayBuffer[] }> {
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
      const e = encodedForTransfer(raw);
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
    const e = encodedForTransfer(raw);
    transfer = e.transfer;
    conversation = { value: e.item, externalId: raw.external_id, updatedAt: raw.updated_at };
  } else if (raw) {
    conversation = { value: null, externalId: raw.external_id, updatedAt: raw.updated_at };
  }
  const read = { subagent: header.subagent, automated: header.automated, conversation };
  return { reply: { id: job.id, stats, codex: read }, transfer };
}

/** The worker's side: one log at a time, as this module's own code in the worker thread. */
function serve(init: WorkerInit, port: MessagePort): void {
  port.on('message', (job: ReadJob) => {
    const stats = emptyStats();
    readJob(init, port, job, stats).then(
      ({ reply, transfer }) => port.postMessage(reply, transfer),
      (error: unknown) =>
        port.postMessage({
          id: job.id,
          stats,
          failed: errorMessage(error),
        } satisfies ReadReply),
    );
  });
  port.postMessage({ ready: true });
}

// Loaded as a worker of the pool: serve.
if (!isMainThread && (workerData as { readPool?: unknown } | null)?.readPool === true) {
  serve(workerData as WorkerInit, parentPort!);
}
