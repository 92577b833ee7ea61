// Synthetic histories of other assistants, laid out in a home folder the way the tools lay them out:
// Claude Code sessions, Codex rollouts (a share of them zstd-compressed), Cowork sessions and a Claude
// account export. Records follow the real formats (key order included, since the readers' skip tests
// look at a line's first bytes). Everything is deterministic for a seed, and the special cases sit at
// fixed index patterns so that callers know exactly what a plan and a build must find.
//
// Used by bench/plan.ts and bench/build.ts for a large home, and by tests for small ones.

import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { dataDir, freshDir, mulberry32, removeDir } from './_common.ts';

export type HistorySpec = {
  /** Claude Code session logs (besides the copies counted in `claudeCopies`). */
  claude?: number;
  /** Codex rollouts (besides the .jsonl twins of compressed ones). */
  codex?: number;
  /** Share of rollouts written as .jsonl.zst; a third unless told. */
  zstShare?: number;
  /** Logs per source holding one huge bookkeeping line after the first turn. */
  bigLines?: number;
  /** Size of that line; 50 MiB unless told. */
  bigLineBytes?: number;
  /** Turns per conversation, on average. */
  turns?: number;
  /** Size of one tool output, on average. */
  toolOutputBytes?: number;
  /** Cowork sessions. */
  cowork?: number;
  /** Conversations of a Claude account export; none when 0. */
  claudeAi?: number;
  /** Write the export as a ZIP (default) or as an unpacked folder. */
  claudeAiZip?: boolean;
  seed?: number;
  /** Modification time of the newest log, ms since the epoch. */
  now?: number;
  /** Logs' modification times spread over this many days before `now`. */
  spreadDays?: number;
};

/** What a plan of the generated home must say, per source. */
export type SourceExpectation = {
  /** Files listed, copies included. */
  files: number;
  /** Distinct sessions after dropping copies. */
  sessions: number;
  withUserTurns: number;
  skipped: Record<string, number>;
  bytes: number;
};

export type HistoryResult = {
  home: string;
  claude: SourceExpectation;
  codex: SourceExpectation;
  cowork: SourceExpectation;
  /** Path of the export, when one was written. */
  claudeAiPath?: string;
  claudeAi?: SourceExpectation;
  /** Total bytes written. */
  bytes: number;
};

const DAY = 86_400_000;
export const BIG_LINE_BYTES = 50 * 1024 * 1024;
/** A GitHub-style token planted in some user messages, so redaction has work. */
export const PLANTED_SECRET = 'ghp_' + 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0';

// ---------------------------------------------------------------------------------------------------------
// Deterministic text

const RU =
  'привет нужно сделать сборку проекта файл функция ошибка тест данные сервер запрос ответ пользователь ' +
  'настройка конфигурация модуль система перенос диалог сообщение папка путь версия проверка результат';
const EN =
  'the build fails because the module cannot resolve its import when running tests on the server so we ' +
  'need to update configuration check file path and retry request then compare output with expected result';
const CODE =
  'const result = await fetch(url, { method: "POST", body: JSON.stringify(payload) });\n' +
  'for (let i = 0; i < items.length; i++) { total += items[i].price * items[i].qty; }\n' +
  'if err != nil { return fmt.Errorf("read %s: %w", path, err) }\n';

/** Seeded words, tool outputs and ids: the generator's only source of variety. */
export class Text {
  readonly random: () => number;
  readonly #words: string[][];
  readonly #block: string;

  constructor(seed: number) {
    this.random = mulberry32(seed);
    this.#words = [RU.split(' '), EN.split(' ')];
    // A 64 KiB block of code-like and word-like text that tool outputs are cut from.
    let block = '';
    while (block.length < 65_536) block += this.words(40) + '\n' + CODE;
    this.#block = block;
  }

  int(n: number): number {
    return Math.floor(this.random() * n);
  }

  words(n: number): string {
    const list = this.#words[this.int(2)]!;
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(list[this.int(list.length)]!);
    return out.join(' ');
  }

