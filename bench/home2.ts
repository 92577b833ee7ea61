// Whole-process runs over the second synthetic home (bench/_secondHome): `npm run bench -- home2 [--runs N]
// [--against DIR] [--only plan,export-claude-code,export-codex,writer,plan-bench-home,projects] [--clean]`.
//
// Each row is one command as a person would run it, in its own process (wall time of the process, its peak
// RSS): planning, building the batches of one source, finding project folders; also the batch writer over
// 500 MB of generated conversations (bench/batches' data) and planning the first benchmark home
// (bench/_history). Baselines in the same run: a plain Python planner (bench/_plan.py), node:readline +
// JSON.parse of every line, the three listings alone, one gzip level 6 stream over the same NDJSON bytes. --against DIR also runs this system's code from another checkout (e.g. the main branch) in the
// same run, interleaved with this one's, so that before and after meet the same load.

import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip, createZstdDecompress } from 'node:zlib';
import { flag, formatTable, MiB, median, numOpt, opt, removeDir, report } from './_common.ts';
import { BENCH_HOME, benchHome, removeBenchHome } from './_history.ts';
import { HOME2, home2, removeHome2 } from './_secondHome.ts';
import { conversations, NDJSON } from './batches.ts';

type Result = { seconds: number; count: number; maxRss: number };

const env = { home: HOME2, env: { HOME: HOME2 }, platform: 'linux' as const };
const here = import.meta.dirname;

async function listed(root: string, source: 'claude-code' | 'codex') {
  const { resolveEnv } = await import(`${root}/src/importer/env.ts`);
  const e = resolveEnv(env);
  if (source === 'codex')
    return (await (await import(`${root}/src/importer/codex.ts`)).listCodexFiles(e)).files;
  return (await (await import(`${root}/src/importer/claudeCode.ts`)).listClaudeCodeFiles(e)).files;
}

async function naiveRead(files: readonly { path: string }[]): Promise<number> {
  let lines = 0;
  for (const f of files) {
    const raw = createReadStream(f.path, { highWaterMark: MiB });
    const input: Readable = f.path.endsWith('.zst') ? raw.pipe(createZstdDecompress()) : raw;
    const rl = readline.createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
    for await (const line of rl) {
      if (line === '') continue;
      try {
        JSON.parse(line);
        lines++;
      } catch {
        // Node's own zstd stream stops after the first frame of a multi-frame file: a line cut there.
      }
    }
  }
  return lines;
}

/** The cases, each run in a child with the system's code from `root`. */
const CASES: Record<string, (root: string) => Promise<number>> = {
  plan: async (root) => {
    const { planImport } = await import(`${root}/src/importer/index.ts`);
    const plans: { withUserTurns: number }[] = await planImport({
      ...env,
      sources: ['claude-code', 'codex'],
    });
    return plans.reduce((a, p) => a + p.withUserTurns, 0);
  },
  'export-claude-code': (root) => exportSource(root, 'claude-code'),
  'export-codex': (root) => exportSource(root, 'codex'),
  'naive-claude-code': async (root) => naiveRead(await listed(root, 'claude-code')),
  'naive-codex': async (root) => naiveRead(await listed(root, 'codex')),
  projects: async (root) => {
    const { projectFolders } = await import(`${root}/src/bridge/projects.ts`);
    const r = await projectFolders({ ...env, timeBudgetMs: 600_000 });
    return r.folders.length;
  },
  listings: async (root) => {
    const { resolveEnv } = await import(`${root}/src/importer/env.ts`);
    const { listCoworkSessions } = await import(`${root}/src/importer/cowork.ts`);
    const [a, b, c] = await Promise.all([
      listed(root, 'claude-code'),
      listed(root, 'codex'),
      listCoworkSessions(resolveEnv(env)),
    ]);
    return a.length + b.length + c.sessions.length;
  },
};

const WRITER_BYTES = 500_000_000;

/** A fresh output folder for one case, removed after it. */
async function inTmp<T>(name: string, run: (dir: string) => Promise<T>): Promise<T> {
  const out = path.join(os.tmpdir(), `tamrelo-bench-home2-${name}-${process.pid}`);
  removeDir(out);
  try {
    return await run(out);
  } finally {
    removeDir(out);
  }
}

Object.assign(CASES, {
  'plan-bench-home': async (root: string) => {
    const { planImport } = await import(`${root}/src/importer/index.ts`);
    const plans: { withUserTurns: number }[] = await planImport({
      home: BENCH_HOME,
      env: { HOME: BENCH_HOME },
      platform: 'linux',
    });
    return plans.reduce((a, p) => a + p.withUserTurns, 0);
  },
  writer: async (root: string) => {
    const { writeBatches } = await import(`${root}/src/importer/batches.ts`);
    return inTmp('writer', async (dir) => {
      const r = await writeBatches(conversations(WRITER_BYTES, 'mixed'), {
        dir,
        source: 'claude-code',
        app: 'Tamrelo/bench',
      });
      return r.totals.conversations as number;
    });
  },
  'gzip-6': () =>
    inTmp('gzip', async (dir) => {
      const { mkdirSync } = await import('node:fs');
      mkdirSync(dir, { recursive: true });
      await pipeline(
        createReadStream(NDJSON, { highWaterMark: MiB }),
        createGzip({ level: 6, chunkSize: 256 * 1024 }),
        createWriteStream(path.join(dir, 'all.ndjson.gz')),
      );
      return 1;
    }),
} satisfies Record<string, (root: string) => Promise<number>>);

