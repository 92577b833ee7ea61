// The importer's face to the transfer: how many conversations each source holds (planning, from the
// beginnings of the logs only) and a source's batch files (building, streamed through preparation into
// the batch writer). Also the few importer names the rest of the application uses.

import { mkdtemp, rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, runPool } from '../common/index.ts';
import { statSafe, tildify } from '../localFiles/index.ts';
import { APP_VERSION } from '../version.ts';
import type { Outcome } from './ahead.ts';
import { type BatchFile, type BatchTotals, writeBatches } from './batches.ts';
import { CLAUDE_AI_DOMAIN, describeClaudeAiExport, NOT_AN_EXPORT_MESSAGE, readClaudeAi } from './claudeAi.ts';
import {
  isAutomatedEntrypoint,
  listClaudeCodeFiles,
  peekClaudeSession,
  readClaudeCode,
  readClaudeCodeWith,
  sessionIdOf,
} from './claudeCode.ts';
import type { ClaudePeek } from './claudeJsonl.ts';
import type { CodexPeek } from './codex.ts';
import {
  idFromRolloutName,
  listCodexFiles,
  peekCodexFile,
  readCodex,
  readCodexTitles,
  readCodexWith,
} from './codex.ts';
import { listCoworkSessions, manifestTime, readCowork } from './cowork.ts';
import { type ImportEnv, type ListedFile, resolveEnv } from './env.ts';
import { isAbortError, throwIfAborted } from './lines.ts';
import { prepareConversation } from './prepare.ts';
import { isoOrNull, maxIso, minIso } from './text.ts';
import {
  bumpSkip,
  type ConversationRef,
  emptyStats,
  IMPORT_SOURCES,
  type PreparedConversation,
  type RawConversation,
  type ReaderStats,
  type ReadOptions,
  type SkipReason,
} from './types.ts';
import {
  defaultBuildWorkers,
  defaultPlanWorkers,
  type EncodedItem,
  encodeItem,
  type PeekOutcome,
  ReadPool,
} from './workers.ts';

// What the bridge's project-folder scan reads logs with, and the redaction its tools share.
export { listClaudeCodeFiles } from './claudeCode.ts';
export { listCodexFiles, readMeta } from './codex.ts';
export { listCoworkSessions } from './cowork.ts';
export { type ImportEnv, type ListedFile, newestFirst, resolveEnv } from './env.ts';
export { decodeZstd, giveBuffer, isAbortError, readFileChunks, takeBuffer } from './lines.ts';
export { REDACTED, type RuleTally, redactKeyedValue, redactSecrets } from './secrets.ts';
export { stripWorktree } from './text.ts';
export type {
  ImportConversation,
  ImportSource,
  PreparedConversation,
  ReaderStats,
  SkipReason,
} from './types.ts';
export type { BatchFile, BatchTotals };
export { IMPORT_SOURCES };

/** How much of each log, after decompression, planning reads at most. */
export const DEFAULT_PEEK_BYTES = 4 * 1024 * 1024;
/** Logs looked at the same time within one source; zstd decoding, not the disk, limits more. */
export const PLAN_CONCURRENCY = 4;
/** Byte progress is delivered at most this often. */
export const PROGRESS_INTERVAL_MS = 200;

export const NO_ZIP_PLAN_MESSAGE = `Нужен путь к ZIP экспорта ${CLAUDE_AI_DOMAIN}`;
export const NO_ZIP_READER_MESSAGE = 'Для claude-ai нужен путь к ZIP экспорта (zipPath)';
export { NOT_AN_EXPORT_MESSAGE };

export type SourcePlan = {
  source: string;
  /** Any log (for an export: any conversations.json) was found. */
  found: boolean;
  /** Folders (or the export file) looked at, the home folder written as "~". */
  where: string[];
  /** Distinct logs or sessions found. */
  sessions: number;
  /** Those holding a message a person wrote: the number offered for transfer. */
  withUserTurns: number;
  /** Those that earlier transfers sent and that have not changed since, left out of `withUserTurns`. */
  transferred: number;
  skipped: Partial<Record<SkipReason, number>>;
  oldest: string | null;
  newest: string | null;
  bytes: number;
  /** Some log was not looked at to its end and showed no person's message in the part read. */
  approximate: boolean;
  elapsedMs: number;
  /** Only when planning the source failed. */
  error?: string;
};

