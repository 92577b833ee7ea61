// Batch building per source over the generated home of bench/plan: `npm run bench -- build [--runs N]
// [--clean]`.
//
// buildBatches reads every log of the source, drops bookkeeping and tool outputs by their first bytes,
// builds the conversations, redacts, cuts and gzips them into batch files. The baseline, in the same run
// over the same log files, is the naive reader: node:readline over every line (zstd decompressed for
// .zst) and JSON.parse of each. Building must be at least as fast, with peak memory under about 300 MB.
// Each measurement runs in its own process so that its peak memory is its own.

import { createReadStream } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { createZstdDecompress } from 'node:zlib';
import { listClaudeCodeFiles } from '../src/importer/claudeCode.ts';
import { listCodexFiles } from '../src/importer/codex.ts';
import { type ListedFile, resolveEnv } from '../src/importer/env.ts';
import { buildBatches } from '../src/importer/index.ts';
import {
  flag,
  formatTable,
  MiB,
  measure,
  medianRun,
  numOpt,
  removeDir,
  report,
  runChild,
} from './_common.ts';
import { BENCH_HOME, benchHome, removeBenchHome } from './_history.ts';

const SOURCES = ['claude-code', 'codex'] as const;
type Source = (typeof SOURCES)[number];
const home = { home: BENCH_HOME, env: { HOME: BENCH_HOME }, platform: 'linux' as const };

type Result = { seconds: number; count: number; bytes: number; batches: number; maxRss: number };

async function logsOf(source: Source): Promise<ListedFile[]> {
  const e = resolveEnv(home);
  return source === 'codex' ? (await listCodexFiles(e)).files : (await listClaudeCodeFiles(e)).files;
}

async function naiveRead(files: readonly ListedFile[]): Promise<number> {
  let lines = 0;
  for (const f of files) {
    const raw = createReadStream(f.path, { highWaterMark: MiB });
    const input: Readable = f.path.endsWith('.zst') ? raw.pipe(createZstdDecompress()) : raw;
    const rl = readline.createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
    for await (const line of rl) {
      if (line !== '') {
        JSON.parse(line);
        lines++;
      }
    }
  }
  return lines;
}

async function runCase(kind: 'build' | 'baseline', source: Source): Promise<void> {
  const files = await logsOf(source);
  const bytes = files.reduce((a, f) => a + f.size, 0);
  const out = path.join(path.dirname(BENCH_HOME), `build-out-${source}`);
  removeDir(out);
  const { value, seconds, maxRss } = await measure(async () => {
    if (kind === 'baseline') return { count: await naiveRead(files), batches: 0 };
    const { totals } = await buildBatches(source, { ...home, outDir: out });
    return { count: totals.conversations, batches: totals.batches };
  });
  removeDir(out);
  report({ seconds, ...value, bytes, maxRss } satisfies Result);
}

function measureRuns(kind: string, source: string, n: number): Result {
  const results = Array.from({ length: n }, () =>
    runChild<Result>(import.meta.filename, ['--case', kind, source]),
  );
  return medianRun(
    results.map((r) => r.result),
    ['maxRss'],
  );
}

async function main(): Promise<void> {
  const runs = numOpt('--runs', 3);
  const made = benchHome();
  process.stdout.write(
    `home: ${made.claude.files} Claude Code logs + ${made.codex.files} Codex rollouts, ` +
      `${(made.bytes / 1e9).toFixed(2)} GB on disk (page cache warm), median of ${runs} runs\n`,
  );
  const header = [
    'source',
    'case',
    'count',
    'batches',
    'time s',
    'MB/s on disk',
    '× baseline time',
    'peak RSS MiB',
  ];
  const cells: string[][] = [];
  let ok = true;
  for (const source of SOURCES) {
    const base = measureRuns('baseline', source, runs);
    const build = measureRuns('build', source, runs);
    ok &&= build.seconds <= base.seconds && build.maxRss < 300 * 1e6;
    for (const [name, r] of [
      ['readline + JSON.parse (baseline)', base],
      ['buildBatches', build],
    ] as const) {
      cells.push([
        source,
        name,
        String(r.count),
        name === 'buildBatches' ? String(r.batches) : '',
        r.seconds.toFixed(2),
        (r.bytes / 1e6 / r.seconds).toFixed(0),
        (r.seconds / base.seconds).toFixed(2),
        (r.maxRss / MiB).toFixed(0),
      ]);
    }
  }
  process.stdout.write(
    `${formatTable(header, cells, 2)}\n` +
      `count = JSON lines parsed (baseline) or conversations written (build); ` +
      `build at least as fast as the baseline and under 300 MB: ${ok ? 'met' : 'MISSED'}\n`,
  );
  if (flag('--clean')) removeBenchHome();
  else process.stdout.write(`data kept in ${BENCH_HOME} (--clean deletes it)\n`);
}

const args = process.argv.slice(2);
const caseIndex = args.indexOf('--case');
if (caseIndex >= 0) await runCase(args[caseIndex + 1] as 'build' | 'baseline', args[caseIndex + 2] as Source);
else await main();
