// `transfer --sources a,b [--zip PATH] [--period all|90] [--json]`: moves conversations of this computer
// into the platform, as the transfer window would. The console comes from TAMRELO_CONSOLE_URL, the
// sign-in from TAMRELO_ACCESS_TOKEN and TAMRELO_TENANT (read before every call, never printed).

import { consoleUrl } from '../buildSettings.ts';
import { envConsoleAuth } from '../consoleAuth.ts';
import {
  failureTitle,
  finalRowStatus,
  IMPORT_SOURCE_IDS,
  type ImportSourceId,
  parseTransferRequest,
  resultTexts,
  rowStatus,
  runTransfer,
  type TransferEvent,
  type TransferSummary,
  transferBuildBatches,
  withFailureNote,
} from '../transfer/index.ts';
import { PROGRAM, sourceName } from './texts.ts';

const USAGE = `Как запускать: ${PROGRAM} transfer --sources claude-code,codex[,cowork][,claude-ai] [--zip ПУТЬ] [--period all|90] [--json]`;

/** The command-line tool signs in from its environment, not from the application. */
export const SIGN_IN_HINT =
  'Нет входа в Tamrelo: задайте переменные TAMRELO_ACCESS_TOKEN (токен доступа из консоли) и TAMRELO_TENANT (id компании).';

type Options = { sources: ImportSourceId[]; zip?: string; period: 'all' | '90'; json: boolean };

function parseArgs(args: string[]): Options | string {
  const out: Options = { sources: [], period: 'all', json: false };
  let sourcesGiven = false;
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] =
      args[i]!.startsWith('--') && args[i]!.includes('=') ? args[i]!.split(/=(.*)/s) : [args[i]!];
    const value = () => inline ?? args[++i];
    if (flag === '--json') out.json = true;
    else if (flag === '--sources') {
      sourcesGiven = true;
      for (const s of (value() ?? '')
        .split(',')
        .map((x) => x.trim())
        .filter(Boolean)) {
        if (!(IMPORT_SOURCE_IDS as readonly string[]).includes(s)) {
          return `неизвестный источник ${s} (есть: ${IMPORT_SOURCE_IDS.join(', ')})`;
        }
        if (!out.sources.includes(s as ImportSourceId)) out.sources.push(s as ImportSourceId);
      }
    } else if (flag === '--zip') {
      const z = value();
      if (!z) return 'после --zip нужен путь к экспорту Claude';
      out.zip = z;
    } else if (flag === '--period') {
      const p = value();
      if (p !== 'all' && p !== '90') return '--period: all (всё время) или 90 (последние 90 дней)';
      out.period = p;
    } else return `неизвестный параметр ${flag}`;
  }
  if (!sourcesGiven || out.sources.length === 0) return 'нужен --sources: что переносить';
  return out;
}

export async function run(args: string[]): Promise<number> {
  const options = parseArgs(args);
  if (typeof options === 'string') {
    process.stderr.write(`transfer: ${options}\n${USAGE}\n`);
    return 2;
  }
  let origin: string;
  try {
    // Platform calls go to the console's origin, whatever path the console address has.
    origin = new URL(consoleUrl()).origin;
  } catch {
    process.stderr.write(
      `transfer: TAMRELO_CONSOLE_URL должен быть полным адресом, например http://127.0.0.1:8787/, а не ${consoleUrl()}\n`,
    );
    return 2;
  }
  const request = parseTransferRequest({
    sources: options.sources,
    zipPath: options.zip,
    period: options.period,
  });
  if (options.sources.includes('claude-ai') && !request.sources.includes('claude-ai')) {
    process.stderr.write('transfer: для claude-ai нужен --zip с путём к файлу экспорта Claude (.zip)\n');
    return 2;
  }
  const getAuth = envConsoleAuth();
  // Checked before anything is read, so nothing promises a transfer that cannot happen.
  if (!getAuth()) {
    process.stderr.write(`transfer: ${SIGN_IN_HINT}\n`);
    return 2;
  }

  const controller = new AbortController();
  const onSignal = () => {
    if (!options.json) process.stderr.write('\nОстанавливаем…\n');
    controller.abort();
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  const live = !options.json && Boolean(process.stderr.isTTY);
  let lastLine = '';
  const emit = (event: TransferEvent) => {
    if (options.json) {
      process.stdout.write(`${JSON.stringify(event)}\n`);
      return;
    }
    if (event.kind !== 'source') return;
    const line = `${sourceName(event.source)}: ${rowStatus(event).text}`;
    if (line === lastLine) return;
    // Reading progress rewrites one line on a terminal; elsewhere only the other steps are printed.
    if (event.phase === 'reading') {
      if (live) process.stderr.write(`\r\x1b[2K${line}`);
      else if (event.total === undefined) process.stdout.write(`${line}\n`);
    } else {
      if (live && lastLine.includes('Читаем')) process.stderr.write('\r\x1b[2K');
      process.stdout.write(`${line}\n`);
    }
    lastLine = line;
  };

  let failedSummary: TransferSummary | undefined;
  const watch = (event: TransferEvent) => {
    if (event.kind === 'failed') failedSummary = event.summary;
    emit(event);
  };
  try {
    const summary = await runTransfer(
      request,
      { origin, getAuth, buildBatches: transferBuildBatches },
      watch,
      controller.signal,
    );
    if (!options.json) {
      const r = resultTexts(summary);
      process.stdout.write(`\n${r.title}\n${r.headline}\n${r.text}\n`);
      printFinalRows(summary);
    }
    // Some source failed: the run did not do what was asked, whatever else it did.
    if (summary.cancelled) return 130;
    return summary.outcome === 'failed' || summary.outcome === 'partial' ? 1 : 0;
  } catch (err) {
    if (!options.json) {
      const code = (err as { code?: string }).code ?? 'server';
      const message =
        code === 'signed_out' ? `${(err as Error).message}. ${SIGN_IN_HINT}` : (err as Error).message;
      process.stdout.write(`\n${failureTitle(code)}\n${withFailureNote(message, failedSummary)}\n`);
    }
    return 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

/** Sources that did not end as done or empty, each with how it ended; nothing when all went well. */
function printFinalRows(summary: TransferSummary): void {
  const rest = (summary.sources ?? []).filter((o) => o.state !== 'done' && o.state !== 'empty');
  if (rest.length === 0) return;
  process.stdout.write('\n');
  for (const o of rest) {
    process.stdout.write(`${sourceName(o.source)}: ${finalRowStatus(o, summary.cancelled).text}\n`);
  }
}
