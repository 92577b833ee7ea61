// Codex rollouts: one JSON Lines log per thread, plain or zstd-compressed. A rollout says everything twice
// (model items and user-interface events) and compaction repeats the history again, so only model items are
// read; the rest is dropped from its first bytes. Injected context is stripped from the person's messages,
// tool calls become tool lines, tool results are never carried over, and threads of subagents, reviewers and
// non-interactive runs are left out.

import path from 'node:path';
import { isObject } from '../common/index.ts';
import { codexHome, statFile } from '../localFiles/index.ts';
import { inOrder } from './ahead.ts';
import { findFiles, type ImportEnv, type ListedFile, newestFirst } from './env.ts';
import { isAbortError, parseObject, readLines, throwIfAborted } from './lines.ts';
import {
  firstMeaningfulArg,
  firstNonEmptyLine,
  isoOrNull,
  MessageBuilder,
  maxIso,
  minIso,
  pickTitle,
  projectFromPath,
  toolLine,
  unwrapShell,
} from './text.ts';
import { bumpSkip, emptyStats, type RawConversation, type ReaderStats, type ReadOptions } from './types.ts';

/** year/month/day/file below `sessions` is four levels; two spare. */
export const CODEX_MAX_DEPTH = 6;
/** A title index larger than this is not a title index. */
export const MAX_TITLE_INDEX_BYTES = 64 * 1024 * 1024;
/** What planning reads of a rollout unless told otherwise. */
export const CODEX_PEEK_BYTES = 4 * 1024 * 1024;

export const IMAGE_MARK = '[изображение]';
/** What `cleanCodexUserPart` gives for an automatic pulse: the whole message is not the person's. */
export const HEARTBEAT: unique symbol = Symbol('heartbeat');
export type Heartbeat = typeof HEARTBEAT;

type Obj = Record<string, unknown>;

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A name that can stand for a tool: a text with something in it. */
function nameOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

// ---------------------------------------------------------------------------------------------------------
// Where the logs are

export function isRolloutName(name: string): boolean {
  return name.startsWith('rollout-') && (name.endsWith('.jsonl') || name.endsWith('.jsonl.zst'));
}

export type CodexListing = { roots: string[]; files: ListedFile[] };

export async function listCodexFiles(env: ImportEnv): Promise<CodexListing> {
  const home = codexHome(env);
  const roots = [path.join(home, 'sessions'), path.join(home, 'archived_sessions')];
  const files: ListedFile[] = [];
  for (const root of roots) {
    files.push(...(await findFiles(root, isRolloutName, CODEX_MAX_DEPTH, env.home, env.signal)));
  }
  return { roots, files };
}

const ROLLOUT_ID =
  /([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12})(?:_[0-9a-fA-F-]+)?\.jsonl(?:\.zst)?$/;

/** The thread id at the end of a rollout's file name, lower-cased; null when the name holds none. */
export function idFromRolloutName(p: string): string | null {
  const m = ROLLOUT_ID.exec(path.basename(p));
  return m ? m[1]!.toLowerCase() : null;
}

// ---------------------------------------------------------------------------------------------------------
// Titles

/** Thread id → the name the person gave the thread; the last line for an id wins. */
export async function readCodexTitles(env: ImportEnv): Promise<Map<string, string>> {
  const titles = new Map<string, string>();
  const file = path.join(codexHome(env), 'session_index.jsonl');
  const st = await statFile(file);
  if (!st || st.size > MAX_TITLE_INDEX_BYTES) return titles;
  try {
    for await (const ev of readLines(file, { signal: env.signal })) {
      if (ev.kind !== 'line') continue;
      const rec = parseObject(ev.text);
      if (!rec || typeof rec.id !== 'string' || typeof rec.thread_name !== 'string') continue;
      const name = rec.thread_name.trim();
      if (name !== '') titles.set(rec.id, name);
    }
  } catch (err) {
    if (isAbortError(err)) throw err;
    // A damaged index costs only the titles after the damage.
  }
  return titles;
}

// ---------------------------------------------------------------------------------------------------------
// The head-based skip test

