// A Claude account export: the ZIP itself or the folder it was unpacked into. conversations.json (one
// JSON array, often hundreds of megabytes) is split one conversation at a time; each conversation's current
// branch is rebuilt from its message tree and a person's attachments are quoted into their messages.

import type { Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { CodedError, isObject } from '../common/index.ts';
import { readdirSafe, statFile } from '../localFiles/index.ts';
import type { ImportEnv } from './env.ts';
import { OVERSIZED_ELEMENT, streamJsonArray } from './jsonArray.ts';
import { isAbortError, readFileChunks, throwIfAborted } from './lines.ts';
import {
  cutChars,
  firstMeaningfulArg,
  isBlank,
  isoOrNull,
  MAX_ATTACHMENT_CHARS,
  MessageBuilder,
  pickTitle,
  toolLine,
} from './text.ts';
import {
  bumpSkip,
  emptyStats,
  type ProjectRef,
  type RawConversation,
  type ReaderStats,
  type ReadOptions,
} from './types.ts';
import { openZipEntry, readZipEntries, type ZipEntry } from './zip.ts';

/** The Claude web service, as people know it; used in project keys and in the export error. */
export const CLAUDE_AI_DOMAIN = 'claude.ai';
/** Project files are small; anything larger is not one. */
export const MAX_PROJECT_FILE_BYTES = 256 * 1024 * 1024;
/** How deep below an unpacked export's top its files are looked for. */
export const EXPORT_FOLDER_DEPTH = 3;
/**
 * Longest conversation of an export, in UTF-16 code units of its JSON: one is held whole while parsed, so a
 * longer one is read past and counted as oversized. Real ones stay far below (a 108 MB export of 2 653).
 */
export const MAX_EXPORT_ELEMENT_CHARS = 64 * 1024 * 1024;

export const PARTIAL_BRANCH_WARNING = 'Начало ветки диалога в экспорте не найдено — перенесено то, что есть.';
export const NOT_AN_EXPORT_MESSAGE = `В архиве нет conversations.json — это не экспорт ${CLAUDE_AI_DOMAIN}?`;

export class ClaudeAiExportError extends CodedError<'not_an_export'> {
  override readonly name = 'ClaudeAiExportError';
  constructor() {
    super('not_an_export', NOT_AN_EXPORT_MESSAGE);
  }
}

type Rec = Record<string, unknown>;

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

// ---------------------------------------------------------------------------------------------------------
// Export files

export function isConversationFile(name: string): boolean {
  if (name.startsWith('__MACOSX/') || name.includes('/._')) return false;
  return name === 'conversations.json' || name.endsWith('/conversations.json');
}

export function isProjectFile(name: string): boolean {
  if (name.startsWith('__MACOSX/')) return false;
  const parts = name.split('/');
  const last = parts[parts.length - 1]!;
  if (last === 'projects.json') return true;
  return parts.length >= 2 && parts[parts.length - 2] === 'projects' && last.endsWith('.json');
}

/** `size` is the file's own size; `stored` what it takes on disk (compressed, inside a ZIP). */
type ExportFile = { name: string; size: number; stored: number };

/** An opened export: its files by their path inside the export, and a way to stream each. */
export type ClaudeAiExport = {
  kind: 'zip' | 'folder';
  path: string;
  files: ExportFile[];
  /** The ZIP's size, or the sum of the folder's file sizes. */
  bytes: number;
  /** The file's bytes; a name the export does not hold gives none. */
  read(name: string, onBytes?: (bytes: number) => void): AsyncIterable<Uint8Array>;
};

type FolderFile = ExportFile & { abs: string };

// Regular files at the top and up to three levels below, links never followed. Names sorted within each
// folder so that an export reads the same way on every file system.
async function listFolder(root: string, signal?: AbortSignal): Promise<FolderFile[]> {
  const out: FolderFile[] = [];
  const queue: { dir: string; rel: string; depth: number }[] = [{ dir: root, rel: '', depth: 0 }];
  for (let head = 0; head < queue.length; head++) {
    throwIfAborted(signal);
    const { dir, rel, depth } = queue[head]!;
    const entries = (await readdirSafe(dir)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const files: { abs: string; name: string }[] = [];
    for (const e of entries) {
      const name = rel === '' ? e.name : `${rel}/${e.name}`;
      const abs = path.join(dir, e.name);
      if (e.kind === 'dir' && depth < EXPORT_FOLDER_DEPTH)
        queue.push({ dir: abs, rel: name, depth: depth + 1 });
      else if (e.kind === 'file') files.push({ abs, name });
    }
    const stats = await Promise.all(files.map((f) => statFile(f.abs)));
    files.forEach((f, i) => {
      // A file that vanished since the listing counts with size 0.
      const size = stats[i]?.size ?? 0;
      out.push({ ...f, size, stored: size });
    });
  }
  return out;
}

async function* zipBytes(
  zipPath: string,
  entry: ZipEntry,
  onBytes?: (bytes: number) => void,
): AsyncGenerator<Uint8Array> {
  const stream = await openZipEntry(zipPath, entry);
  // Progress counts bytes of the archive, so decompressed output is scaled back to the compressed size.
  let out = 0;
  let reported = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (onBytes) {
        out += chunk.length;
        const now =
          entry.size > 0
            ? Math.min(entry.compressedSize, Math.floor((out * entry.compressedSize) / entry.size))
            : 0;
        if (now > reported) {
          onBytes(now - reported);
          reported = now;
        }
      }
      yield chunk;
    }
    if (onBytes && entry.compressedSize > reported) onBytes(entry.compressedSize - reported);
  } finally {
    stream.destroy();
  }
}

