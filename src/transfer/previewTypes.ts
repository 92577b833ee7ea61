// What the preview shows the transfer page: its rows, pages and events. Free of Node, so the page
// and its adapter can name them.

import type { ImportSourceId } from './types.ts';

export type PreviewItem = {
  /** `source` and `external_id` together: what the page names a conversation by. */
  key: string;
  source: string;
  externalId: string;
  title: string;
  project: { key: string; name: string } | null;
  /** Last activity (or start), ISO 8601; null when the log carried no time. */
  date: string | null;
  messages: number;
  /** Secrets hidden in what would be sent. */
  secrets: number;
};

export type PreviewQuery = {
  offset?: number;
  limit?: number;
  /** Words that must all appear in the title, the project's name or folder (any letter case). */
  search?: string;
  source?: string;
};

export type PreviewPage = { total: number; items: PreviewItem[] };

export type PreviewEvent =
  | { kind: 'progress'; source: ImportSourceId; conversations: number }
  | { kind: 'source-done'; source: ImportSourceId; conversations: number }
  | { kind: 'source-error'; source: ImportSourceId; message: string }
  | { kind: 'done'; conversations: number };

export type PreviewListItem = PreviewItem & { excluded: boolean; projectExcluded: boolean };
export type PreviewListPage = { total: number; items: PreviewListItem[]; reading: boolean };