// Written compactly by Codex: {"timestamp":"…","ordinal":N,"type":"…"… — only these exact shapes are
// dropped unparsed; anything written otherwise is parsed and sorted out by its fields.
const HEAD_PREFIX = String.raw`^\{"timestamp":"[^"]{0,40}",(?:"ordinal":\d+,)?"type":"`;
const DROPPED_TYPES = 'event_msg|token_usage_record|world_state|compacted|inter_agent_communication_metadata';
const OUTPUT_ITEM = String.raw`response_item","payload":\{"type":"[a-z_]*_output"`;
const SKIP_HEAD = new RegExp(`${HEAD_PREFIX}(?:(?:${DROPPED_TYPES})"|${OUTPUT_ITEM})`);
const OUTPUT_HEAD = new RegExp(`${HEAD_PREFIX}${OUTPUT_ITEM}`);
const OUTPUT_ANYWHERE = /"type":"[a-z_]*_output"/;

/** Whether a rollout line is a user-interface event, a bookkeeping record or a tool result, by its head. */
export function codexSkip(head: string): boolean {
  return SKIP_HEAD.test(head);
}

/** Whether a skipped line's head is that of a tool result. */
export function isOutputHead(head: string): boolean {
  return OUTPUT_HEAD.test(head);
}

// ---------------------------------------------------------------------------------------------------------
// The thread header

export type CodexHeader = {
  id: string | null;
  cwd: string | null;
  timestamp: string | null;
  /** A thread another one started: spawned agents, reviewers. */
  subagent: boolean;
  /** A non-interactive run (`codex exec`). */
  automated: boolean;
};

export function emptyHeader(): CodexHeader {
  return { id: null, cwd: null, timestamp: null, subagent: false, automated: false };
}

export function readMeta(meta: Obj): CodexHeader {
  const parent = meta.parent_thread_id;
  return {
    id: text(meta.id),
    cwd: text(meta.cwd),
    timestamp: isoOrNull(meta.timestamp),
    subagent:
      isObject(meta.source) ||
      (typeof parent === 'string' && parent !== '') ||
      meta.thread_source === 'subagent' ||
      meta.thread_source === 'guardian_review',
    automated: meta.source === 'exec' || meta.originator === 'codex_exec',
  };
}

// ---------------------------------------------------------------------------------------------------------
// The person's messages

const INJECTED_TAGS = [
  'environment_context',
  'user_instructions',
  'recommended_plugins',
  'turn_aborted',
  'codex_internal_context',
  'external_codex_apps_open_page',
  'external_browser_tabs',
  'guardian_tool_descriptions',
  String.raw`permissions\sinstructions`,
  'permissions_instructions',
  'collaboration_mode',
  'in-app-browser-context',
  'skill_instructions',
  'user_shell_command',
];
const INJECTED_OPEN = new RegExp(`<(${INJECTED_TAGS.join('|')})\\b[^>]*>`, 'g');
// Blocks whose end Codex may not write: without a closing tag they run to the end of the text.
const OPEN_ENDED_OPEN = /<(external_codex_apps_[a-z_]+|no retained transcript delta[^>]*)>/g;
const QUESTION_REPLY =
  /<send_user_message_question_reply\b[^>]*>([\s\S]*?)<\/send_user_message_question_reply>/g;
const IMAGE_TAG = /<image(?:\s[^>]*)?>|<\/image>/g;
const AGENTS_MD = /^#\s*AGENTS\.md\b/;
const MY_REQUEST = /^#{1,3}[^\S\n]*My request(?: for Codex)?:[^\S\n]*$/m;
const WHOLE_ELEMENT = /^<([a-z]+[-_][a-z0-9_-]*)(?:\s[^>]*)?>[\s\S]*<\/\1>$/;

/**
 * Removes every element opened by `open` (its first group being the tag's name) up to the nearest closing
 * tag of that name; `toEnd` lets an unclosed one run to the end of the text. Linear: a name whose closing
 * tag was not found once is not searched for again.
 */
