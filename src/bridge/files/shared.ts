// What the files executor's operations share: limits, argument rules, bounded reads, redaction of
// a window, the result shapes and the context every operation works over.
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
// biome-ignore lint/style/noRestrictedImports: the scan thread loads the redaction alone, not the whole importer.
import { REDACTED, redactSecrets } from '../../importer/secrets.ts';
import {
  BridgeError,
  type CommandContext,
  type ConfirmWrite,
  type GrantSource,
  type LogSink,
} from '../common.ts';
import type { Confinement, Opened } from '../confinement.ts';
import type { AtomicWriteOps } from './atomicWrite.ts';

export const MAX_LIST_DEPTH = 4;
export const DEFAULT_LIST_LIMIT = 200;
export const MAX_LIST_LIMIT = 500;
export const LIST_MAX_DIRS = 5000;
export const LIST_TIME_BUDGET_MS = 10_000;
export const MAX_READ_BYTES = 262_144;
export const FULL_REDACT_MAX_BYTES = 4_194_304;
export const BINARY_SNIFF_BYTES = 8192;
export const DEFAULT_SEARCH_LIMIT = 50;
export const MAX_SEARCH_LIMIT = 200;
export const MAX_SEARCH_FILE_BYTES = 1_048_576;
export const SEARCH_MAX_FILES = 20_000;
export const SEARCH_MAX_DEPTH = 16;
export const SEARCH_TIME_BUDGET_MS = 15_000;
export const MAX_LINE_CHARS = 300;
export const MAX_QUERY_CHARS = 1000;
export const MAX_WRITE_BYTES = 5_242_880;
export const MAX_EXISTING_PREVIEW_BYTES = 1_048_576;
/**
 * Bytes around a piece of a large file that are redacted with it: more than the longest text any
 * rule can match (a private-key block reaches about 20 100 characters past its boundary).
 */
export const REDACT_OVERLAP_BYTES = 65_536;

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  'dist',
  'build',
  '.venv',
  '__pycache__',
  '.next',
  '.turbo',
  '.cache',
]);

const BINARY_EXTENSIONS: ReadonlySet<string> = new Set(
  (
    'png jpg jpeg gif webp bmp ico icns tif tiff heic heif psd ai sketch fig pdf doc docx xls xlsx ppt pptx ' +
    'odt ods odp key numbers pages zip gz tgz bz2 xz zst 7z rar tar jar war ear apk ipa dmg iso pkg msi deb ' +
    'rpm exe dll so dylib o a lib obj class pyc pyo wasm node bin dat mp3 mp4 m4a m4v mov avi mkv webm wav ' +
    'flac ogg opus aac woff woff2 ttf otf eot sqlite sqlite3 db mdb parquet feather arrow npy npz pkl pickle ' +
    'pt pth onnx safetensors h5 ckpt'
  ).split(' '),
);

