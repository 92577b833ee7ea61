// What every source reader shares with the batch builder: the sources, the records a reader yields,
// the options it is run with and the statistics it keeps.

import type { ImportConversation } from '../contract/index.ts';

/** The importable sources, in the order the planner and the transfer run handle them. */
export const IMPORT_SOURCES = ['claude-code', 'cowork', 'codex', 'claude-ai'] as const;
export type ImportSource = (typeof IMPORT_SOURCES)[number];

/** A conversation as a batch line carries it; the transfer window's preview shows it as it is. */
export type { ImportConversation, ImportMessage, ProjectRef } from '../contract/index.ts';

/** A conversation without its messages: what exclusions look at. */
export type ConversationRef = Omit<ImportConversation, 'messages' | 'warnings'>;

/**
 * What a source reader yields, before redaction and the format's cuts. Texts may be longer than the
 * format allows (up to 200 000 characters, tool lines up to 2 000) so that redaction sees whole secrets.
 */
export type RawConversation = ImportConversation & {
  /** 80 for a title taken from the first user message, 200 for the source's own title. */
  titleMaxChars: 80 | 200;
};

export type PreparedConversation = {
  conversation: ImportConversation;
  /** Replacements redaction made in the title, texts and tool lines. */
  redactions: number;
};

export type SkipReason =
  | 'before_since'
  | 'duplicate'
  | 'unreadable'
  | 'continued_duplicate'
  | 'no_user_text'
  | 'automated'
  | 'subagent'
  | 'no_transcript'
  | 'excluded'
  | 'oversized';

export type ReaderStats = {
  /** Logs, sessions or export elements looked at. */
  sessionsSeen: number;
  /** Conversations written to batches. */
  kept: number;
  /** Reason → count; a reason appears on first use. */
  skipped: Partial<Record<SkipReason, number>>;
  /** Messages in kept conversations. */
  messages: number;
  /** Reasoning blocks left out, over every prepared conversation (oversized ones too). */
  thinkingDropped: number;
  /** Tool results met and left out; they are never transferred. */
  toolResultsDropped: number;
  /** Log lines over the line limit that were not tool results. */
  oversizedLines: number;
  /** Log lines that are not JSON objects. */
  badLines: number;
  /** On-disk sizes of the logs read. */
  bytesRead: number;
};

export type ReadOptions = {
  /** Conversations whose last activity is earlier are skipped. */
  since?: Date | null;
  /** Read sessions started by programs (SDK, non-interactive runs) too. */
  includeAutomated?: boolean;
  stats?: ReaderStats;
  /** Called before each log with the number handled so far and the total, when known. */
  onFile?: (done: number, total?: number) => void;
  /** Called with the size of each chunk read from disk. */
  onBytes?: (bytes: number) => void;
};

export function emptyStats(): ReaderStats {
  return {
    sessionsSeen: 0,
    kept: 0,
    skipped: {},
    messages: 0,
    thinkingDropped: 0,
    toolResultsDropped: 0,
    oversizedLines: 0,
    badLines: 0,
    bytesRead: 0,
  };
}

export function bumpSkip(stats: ReaderStats, reason: SkipReason, count = 1): void {
  stats.skipped[reason] = (stats.skipped[reason] ?? 0) + count;
}