export type PlanOptions = {
  sources?: readonly string[];
  /** The Claude account export (ZIP or unpacked folder). */
  zipPath?: string;
  peekBytes?: number;
  includeAutomated?: boolean;
  /** External id → when it was sent; a log not changed since then counts as transferred. */
  transferred?: ReadonlyMap<string, number>;
  /** Threads looking at Claude Code and Codex logs; 0 looks at them on this thread. */
  workers?: number;
  home?: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
};

export type BuildProgress = {
  source: string;
  /** Logs or export elements handled. */
  read: number;
  /** Number of logs, when the reader knows it. */
  total?: number;
  /** Bytes read from disk. */
  bytesRead: number;
  /** Conversations prepared. */
  conversations: number;
  /** Batch files finished. */
  batches: number;
};

export type BuildOptions = {
  /** Where to write; a new temporary folder (owned by the builder) unless given. */
  outDir?: string;
  since?: Date | null;
  includeAutomated?: boolean;
  /** Required for "claude-ai". */
  zipPath?: string;
  /** The batch header's app; `defaultAppName()` unless given. */
  app?: string;
  maxConversations?: number;
  maxBytes?: number;
  onProgress?: (progress: BuildProgress) => void;
  /** Conversations the person left out: prepared, then never written. */
  exclude?: (conversation: ConversationRef) => boolean;
  /** Threads reading and preparing Claude Code and Codex logs; 0 reads them on this thread. */
  workers?: number;
  signal?: AbortSignal;
  home?: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
};

export type BuildResult = {
  source: string;
  /** The folder holding the batch files. */
  dir: string;
  files: BatchFile[];
  totals: BatchTotals;
  stats: ReaderStats;
  elapsedMs: number;
};

// ---------------------------------------------------------------------------------------------------------
// Helpers

let appName: string | undefined;

/** "Tamrelo/" and the application's version, for the batch header. */
export function defaultAppName(): string {
  if (appName === undefined) {
    const version: unknown = APP_VERSION;
    appName = `Tamrelo/${typeof version === 'string' && version !== '' ? version : '0.0.0'}`;
  }
  return appName;
}

/**
 * Runs `op` over `items` with at most `limit` at once. Fails with the first failure once every running
 * operation has finished; after a failure no further item is started.
 */
export async function eachLimit<T>(
  items: readonly T[],
  limit: number,
  op: (item: T, index: number) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  await runPool(items, { limit, failures: 'first', beforeEach: () => throwIfAborted(signal) }, op);
}

