// `export --source SOURCE --out DIR [--since-days N] [--zip PATH] [--json]`: builds one source's batch
// files into DIR exactly as a transfer would upload them, so a person can look at what would leave the
// computer. Prints the files, totals and reader statistics; a progress line goes to a terminal's stderr.

import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { formatNumber, plural } from '../common/index.ts';
import { formatBytes } from '../detect/index.ts';
import {
  type BuildProgress,
  type BuildResult,
  buildBatches,
  IMPORT_SOURCES,
  isAbortError,
} from '../importer/index.ts';
import { makeFolder } from './outDir.ts';
import { formatSeconds, formatSkipped } from './plan.ts';
import { fsReason, PROGRAM, sourceName } from './texts.ts';

const USAGE =
  `Как запускать: ${PROGRAM} export --source ИСТОЧНИК --out ПАПКА [--since-days N] [--zip ПУТЬ] [--json]\n` +
  `Источники: ${IMPORT_SOURCES.join(', ')}`;
const DAY_MS = 86_400_000;

/**
 * Marks a mistake in the command line. `run` answers it with the usage text and code 2, and
 * rethrows anything else that comes out of `parseArgs`.
 */
class UsageError extends Error {}

/**
 * `source` has been checked against IMPORT_SOURCES, and `zipPath` is set exactly when the source
 * is claude-ai.
 */
type ExportArgs = {
  source: string;
  out: string;
  sinceDays?: number;
  zipPath?: string;
  json: boolean;
};

/**
 * Collects the options first and checks them together afterwards, so their order on the command
 * line does not matter. Help is returned as soon as it is reached, but an error further left is
 * thrown before that.
 */
function parseArgs(args: string[]): ExportArgs | 'help' {
  const seen: Record<string, string> = {};
  let json = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--json') {
      json = true;
      continue;
    }
    if (a === '--help' || a === '-h') return 'help';
    // The first `=` splits name from value, so `--out=a=b` gives `--out` and `a=b`. With no `=`
    // the value is the next argument, whatever it looks like.
    const eq = a.indexOf('=');
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (!['--source', '--out', '--since-days', '--zip'].includes(name)) {
      throw new UsageError(`неизвестный параметр ${a}`);
    }
    const value = eq > 0 ? a.slice(eq + 1) : args[++i];
    if (value === undefined || value === '') throw new UsageError(`после ${name} нужно значение`);
    if (name in seen) throw new UsageError(`${name} указан дважды`);
    seen[name] = value;
  }
  const source = seen['--source'];
  if (source === undefined) throw new UsageError('нужен --source');
  if (!(IMPORT_SOURCES as readonly string[]).includes(source)) {
    throw new UsageError(`неизвестный источник ${source}`);
  }
  const out = seen['--out'];
  if (out === undefined) throw new UsageError('нужен --out — папка для пачек');
  const parsed: ExportArgs = { source, out, json };
  const days = seen['--since-days'];
  if (days !== undefined) {
    const n = Number(days);
    // The pattern takes plain decimals such as `7` or `0.5` and refuses forms `Number` would
    // accept, such as `1e3`, `0x10` or a blank. `isFinite` catches a run of digits so long that it
    // overflows to Infinity.
    if (!/^\d+(\.\d+)?$/.test(days) || !Number.isFinite(n)) {
      throw new UsageError(`--since-days: нужно неотрицательное число дней, а не ${days}`);
    }
    parsed.sinceDays = n;
  }
  const zip = seen['--zip'];
  if (zip !== undefined) {
    if (source !== 'claude-ai') throw new UsageError('--zip нужен только для --source claude-ai');
    parsed.zipPath = zip;
  } else if (source === 'claude-ai') {
    throw new UsageError('для --source claude-ai нужен --zip ПУТЬ к экспорту');
  }
  return parsed;
}

/** The output folder may be missing (it is created) but must not already hold this source's batches. */
async function checkOut(dir: string, source: string): Promise<string | null> {
  // Any `stat` failure counts as a missing folder here, including a path that leads through a
  // file. `makeFolder` meets the same failure later and reports the reason.
  const st = await stat(dir).catch(() => null);
  if (st === null) return null;
  if (!st.isDirectory()) return `${dir} — не папка`;
  const names = await readdir(dir);
  // Four or more digits are accepted, so batch 10000 is still recognised. Batches of another
  // source do not match and may share the folder.
  const batch = new RegExp(`^${source}-\\d{4,}\\.ndjson\\.gz$`);
  const old = names.filter((n) => batch.test(n)).sort();
  if (old.length > 0) return `в ${dir} уже есть пачки ${source} (${old[0]}…): выберите пустую папку`;
  return null;
}

function progressLine(p: BuildProgress): string {
  const read =
    p.total !== undefined ? `${formatNumber(p.read)} из ${formatNumber(p.total)}` : formatNumber(p.read);
  return (
    `${sourceName(p.source)}: прочитано ${read} · ${formatBytes(p.bytesRead)} · ` +
    `диалогов ${formatNumber(p.conversations)} · пачек ${formatNumber(p.batches)}`
  );
}

/**
 * Builds the summary for a person: a headline, one line per batch file, then totals and reader
 * statistics. It returns the text without a final newline, which `run` adds.
 */
