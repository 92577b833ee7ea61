// The transfer plan: what can be transferred from this computer, and a short cache shared by its askers.

import { statSync } from 'node:fs';
import { countDialogs, formatDate, formatNumber } from './russian.ts';
import { type ImportSourceId, MESSAGES, PLAN_CACHE_MS, type PlanItem, type ZipPlan } from './types.ts';

/** The part of the importer's source plan that the transfer shows. */
export type SourcePlanLike = {
  source: string;
  /**
   * Conversations that would be sent now; zero or less makes the source unavailable.
   */
  withUserTurns: number;
  /** Found, but sent by earlier transfers and unchanged since. */
  transferred?: number;
  /**
   * The date range is shown only when both ends turn out to be valid dates.
   */
  oldest?: string | number | Date | null;
  newest?: string | number | Date | null;
};

export type PlanImportFn = () => Promise<SourcePlanLike[]>;

export type { ZipPlan };

export const ZIP_NOT_FOUND = 'Файл не найден или это не ZIP — выберите экспорт Claude снова';

/**
 * Checks the name and that a regular file is there, not the contents; a file that merely has the
 * extension is left for planExport to report. A failing stat, such as for a missing file, counts
 * as "no".
 */
function isZipFile(p: unknown): p is string {
  if (typeof p !== 'string' || !p.toLowerCase().endsWith('.zip') || p.includes('\0')) return false;
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

export async function planZip(
  zipPath: unknown,
  planExport: (zipPath: string) => Promise<Array<SourcePlanLike & { error?: string }>>,
): Promise<ZipPlan> {
  if (!isZipFile(zipPath)) return { sessions: 0, detail: '', error: ZIP_NOT_FOUND };
  const plan = (await planExport(zipPath)).find((p) => p.source === 'claude-ai');
  if (!plan) return { sessions: 0, detail: '', error: ZIP_NOT_FOUND };
  // Comes before the count, because a failed plan may also carry zero conversations and would
  // otherwise be shown as an empty archive.
  if (plan.error !== undefined) return { sessions: 0, detail: '', error: plan.error };
  const sessions = plan.withUserTurns;
  if (sessions <= 0) return { sessions: 0, detail: 'В архиве нет диалогов с вашими репликами' };
  let detail = `В архиве ${countDialogs(sessions)}`;
  const oldest = validDate(plan.oldest);
  const newest = validDate(plan.newest);
  if (oldest && newest) detail += ` · ${formatDate(oldest)} — ${formatDate(newest)}`;
  return { sessions, detail };
}

/**
 * The order here is the order of the cards, and a source that is not listed gets none.
 */
const PLANNED: Array<[ImportSourceId, string]> = [
  ['claude-code', 'Claude Code'],
  ['cowork', 'Cowork (Claude Desktop)'],
  ['codex', 'Codex'],
];

/**
 * null has to be caught first: new Date(null) is a valid date in 1970. Text that cannot be parsed
 * gives a NaN time and becomes undefined.
 */
function validDate(v: SourcePlanLike['oldest']): Date | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

export async function planTransfer(planImport: PlanImportFn): Promise<PlanItem[]> {
  const plans = await planImport();
  return PLANNED.map(([source, name]) => {
    const plan = plans.find((p) => p.source === source);
    // A source the importer did not mention is treated like one with nothing in it.
    const sessions = plan?.withUserTurns ?? 0;
    const transferred = plan?.transferred ?? 0;
    if (sessions <= 0) {
      return transferred > 0
        ? { source, name, available: false, sessions: 0, transferred, detail: MESSAGES.allTransferred }
        : { source, name, available: false, sessions: 0, detail: MESSAGES.notFound };
    }
    let detail = countDialogs(sessions);
    const oldest = validDate(plan?.oldest);
    const newest = validDate(plan?.newest);
    if (oldest && newest) detail += ` · ${formatDate(oldest)} — ${formatDate(newest)}`;
    if (transferred > 0) detail += ` · уже перенесено: ${formatNumber(transferred)}`;
    const item: PlanItem = { source, name, available: true, sessions, detail };
    // Set only when positive, so the key is absent, not zero, on cards without earlier transfers.
    if (transferred > 0) item.transferred = transferred;
    return item;
  });
}

/** One plan at a time for the welcome page, onboarding and the transfer window; a failed one is forgotten. */
export function createPlanCache(
  plan: () => Promise<PlanItem[]>,
  now: () => number = Date.now,
): { cachedPlan(): Promise<PlanItem[]>; forget(): void } {
  let current: { startedAt: number; promise: Promise<PlanItem[]> } | undefined;
  return {
    /** After a transfer the counts are out of date. */
    forget() {
      // A plan already running is not cancelled; those who hold its promise still get the answer.
      current = undefined;
    },
    cachedPlan() {
      // The promise is shared, not its result, so askers who come while the plan is still being
      // made wait for the same one. The age counts from the start of planning.
      if (current && now() - current.startedAt < PLAN_CACHE_MS) return current.promise;
      const entry = { startedAt: now(), promise: plan() };
      current = entry;
      // Callers still see the rejection through the returned promise. The identity check matters
      // after forget() or expiry: a late failure of the old plan must not throw away the newer
      // one.
      entry.promise.catch(() => {
        if (current === entry) current = undefined;
      });
      return entry.promise;
    },
  };
}