  /** About `bytes` characters of tool output. */
  output(bytes: number): string {
    let out = '';
    while (out.length < bytes) {
      const start = this.int(this.#block.length - 1024);
      out += this.#block.slice(start, start + Math.min(bytes - out.length, 16_384));
    }
    return out;
  }
}

/** A base64-looking filler of exactly `bytes` characters, built by repetition so it costs little. */
function filler(bytes: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const r = mulberry32(7);
  let unit = '';
  for (let i = 0; i < 65_536; i++) unit += alphabet[Math.floor(r() * 64)];
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

let fillerCache: { bytes: number; text: string } | undefined;
function bigFiller(bytes: number): string {
  if (fillerCache?.bytes !== bytes) fillerCache = { bytes, text: filler(bytes) };
  return fillerCache.text;
}

function uuidFrom(r: () => number): string {
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(r() * 16).toString(16)).join('');
  return `${hex(8)}-${hex(4)}-4${hex(3)}-a${hex(3)}-${hex(12)}`;
}

function write(file: string, content: string | Buffer, mtimeMs: number): number {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  const t = mtimeMs / 1000;
  utimesSync(file, t, t);
  return typeof content === 'string' ? Buffer.byteLength(content) : content.length;
}

// ---------------------------------------------------------------------------------------------------------
// Claude Code logs

export type ClaudeLogSpec = {
  sessionId: string;
  cwd: string;
  /** Timestamp of the first record, ms. */
  startMs: number;
  turns: number;
  toolOutputBytes: number;
  /** "sdk-cli" marks a program-started session. */
  entrypoint?: string;
  /** Only a bare slash command and tool results: nothing a person wrote. */
  noUserText?: boolean;
  /** A huge bookkeeping line after the first turn, of this size. */
  bigLineBytes?: number;
  /** Plant a secret in the first message. */
  secret?: boolean;
  title?: string;
};

/** One Claude Code session log as JSON Lines text, records in the tool's own key order. */
export function claudeLog(t: Text, s: ClaudeLogSpec): string {
  const lines: string[] = [];
  let clock = s.startMs;
  let parent: string | null = null;
  const entrypoint = s.entrypoint ?? 'cli';
  const base = (type: string, uuid: string) => ({
    parentUuid: parent,
    isSidechain: false,
    type,
    uuid,
    timestamp: new Date((clock += 1000 + t.int(20_000))).toISOString(),
    userType: 'external',
    entrypoint,
    cwd: s.cwd,
    sessionId: s.sessionId,
    version: '2.1.152',
    gitBranch: 'main',
  });
  const record = (type: string, fields: Record<string, unknown>) => {
    const uuid = uuidFrom(t.random);
    const { parentUuid, isSidechain, ...rest } = base(type, uuid);
    lines.push(JSON.stringify({ parentUuid, isSidechain, ...fields, ...rest }));
    parent = uuid;
    return uuid;
  };
  lines.push(
    JSON.stringify({
      type: 'queue-operation',
      operation: 'enqueue',
      timestamp: new Date(clock).toISOString(),
      sessionId: s.sessionId,
      content: 'start',
    }),
  );
  let lastUuid = '';
  for (let turn = 0; turn < s.turns; turn++) {
    let prompt: string;
    if (s.noUserText)
      prompt = turn === 0 ? '<command-name>/clear</command-name>' : '<bash-input>ls</bash-input>';
    else {
      prompt = t.words(8 + t.int(60));
      if (turn === 0 && s.secret) prompt += ` токен ${PLANTED_SECRET}`;
    }
    record('user', { promptId: uuidFrom(t.random), message: { role: 'user', content: prompt } });
    lines.push(
      JSON.stringify({
        type: 'file-history-snapshot',
        messageId: uuidFrom(t.random),
        snapshot: {
          messageId: uuidFrom(t.random),
          trackedFileBackups: {},
          timestamp: new Date(clock).toISOString(),
        },
        isSnapshotUpdate: false,
      }),
    );
    const msgId = `msg_${uuidFrom(t.random).replaceAll('-', '')}`;
    const assistant = (block: Record<string, unknown>) =>
      record('assistant', {
        message: {
          model: 'claude-opus-4-7',
          id: msgId,
          type: 'message',
          role: 'assistant',
          content: [block],
          stop_reason: null,
          usage: { input_tokens: 6, output_tokens: 16 },
        },
        requestId: `req_${msgId.slice(4, 20)}`,
      });
    assistant({ type: 'thinking', thinking: '', signature: filler(400) });
    const toolId = `toolu_${msgId.slice(4, 28)}`;
    assistant({
      type: 'tool_use',
      id: toolId,
      name: 'Bash',
      input: { command: `grep -rn ${t.words(1)} src` },
    });
    const out = t.output(Math.max(16, Math.floor(s.toolOutputBytes * (0.5 + t.random()))));
    record('user', {
      message: { role: 'user', content: [{ tool_use_id: toolId, type: 'tool_result', content: out }] },
      toolUseResult: { stdout: out, stderr: '', interrupted: false },
    });
    lastUuid = assistant({ type: 'text', text: t.words(20 + t.int(120)) });
    if (turn === 0 && s.bigLineBytes) {
      const big = bigFiller(s.bigLineBytes - 200);
      lines.push(
        `{"type":"file-history-snapshot","messageId":"${uuidFrom(t.random)}","snapshot":{"trackedFileBackups":` +
          `{"assets/big.bin":{"content":"${big}"}}},"isSnapshotUpdate":true}`,
      );
    }
  }
  if (s.title)
    lines.push(JSON.stringify({ type: 'custom-title', customTitle: s.title, sessionId: s.sessionId }));
  lines.push(
    JSON.stringify({ type: 'last-prompt', lastPrompt: 'x', leafUuid: lastUuid, sessionId: s.sessionId }),
  );
  return lines.join('\n') + '\n';
}

// ---------------------------------------------------------------------------------------------------------
// Codex rollouts

export type RolloutSpec = {
  id: string;
  cwd: string;
  startMs: number;
  turns: number;
  toolOutputBytes: number;
  kind?: 'person' | 'subagent' | 'automated' | 'no_user_text';
  bigLineBytes?: number;
  secret?: boolean;
  /** Characters of instructions in the session_meta line; 12 000 unless told. */
  metaChars?: number;
};

export function codexRollout(t: Text, s: RolloutSpec): string {
  const lines: string[] = [];
  let clock = s.startMs;
  const ts = () => new Date((clock += 500 + t.int(15_000))).toISOString();
  const item = (payload: Record<string, unknown>) =>
    lines.push(JSON.stringify({ timestamp: ts(), type: 'response_item', payload }));
  const event = (payload: Record<string, unknown>) =>
    lines.push(JSON.stringify({ timestamp: ts(), type: 'event_msg', payload }));
  const kind = s.kind ?? 'person';
  const source =
    kind === 'subagent'
      ? {
          subagent: {
            thread_spawn: { parent_thread_id: uuidFrom(t.random), depth: 1, agent_role: 'worker' },
          },
        }
      : kind === 'automated'
        ? 'exec'
        : 'cli';
  lines.push(
    JSON.stringify({
      timestamp: ts(),
      type: 'session_meta',
      payload: {
        id: s.id,
        timestamp: new Date(clock).toISOString(),
        cwd: s.cwd,
        originator: kind === 'automated' ? 'codex_exec' : 'codex_cli_rs',
        cli_version: '0.137.0',
        source,
        model_provider: 'openai',
        base_instructions: { text: t.output(s.metaChars ?? 12_000) },
      },
    }),
  );
  event({ type: 'task_started', turn_id: uuidFrom(t.random), model_context_window: 258_400 });
  item({
    type: 'message',
    role: 'developer',
    content: [
      { type: 'input_text', text: `<permissions instructions>${t.output(3000)}</permissions instructions>` },
    ],
  });
  item({
    type: 'message',
    role: 'user',
    content: [
      {
        type: 'input_text',
        text: `<environment_context>\n  <cwd>${s.cwd}</cwd>\n  <shell>bash</shell>\n</environment_context>`,
      },
    ],
  });
  lines.push(
    JSON.stringify({
      timestamp: ts(),
      type: 'turn_context',
      payload: {
        turn_id: uuidFrom(t.random),
        cwd: s.cwd,
        model: 'gpt-5.5-codex',
        approval_policy: 'on-request',
      },
    }),
  );
  for (let turn = 0; turn < s.turns; turn++) {
    let prompt: string;
    if (kind === 'no_user_text') prompt = `# AGENTS.md instructions for ${s.cwd}\n\n${t.words(30)}`;
    else {
      prompt = t.words(8 + t.int(60));
      if (turn === 0 && s.secret) prompt += ` токен ${PLANTED_SECRET}`;
    }
    item({ type: 'message', role: 'user', content: [{ type: 'input_text', text: prompt }] });
    event({ type: 'user_message', message: prompt, images: [], local_images: [], text_elements: [] });
    item({ type: 'reasoning', summary: [], content: null, encrypted_content: filler(1500) });
    const callId = `call_${uuidFrom(t.random).replaceAll('-', '').slice(0, 24)}`;
    item({
      type: 'function_call',
      name: 'exec_command',
      arguments: JSON.stringify({ cmd: `rg -n ${t.words(1)} src`, workdir: s.cwd }),
      call_id: callId,
    });
    const out = t.output(Math.max(16, Math.floor(s.toolOutputBytes * (0.5 + t.random()))));
    item({ type: 'function_call_output', call_id: callId, output: out });
    event({ type: 'token_count', info: { total_token_usage: { input_tokens: 22_539, output_tokens: 10 } } });
    const answer = t.words(20 + t.int(120));
    item({
      type: 'message',
      role: 'assistant',
      content: [{ type: 'output_text', text: answer }],
      phase: 'final_answer',
    });
    event({ type: 'agent_message', message: answer, phase: 'final_answer' });
    if (turn === 0 && s.bigLineBytes) {
      const big = bigFiller(s.bigLineBytes - 200);
      lines.push(
        `{"timestamp":"${ts()}","type":"compacted","payload":{"message":"","replacement_history":` +
          `[{"type":"message","role":"user","content":[{"type":"input_image","image_url":"data:image/png;base64,${big}"}]}]}}`,
      );
    }
  }
  return lines.join('\n') + '\n';
}

// ---------------------------------------------------------------------------------------------------------
// ZIP (deflated entries), for the Claude export

function zipFiles(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const packed = zlib.deflateRawSync(e.data, { level: 6 });
    const crc = zlib.crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(0x0800, 8);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(crc, 16);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(e.data.length, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    central.push(dir, name);
    offset += 30 + name.length + packed.length;
  }
  const centralBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralBytes, end]);
}