/** The extension of the last segment, lower-cased, is one that is never opened. */
export function isBinaryExtension(p: string): boolean {
  const name = p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  return BINARY_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

export function hasNulByte(bytes: Uint8Array): boolean {
  return bytes.indexOf(0) !== -1;
}

export type Args = Record<string, unknown>;

export function intArg(args: Args, name: string, fallback: number, min: number, max: number): number {
  const value = args[name];
  if (value === undefined || value === null) return fallback;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else n = Number.NaN;
  if (!Number.isFinite(n)) throw new BridgeError('bad_args', `${name} должен быть числом`);
  return Math.min(max, Math.max(min, Math.floor(n)));
}

export function textArg(args: Args, name: string): string | undefined {
  const value = args[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new BridgeError('bad_args', `${name} должен быть строкой`);
  return value;
}

export const isContinuation = (b: number | undefined): boolean => b !== undefined && (b & 0xc0) === 0x80;

export function codePointCompare(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return a.codePointAt(i)! - b.codePointAt(i)!;
  }
  return a.length - b.length;
}

/** Reads at most `max` bytes of an opened regular file; undefined when it holds more. */
export async function readWhole(fh: FileHandle, st: Stats, max: number): Promise<Buffer | undefined> {
  if (st.size > max) return undefined;
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const want = Math.min(Math.max(st.size - total, 0) + 1, max + 1 - total, 1 << 20);
    const buf = Buffer.allocUnsafe(want);
    const { bytesRead } = await fh.read(buf, 0, want, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > max) return undefined;
    chunks.push(bytesRead === want ? buf : buf.subarray(0, bytesRead));
    if (bytesRead < want) break; // a short read of a regular file is its end
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}

/** Reads what was opened and closes it. */
export async function readOpened(opened: Opened, max: number): Promise<Buffer | undefined> {
  try {
    return await readWhole(opened.fh, opened.stat, max);
  } finally {
    await opened.fh.close().catch(() => {});
  }
}

export function countMarkers(text: string): number {
  let n = 0;
  for (let at = text.indexOf(REDACTED); at !== -1; at = text.indexOf(REDACTED, at + REDACTED.length)) n++;
  return n;
}

/**
 * Redacts `text` whole and answers the part that stands for text[from, to): a secret that reaches
 * into that part from either side is hidden too. Outside the secrets the redacted text is the text
 * itself, in order, which is what maps the two positions; the answer is always cut from the
 * redacted text, so a position mapped a little off can move the cut but never reveal anything.
 */
export function redactWindow(text: string, from: number, to: number): { text: string; count: number } {
  const whole = redactSecrets(text);
  if (whole.count === 0) return { text: text.slice(from, to), count: 0 };
  const r = whole.text;
  const parts = r.split(REDACTED);
  // Each verbatim part's place in the text and in the redacted text.
  const places: { o: number; r: number; len: number }[] = [];
  let oAt = 0;
  let rAt = 0;
  for (let k = 0; k < parts.length; k++) {
    const part = parts[k]!;
    let o: number;
    if (k === 0) o = 0;
    else if (k === parts.length - 1) o = Math.max(oAt + 1, text.length - part.length);
    else {
      const found = part === '' ? -1 : text.indexOf(part, oAt + 1);
      o = found === -1 ? oAt + 1 : found;
    }
    places.push({ o, r: rAt, len: part.length });
    oAt = o + part.length;
    rAt += part.length + REDACTED.length;
  }
  const map = (x: number, side: 'start' | 'end'): number => {
    for (let k = 0; k < places.length; k++) {
      const pl = places[k]!;
      if (x >= pl.o && x <= pl.o + pl.len) return pl.r + (x - pl.o);
      const next = places[k + 1];
      if (next && x > pl.o + pl.len && x < next.o) {
        // inside a hidden secret: keep its whole marker
        return side === 'start' ? pl.r + pl.len : pl.r + pl.len + REDACTED.length;
      }
    }
    return side === 'start' ? 0 : r.length;
  };
  const start = map(from, 'start');
  const end = Math.max(start, map(to, 'end'));
  const out = r.slice(start, end);
  return { text: out, count: Math.min(countMarkers(out), whole.count) };
}

export function isoTime(st: Stats): string | null {
  const t = st.mtime.getTime();
  return Number.isFinite(t) ? st.mtime.toISOString() : null;
}

export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ошибка';
}

export interface FilesExecutorOptions {
  grants: GrantSource;
  confirmWrite: ConfirmWrite;
  confirmTimeoutMs?: number;
  home?: string;
  platform?: NodeJS.Platform;
  log?: LogSink;
  /** Clock of the walks' time budgets, in ms. */
  now?: () => number;
  /** For tests of volumes without hard links. */
  atomicOps?: AtomicWriteOps;
}

export interface ListEntry {
  path: string;
  kind: 'file' | 'dir';
  size: number;
  mtime: string | null;
}

export interface ListResult {
  entries: ListEntry[];
  truncated: boolean;
}

export interface ReadResult {
  path: string;
  encoding: 'utf-8';
  size: number;
  content: string;
  offset: number;
  truncated: boolean;
  next_offset?: number;
  redacted_secrets: number;
}

export interface SearchMatch {
  path: string;
  line: number;
  text: string;
}

export interface SearchResult {
  matches: SearchMatch[];
  truncated: boolean;
  redacted_secrets: number;
  files_scanned: number;
}

export interface WriteResult {
  path: string;
  bytes_written: number;
}

export interface EditResult {
  path: string;
  replacements: number;
  bytes_written: number;
}

export interface FilesExecutor {
  list(args: Args, context?: CommandContext): Promise<ListResult>;
  read(args: Args, context?: CommandContext): Promise<ReadResult>;
  search(args: Args, context?: CommandContext): Promise<SearchResult>;
  write(args: Args, context?: CommandContext): Promise<WriteResult>;
  edit(args: Args, context?: CommandContext): Promise<EditResult>;
}

export interface Child {
  kind: 'file' | 'dir';
  real: string;
  isLink: boolean;
}

/** Cuts a long line to MAX_LINE_CHARS around the first occurrence at `at`. */
export function cutLine(line: string, at: number): string {
  if (line.length <= MAX_LINE_CHARS) return line;
  let start = Math.max(0, at - 100);
  start = Math.min(start, line.length - MAX_LINE_CHARS);
  const end = start + MAX_LINE_CHARS;
  return (start > 0 ? '…' : '') + line.slice(start, end) + (end < line.length ? '…' : '');
}
/** What every operation works over; built once per executor, holding no state of a command. */
export interface FilesContext {
  confinement: Confinement;
  rules: Confinement['rules'];
  /** Letter case ignored in names (the glob's rule). */
  ci: boolean;
  log: LogSink;
  now: () => number;
  /** The clock was given (tests): the scan threads ask the main thread for its time. */
  remoteClock: boolean;
  confirmWrite: ConfirmWrite;
  confirmTimeoutMs: number;
  atomicOps: AtomicWriteOps;
}