async function* nothing(): AsyncGenerator<Uint8Array> {}

/** Opens a ZIP or an unpacked folder; ZIP errors pass through. */
export async function openClaudeAiExport(exportPath: string, signal?: AbortSignal): Promise<ClaudeAiExport> {
  const abs = path.resolve(exportPath);
  let st: Stats | undefined;
  try {
    st = await stat(abs);
  } catch {
    st = undefined;
  }
  if (st?.isDirectory()) {
    const files = await listFolder(abs, signal);
    const byName = new Map(files.map((f) => [f.name, f]));
    return {
      kind: 'folder',
      path: abs,
      files: files.map(({ name, size, stored }) => ({ name, size, stored })),
      bytes: files.reduce((sum, f) => sum + f.size, 0),
      read(name, onBytes) {
        const f = byName.get(name);
        return f ? readFileChunks(f.abs, { onBytes }) : nothing();
      },
    };
  }
  const entries = (await readZipEntries(abs)).filter((e) => !e.isDir);
  const byName = new Map<string, ZipEntry>();
  // The first entry of a name wins, as unpacking tools keep it.
  for (const e of entries) if (!byName.has(e.name)) byName.set(e.name, e);
  return {
    kind: 'zip',
    path: abs,
    files: entries.map((e) => ({ name: e.name, size: e.size, stored: e.compressedSize })),
    bytes: st?.size ?? (await stat(abs)).size,
    read(name, onBytes) {
      const e = byName.get(name);
      return e ? zipBytes(abs, e, onBytes) : nothing();
    },
  };
}

/** Size of the export and the number of conversations.json files in it. */
export async function describeClaudeAiExport(exportPath: string): Promise<{ bytes: number; files: number }> {
  const ex = await openClaudeAiExport(exportPath);
  return { bytes: ex.bytes, files: ex.files.filter((f) => isConversationFile(f.name)).length };
}

// ---------------------------------------------------------------------------------------------------------
// Projects