/** The writer's input as one NDJSON file, for the gzip baseline; made by bench/batches' own pass. */
function writeNdjson(): void {
  const r = spawnSync(
    process.execPath,
    [path.join(here, 'batches.ts'), '--phase', 'write-ndjson', String(WRITER_BYTES), 'mixed'],
    { encoding: 'utf8', stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (r.status !== 0) throw new Error('write-ndjson failed');
}

async function exportSource(root: string, source: string): Promise<number> {
  const { buildBatches } = await import(`${root}/src/importer/index.ts`);
  const out = path.join(os.tmpdir(), `tamrelo-bench-home2-${process.pid}`);
  removeDir(out);
  try {
    const r = await buildBatches(source, { ...env, outDir: out });
    return r.totals.conversations;
  } finally {
    removeDir(out);
  }
}

/** One run of a case in its own process: wall time of the whole process and its peak RSS. */
function runOnce(name: string, root: string): Result {
  const t0 = performance.now();
  const python = name === 'python-plan' ? HOME2 : name === 'python-plan-bench-home' ? BENCH_HOME : null;
  const child =
    python !== null
      ? spawnSync('python3', [path.join(here, '_plan.py'), python], { encoding: 'utf8' })
      : spawnSync(process.execPath, [import.meta.filename, '--case', name, '--root', root], {
          encoding: 'utf8',
        });
  const seconds = (performance.now() - t0) / 1000;
  if (child.status !== 0) throw new Error(`${name} failed (${child.status}):\n${child.stderr}`);
  const r = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { count: number; maxRss: number };
  return { seconds, count: r.count, maxRss: r.maxRss };
}

type Row = { name: string; baseline: string; cases: [label: string, name: string, root: string][] };

async function main(): Promise<void> {
  const runs = numOpt('--runs', 3);
  const against = opt('--against');
  const only = opt('--only')?.split(',');
  const mine = path.resolve(here, '..');
  const made = home2();
  const load = os.loadavg()[0]!.toFixed(1);
  process.stdout.write(
    `second home: ${made.claudeLogs} Claude Code logs + ${made.codexLogs} Codex rollouts, ` +
      `${(made.bytes / 1e9).toFixed(2)} GB (page cache warm); median of ${runs}; ${os.cpus().length} cores, ` +
      `load ${load} at the start\n`,
  );
  const versions = (caseName: string): [string, string, string][] => {
    const list: [string, string, string][] = [];
    if (against) list.push([`${caseName} (${path.basename(against)})`, caseName, path.resolve(against)]);
    list.push([`${caseName} (this checkout)`, caseName, mine]);
    return list;
  };
  const rows: Row[] = [
    { name: 'plan', baseline: 'python-plan', cases: versions('plan') },
    { name: 'export-claude-code', baseline: 'naive-claude-code', cases: versions('export-claude-code') },
    { name: 'export-codex', baseline: 'naive-codex', cases: versions('export-codex') },
    { name: 'writer', baseline: 'gzip-6', cases: versions('writer') },
    { name: 'plan-bench-home', baseline: 'python-plan-bench-home', cases: versions('plan-bench-home') },
    { name: 'projects', baseline: 'listings', cases: versions('projects') },
  ];
  const cells: string[][] = [];
  const header = ['case', 'count', 'wall s', '× baseline', 'peak RSS MiB'];
  for (const row of rows) {
    if (only && !only.includes(row.name)) continue;
    if (row.name === 'writer') writeNdjson();
    if (row.name === 'plan-bench-home') benchHome();
    const all: [string, string, string][] = [
      [`${row.baseline} (baseline)`, row.baseline, mine],
      ...row.cases,
    ];
    // Interleaved: run k of every case before run k + 1 of any, so that changing load hits all alike.
    const results = new Map<string, Result[]>();
    for (let k = 0; k < runs; k++) {
      for (const [label, name, root] of all) {
        const list = results.get(label) ?? [];
        list.push(runOnce(name, root));
        results.set(label, list);
      }
    }
    const base = median(results.get(all[0]![0])!.map((r) => r.seconds));
    for (const [label] of all) {
      const rs = results.get(label)!;
      const seconds = median(rs.map((r) => r.seconds));
      cells.push([
        label,
        String(rs[0]!.count),
        seconds.toFixed(2),
        (seconds / base).toFixed(2),
        (Math.max(...rs.map((r) => r.maxRss)) / MiB).toFixed(0),
      ]);
    }
    if (row.name === 'writer') rmSync(path.dirname(NDJSON), { recursive: true, force: true });
    // Each row as soon as it is measured: a long run shows its progress.
    process.stderr.write(`${formatTable(header, cells)}\n\n`);
  }
  process.stdout.write(
    `${formatTable(header, cells)}\n` +
      `count: logs with a prompt (python-plan), conversations offered (plan) or written (export), lines ` +
      `parsed (naive), folders found (projects) or entries listed (listings), conversations written ` +
      `(writer over ${WRITER_BYTES / 1e6} MB; gzip-6 over the same NDJSON bytes); load at the end ` +
      `${os.loadavg()[0]!.toFixed(1)}\n`,
  );
  if (flag('--clean')) {
    removeHome2();
    removeBenchHome();
  }
}

const caseName = opt('--case');
if (caseName !== undefined) {
  const count = await CASES[caseName]!(opt('--root')!);
  report({ count, maxRss: process.resourceUsage().maxRSS * 1024 } satisfies Omit<Result, 'seconds'>);
} else await main();
