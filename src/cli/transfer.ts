// `transfer --sources a,b [--zip PATH] [--period all|90] [--json]`: moves conversations of this computer
// into the platform, as the transfer window would. The console comes from TAMRELO_CONSOLE_URL, the
// sign-in from TAMRELO_ACCESS_TOKEN and TAMRELO_TENANT (read before every call, never printed).

import { consoleUrl } from '../buildSettings.ts';
import { envConsoleAuth } from '../consoleAuth.ts';
import { transferBuildBatches } from '../transfer/importer.ts';
import {
  failureTitle,
  IMPORT_SOURCE_IDS,
  type ImportSourceId,
  parseTransferRequest,
  resultTexts,
  rowName,
  rowStatus,
  runTransfer,
  type TransferEvent,
} from '../transfer/index.ts';

const USAGE =
  'usage: tamrelo transfer --sources claude-code,codex[,cowork][,claude-ai] [--zip PATH] [--period all|90] [--json]';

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
          return `unknown source: ${s} (known: ${IMPORT_SOURCE_IDS.join(', ')})`;
        }
        if (!out.sources.includes(s as ImportSourceId)) out.sources.push(s as ImportSourceId);
      }
    } else if (flag === '--zip') {
      const z = value();
      if (!z) return '--zip needs a path';
      out.zip = z;
    } else if (flag === '--period') {
      const p = value();
      if (p !== 'all' && p !== '90') return '--period is all or 90';
      out.period = p;
    } else return `unknown option: ${flag}`;
  }
  if (!sourcesGiven || out.sources.length === 0) return '--sources is required';
  return out;
}

export async function run(args: string[]): Promise<number> {
  const options = parseArgs(args);
  if (typeof options === 'string') {
    process.stderr.write(`${options}\n${USAGE}\n`);
    return 2;
  }
  let origin: string;
  try {
    // Platform calls go to the console's origin, whatever path the console address has.
    origin = new URL(consoleUrl()).origin;
  } catch {
    process.stderr.write(`TAMRELO_CONSOLE_URL is not an absolute URL: ${consoleUrl()}\n`);
    return 2;
  }
  const request = parseTransferRequest({
    sources: options.sources,
    zipPath: options.zip,
    period: options.period,
  });
  if (options.sources.includes('claude-ai') && !request.sources.includes('claude-ai')) {
    process.stderr.write('claude-ai needs --zip with the path of an existing Claude export (.zip)\n');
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
    const line = `${rowName(event.source)}: ${rowStatus(event).text}`;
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

  try {
    const summary = await runTransfer(
      request,
      { origin, getAuth: envConsoleAuth(), buildBatches: transferBuildBatches },
      emit,
      controller.signal,
    );
    if (!options.json) {
      const r = resultTexts(summary);
      process.stdout.write(`\n${r.title}\n${r.headline}\n${r.text}\n`);
    }
    return summary.cancelled ? 130 : 0;
  } catch (err) {
    if (!options.json) {
      const code = (err as { code?: string }).code ?? 'server';
      process.stdout.write(`\n${failureTitle(code)}\n${(err as Error).message}\n`);
    }
    return 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}
