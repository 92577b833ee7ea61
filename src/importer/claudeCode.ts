// All Claude Code sessions of the computer, newest first: one conversation per session, copies left out.
// A session moved between project folders leaves two logs with one id; a resumed or forked session copies
// the older one's records into a new log, so the older log is dropped when the newer holds its whole branch.

import path from 'node:path';
import { claudeConfigDir } from '../localFiles/index.ts';
import { inOrder } from './ahead.ts';
import { buildClaudeConversation, isAutomatedEntrypoint, parseClaudeSession } from './claudeJsonl.ts';
import { findFiles, type ImportEnv, type ListedFile, newestFirst } from './env.ts';
import { isAbortError, throwIfAborted } from './lines.ts';
import { bumpSkip, emptyStats, type RawConversation, type ReadOptions } from './types.ts';

export {
  buildClaudeConversation,
  classifyClaudeUserText,
  claudeProject,
  emitEntries,
  isAutomatedEntrypoint,
  type ParsedSession,
  parseClaudeSession,
  peekClaudeSession,
  selectMainChain,
} from './claudeJsonl.ts';

const LOG_SUFFIX = '.jsonl';

function isSessionLogName(name: string): boolean {
  return !name.startsWith('.') && name.endsWith(LOG_SUFFIX);
}

/** Session logs: exactly `projects/<project folder>/<session id>.jsonl`; subagent logs lie deeper. */
export async function listClaudeCodeFiles(env: ImportEnv): Promise<{ root: string; files: ListedFile[] }> {
  const root = path.join(claudeConfigDir(env), 'projects');
  const found = await findFiles(root, isSessionLogName, 2, env.home, env.signal);
  return { root, files: found.filter((f) => path.dirname(path.dirname(f.path)) === root) };
}

export function sessionIdOf(logPath: string): string {
  return path.basename(logPath, LOG_SUFFIX);
}

export const CLAUDE_CODE_PREFIX = 'claude-code:';

/** What reading one log gives the choices made across logs; the same whether read here or in a worker. */
export type ClaudeLogRead<C> = {
  /** Another session's id → uuids of its records copied into this log. */
  foreign: Iterable<readonly [string, readonly string[]]>;
  chainUuids: readonly string[];
  hasRealUserText: boolean;
  entrypoint: string | null;
  /** The conversation; null where the choices below never look at it (no text of a person's, automated). */
  conversation: { value: C; updatedAt: string | null } | null;
};

/** Reads one log; a failure counts it as unreadable. */
export type ClaudeLogReader<C> = (log: ListedFile, sessionId: string) => Promise<ClaudeLogRead<C>>;

/** Reads a log here, on this thread. */
export function claudeLogReaderHere(env: ImportEnv, options: ReadOptions): ClaudeLogReader<RawConversation> {
  const stats = options.stats ?? emptyStats();
  return async (log, sessionId) => {
    const session = await parseClaudeSession(log.path, sessionId, {
      home: env.home,
      stats,
      signal: env.signal,
      onBytes: options.onBytes,
    });
    const wanted =
      session.hasRealUserText && (options.includeAutomated || !isAutomatedEntrypoint(session.entrypoint));
    let conversation: ClaudeLogRead<RawConversation>['conversation'] = null;
    if (wanted) {
      const value = buildClaudeConversation(
        CLAUDE_CODE_PREFIX + sessionId,
        session,
        env.home,
        [],
        log.mtimeMs,
      );
      conversation = { value, updatedAt: value.updated_at };
    }
    return { ...session, conversation };
  };
}

/** Every Claude Code session worth transferring, newest first, one at a time as the consumer pulls. */
export function readClaudeCode(env: ImportEnv, options: ReadOptions = {}): AsyncGenerator<RawConversation> {
  return readClaudeCodeWith(env, options, claudeLogReaderHere(env, options), 1);
}

/**
 * The sessions as `read` gives them, `ahead` logs being read at once; the choices are made in the
 * logs' order, exactly as with one log at a time.
 */
export async function* readClaudeCodeWith<C>(
  env: ImportEnv,
  options: ReadOptions,
  read: ClaudeLogReader<C>,
  ahead: number,
  /** Called once every log to read has been asked for. */
  onAllStarted?: () => void,
): AsyncGenerator<C> {
  const stats = options.stats ?? emptyStats();
  const signal = env.signal;
  const since = options.since ?? null;
  const sinceMs = since ? since.getTime() : null;
  const { files } = await listClaudeCodeFiles(env);
  const logs = newestFirst(files);
  const seen = new Set<string>();
  // Session id → uuids of its records found in newer logs.
  const copied = new Map<string, Set<string>>();

  // Whether each log is read is known before any is: by its time and its id.
  const reads = logs.map((log) => {
    if (sinceMs !== null && log.mtimeMs < sinceMs) return null;
    const sessionId = sessionIdOf(log.path);
    if (seen.has(sessionId)) return undefined;
    seen.add(sessionId);
    return sessionId;
  });
  const pending = inOrder(logs, reads, ahead, read, onAllStarted);

  for (let i = 0; i < logs.length; i++) {
    throwIfAborted(signal);
    const log = logs[i]!;
    stats.sessionsSeen += 1;
    options.onFile?.(i, logs.length);

    const sessionId = reads[i];
    if (sessionId === null) {
      bumpSkip(stats, 'before_since');
      continue;
    }
    if (sessionId === undefined) {
      bumpSkip(stats, 'duplicate');
      continue;
    }
    const outcome = await pending.next();
    stats.bytesRead += log.size;
    if (!outcome.ok) {
      if (isAbortError(outcome.error)) throw outcome.error;
      bumpSkip(stats, 'unreadable');
      continue;
    }
    const session = outcome.value;

    for (const [owner, uuids] of session.foreign) {
      let set = copied.get(owner);
      if (!set) copied.set(owner, (set = new Set()));
      for (const id of uuids) set.add(id);
    }
    const copies = copied.get(sessionId);
    if (copies && session.chainUuids.length > 0 && session.chainUuids.every((id) => copies.has(id))) {
      bumpSkip(stats, 'continued_duplicate');
      continue;
    }
    if (!session.hasRealUserText) {
      bumpSkip(stats, 'no_user_text');
      continue;
    }
    if (!options.includeAutomated && isAutomatedEntrypoint(session.entrypoint)) {
      bumpSkip(stats, 'automated');
      continue;
    }
    const conversation = session.conversation!;
    if (sinceMs !== null && conversation.updatedAt !== null && Date.parse(conversation.updatedAt) < sinceMs) {
      bumpSkip(stats, 'before_since');
      continue;
    }
    yield conversation.value;
  }
}
