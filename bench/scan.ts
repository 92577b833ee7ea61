// Local scan over a generated home: `npm run bench -- scan [--files N] [--keep]`.
//
// The home holds N files (default 200 000) across the six assistants' folders, laid out as the tools
// lay them out, with sizes set by truncation so the disk holds no data. The scan runs with its real
// limits (2.5 s budget, 100 000 entries per walk) and once without limits; the baseline is a plain
// listing + status walk of the same folders, without limits, measured in the same run.

import { closeSync, existsSync, ftruncateSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { detectAll, type SourceReport } from '../src/detect/index.ts';
import {
  dataDir,
  flag,
  lcg,
  maxRssMiB,
  median,
  numOpt,
  removeDir,
  time,
  wallCells,
  wallHeader,
} from './_common.ts';

const TOTAL = numOpt('--files', 200_000);
const KEEP = flag('--keep');
const home = dataDir(`scan-home-${TOTAL}`);

function sparse(p: string, size: number): void {
  const fd = openSync(p, 'w');
  try {
    if (size > 0) ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
}

function put(rel: string, content: string): void {
  const p = path.join(home, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
}

// Deterministic sizes: most logs are small, a few are large.
const next = lcg(42);
function size(): number {
  const r = next() / 2 ** 31;
  return Math.floor(r < 0.9 ? 2_000 + r * 200_000 : r * 30_000_000);
}

function generate(): void {
  if (existsSync(path.join(home, '.done'))) return;
  removeDir(home);
  const share = { claude: 0.55, codex: 0.4, gemini: 0.05 };
  let made = 0;
  // Claude Code: 400 projects, sessions with sub-agent folders, memory files.
  const claudeFiles = Math.floor(TOTAL * share.claude);
  for (let i = 0; made < claudeFiles; i++) {
    const proj = path.join(home, '.claude', 'projects', `-home-ann-code-project-${i % 400}`);
    const id = `${i.toString(16).padStart(8, '0')}-4b13-4ada-b93a-e35806b8`;
    mkdirSync(proj, { recursive: true });
    sparse(path.join(proj, `${id}.jsonl`), size());
    made++;
    if (i % 5 === 0 && made < claudeFiles) {
      const sub = path.join(proj, id, 'subagents');
      mkdirSync(sub, { recursive: true });
      sparse(path.join(sub, `agent-a${i}.jsonl`), size());
      made++;
    }
    if (i < 400 && i % 10 === 0 && made < claudeFiles) {
      mkdirSync(path.join(proj, 'memory'), { recursive: true });
      sparse(path.join(proj, 'memory', 'MEMORY.md'), 900);
      made++;
    }
  }
  // Codex: year/month/day folders, a tenth archived.
  const codexFiles = Math.floor(TOTAL * share.codex);
  for (let i = 0; i < codexFiles; i++) {
    const day = i % 700;
    const y = 2025 + Math.floor(day / 360);
    const m = String(1 + (Math.floor(day / 30) % 12)).padStart(2, '0');
    const d = String(1 + (day % 30)).padStart(2, '0');
    const name = `rollout-${y}-${m}-${d}T10-00-00-${i.toString(16).padStart(8, '0')}.jsonl${i % 7 === 0 ? '.zst' : ''}`;
    const dir =
      i % 10 === 9
        ? path.join(home, '.codex', 'archived_sessions')
        : path.join(home, '.codex', 'sessions', String(y), m, d);
    mkdirSync(dir, { recursive: true });
    sparse(path.join(dir, name), size());
    made++;
  }
  // Gemini CLI: chats per project hash.
  for (let i = 0; made < TOTAL; i++) {
    const dir = path.join(home, '.gemini', 'tmp', `hash${i % 100}`, 'chats');
    mkdirSync(dir, { recursive: true });
    sparse(path.join(dir, `session-${i}.json`), size());
    made++;
  }
  put(
    '.claude.json',
    JSON.stringify({ mcpServers: { github: {}, fs: {} }, projects: { '/home/ann/code/x': {} } }),
  );
  put('.claude/.credentials.json', '{}');
  put('.claude/CLAUDE.md', '# rules\n');
  put('.codex/auth.json', '{}');
  put('.codex/config.toml', '[mcp_servers.context7]\ncommand = "npx"\n[projects."/home/ann/code/x"]\n');
  put('.codex/AGENTS.md', 'Be brief.\n');
  put('.config/Claude/claude_desktop_config.json', '{"mcpServers":{"filesystem":{}}}');
  put('.config/Claude/config.json', '{}');
  put('.cursor/mcp.json', '{"mcpServers":{"eslint":{}}}');
  put('.cursor/rules/style.mdc', 'x');
  put('.gemini/settings.json', '{"mcpServers":{}}');
  put('.gemini/oauth_creds.json', '{}');
  writeFileSync(path.join(home, '.done'), '');
}

// Baseline: every folder listed, every file given a status call, no limits.
async function plainWalk(root: string): Promise<{ files: number; entries: number }> {
  let files = 0;
  let entries = 0;
  const queue = [root];
  while (queue.length > 0) {
    const dir = queue.shift()!;
    let list: import('node:fs').Dirent[];
    try {
      list = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    entries += list.length;
    const names: string[] = [];
    for (const e of list) {
      if (e.isDirectory()) queue.push(path.join(dir, e.name));
      else if (e.isFile()) names.push(path.join(dir, e.name));
    }
    for (let i = 0; i < names.length; i += 64) {
      await Promise.all(names.slice(i, i + 64).map((p) => lstat(p)));
      files += Math.min(64, names.length - i);
    }
  }
  return { files, entries };
}

const t0 = performance.now();
generate();
console.log(
  `home: ${home} (${TOTAL} files, generated or reused in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
);

const ctxOpts = { home, platform: 'linux' as const };
const tuning = { env: {}, binDirs: [] };
const RUNS = 5;

const baseTimes: number[] = [];
let base = { files: 0, entries: 0 };
for (let i = 0; i < RUNS; i++) {
  const [ms, r] = await time(async () => {
    const parts = await Promise.all(
      ['.claude/projects', '.codex/sessions', '.codex/archived_sessions', '.gemini/tmp'].map((d) =>
        plainWalk(path.join(home, d)),
      ),
    );
    return parts.reduce((a, b) => ({ files: a.files + b.files, entries: a.entries + b.entries }));
  });
  baseTimes.push(ms);
  base = r;
}

const limitedTimes: number[] = [];
let limited: SourceReport[] = [];
for (let i = 0; i < RUNS; i++) {
  const [ms, r] = await time(() => detectAll(ctxOpts, tuning));
  limitedTimes.push(ms);
  limited = r;
}
const unlimitedTimes: number[] = [];
let unlimited: SourceReport[] = [];
for (let i = 0; i < RUNS; i++) {
  const [ms, r] = await time(() =>
    detectAll(ctxOpts, {
      ...tuning,
      maxEntries: Number.POSITIVE_INFINITY,
      timeBudgetMs: Number.POSITIVE_INFINITY,
    }),
  );
  unlimitedTimes.push(ms);
  unlimited = r;
}

const b = median(baseTimes);
const row = (name: string, ms: number, extra: string) =>
  console.log(`${wallCells(name, 36, ms, b)}  ${extra}`);
console.log(`\n${wallHeader('case (median of 5 runs)', 36)}`);
row('baseline: plain listing + lstat walk', b, `${base.files} files, ${base.entries} entries`);
row('detectAll, real limits', median(limitedTimes), `max ${Math.max(...limitedTimes).toFixed(0)} ms`);
row('detectAll, no limits', median(unlimitedTimes), `max ${Math.max(...unlimitedTimes).toFixed(0)} ms`);

const figures = (reports: SourceReport[]) =>
  reports
    .filter((r) => r.installed)
    .map(
      (r) =>
        `  ${r.name}: ${r.stats.map((s) => `${s.label} ${s.value}`).join(', ')}${r.note ? `\n    note: ${r.note}` : ''}`,
    )
    .join('\n');
console.log(`\nwith the real limits (last run):\n${figures(limited)}`);
console.log(`\nwithout limits (last run):\n${figures(unlimited)}`);
const cut = limited.flatMap((r) => (r.note ?? '').match(/остановлен \(([^)]*)\)/g) ?? []);
console.log(`\npeak RSS of the whole run: ${maxRssMiB().toFixed(0)} MiB`);
console.log(`\ncut by the limits: ${cut.length > 0 ? cut.join('; ') : 'no'}`);

if (!KEEP) removeDir(home);
