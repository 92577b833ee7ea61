// The folders a person worked in with other assistants, found from the very beginning of their logs: the
// natural candidates for folder grants. Only a log's head is read (the working folder is recorded there),
// folders that must never become grants are left out, and the whole run keeps to a time budget.

import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isObject, runPool } from '../common/index.ts';
import {
  decodeZstd,
  giveBuffer,
  type ImportEnv,
  type ListedFile,
  listClaudeCodeFiles,
  listCodexFiles,
  listCoworkSessions,
  newestFirst,
  readFileChunks,
  readMeta,
  resolveEnv,
  stripWorktree,
  takeBuffer,
} from '../importer/index.ts';
import {
  caseInsensitiveFs,
  claudeAppDataDirs,
  claudeConfigDir,
  codexHome,
  isDir,
  isNeverOpenPath,
  isWithin,
} from '../localFiles/index.ts';

export type ProjectSource = 'claude-code' | 'codex' | 'cowork';

export interface ProjectFolder {
  /** Absolute, as first found. */
  path: string;
  name: string;
  /** In order of first report. */
  sources: ProjectSource[];
  /** ISO 8601 UTC with milliseconds. */
  lastActivity: string | null;
  sessions: number;
}

export interface ProjectFolderOptions {
  home?: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  signal?: AbortSignal;
  sources?: readonly ProjectSource[];
  timeBudgetMs?: number;
  /** Sessions started by programs rather than by a person. */
  includeAutomated?: boolean;
  tmpDirs?: readonly string[];
}

export interface ProjectFolderResult {
  folders: ProjectFolder[];
  /** The time budget stopped a source before all its logs were read. */
  partial: boolean;
  elapsedMs: number;
}

export const DEFAULT_TMP_DIRS: readonly string[] = [
  os.tmpdir(),
  '/tmp',
  '/private/tmp',
  '/var/tmp',
  '/var/folders',
  '/private/var/folders',
];
export const DEFAULT_SOURCES: readonly ProjectSource[] = ['claude-code', 'cowork', 'codex'];
export const DEFAULT_TIME_BUDGET_MS = 10_000;
/** Read from the start of a Claude Code log: the working folder sits in its first records. */
export const HEAD_BYTES = 256 * 1024;
/** The longest first line read from a Codex log. */
export const FIRST_LINE_MAX = 2 * 1024 * 1024;
/** Files or folders read at once. */
export const CONCURRENCY = 8;
/** Logs tried per Claude Code project folder before giving the folder up. */
export const MAX_LOGS_PER_PROJECT = 5;
const READ_CHUNK_BYTES = 64 * 1024;

type Obj = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------------------
// Reading the beginning of a log

/**
 * The first line of a log (a ".zst" file decompressed on the way), or null: when `max` bytes came without a
 * line feed, when the file is empty, or on any read or decoding error. Reading stops as soon as the answer
 * is known: nothing is read ahead, and a file of `size` bytes (as listed) that has been read whole is not
 * asked again.
 */