export { zipFiles };

// ---------------------------------------------------------------------------------------------------------
// The home

function expectation(): SourceExpectation {
  return { files: 0, sessions: 0, withUserTurns: 0, skipped: {}, bytes: 0 };
}

function bump(e: SourceExpectation, reason: string): void {
  e.skipped[reason] = (e.skipped[reason] ?? 0) + 1;
}

/** Spreads `count` special logs evenly over `n` indexes: whether index i is one of them. */
function picked(i: number, n: number, count: number): boolean {
  if (count <= 0 || n <= 0) return false;
  return Math.floor(((i + 1) * count) / n) > Math.floor((i * count) / n);
}

/**
 * Writes the history into `home` (which should be empty). Index patterns, per source:
 * Claude Code: every 50th (from 7) automated, every 50th (from 13) without a person's text, every 100th
 * (from 21) copied into a second project folder with an older time. Codex: every 40th (from 5) a subagent,
 * from 11 automated, from 17 without a person's text; every 100th (from 23) compressed and also present as
 * a newer plain twin; a tenth archived. Cowork: every 5th (from 3) without a log, every 5th (from 1)
 * continued once. Claude export: every 7th (from 3) holds only the assistant's messages.
 */
export function generateHistory(home: string, spec: HistorySpec = {}): HistoryResult {
  const t = new Text(spec.seed ?? 1);
  const now = spec.now ?? Date.UTC(2026, 11, 20, 12, 0, 0);
  const spread = (spec.spreadDays ?? 400) * DAY;
  const turns = spec.turns ?? 6;
  const toolBytes = spec.toolOutputBytes ?? 4096;
  const bigBytes = spec.bigLineBytes ?? BIG_LINE_BYTES;
  const result: HistoryResult = {
    home,
    claude: expectation(),
    codex: expectation(),
    cowork: expectation(),
    bytes: 0,
  };
  const turnCount = () => Math.max(1, Math.round(turns * (0.4 + 1.2 * t.random())));

  // Claude Code
  const nClaude = spec.claude ?? 0;
  const projects = path.join(home, '.claude', 'projects');
  for (let i = 0; i < nClaude; i++) {
    const mtime = now - Math.floor((i / Math.max(1, nClaude)) * spread);
    const sessionId = uuidFrom(t.random);
    const project = `/home/ann/code/project-${i % 40}`;
    const automated = i % 50 === 7;
    const noUser = i % 50 === 13;
    const n = turnCount();
    const text = claudeLog(t, {
      sessionId,
      cwd: project,
      startMs: mtime - n * 120_000,
      turns: n,
      toolOutputBytes: toolBytes,
      ...(automated ? { entrypoint: 'sdk-cli' } : {}),
      ...(noUser ? { noUserText: true } : {}),
      ...(picked(i, nClaude, spec.bigLines ?? 0) ? { bigLineBytes: bigBytes } : {}),
      ...(i % 10 === 0 ? { secret: true } : {}),
      ...(i % 9 === 0 ? { title: `Задача ${i}` } : {}),
    });
    const folder = path.join(projects, project.replaceAll('/', '-'));
    const bytes = write(path.join(folder, `${sessionId}.jsonl`), text, mtime);
    const e = result.claude;
    e.files += 1;
    e.sessions += 1;
    e.bytes += bytes;
    if (automated) bump(e, 'automated');
    else if (!noUser) e.withUserTurns += 1;
    if (i % 100 === 21) {
      // The session moved: an older copy stays in the old project folder.
      write(path.join(projects, '-home-ann-old-place', `${sessionId}.jsonl`), text, mtime - DAY);
      e.files += 1;
      bump(e, 'duplicate');
    }
    // A subagent's log below the session folder is never listed.
    if (i % 25 === 0) {
      write(
        path.join(folder, sessionId, 'subagents', 'agent-a1b2c3d4.jsonl'),
        text.split('\n', 3).join('\n') + '\n',
        mtime,
      );
    }
  }

  // Codex
  const nCodex = spec.codex ?? 0;
  const codex = path.join(home, '.codex');
  const titles: string[] = [];
  const zstEvery = spec.zstShare === undefined ? 3 : spec.zstShare > 0 ? Math.round(1 / spec.zstShare) : 0;
  for (let j = 0; j < nCodex; j++) {
    const mtime = now - Math.floor(((j + 0.5) / Math.max(1, nCodex)) * spread);
    const id = uuidFrom(t.random);
    const kind =
      j % 40 === 5 ? 'subagent' : j % 40 === 11 ? 'automated' : j % 40 === 17 ? 'no_user_text' : 'person';
    const n = turnCount();
    const big = picked(j, nCodex, spec.bigLines ?? 0);
    const text = codexRollout(t, {
      id,
      cwd: `/home/ann/code/project-${j % 40}`,
      startMs: mtime - n * 90_000,
      turns: n,
      toolOutputBytes: toolBytes,
      kind,
      ...(big ? { bigLineBytes: bigBytes } : {}),
      ...(j % 10 === 0 ? { secret: true } : {}),
    });
    const d = new Date(mtime);
    const y = String(d.getUTCFullYear());
    const m = String(d.getUTCMonth() + 1).padStart(2, '0');
    const dd = String(d.getUTCDate()).padStart(2, '0');
    const stamp = d.toISOString().slice(0, 19).replaceAll(':', '-');
    const dir = j % 10 === 9 ? path.join(codex, 'archived_sessions') : path.join(codex, 'sessions', y, m, dd);
    const name = `rollout-${stamp}-${id}.jsonl`;
    const twin = j % 100 === 23;
    const zst = twin || (!big && zstEvery > 0 && j % zstEvery === 2);
    const e = result.codex;
    if (zst) {
      const packed = write(path.join(dir, `${name}.zst`), zlib.zstdCompressSync(Buffer.from(text)), mtime);
      // Of twins the plan keeps the newer plain file.
      if (!twin) e.bytes += packed;
      e.files += 1;
    }
    if (!zst || twin) {
      // A resumed compressed thread gets a plain copy beside it, newer.
      e.bytes += write(path.join(dir, name), text, twin ? mtime + 60_000 : mtime);
      e.files += 1;
    }
    e.sessions += 1;
    if (twin) bump(e, 'duplicate');
    if (kind === 'person') e.withUserTurns += 1;
    else if (kind !== 'no_user_text') bump(e, kind);
    if (j % 4 === 0)
      titles.push(JSON.stringify({ id, thread_name: `Поток ${j}`, updated_at: d.toISOString() }));
  }
  if (titles.length > 0) write(path.join(codex, 'session_index.jsonl'), titles.join('\n') + '\n', now);

  // Cowork
  const nCowork = spec.cowork ?? 0;
  const org = path.join(
    home,
    '.config',
    'Claude',
    'local-agent-mode-sessions',
    uuidFrom(t.random),
    uuidFrom(t.random),
  );
  for (let c = 0; c < nCowork; c++) {
    const mtime = now - Math.floor(((c + 0.3) / Math.max(1, nCowork)) * spread);
    const id = uuidFrom(t.random);
    const cli = uuidFrom(t.random);
    const earlier = c % 5 === 1 ? uuidFrom(t.random) : null;
    const noLog = c % 5 === 3;
    const name = `brave-owl-${c}`;
    const manifest = {
      sessionId: `local_${id}`,
      ...(noLog ? {} : { cliSessionId: cli }),
      ...(earlier ? { previousCliSessionIds: [earlier] } : {}),
      title: `Сессия Cowork ${c}`,
      userSelectedFolders: [`/home/ann/Documents/folder-${c}`],
      folderMountNames: { [`/home/ann/Documents/folder-${c}`]: `Папка ${c}` },
      cwd: `/sessions/${name}`,
      createdAt: new Date(mtime - 3_600_000).toISOString(),
      lastActivityAt: new Date(mtime).toISOString(),
      model: 'claude-sonnet-4-6',
    };
    write(path.join(org, `local_${id}.json`), JSON.stringify(manifest, null, 2), mtime);
    const e = result.cowork;
    e.files += 1;
    e.sessions += 1;
    if (noLog) {
      bump(e, 'no_transcript');
      continue;
    }
    const logs = path.join(org, `local_${id}`, '.claude', 'projects', `-sessions-${name}`);
    const n = turnCount();
    for (const [sid, start] of [
      ...(earlier ? ([[earlier, mtime - 3_000_000]] as const) : []),
      [cli, mtime - 1_500_000] as const,
    ]) {
      const text = claudeLog(t, {
        sessionId: sid,
        cwd: `/sessions/${name}`,
        startMs: start,
        turns: n,
        toolOutputBytes: toolBytes,
        entrypoint: 'claude-desktop',
      });
      e.bytes += write(path.join(logs, `${sid}.jsonl`), text, Math.min(mtime, start + n * 60_000));
    }
    e.withUserTurns += 1;
  }

  // Claude account export
  const nAi = spec.claudeAi ?? 0;
  if (nAi > 0) {
    const projectUuid = uuidFrom(t.random);
    const conversations: unknown[] = [];
    const e = expectation();
    for (let k = 0; k < nAi; k++) {
      const at = now - Math.floor(((k + 0.7) / nAi) * spread);
      const assistantOnly = k % 7 === 3;
      const messages: unknown[] = [];
      let parent = '00000000-0000-4000-8000-000000000000';
      for (let m = 0; m < 2 * turnCount(); m++) {
        const human = m % 2 === 0 && !assistantOnly;
        const uuid = uuidFrom(t.random);
        const text = human ? t.words(10 + t.int(40)) : t.words(30 + t.int(100));
        messages.push({
          uuid,
          text,
          content: [{ type: 'text', text }],
          sender: human ? 'human' : 'assistant',
          created_at: new Date(at + m * 30_000).toISOString(),
          updated_at: new Date(at + m * 30_000).toISOString(),
          attachments: [],
          files: [],
          parent_message_uuid: parent,
        });
        parent = uuid;
      }
      conversations.push({
        uuid: uuidFrom(t.random),
        name: `Разговор ${k}`,
        created_at: new Date(at).toISOString(),
        updated_at: new Date(at + messages.length * 30_000).toISOString(),
        ...(k % 3 === 0 ? { project_uuid: projectUuid } : {}),
        chat_messages: messages,
      });
      e.sessions += 1;
      if (assistantOnly) bump(e, 'no_user_text');
      else e.withUserTurns += 1;
    }
    const files = [
      { name: 'conversations.json', data: Buffer.from(JSON.stringify(conversations)) },
      {
        name: 'projects.json',
        data: Buffer.from(JSON.stringify([{ uuid: projectUuid, name: 'Общий проект' }])),
      },
      { name: 'users.json', data: Buffer.from('[]') },
    ];
    const target = path.join(
      home,
      'Downloads',
      spec.claudeAiZip === false ? 'claude-export' : 'claude-export.zip',
    );
    if (spec.claudeAiZip === false) {
      for (const f of files) e.bytes += write(path.join(target, f.name), f.data, now);
    } else {
      e.bytes = write(target, zipFiles(files), now);
    }
    e.files = 1;
    result.claudeAiPath = target;
    result.claudeAi = e;
  }

  result.bytes =
    result.claude.bytes + result.codex.bytes + result.cowork.bytes + (result.claudeAi?.bytes ?? 0);
  return result;
}

