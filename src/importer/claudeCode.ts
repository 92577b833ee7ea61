// All Claude Code sessions of the computer, newest first: one conversation per session, copies left out.
// A session moved between project folders leaves two logs with one id; a resumed or forked session copies
// the older one's records into a new log, so the older log is dropped when the newer holds its whole branch.

import path from 'node:path';
import { claudeConfigDir } from '../localFiles/index.ts';
import {
  buildClaudeConversation,
  isAutomatedEntrypoint,
  type ParsedSession,
  parseClaudeSession,
} from './claudeJsonl.ts';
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

/** Every Claude Code session worth transferring, newest first, one at a time as the consumer pulls. */
export async function* readClaudeCode(
  env: ImportEnv,
  options: ReadOptions = {},
): AsyncGenerator<RawConversation> {
  const stats = options.stats ?? emptyStats();
  const signal = env.signal;
  const since = options.since ?? null;
  const sinceMs = since ? since.getTime() : null;
  const { files } = await listClaudeCodeFiles(env);
  const logs = newestFirst(files);
  const seen = new Set<string>();
  // Session id → uuids of its records found in newer logs.
  const copied = new Map<string, Set<string>>();

  for (let i = 0; i < logs.length; i++) {
    throwIfAborted(signal);
    const log = logs[i]!;
    stats.sessionsSeen += 1;
    options.onFile?.(i, logs.length);

    if (sinceMs !== null && log.mtimeMs < sinceMs) {
      bumpSkip(stats, 'before_since');
      continue;
    }
    const sessionId = sessionIdOf(log.path);
    if (seen.has(sessionId)) {
      bumpSkip(stats, 'duplicate');
      continue;
    }
    seen.add(sessionId);

    let session: ParsedSession;
    try {
      session = await parseClaudeSession(log.path, sessionId, {
        home: env.home,
        stats,
        signal,
        onBytes: options.onBytes,
      });
    } catch (err) {
      if (isAbortError(err)) throw err;
      stats.bytesRead += log.size;
      bumpSkip(stats, 'unreadable');
      continue;
    }
    stats.bytesRead += log.size;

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
    const conversation = buildClaudeConversation(
      CLAUDE_CODE_PREFIX + sessionId,
      session,
      env.home,
      [],
      log.mtimeMs,
    );
    if (
      sinceMs !== null &&
      conversation.updated_at !== null &&
      Date.parse(conversation.updated_at) < sinceMs
    ) {
      bumpSkip(stats, 'before_since');
      continue;
    }
    yield conversation;
  }
}