export async function readFirstLine(
  file: string,
  max: number = FIRST_LINE_MAX,
  size?: number,
): Promise<string | null> {
  try {
    const zst = file.endsWith('.zst');
    if (!zst) {
      const line = await firstLinePlain(file, max, size);
      if (line !== undefined) return line;
    }
    const raw = readFileChunks(file, {
      chunkBytes: READ_CHUNK_BYTES,
      reuseBuffer: true,
      readAhead: false,
      sizeHint: zst ? undefined : size,
    });
    const chunks = zst ? decodeZstd(raw, { chunkBytes: READ_CHUNK_BYTES }) : raw;
    // Pooled chunks are valid only until the next is pulled: a line across chunks is copied.
    const parts: Buffer[] = [];
    let total = 0;
    for await (const chunk of chunks) {
      const lf = chunk.indexOf(10);
      if (lf >= 0) {
        if (total + lf >= max) return null;
        if (parts.length === 0) return chunk.toString('utf8', 0, lf);
        parts.push(chunk.subarray(0, lf));
        return Buffer.concat(parts).toString('utf8');
      }
      total += chunk.length;
      if (total >= max) return null;
      parts.push(Buffer.from(chunk));
    }
    return total === 0 ? null : Buffer.concat(parts).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * The first line of a plain file read straight into one pooled buffer, in reads of 64 KiB; undefined when the
 * buffer fills without an answer (the chunked path then takes over).
 */
async function firstLinePlain(file: string, max: number, size?: number): Promise<string | null | undefined> {
  const handle = await open(file, 'r');
  const buf = takeBuffer();
  try {
    let filled = 0;
    while (filled < buf.length) {
      const ask = Math.min(READ_CHUNK_BYTES, buf.length - filled);
      const { bytesRead } = await handle.read(buf, filled, ask, filled);
      if (bytesRead === 0) break;
      const lf = buf.subarray(0, filled + bytesRead).indexOf(10, filled);
      filled += bytesRead;
      if (lf >= 0) return lf >= max ? null : buf.toString('utf8', 0, lf);
      if (filled >= max) return null;
      // The listed size read whole: the end, without asking again.
      if (bytesRead < ask && filled === size) break;
    }
    if (filled === buf.length) return undefined;
    return filled === 0 ? null : buf.toString('utf8', 0, filled);
  } finally {
    giveBuffer(buf);
    await handle.close();
  }
}

/**
 * Up to `bytes` from the start of a file, in a pooled buffer that the caller gives back (`giveBuffer`).
 * A file of `size` bytes (as listed) is read in one go.
 */
async function readHeadBytes(file: string, bytes: number, size?: number): Promise<Buffer> {
  // One byte more than listed tells at once whether the file grew since.
  const want = size !== undefined && size < bytes ? size + 1 : bytes;
  const handle = await open(file, 'r');
  const buf = takeBuffer(bytes);
  try {
    let filled = 0;
    while (filled < bytes) {
      const ask = (filled < want ? want : bytes) - filled;
      const { bytesRead } = await handle.read(buf, filled, ask, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled === size && filled < want) break;
    }
    return buf.subarray(0, filled);
  } catch (err) {
    giveBuffer(buf);
    throw err;
  } finally {
    await handle.close();
  }
}

/** Up to `bytes` from the start of a file, as UTF-8 (a character cut at the end is replaced). */
export async function readHead(file: string, bytes: number = HEAD_BYTES): Promise<string> {
  const buf = await readHeadBytes(file, bytes);
  try {
    return buf.toString('utf8');
  } finally {
    giveBuffer(buf);
  }
}

const fieldPatterns = new Map<string, RegExp>();
const fieldNeedles = new Map<string, Buffer>();

function decodeField(quoted: string): string | null {
  try {
    const value: unknown = JSON.parse(quoted);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

const isSpaceByte = (b: number): boolean => b === 32 || (b >= 9 && b <= 13);

/**
 * The text value of the first `"name": "…"` in a log's head, decoded by JSON rules; null when absent,
 * empty or undecodable. The head may end in the middle of a line, so it is searched, not parsed. A head
 * given as bytes is searched as bytes, decoding only the value found.
 */
export function findHeadField(head: string | Buffer, name: string): string | null {
  if (typeof head !== 'string') return findFieldBytes(head, name);
  let re = fieldPatterns.get(name);
  if (!re) {
    const quoted = JSON.stringify(name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    re = new RegExp(`${quoted}\\s*:\\s*("(?:[^"\\\\]|\\\\[^])*")`);
    fieldPatterns.set(name, re);
  }
  const m = re.exec(head);
  return m ? decodeField(m[1]!) : null;
}

function findFieldBytes(head: Buffer, name: string): string | null {
  let needle = fieldNeedles.get(name);
  if (!needle) {
    needle = Buffer.from(JSON.stringify(name));
    fieldNeedles.set(name, needle);
  }
  const n = head.length;
  for (let at = head.indexOf(needle); at >= 0; at = head.indexOf(needle, at + 1)) {
    let i = at + needle.length;
    while (i < n && isSpaceByte(head[i]!)) i++;
    // Whitespace beyond ASCII is the text search's to judge.
    if (i < n && head[i]! >= 0x80) return findHeadField(head.toString('utf8'), name);
    if (head[i] !== 58 /* : */) continue;
    i++;
    while (i < n && isSpaceByte(head[i]!)) i++;
    if (i < n && head[i]! >= 0x80) return findHeadField(head.toString('utf8'), name);
    if (head[i] !== 34 /* " */) continue;
    const open = i;
    for (i = open + 1; i < n; i++) {
      const b = head[i]!;
      if (b === 34) break;
      if (b === 92 /* \ */) i++;
    }
    if (i >= n) continue;
    return decodeField(head.toString('utf8', open, i + 1));
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Folders that are never offered

function normalCase(p: string, ci: boolean): string {
  return ci ? p.toLowerCase() : p;
}

/** Folders of the assistants' own data: sessions, settings and scratch space, never projects. */
function assistantDataDirs(env: ImportEnv): string[] {
  return [claudeConfigDir(env), path.join(env.home, '.claude'), codexHome(env), ...claudeAppDataDirs(env)];
}

function excludedBy(
  p: string,
  env: ImportEnv,
  tmpDirs: readonly string[],
  dataDirs: readonly string[],
): boolean {
  const ci = caseInsensitiveFs(env.platform);
  const abs = path.resolve(p);
  const within = (child: string, parent: string): boolean => isWithin(child, parent, ci, process.platform);
  if (path.parse(abs).root.toLowerCase() === abs.toLowerCase()) return true;
  if (within(path.resolve(env.home), abs)) return true;
  if (tmpDirs.some((t) => t !== '' && within(abs, path.resolve(t)))) return true;
  if (dataDirs.some((d) => within(abs, path.resolve(d)))) return true;
  return isNeverOpenPath(abs, env.home);
}

/**
 * Whether a folder must never be offered: a file system root, the home folder or one of its parents, a
 * temporary folder, an assistant's own data, or a secret place. Case is ignored on macOS and Windows.
 */
export function isExcludedProjectDir(
  p: string,
  env: ImportEnv,
  tmpDirs: readonly string[] = DEFAULT_TMP_DIRS,
): boolean {
  return excludedBy(p, env, tmpDirs, assistantDataDirs(env));
}

// ---------------------------------------------------------------------------------------------------------
// Merging

type Found = { path: string; sources: ProjectSource[]; activityMs: number | null; sessions: number };

class FolderSet {
  readonly #byKey = new Map<string, Found>();
  readonly #ci: boolean;

  constructor(ci: boolean) {
    this.#ci = ci;
  }

  /** Relative paths cannot be a grant and are dropped here already. */
  add(p: string, source: ProjectSource, activityMs: number | null, sessions: number): void {
    if (!path.isAbsolute(p)) return;
    const abs = path.resolve(p);
    const key = normalCase(abs, this.#ci);
    const at = activityMs !== null && Number.isFinite(activityMs) ? activityMs : null;
    const known = this.#byKey.get(key);
    if (!known) {
      this.#byKey.set(key, { path: abs, sources: [source], activityMs: at, sessions });
      return;
    }
    if (!known.sources.includes(source)) known.sources.push(source);
    if (at !== null && (known.activityMs === null || at > known.activityMs)) known.activityMs = at;
    known.sessions += sessions;
  }

  keyOf(p: string): string {
    return normalCase(path.resolve(p), this.#ci);
  }

  values(): Found[] {
    return [...this.#byKey.values()];
  }
}

function isoOf(ms: number | null): string | null {
  if (ms === null) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

// ---------------------------------------------------------------------------------------------------------
// Working through a list under the deadline

/**
 * Runs `work` over `items`, at most `CONCURRENCY` at once, starting them in list order; no item is started
 * once the deadline has passed or the run was cancelled. Items already in progress are waited for (their
 * folders still count). Answers whether the run stopped before starting every item. Failures of single
 * items are passed over.
 */
export async function runUntilDeadline<T>(
  items: readonly T[],
  deadline: number,
  work: (item: T) => Promise<void>,
  signal?: AbortSignal,
  now: () => number = Date.now,
): Promise<boolean> {
  const run = await runPool(
    items,
    { limit: CONCURRENCY, failures: 'ignore', mayStart: () => now() < deadline && !signal?.aborted },
    // An unreadable log adds nothing.
    (item) => work(item),
  );
  return run.stopped;
}

// ---------------------------------------------------------------------------------------------------------
// Sources

type SourceRun = { env: ImportEnv; set: FolderSet; deadline: number; includeAutomated: boolean };

async function claudeCodeSource({ env, set, deadline, includeAutomated }: SourceRun): Promise<boolean> {
  const { files } = await listClaudeCodeFiles(env);
  // One group per encoded project folder, groups in the order of their newest log.
  const groups = new Map<string, ListedFile[]>();
  for (const f of newestFirst(files)) {
    const dir = path.dirname(f.path);
    const g = groups.get(dir);
    if (g) g.push(f);
    else groups.set(dir, [f]);
  }
  return runUntilDeadline(
    [...groups.values()],
    deadline,
    async (logs) => {
      for (const log of logs.slice(0, MAX_LOGS_PER_PROJECT)) {
        if (env.signal?.aborted) return;
        const folder = await claudeLogFolder(log, includeAutomated);
        if (folder !== null) {
          set.add(folder, 'claude-code', logs[0]!.mtimeMs, logs.length);
          return;
        }
      }
    },
    env.signal,
  );
}

/** The project folder a Claude Code log names in its head, or null (unreadable, automated, none named). */
async function claudeLogFolder(log: ListedFile, includeAutomated: boolean): Promise<string | null> {
  let head: Buffer;
  try {
    head = await readHeadBytes(log.path, HEAD_BYTES, log.size);
  } catch {
    return null;
  }
  try {
    if (!includeAutomated && findHeadField(head, 'entrypoint')?.toLowerCase().startsWith('sdk')) return null;
    const original = findHeadField(head, 'originalCwd');
    if (original !== null) return original;
    const cwd = findHeadField(head, 'cwd');
    return cwd === null ? null : stripWorktree(cwd);
  } finally {
    giveBuffer(head);
  }
}

async function codexSource({ env, set, deadline, includeAutomated }: SourceRun): Promise<boolean> {
  const { files } = await listCodexFiles(env);
  return runUntilDeadline(
    newestFirst(files),
    deadline,
    async (log) => {
      const line = await readFirstLine(log.path, FIRST_LINE_MAX, log.size);
      if (line === null) return;
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        return;
      }
      if (!isObject(record)) return;
      let meta: Obj = record;
      if (record.payload !== undefined) {
        if (record.type !== 'session_meta') return;
        if (isObject(record.payload)) meta = record.payload;
      }
      const header = readMeta(meta);
      if (header.subagent) return;
      if (header.automated && !includeAutomated) return;
      if (header.cwd !== null) set.add(header.cwd, 'codex', log.mtimeMs, 1);
    },
    env.signal,
  );
}

/** A manifest's last activity in milliseconds, or null when it holds none that reads. */
function manifestActivity(value: unknown): number | null {
  let ms: number | null = null;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') ms = Date.parse(value);
  return ms !== null && Number.isFinite(ms) && ms !== 0 && isoOf(ms) !== null ? ms : null;
}

/** Without a deadline: the manifests are few and already read by the listing. */
async function coworkSource({ env, set }: SourceRun): Promise<boolean> {
  const { sessions } = await listCoworkSessions(env);
  const ci = caseInsensitiveFs(env.platform);
  for (const s of sessions) {
    const manifest: Obj = isObject(s.manifest) ? s.manifest : {};
    const at = manifestActivity(manifest.lastActivityAt) ?? s.mtimeMs;
    const selected = Array.isArray(manifest.userSelectedFolders)
      ? manifest.userSelectedFolders.filter((f): f is string => typeof f === 'string' && f !== '')
      : [];
    // A folder listed twice in one manifest is still one session.
    const seen = new Set<string>();
    for (const folder of selected) {
      const key = path.isAbsolute(folder) ? set.keyOf(folder) : folder;
      if (seen.has(key)) continue;
      seen.add(key);
      set.add(folder, 'cowork', at, 1);
    }
    if (selected.length > 0) continue;
    const cwd = manifest.cwd;
    // The assistant's own scratch folders inside its sessions root are not projects.
    if (
      typeof cwd === 'string' &&
      path.isAbsolute(cwd) &&
      !isWithin(path.resolve(cwd), path.resolve(s.sessionsRoot), ci, process.platform)
    ) {
      set.add(cwd, 'cowork', at, 1);
    }
  }
  return false;
}

// ---------------------------------------------------------------------------------------------------------
// Discovery

/**
 * Project folders from the logs of Claude Code, Codex and Cowork, most recently active first. Never fails:
 * a source that fails contributes nothing.
 */
export async function projectFolders(opts: ProjectFolderOptions = {}): Promise<ProjectFolderResult> {
  const started = Date.now();
  try {
    return await discover(opts, started);
  } catch {
    // Nothing the sources do gets here; a broken environment (no home folder) gives no folders.
    return { folders: [], partial: false, elapsedMs: Date.now() - started };
  }
}

async function discover(opts: ProjectFolderOptions, started: number): Promise<ProjectFolderResult> {
  const budget = opts.timeBudgetMs ?? DEFAULT_TIME_BUDGET_MS;
  const deadline = started + Math.max(0, budget);
  const env = resolveEnv(opts);
  const chosen = new Set(opts.sources ?? DEFAULT_SOURCES);
  const tmpDirs = opts.tmpDirs ?? DEFAULT_TMP_DIRS;
  const set = new FolderSet(caseInsensitiveFs(env.platform));
  const run: SourceRun = { env, set, deadline, includeAutomated: opts.includeAutomated === true };

  const guarded = (fn: (r: SourceRun) => Promise<boolean>): Promise<boolean> =>
    fn(run).then(
      (stopped) => stopped,
      // What the source added before failing stays; a failure is not a deadline.
      () => false,
    );
  const stops = await Promise.all([
    chosen.has('claude-code') ? guarded(claudeCodeSource) : false,
    chosen.has('codex') ? guarded(codexSource) : false,
    chosen.has('cowork') ? guarded(coworkSource) : false,
  ]);

  const dataDirs = assistantDataDirs(env);
  const candidates = set.values().filter((f) => !excludedBy(f.path, env, tmpDirs, dataDirs));
  const present: Found[] = [];
  await runUntilDeadline(candidates, Number.POSITIVE_INFINITY, async (f) => {
    if (await isDir(f.path)) present.push(f);
  });

  present.sort((a, b) => {
    if (a.activityMs !== b.activityMs) {
      if (a.activityMs === null) return 1;
      if (b.activityMs === null) return -1;
      return b.activityMs - a.activityMs;
    }
    return a.path.localeCompare(b.path);
  });
  const folders = present.map(
    (f): ProjectFolder => ({
      path: f.path,
      name: path.basename(f.path) || f.path,
      sources: f.sources,
      lastActivity: isoOf(f.activityMs),
      sessions: f.sessions,
    }),
  );
  return { folders, partial: stops[0] || stops[1], elapsedMs: Date.now() - started };
}
