// `plan [--zip PATH] [--include-automated] [--json]`: how many conversations each source holds, as a
// Russian table, or the list of source plans in JSON. Nothing is read past the beginning of each log.

import { stat } from 'node:fs/promises';
import { formatDate, formatNumber } from '../common/index.ts';
import { formatBytes } from '../detect/index.ts';
import type { SkipReason } from '../importer/index.ts';
import { isAbortError, planImport, type SourcePlan } from '../importer/index.ts';
import { PROGRAM, sourceName } from './texts.ts';

/**
 * The Record type demands a name for each SkipReason, so a reason added to that type stops
 * compilation until it is named here.
 */
export const SKIP_NAMES: Record<SkipReason, string> = {
  before_since: 'старше периода',
  duplicate: 'копии',
  unreadable: 'не читаются',
  continued_duplicate: 'вошли в продолжение',
  no_user_text: 'без ваших реплик',
  automated: 'запущены программами',
  subagent: 'субагенты',
  no_transcript: 'без журнала',
  oversized: 'слишком большие',
  excluded: 'исключены вами',
};

/**
 * Zero and missing counts are dropped, so `{ subagent: 2, duplicate: 0 }` gives `субагенты 2`. A
 * reason without a name is shown by its key, and an empty result becomes a dash so that the table
 * cell is not blank.
 */
export function formatSkipped(skipped: Partial<Record<SkipReason, number>>): string {
  const parts = Object.entries(skipped)
    .filter(([, n]) => (n ?? 0) > 0)
    .map(([reason, n]) => `${SKIP_NAMES[reason as SkipReason] ?? reason} ${formatNumber(n!)}`);
  return parts.length > 0 ? parts.join(', ') : '—';
}

/**
 * Under a second the time is given in whole milliseconds, from there on in seconds with one
 * decimal: 420 gives `420 мс`, 1500 gives `1,5 с`.
 */
