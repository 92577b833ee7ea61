// A second synthetic home, shaped unlike bench/_history's: many small Claude Code logs in 150 project
// folders with long, deep names, 200 logs of 1–3 MB, three huge logs of 160–230 MB made of 4–12 MiB tool
// results (one also holds a 70 MiB snapshot line, another a 70 MiB tool result past the line limit), and
// Codex rollouts whose session_meta lines are 22–30 KB, a third .zst and a few of those in several frames.
//
// Used by bench/home2.ts. Deterministic for a seed; generated once into bench/.data/home2.

import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { zstdCompressSync } from 'node:zlib';
import { dataDir, freshDir, removeDir } from './_common.ts';
import { claudeLog, codexRollout, Text } from './_history.ts';

export const HOME2 = dataDir('home2');
const MiB = 1024 * 1024;
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);

export type Home2Spec = {
  claudeSmall: number;
  claudeMedium: number;
  /** Sizes of the huge logs' tool outputs, one entry per huge log. */
  claudeHuge: number;
  projects: number;
  codex: number;
};

export const HOME2_SPEC: Home2Spec = {
  claudeSmall: 4000,
  claudeMedium: 200,
  claudeHuge: 3,
  projects: 150,
  codex: 2002,
};

export type Home2 = { home: string; claudeLogs: number; codexLogs: number; bytes: number };

const SEGMENTS = [
  'clients',
  'acme',
  'services',
  'billing',
  'api',
  'v2',
  'packages',
  'core',
  'modules',
  'internal',
];

function projectPath(i: number): string {
  const depth = 6 + (i % 5);
  const parts = ['home', 'ann', 'work'];
  for (let d = 0; d < depth; d++)
    parts.push(`${SEGMENTS[(i + d * 3) % SEGMENTS.length]}-${(i * 7 + d) % 23}`);
  parts.push(`project-${i}`);
  return `/${parts.join('/')}`;
}

const uuid = (t: Text) => {
  const hex = (n: number) => Array.from({ length: n }, () => t.int(16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
};

function write(file: string, content: string | Buffer, mtimeMs: number): number {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return typeof content === 'string' ? Buffer.byteLength(content) : content.length;
}

/** A tool result record of `bytes` characters, in Claude Code's key order, outside any chain. */
function hugeToolResult(t: Text, sessionId: string, cwd: string, bytes: number): string {
  const id = `toolu_${uuid(t).replaceAll('-', '')}`;
  const out = 'A'.repeat(bytes);
  return `${JSON.stringify({
    parentUuid: null,
    isSidechain: false,
    message: { role: 'user', content: [{ tool_use_id: id, type: 'tool_result', content: out }] },
    type: 'user',
    uuid: uuid(t),
    timestamp: new Date(NOW - DAY).toISOString(),
    userType: 'external',
    entrypoint: 'cli',
    cwd,
    sessionId,
    version: '2.1.152',
  })}\n`;
}

export function generateHome2(home: string, spec: Home2Spec = HOME2_SPEC): Home2 {
  const t = new Text(20_262);
  let bytes = 0;
  const projects = path.join(home, '.claude', 'projects');
  const total = spec.claudeSmall + spec.claudeMedium + spec.claudeHuge;
  for (let i = 0; i < total; i++) {
    const p = i % spec.projects;
    const cwd = projectPath(p);
    const sessionId = uuid(t);
    const mtime = NOW - Math.floor((i / total) * 60 * DAY);
    const huge = i >= spec.claudeSmall + spec.claudeMedium ? i - spec.claudeSmall - spec.claudeMedium : -1;
    const medium = i >= spec.claudeSmall && huge < 0;
    const log = claudeLog(t, {
      sessionId,
      cwd,
      startMs: mtime - DAY,
      turns: huge >= 0 ? 14 + huge * 3 : medium ? 20 + t.int(20) : 1 + t.int(6),
      toolOutputBytes: huge >= 0 ? 4 * MiB : medium ? 40_000 : 1000 + t.int(7000),
      bigLineBytes: huge === 0 ? 70 * MiB : undefined,
    });
    const extra = huge === 1 ? hugeToolResult(t, sessionId, cwd, 70 * MiB) : '';
    const folder = path.join(projects, cwd.replaceAll('/', '-'));
    bytes += write(path.join(folder, `${sessionId}.jsonl`), log + extra, mtime);
  }
  for (let i = 0; i < spec.codex; i++) {
    const id = uuid(t);
    const mtime = NOW - Math.floor((i / spec.codex) * 60 * DAY);
    const d = new Date(mtime);
    const day = path.join(
      home,
      '.codex',
      'sessions',
      String(d.getUTCFullYear()),
      String(d.getUTCMonth() + 1).padStart(2, '0'),
      String(d.getUTCDate()).padStart(2, '0'),
    );
    const text = codexRollout(t, {
      id,
      cwd: projectPath(i % spec.projects),
      startMs: mtime - DAY,
      turns: 3 + t.int(12),
      toolOutputBytes: 20_000 + t.int(40_000),
      metaChars: 22_000 + t.int(8000),
    });
    const name = `rollout-${d.toISOString().slice(0, 19).replaceAll(':', '-')}-${id}.jsonl`;
    if (i % 3 === 0) {
      // One in fifty compressed rollouts was appended to: several frames.
      const buf = Buffer.from(text);
      const frames =
        i % 150 === 0 ? [buf.subarray(0, buf.length >> 1), buf.subarray(buf.length >> 1)] : [buf];
      bytes += write(
        path.join(day, `${name}.zst`),
        Buffer.concat(frames.map((f) => zstdCompressSync(f))),
        mtime,
      );
    } else bytes += write(path.join(day, name), text, mtime);
  }
  return { home, claudeLogs: total, codexLogs: spec.codex, bytes };
}

/** The second home, generated once and reused. */
export function home2(): Home2 {
  const marker = path.join(HOME2, '.generated.json');
  if (existsSync(marker)) return JSON.parse(readFileSync(marker, 'utf8')) as Home2;
  freshDir(HOME2);
  process.stderr.write(`generating ${HOME2} ...\n`);
  const t0 = performance.now();
  const made = generateHome2(HOME2);
  writeFileSync(marker, JSON.stringify(made));
  process.stderr.write(
    `  ${(made.bytes / 1e9).toFixed(2)} GB in ${((performance.now() - t0) / 1000).toFixed(0)} s\n`,
  );
  return made;
}

export function removeHome2(): void {
  removeDir(HOME2);
}