async function readWhole(ex: ClaudeAiExport, file: ExportFile, signal?: AbortSignal): Promise<Buffer | null> {
  if (file.size > MAX_PROJECT_FILE_BYTES) return null;
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of ex.read(file.name)) {
    throwIfAborted(signal);
    total += chunk.length;
    // The declared size may lie; the cap holds for what actually arrives.
    if (total > MAX_PROJECT_FILE_BYTES) return null;
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** Project uuid → name from every project file; a file that cannot be read or parsed counts as absent. */
export async function readClaudeAiProjects(
  ex: ClaudeAiExport,
  signal?: AbortSignal,
): Promise<Map<string, string>> {
  const projects = new Map<string, string>();
  for (const file of ex.files) {
    if (!isProjectFile(file.name)) continue;
    throwIfAborted(signal);
    let value: unknown;
    try {
      const bytes = await readWhole(ex, file, signal);
      if (bytes === null) continue;
      value = JSON.parse(bytes.toString('utf8'));
    } catch (err) {
      if (isAbortError(err)) throw err;
      continue;
    }
    for (const p of Array.isArray(value) ? value : [value]) {
      if (!isObject(p) || typeof p.uuid !== 'string' || typeof p.name !== 'string' || isBlank(p.name))
        continue;
      projects.set(p.uuid, p.name.trim());
    }
  }
  return projects;
}

// ---------------------------------------------------------------------------------------------------------
// Current branch

const ZERO_ROOT = /^00000000-0000-/;

type Msg = { rec: Rec; uuid: string; parent: string | null; sender: string; ts: string | null; pos: number };

/**
 * The messages of the branch the conversation is on, in order. `partial` when the branch starts at a parent
 * the export does not hold: its beginning is missing.
 */
export function claudeAiChain(conversation: Rec): { messages: Rec[]; partial: boolean } {
  const list = Array.isArray(conversation.chat_messages) ? conversation.chat_messages : [];
  const byUuid = new Map<string, Msg>();
  list.forEach((rec: unknown, pos) => {
    if (!isObject(rec) || typeof rec.uuid !== 'string') return;
    byUuid.set(rec.uuid, {
      rec,
      uuid: rec.uuid,
      parent: typeof rec.parent_message_uuid === 'string' ? rec.parent_message_uuid : null,
      sender: typeof rec.sender === 'string' ? rec.sender : '',
      ts: isoOrNull(rec.created_at),
      pos,
    });
  });
  // One copy of each message: a uuid listed twice stands for its last element.
  const msgs = [...byUuid.values()].sort((a, b) => a.pos - b.pos);
  const children = new Map<string, number>();
  for (const m of msgs) {
    if (m.parent !== null && byUuid.has(m.parent)) children.set(m.parent, (children.get(m.parent) ?? 0) + 1);
  }
  const timeOrder = [...msgs].sort((a, b) => {
    const ta = a.ts ?? '';
    const tb = b.ts ?? '';
    return ta < tb ? -1 : ta > tb ? 1 : a.pos - b.pos;
  });
  const hint =
    typeof conversation.current_leaf_message_uuid === 'string'
      ? byUuid.get(conversation.current_leaf_message_uuid)
      : undefined;
  const branches = [...children.values()].some((n) => n > 1);
  if (!branches && hint === undefined) return { messages: timeOrder.map((m) => m.rec), partial: false };

  let leaf = hint;
  if (leaf === undefined) {
    for (let i = timeOrder.length - 1; i >= 0 && leaf === undefined; i--) {
      if (!children.has(timeOrder[i]!.uuid)) leaf = timeOrder[i];
    }
    // Every message has a child only when the links form a loop; start from the latest then.
    leaf ??= timeOrder[timeOrder.length - 1];
  }
  if (leaf === undefined) return { messages: [], partial: false };
  const walk: Msg[] = [];
  const seen = new Set<string>();
  for (
    let m: Msg | undefined = leaf;
    m !== undefined && !seen.has(m.uuid);
    m = m.parent !== null ? byUuid.get(m.parent) : undefined
  ) {
    seen.add(m.uuid);
    walk.push(m);
  }
  walk.reverse();
  const first = walk[0]!;
  const partial = first.parent !== null && !byUuid.has(first.parent) && !ZERO_ROOT.test(first.parent);
  return { messages: walk.map((m) => m.rec), partial };
}

// ---------------------------------------------------------------------------------------------------------
// Messages

/** A fence longer than any run of backquotes inside, so quoted Markdown cannot close it. */
function fenceFor(content: string): string {
  let longest = 0;
  for (const m of content.matchAll(/`{3,}/g)) longest = Math.max(longest, m[0].length);
  return '`'.repeat(longest >= 3 ? longest + 1 : 3);
}

/** What a person sent: the text, then each attachment quoted in a code fence, then the names of files. */
export function humanText(message: Rec): string {
  const parts: string[] = [];
  let text = '';
  if (Array.isArray(message.content) && message.content.length > 0) {
    text = message.content
      .filter((b): b is Rec => isObject(b) && b.type === 'text' && typeof b.text === 'string')
      .map((b) => b.text as string)
      .join('\n\n');
  }
  if (isBlank(text)) text = typeof message.text === 'string' ? message.text : '';
  if (!isBlank(text)) parts.push(text.trim());

  if (Array.isArray(message.attachments)) {
    for (const a of message.attachments) {
      if (!isObject(a)) continue;
      const name = nonEmpty(a.file_name) ?? 'вложение';
      const content = typeof a.extracted_content === 'string' ? a.extracted_content : '';
      if (isBlank(content)) {
        parts.push(`[файл: ${name}]`);
        continue;
      }
      let body = cutChars(content, MAX_ATTACHMENT_CHARS);
      if (body.length < content.length) body += '\n…';
      const fence = fenceFor(body);
      parts.push(`${fence}${name}\n${body}\n${fence}`);
    }
  }
  if (Array.isArray(message.files)) {
    for (const f of message.files) {
      const name = isObject(f) ? nonEmpty(f.file_name) : null;
      if (name !== null) parts.push(`[файл: ${name}]`);
    }
  }
  return parts.join('\n\n');
}

/** One conversation of the export, or none without a uuid or without anything the person wrote. */
export function convertClaudeAiConversation(
  conversation: Rec,
  projects: ReadonlyMap<string, string>,
  home: string,
  stats?: ReaderStats,
): RawConversation | null {
  const uuid = nonEmpty(conversation.uuid);
  if (uuid === null) return null;
  const { messages: branch, partial } = claudeAiChain(conversation);
  const builder = new MessageBuilder();
  let firstUser: string | null = null;
  for (const m of branch) {
    const ts = isoOrNull(m.created_at);
    if (m.sender === 'human') {
      const text = humanText(m);
      if (text === '') continue;
      builder.user(text, ts);
      firstUser ??= text;
      continue;
    }
    if (m.sender !== 'assistant') continue;
    if (!Array.isArray(m.content) || m.content.length === 0) {
      if (typeof m.text === 'string') builder.agentText(m.text, ts);
      continue;
    }
    for (const block of m.content) {
      if (!isObject(block)) continue;
      switch (block.type) {
        case 'text':
          if (typeof block.text === 'string') builder.agentText(block.text, ts);
          break;
        case 'thinking':
        case 'redacted_thinking':
          builder.agentThinking(1, ts);
          break;
        case 'tool_use':
          builder.agentTool(
            toolLine(nonEmpty(block.name) ?? 'tool', firstMeaningfulArg(block.input), home),
            ts,
          );
          break;
        case 'tool_result':
          if (stats) stats.toolResultsDropped += 1;
          break;
      }
    }
  }
  const hasUser = builder.hasUser;
  const { messages, warnings } = builder.finish();
  if (partial) warnings.push(PARTIAL_BRANCH_WARNING);
  if (!hasUser) return null;

  const projectUuid =
    typeof conversation.project_uuid === 'string'
      ? conversation.project_uuid
      : isObject(conversation.project) && typeof conversation.project.uuid === 'string'
        ? conversation.project.uuid
        : null;
  const projectName = projectUuid !== null ? projects.get(projectUuid) : undefined;
  const project: ProjectRef | null =
    projectName !== undefined
      ? { key: `${CLAUDE_AI_DOMAIN}/project/${projectUuid}`, name: projectName }
      : null;
  const { title, titleMaxChars } = pickTitle(
    [typeof conversation.name === 'string' ? conversation.name : null],
    firstUser,
  );
  return {
    external_id: `claude-ai:${uuid}`,
    title,
    created_at: isoOrNull(conversation.created_at),
    updated_at: isoOrNull(conversation.updated_at),
    model: nonEmpty(conversation.model),
    project,
    messages,
    warnings,
    titleMaxChars,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Reading

export type ClaudeAiReadOptions = ReadOptions & {
  /** The export: a ZIP file or the folder it was unpacked into. */
  path: string;
};

/**
 * The export's conversations in its own order. ZIP and splitter errors end the sequence; what was
 * yielded before stays yielded.
 */
export async function* readClaudeAi(
  env: ImportEnv,
  options: ClaudeAiReadOptions,
): AsyncGenerator<RawConversation> {
  const { signal } = env;
  const stats = options.stats ?? emptyStats();
  const ex = await openClaudeAiExport(options.path, signal);
  const conversationFiles = ex.files.filter((f) => isConversationFile(f.name));
  if (conversationFiles.length === 0) throw new ClaudeAiExportError();
  const projects = await readClaudeAiProjects(ex, signal);
  const since = options.since ? options.since.toISOString() : null;
  const yielded = new Set<string>();
  let seen = 0;

  for (const file of conversationFiles) {
    const elements = streamJsonArray(ex.read(file.name, options.onBytes), {
      signal,
      maxElementChars: MAX_EXPORT_ELEMENT_CHARS,
      skipOversized: true,
    });
    for await (const element of elements) {
      throwIfAborted(signal);
      seen += 1;
      stats.sessionsSeen += 1;
      options.onFile?.(seen);
      if (element === OVERSIZED_ELEMENT) {
        bumpSkip(stats, 'oversized');
        continue;
      }
      if (!isObject(element)) {
        bumpSkip(stats, 'unreadable');
        continue;
      }
      const conv = convertClaudeAiConversation(element, projects, env.home, stats);
      if (conv === null) {
        bumpSkip(stats, 'no_user_text');
        continue;
      }
      if (yielded.has(conv.external_id)) {
        bumpSkip(stats, 'duplicate');
        continue;
      }
      if (since !== null && conv.updated_at !== null && conv.updated_at < since) {
        bumpSkip(stats, 'before_since');
        continue;
      }
      yielded.add(conv.external_id);
      yield conv;
    }
    stats.bytesRead += file.stored;
  }
  throwIfAborted(signal);
}