function removeBlocks(input: string, open: RegExp, toEnd: boolean): string {
  open.lastIndex = 0;
  if (!open.test(input)) return input;
  let out = '';
  let from = 0;
  const unclosed = new Set<string>();
  open.lastIndex = 0;
  for (;;) {
    const m = open.exec(input);
    if (!m) break;
    const closing = `</${m[1]}>`;
    const bodyStart = m.index + m[0].length;
    const end = unclosed.has(closing) ? -1 : input.indexOf(closing, bodyStart);
    if (end < 0) {
      unclosed.add(closing);
      if (toEnd) {
        out += input.slice(from, m.index);
        from = input.length;
        break;
      }
      open.lastIndex = bodyStart;
      continue;
    }
    out += input.slice(from, m.index);
    from = end + closing.length;
    open.lastIndex = from;
  }
  return out + input.slice(from);
}

/** One text part of a person's message without what Codex injected; null when nothing of the person's is left. */
export function cleanCodexUserPart(raw: string): string | null | Heartbeat {
  let t = raw.trim();
  if (t === '') return null;
  if (t.startsWith('<heartbeat>')) return HEARTBEAT;
  if (AGENTS_MD.test(t)) return null;
  // The person's answer to the agent's question is a real message.
  t = t.replace(QUESTION_REPLY, (_all, reply: string) => reply);
  t = removeBlocks(t, INJECTED_OPEN, false);
  t = removeBlocks(t, OPEN_ENDED_OPEN, true);
  t = t.replace(IMAGE_TAG, '').trim();
  // The application's template lists the mentioned files before the request itself.
  const req = MY_REQUEST.exec(t);
  if (req) t = t.slice(req.index + req[0].length).trim();
  if (t === '' || WHOLE_ELEMENT.test(t)) return null;
  return t;
}

/** A person's message content as text, or null when none of it is the person's. */
export function codexUserText(content: unknown): string | null {
  const parts: unknown[] =
    typeof content === 'string'
      ? [{ type: 'input_text', text: content }]
      : Array.isArray(content)
        ? content
        : [];
  const out: string[] = [];
  for (const part of parts) {
    if (!isObject(part)) continue;
    switch (part.type) {
      case 'input_text':
      case 'text': {
        if (typeof part.text !== 'string') break;
        const cleaned = cleanCodexUserPart(part.text);
        if (cleaned === HEARTBEAT) return null;
        if (cleaned !== null) out.push(cleaned);
        break;
      }
      case 'input_image':
      case 'image':
      case 'local_image':
        out.push(IMAGE_MARK);
        break;
      case 'input_file':
        out.push(typeof part.filename === 'string' ? `[файл: ${part.filename}]` : '[файл]');
        break;
    }
  }
  return out.length > 0 ? out.join('\n\n') : null;
}

/** An assistant message's visible text. */
export function codexAgentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const out: string[] = [];
  for (const part of content) {
    if (
      isObject(part) &&
      (part.type === 'output_text' || part.type === 'text') &&
      typeof part.text === 'string'
    ) {
      out.push(part.text);
    }
  }
  return out.join('\n\n');
}

const CWD_TAG = /<cwd>([\s\S]*?)<\/cwd>/;

