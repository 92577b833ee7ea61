// The transfer window's preview requests: read what would be sent, page through it, open one
// conversation, leave conversations or projects out. Only the transfer window may ask.

import type { PageRequest } from './requests.ts';
import type { Shell } from './shell.ts';
import type { PreviewQuery, PreviewSession } from './transfer/index.ts';
import { parseTransferRequest } from './transfer/index.ts';

/** The page's query, field by field. */
export function parsePreviewQuery(raw: unknown): PreviewQuery & { includeExcluded?: boolean } {
  // A missing or null query becomes an empty object, so the result is offset 0, limit 0 and no
  // filters instead of a thrown error.
  const q = (raw ?? {}) as Record<string, unknown>;
  // Gives a whole number of at least 0: 2.9 becomes 2, -3 becomes 0, and '5', NaN or Infinity
  // become 0.
  const whole = (v: unknown) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0;
  const out: PreviewQuery & { includeExcluded?: boolean } = {
    offset: whole(q.offset),
    limit: whole(q.limit),
  };
  // A longer search is cut, not refused. A filter of the wrong type is left off the result
  // entirely.
  if (typeof q.search === 'string') out.search = q.search.slice(0, 200);
  if (typeof q.source === 'string') out.source = q.source;
  if (typeof q.includeExcluded === 'boolean') out.includeExcluded = q.includeExcluded;
  return out;
}

/**
 * The session is looked up again on each request, so the handlers never hold on to one from
 * registration time.
 */
export function previewRequests(shell: Shell, session: () => PreviewSession): PageRequest[] {
  return [
    {
      name: 'previewStart',
      from: 'transfer',
      run: async ([raw]) => {
        await session().start(parseTransferRequest(raw));
      },
    },
    { name: 'previewList', from: 'transfer', run: ([query]) => session().list(parsePreviewQuery(query)) },
    { name: 'previewProjects', from: 'transfer', run: () => session().projects() },
    {
      name: 'previewOpen',
      from: 'transfer',
      run: ([key]) => (typeof key === 'string' ? session().open(key) : null),
    },
    {
      name: 'previewExclude',
      from: 'transfer',
      run: async ([kind, key, excluded]) => {
        // Malformed arguments end the request quietly, with nothing excluded or tracked. A key of
        // 2000 characters still passes.
        if ((kind !== 'conversation' && kind !== 'project') || typeof key !== 'string' || key.length > 2000)
          return;
        // Only a literal true excludes; a missing or truthy value such as 1 counts as false.
        await session().exclude(kind, key, excluded === true);
        // Reached only once the exclusion has succeeded, and it carries the kind but not the key.
        shell.track('preview_exclude', { kind });
      },
    },
    { name: 'previewClose', from: 'transfer', run: () => session().close() },
  ];
}
