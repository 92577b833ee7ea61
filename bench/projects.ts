// Project folder discovery over a generated home: `npm run bench -- projects [--claude N] [--codex N] [--keep]`.
//
// Claude Code: N logs (default 4000) in N/10 project folders; every log starts with a file-history
// snapshot, then a person's record with the working folder, then 60 KiB of tool output and a sparse tail
// up to 1 MiB. In every 8th project
// the newest log's first line is a 300 KiB snapshot, so the head read of that log finds no folder and the
// next log is tried. Codex: N rollouts (default 6000), a session_meta line of 24 KiB (the instructions are
// written there), then 40 KiB; a third compressed with zstd, the rest stretched to 1 MiB like the Claude logs. Cowork: 200 manifests.
//
// Baseline, measured in the same run: the three listings alone, which discovery cannot do without. The rows
// show what reading the heads adds, with the real 10 s budget and without one, and what reading every log
// whole (a naive discovery) would cost.

import { existsSync, mkdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { projectFolders } from '../src/bridge/projects.ts';
import { listClaudeCodeFiles } from '../src/importer/claudeCode.ts';
import { listCodexFiles } from '../src/importer/codex.ts';
import { listCoworkSessions } from '../src/importer/cowork.ts';
import { resolveEnv } from '../src/importer/env.ts';
import {
  dataDir,
  flag,
  maxRssMiB,
  median,
  numOpt,
  removeDir,
  samplePeak,
  time,
  wallCells,
  wallHeader,
} from './_common.ts';

const N_CLAUDE = numOpt('--claude', 4000);
const N_CODEX = numOpt('--codex', 6000);
const N_COWORK = 200;
const KEEP = flag('--keep');
const base = dataDir(`projects-${N_CLAUDE}-${N_CODEX}`);
const home = path.join(base, 'home');
const work = path.join(base, 'work');
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

let bytesWritten = 0;
/** Plain logs are stretched to `LOG_BYTES` with a sparse tail: real logs run to megabytes, the disk holds none. */
const LOG_BYTES = 1024 * 1024;
function write(p: string, body: string | Buffer, mtimeMs: number): void {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, body);
  if (p.endsWith('.jsonl') && body.length < LOG_BYTES) truncateSync(p, LOG_BYTES);
  utimesSync(p, mtimeMs / 1000, mtimeMs / 1000);
  bytesWritten += body.length;
}

const filler = (bytes: number, type: string) =>
  `${JSON.stringify({ type, uuid: 'f', toolUseResult: { stdout: 'x'.repeat(bytes) } })}\n`;

function generate(): void {
  if (existsSync(path.join(base, '.done'))) return;
  removeDir(base);
  const projects = Math.max(1, Math.floor(N_CLAUDE / 10));
  for (let p = 0; p < projects; p++) mkdirSync(path.join(work, `project-${p}`), { recursive: true });
  for (let i = 0; i < N_CLAUDE; i++) {
    const p = i % projects;
    const cwd = path.join(work, `project-${p}`);
    const mtime = NOW - i * 60_000;
    const newestOfProject = i < projects;
    const snapshot = newestOfProject && p % 8 === 0 ? 300 * 1024 : 2 * 1024;
    const body =
      JSON.stringify({
        type: 'file-history-snapshot',
        messageId: 'm',
        snapshot: { text: 'y'.repeat(snapshot) },
      }) +
      '\n' +
      JSON.stringify({
        parentUuid: null,
        isSidechain: false,
        userType: 'external',
        cwd,
        sessionId: `s${i}`,
        version: '2.1.0',
        entrypoint: 'cli',
        type: 'user',
        message: { role: 'user', content: 'Посмотри тесты' },
        uuid: `u${i}`,
      }) +
      '\n' +
      filler(60 * 1024, 'user');
    write(path.join(home, '.claude', 'projects', `-work-project-${p}`, `s${i}.jsonl`), body, mtime);
  }
  for (let j = 0; j < N_CODEX; j++) {
    const mtime = NOW - j * 30_000;
    const meta = JSON.stringify({
      timestamp: new Date(mtime).toISOString(),
      type: 'session_meta',
      payload: {
        id: `t${j}`,
        cwd: path.join(work, `project-${j % 300}`),
        originator: 'codex_cli_rs',
        source: 'cli',
        base_instructions: { text: 'i'.repeat(24 * 1024) },
      },
    });
    const body = `${meta}\n${filler(40 * 1024, 'response_item')}`;
    const d = new Date(mtime).toISOString();
    const dir = path.join(home, '.codex', 'sessions', d.slice(0, 4), d.slice(5, 7), d.slice(8, 10));
    const name = `rollout-${d.slice(0, 19).replaceAll(':', '-')}-${j}.jsonl`;
    if (j % 3 === 2) write(path.join(dir, `${name}.zst`), zstdCompressSync(Buffer.from(body)), mtime);
    else write(path.join(dir, name), body, mtime);
  }
  const org = path.join(home, '.config', 'Claude', 'local-agent-mode-sessions', 'acct', 'org');
  for (let c = 0; c < N_COWORK; c++) {
    const manifest = {
      sessionId: `local_c${c}`,
      userSelectedFolders: [path.join(work, `project-${c % 50}`)],
      cwd: `/sessions/owl-${c}`,
      lastActivityAt: NOW - c * 100_000,
      systemPrompt: 'p'.repeat(20_000),
    };
    write(path.join(org, `local_c${c}.json`), JSON.stringify(manifest), NOW - c * 100_000);
  }
  writeFileSync(path.join(base, '.done'), '');
}

