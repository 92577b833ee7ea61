// Batch building per source over the generated home of bench/plan: `npm run bench -- build [--runs N]
// [--clean]`.
//
// buildBatches reads every log of the source, drops bookkeeping and tool outputs by their first bytes,
// builds the conversations, redacts, cuts and gzips them into batch files. The baseline, in the same run
// over the same log files, is the naive reader: node:readline over every line (zstd decompressed for
// .zst) and JSON.parse of each. Building must be at least as fast, with peak memory under about 300 MB.
// Each measurement runs in its own process so that its peak memory is its own.

import { spawnSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { createZstdDecompress } from 'node:zlib';
import { listClaudeCodeFiles } from '../src/importer/claudeCode.ts';
import { listCodexFiles } from '../src/importer/codex.ts';
import { type ListedFile, resolveEnv } from '../src/importer/env.ts';
import { buildBatches } from '../src/importer/index.ts';
import { BENCH_HOME, benchHome, removeBenchHome } from './_history.ts';

const MiB = 1024 * 1024;
const SOURCES = ['claude-code', 'codex'] as const;
type Source = (typeof SOURCES)[number];
const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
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
  await rm(out, { recursive: true, force: true });
  const t0 = performance.now();
  let count: number;
  let batches = 0;
  if (kind === 'build') {
    const result = await buildBatches(source, { ...home, outDir: out });
    count = result.totals.conversations;
    batches = result.totals.batches;
  } else {
    count = await naiveRead(files);
  }
  const seconds = (performance.now() - t0) / 1000;
  await rm(out, { recursive: true, force: true });
  const result: Result = { seconds, count, bytes, batches, maxRss: process.resourceUsage().maxRSS * 1024 };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function measure(kind: string, source: string, runs: number): Result {
  const results: Result[] = [];
  for (let r = 0; r < runs; r++) {
    const child = spawnSync(process.execPath, [import.meta.filename, '--case', kind, source], {
      encoding: 'utf8',
      maxBuffer: MiB,
    });
    if (child.status !== 0) throw new Error(`${kind} ${source} failed:\n${child.stderr}`);
    results.push(JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Result);
  }
  return {
    ...results[0]!,
    seconds: median(results.map((r) => r.seconds)),
    maxRss: Math.max(...results.map((r) => r.maxRss)),
  };
}

async function main(): Promise<void> {
  const runs = Number(opt('--runs') ?? 3);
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
    const base = measure('baseline', source, runs);
    const build = measure('build', source, runs);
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
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: string[]) =>
    c.map((v, i) => (i < 2 ? v.padEnd(widths[i]!) : v.padStart(widths[i]!))).join('  ');
  process.stdout.write(
    `${line(header)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n${cells.map(line).join('\n')}\n` +
      `count = JSON lines parsed (baseline) or conversations written (build); ` +
      `build at least as fast as the baseline and under 300 MB: ${ok ? 'met' : 'MISSED'}\n`,
  );
  if (args.includes('--clean')) removeBenchHome();
  else process.stdout.write(`data kept in ${BENCH_HOME} (--clean deletes it)\n`);
}

const caseIndex = args.indexOf('--case');
if (caseIndex >= 0) await runCase(args[caseIndex + 1] as 'build' | 'baseline', args[caseIndex + 2] as Source);
else await main();
