// Import planning over a generated home: `npm run bench -- plan [--runs N] [--clean]`.
//
// The home (bench/.data/history, shared with bench/build and reused when present) holds 3 000 Claude Code
// logs and 3 000 Codex rollouts, about 2 GB: a third of the rollouts .zst, ten logs per source with a
// 50 MiB bookkeeping line, every first prompt within the first 64 KiB. planImport must finish within 3 s.
// Baselines, measured in the same run over the same logs and with the same four-at-a-time per source:
// a naive peek (node:readline + JSON.parse of each line until the first prompt) and the bare floor of
// opening each log and reading its first 64 KiB. Each measurement runs in its own process so that its
// peak memory is its own. --clean deletes the generated home at the end.

import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { createZstdDecompress } from 'node:zlib';
import { listClaudeCodeFiles } from '../src/importer/claudeCode.ts';
import { listCodexFiles } from '../src/importer/codex.ts';
import { resolveEnv } from '../src/importer/env.ts';
import { eachLimit, PLAN_CONCURRENCY, planImport } from '../src/importer/index.ts';
import { flag, formatTable, MiB, measure, medianRun, numOpt, opt, report, runChild } from './_common.ts';
import { BENCH_HOME, benchHome, removeBenchHome } from './_history.ts';

const env = () => resolveEnv({ home: BENCH_HOME, env: { HOME: BENCH_HOME }, platform: 'linux' });

type Result = { seconds: number; count: number; maxRss: number };

async function lists(): Promise<string[][]> {
  const e = env();
  const [claude, codex] = await Promise.all([listClaudeCodeFiles(e), listCodexFiles(e)]);
  return [claude.files.map((f) => f.path), codex.files.map((f) => f.path)];
}

function isPrompt(rec: Record<string, unknown>): boolean {
  if (rec.type === 'user')
    return typeof (rec.message as { content?: unknown } | undefined)?.content === 'string';
  const p = rec.payload as { type?: unknown; role?: unknown; content?: unknown } | undefined;
  if (rec.type !== 'response_item' || p?.type !== 'message' || p.role !== 'user') return false;
  return !JSON.stringify(p.content).includes('<environment_context>');
}

/** What a planner without a skip test would do: decode and parse every line until the first prompt. */
async function naivePeek(file: string): Promise<boolean> {
  const raw = createReadStream(file, { highWaterMark: 64 * 1024 });
  const input: Readable = file.endsWith('.zst') ? raw.pipe(createZstdDecompress()) : raw;
  let seen = 0;
  const rl = readline.createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
  try {
    for await (const line of rl) {
      seen += line.length;
      if (isPrompt(JSON.parse(line) as Record<string, unknown>)) return true;
      if (seen > 4 * MiB) return false;
    }
    return false;
  } finally {
    rl.close();
    raw.destroy();
    input.destroy();
  }
}

async function headRead(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { bytesRead } = await handle.read(Buffer.allocUnsafe(64 * 1024), 0, 64 * 1024, 0);
    return bytesRead > 0;
  } finally {
    await handle.close();
  }
}

async function perSource(op: (file: string) => Promise<boolean>): Promise<number> {
  let count = 0;
  await Promise.all(
    (await lists()).map((files) =>
      eachLimit(files, PLAN_CONCURRENCY, async (f) => {
        if (await op(f)) count++;
      }),
    ),
  );
  return count;
}

const CASES: Record<string, () => Promise<number>> = {
  planImport: async () => {
    const plans = await planImport({ home: BENCH_HOME, env: { HOME: BENCH_HOME }, platform: 'linux' });
    return plans.reduce((a, p) => a + p.withUserTurns, 0);
  },
  'readline + JSON.parse to the first prompt (naive plan)': () => perSource(naivePeek),
  'open + read 64 KiB + close (floor)': () => perSource(headRead),
};

async function runCase(name: string): Promise<void> {
  const { value, seconds, maxRss } = await measure(CASES[name]!);
  report({ seconds, count: value, maxRss } satisfies Result);
}

async function main(): Promise<void> {
  const runs = numOpt('--runs', 5);
  const made = benchHome();
  const files = made.claude.files + made.codex.files;
  process.stdout.write(
    `home: ${made.claude.files} Claude Code logs + ${made.codex.files} Codex rollouts, ` +
      `${(made.bytes / 1e9).toFixed(2)} GB on disk (page cache warm), median of ${runs} runs\n`,
  );
  const rows: (Result & { name: string })[] = [];
  for (const name of Object.keys(CASES)) {
    const results = Array.from(
      { length: runs },
      () => runChild<Result>(import.meta.filename, ['--case', name]).result,
    );
    rows.push({ name, ...medianRun(results, ['maxRss']) });
  }
  const base = rows[1]!;
  const header = ['case', 'found', 'time s', 'ms per log', '× naive time', 'peak RSS MiB'];
  const cells = rows.map((r) => [
    r.name,
    String(r.count),
    r.seconds.toFixed(2),
    ((r.seconds * 1000) / files).toFixed(3),
    (r.seconds / base.seconds).toFixed(2),
    (r.maxRss / MiB).toFixed(0),
  ]);
  process.stdout.write(
    `${formatTable(header, cells)}\n` +
      `found = conversations offered (planImport) or logs whose first prompt was reached; ` +
      `budget 3 s: ${rows[0]!.seconds <= 3 ? 'met' : 'MISSED'}\n`,
  );
  if (flag('--clean')) removeBenchHome();
  else process.stdout.write(`data kept in ${BENCH_HOME} for bench/build (--clean deletes it)\n`);
}

const caseName = opt('--case');
if (caseName !== undefined) await runCase(caseName);
else await main();