const t0 = performance.now();
generate();
console.log(
  `home: ${home} (${N_CLAUDE} Claude Code logs, ${N_CODEX} rollouts, ${N_COWORK} Cowork manifests; ` +
    `${bytesWritten > 0 ? `${(bytesWritten / 2 ** 20).toFixed(0)} MiB written` : 'reused'} in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
);

const env = resolveEnv({ home, platform: 'linux', env: {} });
const opts = { home, platform: 'linux' as const, env: {}, tmpDirs: [] };
const RUNS = 5;

const listings = () =>
  Promise.all([listClaudeCodeFiles(env), listCodexFiles(env), listCoworkSessions(env)]).then(
    ([a, b, c]) => a.files.length + b.files.length + c.sessions.length,
  );

// Naive: every log read whole, the folder taken from the first line that names one.
async function naive(): Promise<number> {
  const [a, b] = await Promise.all([listClaudeCodeFiles(env), listCodexFiles(env)]);
  const found = new Set<string>();
  const files = [...a.files, ...b.files].map((f) => f.path);
  for (let i = 0; i < files.length; i += 8) {
    await Promise.all(
      files.slice(i, i + 8).map(async (f) => {
        const raw = await readFile(f);
        const text = f.endsWith('.zst')
          ? (await import('node:zlib')).zstdDecompressSync(raw).toString()
          : raw.toString();
        const m = /"cwd":"([^"]*)"/.exec(text);
        if (m) found.add(m[1]!);
      }),
    );
  }
  return found.size;
}

const cases: { name: string; run: () => Promise<string>; runs?: number }[] = [
  { name: 'baseline: the three listings', run: async () => `${await listings()} logs and manifests` },
  {
    name: 'projectFolders, 10 s budget',
    run: async () => {
      const r = await projectFolders(opts);
      return `${r.folders.length} folders, partial ${r.partial}`;
    },
  },
  {
    name: 'projectFolders, no budget',
    run: async () => {
      const r = await projectFolders({ ...opts, timeBudgetMs: Number.POSITIVE_INFINITY });
      return `${r.folders.length} folders, partial ${r.partial}`;
    },
  },
  {
    name: 'projectFolders, 200 ms budget',
    run: async () => {
      const r = await projectFolders({ ...opts, timeBudgetMs: 200 });
      return `${r.folders.length} folders, partial ${r.partial}`;
    },
  },
  { name: 'naive: every log read whole', run: async () => `${await naive()} folders`, runs: 1 },
];

const results: { name: string; ms: number; max: number; note: string; heapMiB: number }[] = [];
for (const c of cases) {
  const times: number[] = [];
  let note = '';
  let heap = 0;
  for (let i = 0; i < (c.runs ?? RUNS); i++) {
    globalThis.gc?.();
    const before = process.memoryUsage().heapUsed;
    const stop = samplePeak(() => process.memoryUsage().heapUsed, 5, before);
    const [ms, n] = await time(c.run);
    heap = Math.max(heap, (stop() - before) / 2 ** 20);
    times.push(ms);
    note = n;
  }
  results.push({ name: c.name, ms: median(times), max: Math.max(...times), note, heapMiB: heap });
}

const b = results[0]!.ms;
console.log(`\n${wallHeader('case (median of 5 runs, naive 1)', 32)} ${'heap +'.padStart(10)}`);
for (const r of results) {
  console.log(
    `${wallCells(r.name, 32, r.ms, b)} ` +
      `${r.heapMiB.toFixed(1).padStart(6)} MiB  ${r.note} (max ${r.max.toFixed(0)} ms)`,
  );
}
console.log(`\npeak RSS of the whole run: ${maxRssMiB().toFixed(0)} MiB`);

if (!KEEP) removeDir(base);