/** The working folder Codex wrote into a message's environment block, if any (the last one wins). */
function cwdFromContent(content: unknown): string | null {
  if (!Array.isArray(content)) return null;
  let found: string | null = null;
  for (const part of content) {
    if (!isObject(part) || typeof part.text !== 'string') continue;
    const m = CWD_TAG.exec(part.text);
    if (m) {
      const cwd = m[1]!.trim();
      if (cwd !== '') found = cwd;
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------------------
// Tool lines

const PATCH_FILE = /^\*\*\* (?:Add|Update|Delete) File: (.*)$/gm;

function patchPaths(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const paths: string[] = [];
  for (const m of input.matchAll(PATCH_FILE)) {
    const p = m[1]!.trim();
    if (p !== '') paths.push(p);
  }
  return paths.length > 0 ? paths.join(', ') : null;
}

function parsedArguments(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

function shellWords(command: readonly unknown[]): string {
  return unwrapShell(command.map((w) => (typeof w === 'string' ? w : String(w))));
}

/** One readable line for a model item that calls a tool; null for any other item. */
export function codexToolLine(item: Obj, home: string): string | null {
  const type = item.type;
  if (typeof type !== 'string') return null;
  switch (type) {
    case 'function_call': {
      const args = parsedArguments(item.arguments);
      if (isObject(args) && Array.isArray(args.command)) {
        return toolLine(nameOr(item.name, 'shell'), shellWords(args.command), home);
      }
      return toolLine(nameOr(item.name, 'function'), firstMeaningfulArg(args), home);
    }
    case 'custom_tool_call': {
      if (item.name === 'apply_patch') return toolLine('apply_patch', patchPaths(item.input), home);
      const first = typeof item.input === 'string' ? firstNonEmptyLine(item.input) : '';
      return toolLine(nameOr(item.name, 'tool'), first || null, home);
    }
    case 'local_shell_call': {
      const command = isObject(item.action) ? item.action.command : undefined;
      return toolLine('shell', Array.isArray(command) ? shellWords(command) : null, home);
    }
    case 'web_search_call': {
      const query = isObject(item.action) ? item.action.query : undefined;
      return toolLine('web_search', typeof query === 'string' ? query : null, home);
    }
    default: {
      if (!type.endsWith('_call')) return null;
      const input = [item.input, item.arguments, item.action].find((v) => v !== undefined && v !== null);
      return toolLine(nameOr(item.name, type.slice(0, -'_call'.length)), firstMeaningfulArg(input), home);
    }
  }
}

// ---------------------------------------------------------------------------------------------------------
// Parsing one rollout

/** Item types that early (2025) rollouts write without a wrapper. */
const EARLY_ITEM_TYPES = new Set([
  'message',
  'reasoning',
  'function_call',
  'function_call_output',
  'custom_tool_call',
  'custom_tool_call_output',
  'local_shell_call',
  'local_shell_call_output',
  'web_search_call',
]);

type LineKind = 'meta' | 'early_header' | 'turn_context' | 'item' | 'other';

/** What a rollout line is, and the object that holds its content. */
function classify(line: Obj, headerSeen: boolean): { kind: LineKind; body: Obj } {
  const { type, payload } = line;
  if (payload !== undefined) {
    if (!isObject(payload)) return { kind: 'other', body: line };
    if (type === 'session_meta') return { kind: 'meta', body: payload };
    if (type === 'turn_context') return { kind: 'turn_context', body: payload };
    if (type === 'response_item') return { kind: 'item', body: payload };
    return { kind: 'other', body: payload };
  }
  if (type === undefined) {
    return !headerSeen && typeof line.id === 'string'
      ? { kind: 'early_header', body: line }
      : { kind: 'other', body: line };
  }
  if (typeof type === 'string' && EARLY_ITEM_TYPES.has(type)) return { kind: 'item', body: line };
  return { kind: 'other', body: line };
}

export type ParseCodexOptions = {
  /** The home folder, shown as "~" in tool lines and project keys. */
  home: string;
  stats: ReaderStats;
  /** Thread id → title from `session_index.jsonl`. */
  titles?: ReadonlyMap<string, string>;
  signal?: AbortSignal;
  onBytes?: (bytes: number) => void;
  /** The file's modification time: the last activity when no item carries a time. */
  mtimeMs?: number;
};

export type ParsedCodex = {
  header: CodexHeader;
  conversation: RawConversation | null;
  /** Whether a message of the person's was found. */
  hasUser: boolean;
};

export async function parseCodexFile(file: string, opts: ParseCodexOptions): Promise<ParsedCodex> {
  const { home, stats, titles, signal } = opts;
  let header: CodexHeader | null = null;
  let model: string | null = null;
  let workdir: string | null = null;
  let firstAt: string | null = null;
  let lastAt: string | null = null;
  let firstUser: string | null = null;
  const builder = new MessageBuilder();

  for await (const ev of readLines(file, { skip: codexSkip, signal, onBytes: opts.onBytes })) {
    if (ev.kind === 'skipped') {
      if (isOutputHead(ev.head)) stats.toolResultsDropped += 1;
      continue;
    }
    if (ev.kind === 'oversized') {
      if (OUTPUT_ANYWHERE.test(ev.head)) stats.toolResultsDropped += 1;
      else stats.oversizedLines += 1;
      continue;
    }
    if (ev.kind !== 'line') continue;
    const line = parseObject(ev.text);
    if (!line) {
      stats.badLines += 1;
      continue;
    }
    const { kind, body } = classify(line, header !== null);
    if (kind === 'meta' || kind === 'early_header') {
      if (header !== null) continue;
      header = readMeta(body);
      // A subagent's rollout replays its parent's lines; nothing of it is read.
      if (header.subagent) return { header, conversation: null, hasUser: false };
      continue;
    }
    if (kind === 'turn_context') {
      if (typeof body.model === 'string') model = body.model;
      if (workdir === null && typeof body.cwd === 'string' && body.cwd !== '') workdir = body.cwd;
      continue;
    }
    if (kind !== 'item') continue;

    const ts = isoOrNull(line.timestamp);
    firstAt = minIso(firstAt, ts);
    lastAt = maxIso(lastAt, ts);
    const type = body.type;
    if (type === 'message') {
      if (body.role === 'user') {
        if (workdir === null) workdir = cwdFromContent(body.content);
        const userText = codexUserText(body.content);
        if (userText !== null) {
          builder.user(userText, ts);
          if (firstUser === null && userText !== IMAGE_MARK) firstUser = userText;
        }
      } else if (body.role === 'assistant') {
        builder.agentText(codexAgentText(body.content), ts);
      }
    } else if (type === 'reasoning') {
      builder.agentThinking(1, ts);
    } else if (typeof type === 'string' && type.endsWith('_output')) {
      stats.toolResultsDropped += 1;
    } else if (typeof type === 'string' && type.endsWith('_call')) {
      const tool = codexToolLine(body, home);
      if (tool !== null) builder.agentTool(tool, ts);
    }
  }
  throwIfAborted(signal);

  const head = header ?? emptyHeader();
  const id = head.id ?? idFromRolloutName(file);
  const { messages, warnings } = builder.finish();
  const hasUser = builder.hasUser;
  if (!hasUser || id === null) return { header: head, conversation: null, hasUser };

  const { title, titleMaxChars } = pickTitle([titles?.get(id)], firstUser);
  const conversation: RawConversation = {
    external_id: `codex:${id}`,
    title,
    created_at: head.timestamp ?? firstAt,
    updated_at: lastAt ?? (opts.mtimeMs !== undefined ? isoOrNull(opts.mtimeMs) : null),
    model,
    project: projectFromPath(head.cwd, home) ?? projectFromPath(workdir, home),
    messages,
    warnings,
    titleMaxChars,
  };
  return { header: head, conversation, hasUser };
}

// ---------------------------------------------------------------------------------------------------------
// Reading every rollout

/** What reading one rollout gives the choices made across rollouts, here or in a worker. */
export type CodexLogRead<C> = {
  subagent: boolean;
  automated: boolean;
  /** Null when the rollout holds no message of a person's. */
  conversation: { value: C; externalId: string; updatedAt: string | null } | null;
};

/** Reads one rollout; a failure counts it as unreadable. */
export type CodexLogReader<C> = (file: ListedFile) => Promise<CodexLogRead<C>>;

/** Reads a rollout here, on this thread. */
export function codexLogReaderHere(
  env: ImportEnv,
  options: ReadOptions,
  titles: ReadonlyMap<string, string>,
): CodexLogReader<RawConversation> {
  const stats = options.stats ?? emptyStats();
  return async (file) => {
    const { header, conversation } = await parseCodexFile(file.path, {
      home: env.home,
      stats,
      titles,
      signal: env.signal,
      onBytes: options.onBytes,
      mtimeMs: file.mtimeMs,
    });
    return {
      subagent: header.subagent,
      automated: header.automated,
      conversation: conversation && {
        value: conversation,
        externalId: conversation.external_id,
        updatedAt: conversation.updated_at,
      },
    };
  };
}

/** Every Codex thread a person had, newest first, one conversation each. */
export async function* readCodex(env: ImportEnv, options: ReadOptions = {}): AsyncGenerator<RawConversation> {
  const { files } = await listCodexFiles(env);
  throwIfAborted(env.signal);
  const titles = await readCodexTitles(env);
  yield* readCodexWith(env, options, files, codexLogReaderHere(env, options, titles), 1);
}

/**
 * The threads of the listed rollouts as `read` gives them, `ahead` rollouts being read at once; the
 * choices are made in the rollouts' order, exactly as with one at a time.
 */
export async function* readCodexWith<C>(
  env: ImportEnv,
  options: ReadOptions,
  files: readonly ListedFile[],
  read: CodexLogReader<C>,
  ahead: number,
  /** Called once every log to read has been asked for. */
  onAllStarted?: () => void,
): AsyncGenerator<C> {
  const stats = options.stats ?? emptyStats();
  const since = options.since ? options.since.getTime() : null;
  const ordered = newestFirst(files);
  const yielded = new Set<string>();
  const reads = ordered.map((f) => (since !== null && f.mtimeMs < since ? null : f.path));
  const pending = inOrder(ordered, reads, ahead, read, onAllStarted);

  for (let i = 0; i < ordered.length; i++) {
    const file = ordered[i]!;
    throwIfAborted(env.signal);
    stats.sessionsSeen += 1;
    options.onFile?.(i, ordered.length);
    if (reads[i] === null) {
      bumpSkip(stats, 'before_since');
      continue;
    }
    const outcome = await pending.next();
    stats.bytesRead += file.size;
    if (!outcome.ok) {
      if (isAbortError(outcome.error)) throw outcome.error;
      bumpSkip(stats, 'unreadable');
      continue;
    }
    const { subagent, automated, conversation } = outcome.value;
    if (subagent) {
      bumpSkip(stats, 'subagent');
      continue;
    }
    if (conversation === null) {
      bumpSkip(stats, 'no_user_text');
      continue;
    }
    if (automated && !options.includeAutomated) {
      bumpSkip(stats, 'automated');
      continue;
    }
    // The same thread as .jsonl and .jsonl.zst: the newer file came first.
    if (yielded.has(conversation.externalId)) {
      bumpSkip(stats, 'duplicate');
      continue;
    }
    const updated = conversation.updatedAt !== null ? Date.parse(conversation.updatedAt) : Number.NaN;
    if (since !== null && updated < since) {
      bumpSkip(stats, 'before_since');
      continue;
    }
    yielded.add(conversation.externalId);
    yield conversation.value;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Quick look for planning

export type CodexPeek = {
  subagent: boolean;
  automated: boolean;
  hasUserText: boolean;
  /** The thread's start, or the first person's message time. */
  firstAt: string | null;
  /** False when the byte cap was reached before an answer. */
  complete: boolean;
};

export type PeekCodexOptions = {
  signal?: AbortSignal;
  /** Decompressed bytes to read at most; `CODEX_PEEK_BYTES` unless told. */
  maxBytes?: number;
  /** The rollout's size as listed: a small one is then read in one go. */
  size?: number;
};

/** Reads a rollout's beginning until it shows who started the thread and whether a person wrote in it. */
export async function peekCodexFile(file: string, opts: PeekCodexOptions = {}): Promise<CodexPeek> {
  let headerSeen = false;
  let automated = false;
  let firstAt: string | null = null;
  let complete = true;
  const events = readLines(file, {
    skip: codexSkip,
    signal: opts.signal,
    maxTotalBytes: opts.maxBytes ?? CODEX_PEEK_BYTES,
    sizeHint: opts.size,
    // Most looks end in the first chunk: nothing is read ahead for them.
    readAhead: false,
  });
  for await (const ev of events) {
    if (ev.kind === 'limit') {
      complete = false;
      break;
    }
    if (ev.kind !== 'line') continue;
    const line = parseObject(ev.text);
    if (!line) continue;
    const hasPayload = line.payload !== undefined;
    const item = isObject(line.payload) ? line.payload : line;
    const type = line.type;
    const kind = hasPayload
      ? type
      : typeof type === 'string' && EARLY_ITEM_TYPES.has(type)
        ? 'response_item'
        : type === undefined && !headerSeen
          ? 'session_meta'
          : type;
    if (kind === 'session_meta') {
      if (headerSeen) continue;
      headerSeen = true;
      const header = readMeta(item);
      firstAt = header.timestamp;
      automated = header.automated;
      if (header.subagent) return { subagent: true, automated, hasUserText: false, firstAt, complete: true };
    } else if (kind === 'response_item' && item.type === 'message' && item.role === 'user') {
      if (firstAt === null) firstAt = isoOrNull(line.timestamp);
      if (codexUserText(item.content) !== null) {
        return { subagent: false, automated, hasUserText: true, firstAt, complete: true };
      }
    }
  }
  return { subagent: false, automated, hasUserText: false, firstAt, complete };
}
