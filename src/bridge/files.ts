// Files executor: list, read, search, write and edit inside the granted folders.
// Every path goes through the confinement, every text that leaves is redacted, every walk is
// bounded, and nothing is written without the person's explicit "allow".
import { CONFIRM_TIMEOUT_MS, safeLog } from './common.ts';
import { Confinement } from './confinement.ts';
import { defaultOps } from './files/atomicWrite.ts';
import { list } from './files/list.ts';
import { read } from './files/read.ts';
import { search } from './files/search.ts';
import type { FilesContext, FilesExecutor, FilesExecutorOptions } from './files/shared.ts';
import { edit, write } from './files/write.ts';

export {
  type AtomicWriteOps,
  atomicWrite,
  type WriteContent,
  type WriteFolder,
} from './files/atomicWrite.ts';
export { globMatcher } from './files/glob.ts';
export {
  BINARY_SNIFF_BYTES,
  DEFAULT_LIST_LIMIT,
  DEFAULT_SEARCH_LIMIT,
  type EditResult,
  type FilesExecutor,
  type FilesExecutorOptions,
  FULL_REDACT_MAX_BYTES,
  hasNulByte,
  isBinaryExtension,
  LIST_MAX_DIRS,
  LIST_TIME_BUDGET_MS,
  type ListEntry,
  type ListResult,
  MAX_EXISTING_PREVIEW_BYTES,
  MAX_LINE_CHARS,
  MAX_LIST_DEPTH,
  MAX_LIST_LIMIT,
  MAX_QUERY_CHARS,
  MAX_READ_BYTES,
  MAX_SEARCH_FILE_BYTES,
  MAX_SEARCH_LIMIT,
  MAX_WRITE_BYTES,
  REDACT_OVERLAP_BYTES,
  type ReadResult,
  redactWindow,
  SEARCH_MAX_DEPTH,
  SEARCH_MAX_FILES,
  SEARCH_TIME_BUDGET_MS,
  type SearchMatch,
  type SearchResult,
  SKIP_DIRS,
  type WriteResult,
} from './files/shared.ts';

/**
 * Binds one set of options to the five operations: the confinement and context are built once per
 * call, and the returned methods close over them, so two executors made here have separate
 * contexts.
 */
export function createFilesExecutor(options: FilesExecutorOptions): FilesExecutor {
  // Must come before the context, which copies `rules` and `caseInsensitive` out of it; those two
  // are read once here, not again on each request.
  const confinement = new Confinement(options.grants, { home: options.home, platform: options.platform });
  // Defaults use `??`, so only null or undefined is replaced: a `confirmTimeoutMs` of 0 stays 0.
  // The default clock is monotonic, so elapsed times survive a change of the system time.
  // `remoteClock` records whether the caller supplied the clock, which `now` alone can no longer
  // tell once the default is filled in.
  const ctx: FilesContext = {
    confinement,
    rules: confinement.rules,
    ci: confinement.caseInsensitive,
    log: safeLog(options.log),
    now: options.now ?? (() => performance.now()),
    remoteClock: options.now !== undefined,
    confirmWrite: options.confirmWrite,
    confirmTimeoutMs: options.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS,
    atomicOps: options.atomicOps ?? defaultOps,
  };
  // Inside each arrow the bare name is the imported function, not the property, so nothing
  // recurses; with no use of `this`, the methods can be detached and passed around.
  return {
    list: (args, context) => list(ctx, args, context),
    read: (args, context) => read(ctx, args, context),
    search: (args, context) => search(ctx, args, context),
    write: (args, context) => write(ctx, args, context),
    edit: (args, context) => edit(ctx, args, context),
  };
}