/** The conversation sequence of one source. */
export function readerFor(
  source: string,
  env: ImportEnv,
  options: ReadOptions,
  exportPath?: string,
): AsyncIterable<RawConversation> {
  switch (source) {
    case 'claude-code':
      return readClaudeCode(env, options);
    case 'cowork':
      return readCowork(env, options);
    case 'codex':
      return readCodex(env, options);
    case 'claude-ai':
      if (!exportPath) throw new Error(NO_ZIP_READER_MESSAGE);
      return readClaudeAi(env, { ...options, path: exportPath });
    default:
      throw new Error(`Неизвестный источник: ${source}`);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Planning

function emptyPlan(source: string): SourcePlan {
  return {
    source,
    found: false,
    where: [],
    sessions: 0,
    withUserTurns: 0,
    transferred: 0,
    skipped: {},
    oldest: null,
    newest: null,
    bytes: 0,
    approximate: false,
    elapsedMs: 0,
  };
}

function skip(plan: SourcePlan, reason: SkipReason, count = 1): void {
  plan.skipped[reason] = (plan.skipped[reason] ?? 0) + count;
}

type PlanContext = {
  env: ImportEnv;
  /** Workers looking at the logs; none when planning reads here. */
  pool?: ReadPool | null;
  peekBytes: number;
  includeAutomated: boolean;
  zipPath?: string;
  transferred?: ReadonlyMap<string, number>;
};

/** One conversation worth offering: new, or already sent and unchanged since. */
function offer(plan: SourcePlan, ctx: PlanContext, externalId: string | null, changedMs: number): void {
  const sentAt = externalId === null ? undefined : ctx.transferred?.get(externalId);
  if (sentAt !== undefined && changedMs <= sentAt) plan.transferred += 1;
  else plan.withUserTurns += 1;
}

/** One log per key: the latest modified; of equal times the first listed. Returns the kept ones. */
function newestPerKey(files: readonly ListedFile[], keyOf: (f: ListedFile) => string): ListedFile[] {
  const best = new Map<string, ListedFile>();
  for (const f of files) {
    const key = keyOf(f);
    const held = best.get(key);
    if (!held || f.mtimeMs > held.mtimeMs) best.set(key, f);
  }
  return files.filter((f) => best.get(keyOf(f)) === f);
}

function mtimeIso(ms: number): string | null {
  return isoOrNull(ms);
}

/** Logs planning hands to a worker in one job. */
const PEEKS_PER_JOB = 32;

/**
 * Looks at each log (in the workers when there are, else here, a few at once) and hands every outcome
 * to `use`, in no particular order. A cancellation fails the whole; any other failure is the log's.
 */
async function peekEach<P extends ClaudePeek | CodexPeek>(
  ctx: PlanContext,
  source: 'peek-claude-code' | 'peek-codex',
  files: readonly ListedFile[],
  here: (path: string, options: { signal?: AbortSignal; maxBytes: number; size: number }) => Promise<P>,
  use: (file: ListedFile, outcome: Outcome<P>) => void,
): Promise<void> {
  const { env, pool } = ctx;
  if (!pool) {
    await eachLimit(
      files,
      PLAN_CONCURRENCY,
      async (file) => {
        let outcome: Outcome<P>;
        try {
          outcome = {
            ok: true,
            value: await here(file.path, { signal: env.signal, maxBytes: ctx.peekBytes, size: file.size }),
          };
        } catch (error) {
          if (isAbortError(error)) throw error;
          outcome = { ok: false, error };
        }
        use(file, outcome);
      },
      env.signal,
    );
    return;
  }
  const jobs: ListedFile[][] = [];
  for (let i = 0; i < files.length; i += PEEKS_PER_JOB) jobs.push(files.slice(i, i + PEEKS_PER_JOB));
  await eachLimit(
    jobs,
    pool.size,
    async (job) => {
      let outs: PeekOutcome<P>[];
      try {
        outs = await pool.peek<P>(
          source,
          job.map((f) => ({ path: f.path, size: f.size })),
          ctx.peekBytes,
        );
      } catch (error) {
        if (isAbortError(error) || env.signal?.aborted) throw error;
        // A worker lost on these logs: they count as unreadable, as a failed look here would.
        outs = job.map(() => ({ failed: String(error) }));
      }
      throwIfAborted(env.signal);
      job.forEach((file, i) => {
        const out = outs[i]!;
        use(file, 'look' in out ? { ok: true, value: out.look } : { ok: false, error: out.failed });
      });
    },
    env.signal,
  );
}

async function planClaudeCode(plan: SourcePlan, ctx: PlanContext): Promise<void> {
  const { env } = ctx;
  const { root, files } = await listClaudeCodeFiles(env);
  throwIfAborted(env.signal);
  plan.where = [tildify(root, env.home)];
  const kept = newestPerKey(files, (f) => sessionIdOf(f.path));
  if (kept.length < files.length) skip(plan, 'duplicate', files.length - kept.length);
  plan.found = kept.length > 0;
  plan.sessions = kept.length;
  await peekEach<ClaudePeek>(ctx, 'peek-claude-code', kept, peekClaudeSession, (file, outcome) => {
    plan.bytes += file.size;
    plan.newest = maxIso(plan.newest, mtimeIso(file.mtimeMs));
    if (!outcome.ok) {
      skip(plan, 'unreadable');
      return;
    }
    const look = outcome.value;
    if (!ctx.includeAutomated && isAutomatedEntrypoint(look.entrypoint)) {
      skip(plan, 'automated');
      return;
    }
    if (look.hasUserText) offer(plan, ctx, `claude-code:${sessionIdOf(file.path)}`, file.mtimeMs);
    else if (!look.complete) plan.approximate = true;
    plan.oldest = minIso(plan.oldest, look.firstAt);
  });
}

async function planCowork(plan: SourcePlan, ctx: PlanContext): Promise<void> {
  const { env } = ctx;
  const listing = await listCoworkSessions(env);
  throwIfAborted(env.signal);
  plan.where = listing.roots.map((r) => tildify(r, env.home));
  plan.found = listing.sessions.length > 0;
  plan.sessions = listing.sessions.length + listing.unreadable;
  if (listing.unreadable > 0) skip(plan, 'unreadable', listing.unreadable);
  for (const session of listing.sessions) {
    throwIfAborted(env.signal);
    plan.bytes += session.size;
    const { manifest } = session;
    plan.oldest = minIso(plan.oldest, manifestTime(manifest.createdAt));
    plan.newest = maxIso(plan.newest, manifestTime(manifest.lastActivityAt) ?? mtimeIso(session.mtimeMs));
    if (!session.cliSessionId || !session.transcript) {
      skip(plan, 'no_transcript');
      continue;
    }
    try {
      let found = false;
      let partial = false;
      for (const log of [...session.previous, session.transcript]) {
        const look = await peekClaudeSession(log, { signal: env.signal, maxBytes: ctx.peekBytes });
        if (look.hasUserText) {
          found = true;
          break;
        }
        if (!look.complete) partial = true;
      }
      if (found) offer(plan, ctx, `cowork:local_${session.id}`, session.mtimeMs);
      else if (partial) plan.approximate = true;
    } catch (err) {
      if (isAbortError(err)) throw err;
      skip(plan, 'unreadable');
    }
  }
}

async function planCodex(plan: SourcePlan, ctx: PlanContext): Promise<void> {
  const { env } = ctx;
  const { roots, files } = await listCodexFiles(env);
  throwIfAborted(env.signal);
  plan.where = roots.map((r) => tildify(r, env.home));
  const kept = newestPerKey(files, (f) => idFromRolloutName(f.path) ?? f.path);
  if (kept.length < files.length) skip(plan, 'duplicate', files.length - kept.length);
  plan.found = kept.length > 0;
  plan.sessions = kept.length;
  await peekEach<CodexPeek>(ctx, 'peek-codex', kept, peekCodexFile, (file, outcome) => {
    plan.bytes += file.size;
    if (!outcome.ok) {
      skip(plan, 'unreadable');
      return;
    }
    const look = outcome.value;
    if (look.subagent) {
      skip(plan, 'subagent');
      return;
    }
    if (look.automated && !ctx.includeAutomated) {
      skip(plan, 'automated');
      return;
    }
    plan.newest = maxIso(plan.newest, mtimeIso(file.mtimeMs));
    plan.oldest = minIso(plan.oldest, look.firstAt);
    if (look.hasUserText) {
      const id = idFromRolloutName(file.path);
      offer(plan, ctx, id === null ? null : `codex:${id}`, file.mtimeMs);
    } else if (!look.complete) plan.approximate = true;
  });
}

async function planClaudeAi(plan: SourcePlan, ctx: PlanContext): Promise<void> {
  const { env, zipPath } = ctx;
  if (!zipPath) throw new Error(NO_ZIP_PLAN_MESSAGE);
  const abs = path.resolve(zipPath);
  plan.where = [tildify(abs, env.home)];
  const described = await describeClaudeAiExport(abs);
  plan.bytes = described.bytes;
  plan.found = described.files > 0;
  if (!plan.found) {
    plan.error = NOT_AN_EXPORT_MESSAGE;
    return;
  }
  // Its conversations lie inside one JSON document: counting them means reading it, as a stream.
  const stats = emptyStats();
  for await (const c of readClaudeAi(env, { stats, path: abs })) {
    plan.withUserTurns += 1;
    plan.oldest = minIso(plan.oldest, c.created_at);
    plan.newest = maxIso(plan.newest, c.updated_at ?? c.created_at);
  }
  plan.sessions = stats.sessionsSeen;
  const { no_user_text: _ignored, ...rest } = stats.skipped;
  plan.skipped = rest;
}

const PLANNERS: Record<string, (plan: SourcePlan, ctx: PlanContext) => Promise<void>> = {
  'claude-code': planClaudeCode,
  cowork: planCowork,
  codex: planCodex,
  'claude-ai': planClaudeAi,
};

async function planSource(source: string, ctx: PlanContext): Promise<SourcePlan> {
  const started = performance.now();
  const plan = emptyPlan(source);
  try {
    const planner = PLANNERS[source];
    if (!planner) throw new Error(`Неизвестный источник: ${source}`);
    await planner(plan, ctx);
  } catch (err) {
    if (isAbortError(err) || ctx.env.signal?.aborted) throw err;
    // An empty plan that still says where it looked.
    const failed = emptyPlan(source);
    failed.where = plan.where;
    failed.error = errorMessage(err);
    failed.elapsedMs = performance.now() - started;
    return failed;
  }
  plan.elapsedMs = performance.now() - started;
  return plan;
}

/** How many conversations each source holds, from the beginnings of its logs; sources side by side. */
export async function planImport(options: PlanOptions = {}): Promise<SourcePlan[]> {
  const env = resolveEnv(options);
  throwIfAborted(env.signal);
  const sources =
    options.sources ?? (options.zipPath ? IMPORT_SOURCES : IMPORT_SOURCES.filter((s) => s !== 'claude-ai'));
  const ctx: PlanContext = {
    env,
    peekBytes: options.peekBytes ?? DEFAULT_PEEK_BYTES,
    includeAutomated: options.includeAutomated === true,
    ...(options.zipPath ? { zipPath: options.zipPath } : {}),
    ...(options.transferred ? { transferred: options.transferred } : {}),
  };
  const workers = options.workers ?? defaultPlanWorkers();
  const needsPool = workers > 0 && sources.some((s) => s === 'claude-code' || s === 'codex');
  const init = { home: env.home, includeAutomated: ctx.includeAutomated, titles: new Map<string, string>() };
  ctx.pool = needsPool ? await ReadPool.start(workers, init, emptyStats()) : null;
  const stop = () => void ctx.pool?.close();
  env.signal?.addEventListener('abort', stop, { once: true });
  let plans: SourcePlan[];
  try {
    plans = await Promise.all(sources.map((s) => planSource(s, ctx)));
  } finally {
    env.signal?.removeEventListener('abort', stop);
    await ctx.pool?.close();
  }
  throwIfAborted(env.signal);
  return plans;
}

// ---------------------------------------------------------------------------------------------------------
// Building

/** Workers for one source's logs, with the listing they read (Codex); null when workers cannot start. */
async function startPool(
  source: 'claude-code' | 'codex',
  env: ImportEnv,
  workers: number,
  options: ReadOptions,
): Promise<(ReadPool & { files: ListedFile[] }) | null> {
  let files: ListedFile[] = [];
  let titles = new Map<string, string>();
  if (source === 'codex') {
    files = (await listCodexFiles(env)).files;
    throwIfAborted(env.signal);
    titles = await readCodexTitles(env);
  }
  const init = { home: env.home, includeAutomated: options.includeAutomated === true, titles };
  const pool = await ReadPool.start(workers, init, options.stats!, options.onBytes);
  return pool && Object.assign(pool, { files });
}

/**
 * Streams one source's conversations through preparation into batch files. On any failure, cancellation
 * included, everything it made is removed: its own temporary folder, or the batch files it wrote into
 * `outDir`.
 */
export async function buildBatches(source: string, options: BuildOptions = {}): Promise<BuildResult> {
  const started = performance.now();
  const env = resolveEnv(options);
  throwIfAborted(env.signal);

  const stats = emptyStats();
  const progress: BuildProgress = { source, read: 0, bytesRead: 0, conversations: 0, batches: 0 };
  let lastDelivery = 0;
  const deliver = () => {
    lastDelivery = performance.now();
    options.onProgress?.({ ...progress });
  };
  const readOptions: ReadOptions = {
    since: options.since ?? null,
    includeAutomated: options.includeAutomated === true,
    stats,
    onFile: (done, total) => {
      progress.read = done;
      if (total === undefined) delete progress.total;
      else progress.total = total;
      deliver();
    },
    onBytes: (bytes) => {
      progress.bytesRead += bytes;
      if (performance.now() - lastDelivery >= PROGRESS_INTERVAL_MS) deliver();
    },
  };
  // Unknown sources and a missing export path fail before anything is made on disk.
  const reader = readerFor(source, env, readOptions, options.zipPath);

  const ownDir = options.outDir === undefined;
  let dir: string;
  let madeOutDir = false;
  if (ownDir) {
    dir = await mkdtemp(path.join(os.tmpdir(), `tamrelo-import-${source}-`));
  } else {
    dir = path.resolve(options.outDir!);
    madeOutDir = (await statSafe(dir)) === undefined;
  }
  const written: string[] = [];

  const workers = options.workers ?? defaultBuildWorkers();
  async function* encoded(): AsyncGenerator<EncodedItem> {
    const pool =
      workers > 0 && (source === 'claude-code' || source === 'codex')
        ? await startPool(source, env, workers, readOptions)
        : null;
    if (pool === null) {
      for await (const raw of reader) yield encodeItem(prepareConversation(raw));
      return;
    }
    const stop = () => void pool.close();
    env.signal?.addEventListener('abort', stop, { once: true });
    try {
      // One log more than workers: each stays busy while this thread writes the line it has taken.
      const last = () => pool.lastHandedOut();
      if (source === 'claude-code')
        yield* readClaudeCodeWith(env, readOptions, pool.claude(), workers + 1, last);
      else yield* readCodexWith(env, readOptions, pool.files, pool.codex(), workers + 1, last);
    } finally {
      env.signal?.removeEventListener('abort', stop);
      await pool.close();
    }
  }

  async function* prepared(): AsyncGenerator<EncodedItem> {
    for await (const item of encoded()) {
      if (options.exclude?.(item.ref)) {
        bumpSkip(stats, 'excluded');
        continue;
      }
      stats.kept += 1;
      stats.messages += item.messages;
      stats.thinkingDropped += item.thinking;
      progress.conversations += 1;
      yield item;
    }
  }

  try {
    const { files, totals } = await writeBatches(prepared(), {
      dir,
      source,
      app: options.app ?? defaultAppName(),
      ...(options.maxConversations !== undefined ? { maxConversations: options.maxConversations } : {}),
      ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
      ...(env.signal ? { signal: env.signal } : {}),
      onBatch: (file) => {
        written.push(file.path);
        progress.batches += 1;
        deliver();
      },
      onOversized: (p) => {
        stats.kept -= 1;
        stats.messages -= p.messages;
        bumpSkip(stats, 'oversized');
      },
    });
    progress.read = progress.total ?? stats.sessionsSeen;
    deliver();
    return { source, dir, files, totals, stats, elapsedMs: performance.now() - started };
  } catch (err) {
    if (ownDir) {
      await rm(dir, { recursive: true, force: true });
    } else {
      await Promise.all(written.map((f) => rm(f, { force: true })));
      // A folder this run created is removed again when nothing else has appeared in it.
      if (madeOutDir) await rmdir(dir).catch(() => {});
    }
    throw err;
  }
}

/**
 * One source's conversations exactly as a batch would carry them (secrets hidden, cuts made), for a
 * person to look at before anything is sent. Nothing is written.
 */
export async function* prepareConversations(
  source: string,
  options: Pick<
    BuildOptions,
    'since' | 'includeAutomated' | 'zipPath' | 'signal' | 'home' | 'platform' | 'env'
  > = {},
): AsyncGenerator<PreparedConversation> {
  const env = resolveEnv(options);
  throwIfAborted(env.signal);
  const reader = readerFor(
    source,
    env,
    {
      since: options.since ?? null,
      includeAutomated: options.includeAutomated === true,
      stats: emptyStats(),
    },
    options.zipPath,
  );
  for await (const raw of reader) yield prepareConversation(raw);
}