export function formatResult(r: BuildResult): string {
  const t = r.totals;
  const out = [
    `${sourceName(r.source)}: ${formatNumber(t.conversations)} ${plural(t.conversations, 'диалог', 'диалога', 'диалогов')}` +
      ` в ${formatNumber(t.batches)} ${plural(t.batches, 'пачке', 'пачках', 'пачках')} → ${r.dir}`,
  ];
  for (const f of r.files) {
    // Relies on the path being `r.dir`, one separator and the file name: with `/tmp/out` (8
    // characters) the name starts at index 9.
    const name = f.path.slice(r.dir.length + 1);
    out.push(
      `  ${name}  ${formatNumber(f.conversations)} ${plural(f.conversations, 'диалог', 'диалога', 'диалогов')}` +
        `  ${formatBytes(f.bytes)}  секретов скрыто: ${formatNumber(f.redactedSecrets)}`,
    );
  }
  const s = r.stats;
  out.push(
    `Реплик: ${formatNumber(t.messages)} · секретов скрыто: ${formatNumber(t.redactedSecrets)} · ` +
      `сжато: ${formatBytes(t.bytes)}`,
    `Просмотрено: ${formatNumber(s.sessionsSeen)} (${formatBytes(s.bytesRead)}) · записано: ${formatNumber(s.kept)}` +
      ` · пропущено: ${formatSkipped(s.skipped)}`,
    `Не записываются: результатов инструментов ${formatNumber(s.toolResultsDropped)}, рассуждений ` +
      `${formatNumber(s.thinkingDropped)}; длинных строк ${formatNumber(s.oversizedLines)}, битых строк ` +
      `${formatNumber(s.badLines)}`,
    `Заняло ${formatSeconds(r.elapsedMs)}.`,
  );
  return out.join('\n');
}

/**
 * Answers the exit code instead of exiting. Checks that only look at the disk come before the
 * folder is made, so a refused request leaves nothing new there.
 */
export async function run(args: string[]): Promise<number> {
  let parsed: ExportArgs | 'help';
  try {
    parsed = parseArgs(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`export: ${err.message}\n${USAGE}\n`);
    return 2;
  }
  if (parsed === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const { source, out, sinceDays, zipPath, json } = parsed;
  const outProblem = await checkOut(out, source);
  if (outProblem !== null) {
    process.stderr.write(`export: ${outProblem}\n`);
    return 2;
  }
  if (zipPath !== undefined && !(await stat(zipPath).catch(() => null))) {
    process.stderr.write(`export: экспорт не найден: ${zipPath}\n`);
    return 2;
  }
  // `makeFolder` is satisfied by a folder that already exists, even a read-only one, so write
  // access is tested separately. The `??` runs that test only when the first step reported no
  // problem.
  const folderProblem =
    (await makeFolder(out)) ??
    (await access(out, constants.W_OK).then(
      () => null,
      (err: unknown) => `в папку ${out} нельзя писать: ${fsReason(err)}`,
    ));
  if (folderProblem !== null) {
    process.stderr.write(`export: ${folderProblem}\n`);
    return 1;
  }

  // Progress is drawn with control sequences, which would end up as junk in a redirected stderr.
  const tty = process.stderr.isTTY === true;
  // Records that a progress line is on the screen, so the erase sequence is written only when
  // there is something to erase.
  let shown = false;
  const ac = new AbortController();
  // Ctrl+C aborts the build through the signal instead of killing the process at once. As the
  // handler is registered once, a second Ctrl+C gets the default behaviour and ends the process.
  const onInterrupt = () => ac.abort();
  process.once('SIGINT', onInterrupt);
  try {
    // `since` is a moment, not a calendar day: 7 days means now minus 604,800,000 ms. The test
    // against undefined lets 0 through as a real limit. Optional settings are left out of the
    // object entirely when they are not given.
    const result = await buildBatches(source, {
      outDir: out,
      signal: ac.signal,
      ...(sinceDays !== undefined ? { since: new Date(Date.now() - sinceDays * DAY_MS) } : {}),
      ...(zipPath !== undefined ? { zipPath } : {}),
      ...(tty
        ? {
            onProgress: (p: BuildProgress) => {
              shown = true;
              process.stderr.write(`\r\x1b[K${progressLine(p)}`);
            },
          }
        : {}),
    });
    // Cleared before the summary is printed, because stdout is often the same terminal and the
    // text would otherwise run on from the progress line.
    if (shown) process.stderr.write('\r\x1b[K');
    process.stdout.write(json ? `${JSON.stringify(result, null, 2)}\n` : `${formatResult(result)}\n`);
    return 0;
  } catch (err) {
    if (shown) process.stderr.write('\r\x1b[K');
    if (isAbortError(err)) {
      process.stderr.write('export: остановлено — начатые файлы пачек удалены, в папке ничего не осталось\n');
      // 128 plus 2, the number of SIGINT: the shell convention for a command ended by Ctrl+C.
      return 130;
    }
    // A system error code such as ENOSPC is put into words together with the folder. Node's own
    // codes such as ERR_INVALID_ARG_TYPE contain underscores, fail the pattern and fall through to
    // the plain message.
    const code = (err as { code?: unknown })?.code;
    const text =
      typeof code === 'string' && /^E[A-Z]+$/.test(code)
        ? `не удалось записать пачки в ${out}: ${fsReason(err)}`
        : err instanceof Error
          ? err.message
          : String(err);
    process.stderr.write(`export: ${text}\n`);
    return 1;
  } finally {
    // Runs on success, failure and abort alike, so that after `run` returns Ctrl+C is no longer
    // caught by a controller nobody listens to.
    process.off('SIGINT', onInterrupt);
  }
}