export function formatSeconds(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} мс` : `${(ms / 1000).toFixed(1).replace('.', ',')} с`;
}

/**
 * One known end is enough for a range, with `?` for the other. The ends are compared after
 * formatting, so two different times on the same day collapse into a single date.
 */
function period(p: SourcePlan): string {
  if (!p.oldest && !p.newest) return '—';
  const a = p.oldest ? formatDate(p.oldest) : '?';
  const b = p.newest ? formatDate(p.newest) : '?';
  return a === b ? a : `${a} — ${b}`;
}

/** Columns padded to their widest cell; numbers aligned right. */
function table(rows: string[][], right: ReadonlySet<number>): string[] {
  // Needs at least one row and the same number of cells in each, which the header row and both
  // kinds of row in `formatPlan` provide. For a column holding `Сессий` and `12` the width is 6,
  // and `12` gets four spaces in front.
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  return rows.map((r) =>
    r
      .map((cell, c) => (right.has(c) ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!)))
      .join('  ')
      .trimEnd(),
  );
}

/** The plans as a person reads them: one row per source, then where we looked and what went wrong. */
export function formatPlan(plans: readonly SourcePlan[]): string {
  const rows = [['Источник', 'Сессий', 'С вашими репликами', 'Период', 'Объём', 'Пропущено']];
  let total = 0;
  let approximate = false;
  for (const p of plans) {
    total += p.withUserTurns;
    approximate ||= p.approximate;
    // The error is looked at first when the last cell is chosen, so a source that failed reads as
    // an error even if it was also not found.
    if (p.error !== undefined || !p.found) {
      // Not found means no logs here; whether the assistant itself is installed is for `scan` to say.
      rows.push([
        sourceName(p.source),
        '—',
        '—',
        '—',
        '—',
        p.error !== undefined ? 'ошибка' : 'нет журналов',
      ]);
      continue;
    }
    rows.push([
      sourceName(p.source),
      formatNumber(p.sessions),
      (p.approximate ? '≈' : '') + formatNumber(p.withUserTurns),
      period(p),
      formatBytes(p.bytes),
      formatSkipped(p.skipped),
    ]);
  }
  // Columns 1 and 2, counted from zero, hold the session and conversation counts.
  const out = table(rows, new Set([1, 2]));
  out.push('', `Можно перенести: ${formatNumber(total)} (диалоги, в которых есть ваши реплики).`);
  // `transferred` may be absent from a plan and then counts as 0; the line is printed only when
  // the sum is above zero.
  const transferred = plans.reduce((n, p) => n + (p.transferred ?? 0), 0);
  if (transferred > 0) out.push(`Уже перенесено раньше: ${formatNumber(transferred)}.`);
  if (approximate) {
    out.push(
      '≈ в начале некоторых журналов ваших реплик нет, а дальше план не читал: диалогов может быть больше.',
    );
  }
  out.push('', 'Где смотрели:');
  for (const p of plans) {
    const where = p.where.length > 0 ? p.where.join('  ·  ') : '—';
    out.push(`  ${sourceName(p.source)}: ${where} (${formatSeconds(p.elapsedMs)})`);
  }
  // The table cell says merely that a source failed, so the messages follow here, where their
  // length cannot widen the column.
  const failed = plans.filter((p) => p.error !== undefined);
  if (failed.length > 0) {
    out.push('', 'Ошибки:');
    for (const p of failed) out.push(`  ${sourceName(p.source)}: ${p.error}`);
  }
  return out.join('\n');
}

const USAGE = `Как запускать: ${PROGRAM} plan [--zip ПУТЬ] [--include-automated] [--json]`;

/**
 * Answers the exit code: 0 for success or help, 1 when a source failed, 2 for a refused command
 * line, 130 after Ctrl+C.
 */
export async function run(args: string[]): Promise<number> {
  let zipPath: string | undefined;
  let json = false;
  let includeAutomated = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--json') json = true;
    else if (a === '--include-automated') includeAutomated = true;
    else if (a === '--zip' || a.startsWith('--zip=')) {
      // Both `--zip PATH` and `--zip=PATH` are accepted, and an empty path is refused in either
      // form. When the option is repeated, the last path wins.
      const value = a === '--zip' ? args[++i] : a.slice('--zip='.length);
      if (!value) {
        process.stderr.write(`plan: после --zip нужен путь к экспорту Claude\n${USAGE}\n`);
        return 2;
      }
      zipPath = value;
    } else if (a === '--help' || a === '-h') {
      process.stdout.write(`${USAGE}\n`);
      return 0;
    } else {
      process.stderr.write(`plan: неизвестный параметр ${a}\n${USAGE}\n`);
      return 2;
    }
  }
  // A mistyped path is caught before planning starts, so it ends with code 2 and no table instead
  // of an error row.
  if (zipPath !== undefined && !(await stat(zipPath).catch(() => null))) {
    process.stderr.write(`plan: экспорт не найден: ${zipPath}\n`);
    return 2;
  }
  const ac = new AbortController();
  // Ctrl+C cancels planning through the signal. The handler is registered once, so a second press
  // ends the process in the default way.
  const onInterrupt = () => ac.abort();
  process.once('SIGINT', onInterrupt);
  try {
    const plans = await planImport({
      includeAutomated,
      signal: ac.signal,
      ...(zipPath !== undefined ? { zipPath } : {}),
    });
    // Printed before the exit code is decided, so the sources that could be planned are shown even
    // when another one failed.
    process.stdout.write(json ? `${JSON.stringify(plans, null, 2)}\n` : `${formatPlan(plans)}\n`);
    // A source that could not be planned (an archive that is no export, say) is a failure.
    return plans.some((p) => p.error !== undefined) ? 1 : 0;
  } catch (err) {
    // Only an abort is handled here; any other exception goes on to the caller, after the handler
    // has been removed in `finally`.
    if (!isAbortError(err)) throw err;
    process.stderr.write('plan: остановлено\n');
    return 130;
  } finally {
    process.off('SIGINT', onInterrupt);
  }
}