/** A fresh random id, for callers that add logs of their own next to a generated home. */
export const newId = (): string => randomUUID();

// ---------------------------------------------------------------------------------------------------------
// The benchmarks' shared home

/** The large home of bench/plan and bench/build: 3 000 Claude Code logs and 3 000 Codex rollouts. */
export const BENCH_SPEC: HistorySpec = {
  claude: 3000,
  codex: 3000,
  bigLines: 10,
  turns: 8,
  toolOutputBytes: 10_000,
  seed: 2026,
};

export const BENCH_HOME = dataDir('history');

/** The benchmarks' home, generated once and reused while its marker file is there. */
export function benchHome(): HistoryResult {
  const marker = path.join(BENCH_HOME, '.generated.json');
  if (existsSync(marker)) return JSON.parse(readFileSync(marker, 'utf8')) as HistoryResult;
  freshDir(BENCH_HOME);
  process.stderr.write(`generating ${BENCH_HOME} ...\n`);
  const t0 = performance.now();
  const made = generateHistory(BENCH_HOME, BENCH_SPEC);
  process.stderr.write(
    `  ${(made.bytes / 1e9).toFixed(2)} GB in ${((performance.now() - t0) / 1000).toFixed(0)} s\n`,
  );
  writeFileSync(marker, JSON.stringify(made));
  return made;
}

export function removeBenchHome(): void {
  removeDir(BENCH_HOME);
}
