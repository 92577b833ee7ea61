// Files executor: list, read, search, write and edit inside the granted folders.
// Every path goes through the confinement, every text that leaves is redacted, every walk is
// bounded, and nothing is written without the person's explicit "allow".
import { randomBytes } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { constants as fsc } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { REDACTED, redactSecrets } from '../importer/secrets.ts';
import {
  BridgeError,
  CONFIRM_TIMEOUT_MS,
  type CommandContext,
  type ConfirmWrite,
  errorMessage,
  type GrantSource,
  type LogSink,
  noCommandContext,
  safeLog,
  throwIfAborted,
  type WriteConfirmRequest,
  withTimeout,
} from './common.ts';
import {
  Confinement,
  type GrantRoot,
  type Opened,
  sameFile,
  type WalkFolder,
  type WriteTarget,
} from './confinement.ts';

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

// ---------------------------------------------------------------------------------------------
// Glob patterns, matched by a state-set simulation so that no pattern can make matching
// exponential (the pattern comes from the platform).

type Test = (ch: string) => boolean;
type Inst =
  { op: 'char'; test: Test; next: number } | { op: 'split'; a: number; b: number } | { op: 'match' };

type Node =
  | { t: 'char'; test: Test }
  | { t: 'star' }
  | { t: 'globDirs' }
  | { t: 'globAll' }
  | { t: 'seq'; items: Node[] }
  | { t: 'alt'; alts: Node[] };

const notSlash: Test = (c) => c !== '/';
const anyChar: Test = () => true;

function parseGlob(chars: string[]): Node {
  let i = 0;

  // A `**` counts as a whole segment when it starts the pattern (or an alternative that starts
  // a segment) and is followed by `/` or the end of the pattern or alternative.
  const segmentStart = (at: number, alternativeStart: number, groupAtSegmentStart: boolean): boolean =>
    at === 0 || chars[at - 1] === '/' || (at === alternativeStart && groupAtSegmentStart);

  function parseClass(): Node | undefined {
    // chars[i] === '['
    let j = i + 1;
    let negate = false;
    if (chars[j] === '!' || chars[j] === '^') {
      negate = true;
      j++;
    }
    const close = chars.indexOf(']', j);
    if (close === -1) return undefined;
    const body = chars.slice(j, close);
    const singles = new Set<string>();
    const ranges: [number, number][] = [];
    for (let k = 0; k < body.length; k++) {
      const c = body[k]!;
      if (body[k + 1] === '-' && k + 2 < body.length) {
        ranges.push([c.codePointAt(0)!, body[k + 2]!.codePointAt(0)!]);
        k += 2;
      } else {
        singles.add(c);
      }
    }
    i = close + 1;
    const inClass = (c: string): boolean => {
      if (singles.has(c)) return true;
      const cp = c.codePointAt(0)!;
      return ranges.some(([lo, hi]) => cp >= lo && cp <= hi);
    };
    return { t: 'char', test: (c) => c !== '/' && inClass(c) !== negate };
  }

  function parseSeq(depth: number, groupAtSegmentStart: boolean): Node {
    const items: Node[] = [];
    const start = i;
    while (i < chars.length) {
      const c = chars[i]!;
      if (depth > 0 && (c === ',' || c === '}')) break;
      if (c === '*') {
        let run = 0;
        while (chars[i + run] === '*') run++;
        const after = chars[i + run];
        const endsHere = after === undefined || (depth > 0 && (after === ',' || after === '}'));
        if (run === 2 && segmentStart(i, start, groupAtSegmentStart) && (after === '/' || endsHere)) {
          if (after === '/') {
            items.push({ t: 'globDirs' });
            i += 3;
          } else {
            items.push({ t: 'globAll' });
            i += 2;
          }
        } else {
          items.push({ t: 'star' });
          i += run;
        }
        continue;
      }
      if (c === '?') {
        items.push({ t: 'char', test: notSlash });
        i++;
        continue;
      }
      if (c === '[') {
        const cls = parseClass();
        if (cls) {
          items.push(cls);
          continue;
        }
      }
      if (c === '{') {
        const atSegment = segmentStart(i, start, groupAtSegmentStart);
        i++;
        const alts: Node[] = [];
        for (;;) {
          alts.push(parseSeq(depth + 1, atSegment));
          if (chars[i] === ',') {
            i++;
            continue;
          }
          if (chars[i] === '}') i++;
          break; // `}` or the end: braces left open close at the end
        }
        items.push({ t: 'alt', alts });
        continue;
      }
      items.push({ t: 'char', test: (x) => x === c });
      i++;
    }
    return { t: 'seq', items };
  }

  return parseSeq(0, true);
}

function compileGlob(node: Node): Inst[] {
  const prog: Inst[] = [];
  const emit = (inst: Inst): number => prog.push(inst) - 1;
  // Each fragment returns a patch that sets where it continues.

  function gen(n: Node): (next: number) => void {
    switch (n.t) {
      case 'char': {
        const at = emit({ op: 'char', test: n.test, next: -1 });
        return (next) => {
          (prog[at] as { next: number }).next = next;
        };
      }
      case 'star':
      case 'globAll': {
        const test = n.t === 'star' ? notSlash : anyChar;
        const split = emit({ op: 'split', a: -1, b: -1 });
        const ch = emit({ op: 'char', test, next: split });
        (prog[split] as { a: number }).a = ch;
        return (next) => {
          (prog[split] as { b: number }).b = next;
        };
      }
      case 'globDirs': {
        // ( [^/]* '/' )*
        const outer = emit({ op: 'split', a: -1, b: -1 });
        const inner = emit({ op: 'split', a: -1, b: -1 });
        const seg = emit({ op: 'char', test: notSlash, next: inner });
        const slash = emit({ op: 'char', test: (c) => c === '/', next: outer });
        (prog[outer] as { a: number }).a = inner;
        (prog[inner] as { a: number; b: number }).a = seg;
        (prog[inner] as { b: number }).b = slash;
        return (next) => {
          (prog[outer] as { b: number }).b = next;
        };
      }
      case 'seq': {
        if (n.items.length === 0) {
          // An empty sequence is a jump: a split whose both arms go on.
          const at = emit({ op: 'split', a: -1, b: -1 });
          return (next) => {
            (prog[at] as { a: number; b: number }).a = next;
            (prog[at] as { b: number }).b = next;
          };
        }
        let pending: ((next: number) => void) | undefined;
        for (const item of n.items) {
          const begin = prog.length;
          const patch = gen(item);
          pending?.(begin);
          pending = patch;
        }
        return pending!;
      }
      case 'alt': {
        const patches: ((next: number) => void)[] = [];
        let prevSplit = -1;
        n.alts.forEach((alt, k) => {
          if (k < n.alts.length - 1) {
            const split = emit({ op: 'split', a: -1, b: -1 });
            if (prevSplit !== -1) (prog[prevSplit] as { b: number }).b = split;
            (prog[split] as { a: number }).a = prog.length;
            prevSplit = split;
          } else if (prevSplit !== -1) {
            (prog[prevSplit] as { b: number }).b = prog.length;
          }
          patches.push(gen(alt));
        });
        return (next) => {
          for (const p of patches) p(next);
        };
      }
    }
  }

  const patch = gen(node);
  const match = emit({ op: 'match' });
  patch(match);
  return prog;
}

function runGlob(prog: Inst[], input: string): boolean {
  let current: number[] = [];
  let next: number[] = [];
  const seen = new Int32Array(prog.length).fill(-1);
  let gen = 0;
  const add = (list: number[], pc: number): void => {
    const stack = [pc];
    while (stack.length > 0) {
      const at = stack.pop()!;
      if (seen[at] === gen) continue;
      seen[at] = gen;
      const inst = prog[at]!;
      if (inst.op === 'split') {
        stack.push(inst.b, inst.a);
      } else {
        list.push(at);
      }
    }
  };
  add(current, 0);
  for (const ch of input) {
    gen++;
    next = [];
    for (const pc of current) {
      const inst = prog[pc]!;
      if (inst.op === 'char' && inst.test(ch)) add(next, inst.next);
    }
    current = next;
    if (current.length === 0) return false;
  }
  return current.some((pc) => prog[pc]!.op === 'match');
}

/**
 * A matcher for a path relative to the start folder, written with `/`. A pattern without `/`
 * is matched against the last segment only.
 */
export function globMatcher(pattern: string, caseInsensitive: boolean): (relPath: string) => boolean {
  const source = caseInsensitive ? pattern.toLowerCase() : pattern;
  const prog = compileGlob(parseGlob(Array.from(source)));
  const lastOnly = !pattern.includes('/');
  return (relPath) => {
    let subject = lastOnly ? relPath.slice(relPath.lastIndexOf('/') + 1) : relPath;
    if (caseInsensitive) subject = subject.toLowerCase();
    return runGlob(prog, subject);
  };
}

// ---------------------------------------------------------------------------------------------
// Arguments

type Args = Record<string, unknown>;

function intArg(args: Args, name: string, fallback: number, min: number, max: number): number {
  const value = args[name];
  if (value === undefined || value === null) return fallback;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else n = Number.NaN;
  if (!Number.isFinite(n)) throw new BridgeError('bad_args', `${name} должен быть числом`);
  return Math.min(max, Math.max(min, Math.floor(n)));
}

function textArg(args: Args, name: string): string | undefined {
  const value = args[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new BridgeError('bad_args', `${name} должен быть строкой`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Small file helpers

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;
const NONBLOCK = fsc.O_NONBLOCK ?? 0;
/** Folders of a walk opened and read ahead of the one being worked on. */
const WALK_DIRS_AHEAD = 8;
/** Files of a search read ahead of the one being matched. */
const SEARCH_READ_AHEAD = 16;
const isContinuation = (b: number | undefined): boolean => b !== undefined && (b & 0xc0) === 0x80;

function codePointCompare(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return a.codePointAt(i)! - b.codePointAt(i)!;
  }
  return a.length - b.length;
}

/** Reads at most `max` bytes of an opened regular file; undefined when it holds more. */
async function readWhole(fh: FileHandle, st: Stats, max: number): Promise<Buffer | undefined> {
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
async function readOpened(opened: Opened, max: number): Promise<Buffer | undefined> {
  try {
    return await readWhole(opened.fh, opened.stat, max);
  } finally {
    await opened.fh.close().catch(() => {});
  }
}

async function readAt(fh: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

function countMarkers(text: string): number {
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

function isoTime(st: Stats): string | null {
  const t = st.mtime.getTime();
  return Number.isFinite(t) ? st.mtime.toISOString() : null;
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'ошибка';
}

// ---------------------------------------------------------------------------------------------
// Atomic write

const NO_HARD_LINKS = new Set(['ENOTSUP', 'EPERM', 'EXDEV', 'ENOSYS', 'EOPNOTSUPP']);

/** File-system calls of the final step, replaceable in tests of volumes without hard links. */
export interface AtomicWriteOps {
  link: (existing: string, target: string) => Promise<void>;
}

const defaultOps: AtomicWriteOps = { link: (a, b) => fs.link(a, b) };

export type WriteContent = Uint8Array | (() => AsyncIterable<Uint8Array>);

/** The opened folder a write lands in: names are reached through `base`; `check` runs before the final step. */
export interface WriteFolder {
  base: string;
  check: () => Promise<void>;
}

/**
 * Writes a file whole through a temporary file in the same folder. Exclusive writes bring the
 * target into being as a hard link, which fails rather than replace anything that appeared.
 * With a folder the temporary file is made inside that opened folder, and the folder and the new
 * file are checked again right before the final step; any refusal removes the temporary file.
 */
export async function atomicWrite(
  target: string,
  content: WriteContent,
  exclusive: boolean,
  mode?: number,
  ops: AtomicWriteOps = defaultOps,
  folder?: WriteFolder,
): Promise<void> {
  const dir = folder ? folder.base : path.dirname(target);
  const name = path.basename(target);
  const temp = path.join(dir, `.${name}.tamrelo-${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  const final = path.join(dir, name);
  const fh = await fs.open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | NOFOLLOW | NONBLOCK, 0o666);
  try {
    let written: Stats;
    try {
      if (typeof content === 'function') {
        for await (const chunk of content()) await fh.write(chunk);
      } else {
        await fh.write(content);
      }
      if (mode !== undefined) await fh.chmod(mode & 0o7777);
      await fh.sync();
      written = await fh.stat();
    } finally {
      await fh.close();
    }
    if (folder) {
      await folder.check();
      // The temporary file must still be the one just written, in that folder.
      const now = await fs.lstat(temp);
      if (!sameFile(now, written) || !now.isFile()) {
        throw new BridgeError('path_not_granted', `папка вне выданных: ${target}`);
      }
    }
    if (!exclusive) {
      await fs.rename(temp, final);
      return;
    }
    try {
      await ops.link(temp, final);
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (code === 'EEXIST') throw new BridgeError('bad_args', `файл уже существует: ${target}`);
      if (!NO_HARD_LINKS.has(code)) throw error;
      // FAT and exFAT: no links, so the best left is to look before renaming.
      if (await pathExists(final)) throw new BridgeError('bad_args', `файл уже существует: ${target}`);
      await fs.rename(temp, final);
      return;
    }
    await fs.unlink(temp).catch(() => {});
  } catch (error) {
    await fs.unlink(temp).catch(() => {});
    throw error;
  }
}

async function pathExists(p: string): Promise<boolean> {
  try {
    await fs.lstat(p);
    return true;
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// The executor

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

interface Child {
  kind: 'file' | 'dir';
  real: string;
  isLink: boolean;
}

/** Cuts a long line to MAX_LINE_CHARS around the first occurrence at `at`. */
function cutLine(line: string, at: number): string {
  if (line.length <= MAX_LINE_CHARS) return line;
  let start = Math.max(0, at - 100);
  start = Math.min(start, line.length - MAX_LINE_CHARS);
  const end = start + MAX_LINE_CHARS;
  return (start > 0 ? '…' : '') + line.slice(start, end) + (end < line.length ? '…' : '');
}

export function createFilesExecutor(options: FilesExecutorOptions): FilesExecutor {
  const confinement = new Confinement(options.grants, { home: options.home, platform: options.platform });
  const rules = confinement.rules;
  const ci = confinement.caseInsensitive;
  const log = safeLog(options.log);
  const now = options.now ?? (() => performance.now());
  const confirmTimeoutMs = options.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS;
  const atomicOps = options.atomicOps ?? defaultOps;

  /** The walks' check of one directory entry; undefined means skip it silently. */
  async function childReal(
    entry: Dirent,
    dirReal: string,
    requested: string,
    roots: readonly GrantRoot[],
  ): Promise<Child | undefined> {
    const joined = rules.join(dirReal, entry.name);
    if (confinement.isSecret(requested) || confinement.isSecret(joined)) return undefined;
    if (!entry.isSymbolicLink()) {
      if (entry.isDirectory()) return { kind: 'dir', real: joined, isLink: false };
      if (entry.isFile()) return { kind: 'file', real: joined, isLink: false };
      return undefined;
    }
    try {
      const real = await fs.realpath(joined);
      if (!confinement.realInside(real, roots) || confinement.isSecret(real)) return undefined;
      const st = await fs.stat(real);
      if (st.isDirectory()) return { kind: 'dir', real, isLink: true };
      if (st.isFile()) return { kind: 'file', real, isLink: true };
      return undefined;
    } catch {
      return undefined;
    }
  }

  /** Entries of an opened folder, read through its descriptor where the system allows. */
  async function readDirSorted(dir: WalkFolder): Promise<Dirent[] | undefined> {
    try {
      const entries = await fs.readdir(dir.base, { withFileTypes: true });
      return entries.sort((a, b) => codePointCompare(a.name, b.name));
    } catch {
      return undefined;
    }
  }

  /** Opens a folder met by a walk where it really is; undefined skips it. */
  async function openWalkDir(dir: QueuedDir, roots: readonly GrantRoot[]): Promise<WalkFolder | undefined> {
    if (!confinement.realInside(dir.real, roots)) return undefined; // the grant was withdrawn meanwhile
    try {
      return await confinement.openWalkFolder(dir.real, dir.requested, roots);
    } catch {
      return undefined;
    }
  }

  /** Opens a file met by a walk: by name inside its opened folder, or, behind a link, by its checked target. */
  function openWalkFile(
    dir: WalkFolder,
    name: string,
    child: Child,
    requested: string,
    roots: readonly GrantRoot[],
    kind: 'file' | 'any' = 'file',
  ): Promise<Opened> {
    if (child.isLink) return confinement.openVerified(child.real, requested, roots, kind);
    return confinement.openInside(dir, name, requested, roots, 'file', child.real);
  }

  interface QueuedDir {
    real: string;
    requested: string;
    rel: string;
    level: number;
  }

  interface ReadDir {
    opened: WalkFolder | undefined;
    dirents: Dirent[] | undefined;
    roots: GrantRoot[];
  }

  /**
   * Opens, checks and reads the next few queued folders at once, so that a walk does not wait on
   * each folder's round trips in turn; they are still handed out in queue order.
   */
  function dirReader(queue: readonly QueuedDir[]) {
    const pending = new Map<number, Promise<ReadDir>>();
    const begin = (i: number): void => {
      if (pending.has(i) || i >= queue.length) return;
      const dir = queue[i]!;
      pending.set(
        i,
        (async () => {
          const roots = await confinement.roots();
          const opened = await openWalkDir(dir, roots);
          const dirents = opened ? await readDirSorted(opened) : undefined;
          return { opened, dirents, roots };
        })(),
      );
    };
    return {
      take(q: number): Promise<ReadDir> {
        for (let i = q; i < q + WALK_DIRS_AHEAD; i++) begin(i);
        const next = pending.get(q)!;
        pending.delete(q);
        return next;
      },
      /** Closes the folders read ahead that the walk will not use. */
      close(): void {
        for (const p of pending.values()) void p.then((r) => r.opened?.fh.close().catch(() => {}));
        pending.clear();
      },
    };
  }

  async function list(args: Args, context: CommandContext = noCommandContext): Promise<ListResult> {
    const start = await confinement.resolveExisting(args.path);
    const depth = intArg(args, 'depth', 1, 1, MAX_LIST_DEPTH);
    const limit = intArg(args, 'limit', DEFAULT_LIST_LIMIT, 1, MAX_LIST_LIMIT);
    const glob = textArg(args, 'glob');
    const includeIgnored = args.include_ignored === true;
    const matches = glob === undefined ? () => true : globMatcher(glob, ci);

    if (!start.stat.isDirectory()) {
      const entries: ListEntry[] = [];
      if (matches(rules.basename(start.lexical))) {
        entries.push({
          path: start.lexical,
          kind: 'file',
          size: start.stat.size,
          mtime: isoTime(start.stat),
        });
      }
      return { entries, truncated: false };
    }

    const began = now();
    const spent = (): boolean => now() - began >= LIST_TIME_BUDGET_MS || context.signal.aborted;
    const entries: ListEntry[] = [];
    const queue: QueuedDir[] = [{ real: start.real, requested: start.lexical, rel: '', level: 1 }];
    // Folders beyond the 5 000th are never read; remembering that one exists is enough.
    let moreDirs = false;
    let dirsRead = 0;

    /** Status of a listed entry, taken from what lies in the opened folder, never through a link on the way. */
    async function entryStat(
      dir: WalkFolder,
      name: string,
      child: Child,
      requested: string,
      roots: readonly GrantRoot[],
    ) {
      if (child.isLink) {
        const target = await openWalkFile(dir, name, child, requested, roots, 'any');
        await target.fh.close().catch(() => {});
        return target.stat;
      }
      const st = await fs.lstat(rules.join(dir.base, name));
      if (st.isSymbolicLink()) throw new Error('replaced by a link');
      return st;
    }

    const reader = dirReader(queue);
    try {
      for (let q = 0; q < queue.length; q++) {
        if (dirsRead >= LIST_MAX_DIRS || spent()) return { entries, truncated: true };
        const dir = queue[q]!;
        dirsRead++;
        const { opened, dirents, roots } = await reader.take(q);
        queue[q] = undefined as unknown as QueuedDir; // let finished folders go
        if (!opened) continue;
        try {
          if (!dirents) continue;
          for (const dirent of dirents) {
            // A single huge folder must not outlast the budget either.
            if (spent()) return { entries, truncated: true };
            const requested = rules.join(dir.requested, dirent.name);
            const child = await childReal(dirent, opened.real, requested, roots);
            if (!child) continue;
            const rel = dir.rel === '' ? dirent.name : `${dir.rel}/${dirent.name}`;
            if (matches(rel)) {
              if (entries.length >= limit) return { entries, truncated: true };
              let st: Stats | undefined;
              try {
                st = await entryStat(opened, dirent.name, child, requested, roots);
              } catch (error) {
                if (error instanceof BridgeError && error.code === 'secret_path') continue;
                st = undefined;
              }
              // A second name of a credential file is left out like the file itself.
              if (st && (await confinement.isCredentialLink(st))) continue;
              if (st) {
                entries.push({
                  path: requested,
                  kind: child.kind,
                  size: child.kind === 'file' ? st.size : 0,
                  mtime: isoTime(st),
                });
              } else {
                entries.push({ path: requested, kind: child.kind, size: 0, mtime: null });
              }
            }
            if (
              child.kind === 'dir' &&
              !child.isLink &&
              dir.level < depth &&
              (includeIgnored || !SKIP_DIRS.has(dirent.name))
            ) {
              if (queue.length < LIST_MAX_DIRS)
                queue.push({ real: child.real, requested, rel, level: dir.level + 1 });
              else moreDirs = true;
            }
          }
        } finally {
          void opened.fh.close().catch(() => {});
        }
      }
    } finally {
      reader.close();
    }
    return { entries, truncated: moreDirs };
  }

  function piece(
    bytes: Buffer,
    from: number,
    maxBytes: number,
    textEndsHere: boolean,
  ): { start: number; end: number } {
    let start = from;
    for (let k = 0; k < 3 && start < bytes.length && isContinuation(bytes[start]); k++) start++;
    let end = Math.min(start + maxBytes, bytes.length);
    if (!(end === bytes.length && textEndsHere)) {
      let back = end;
      for (let k = 0; k < 3 && back > start && isContinuation(bytes[back]); k++) back--;
      if (back > start) end = back;
    }
    return { start, end };
  }

  async function read(args: Args, context: CommandContext = noCommandContext): Promise<ReadResult> {
    const target = await confinement.resolveExisting(args.path);
    const p = target.lexical;
    if (target.stat.isDirectory()) {
      throw new BridgeError('bad_args', `это папка — используйте local_files.list: ${p}`);
    }
    if (!target.stat.isFile()) throw new BridgeError('bad_args', `это не обычный файл: ${p}`);
    const offset = intArg(args, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
    const maxBytes = intArg(args, 'max_bytes', MAX_READ_BYTES, 1, MAX_READ_BYTES);
    if (isBinaryExtension(target.real) || isBinaryExtension(p)) {
      throw new BridgeError('binary_file', `бинарный файл: ${p}`);
    }
    const size = target.stat.size;
    const empty = (): ReadResult => ({
      path: p,
      encoding: 'utf-8',
      size,
      content: '',
      offset,
      truncated: false,
      redacted_secrets: 0,
    });

    // What is read is what was opened and checked, whatever happens to the path meanwhile.
    const opened = await confinement.openVerified(
      target.real,
      p,
      await confinement.roots(),
      'file',
      target.stat,
    );
    const fh = opened.fh;
    try {
      if (size <= FULL_REDACT_MAX_BYTES) {
        const raw = await readWhole(fh, opened.stat, FULL_REDACT_MAX_BYTES);
        throwIfAborted(context.signal);
        if (raw) {
          if (hasNulByte(raw)) throw new BridgeError('binary_file', `бинарный файл: ${p}`);
          // Redact the whole file first, so that no choice of offsets reveals a secret piecewise.
          const redacted = redactSecrets(raw.toString('utf8'));
          const bytes = redacted.count > 0 ? Buffer.from(redacted.text, 'utf8') : raw;
          if (offset >= bytes.length) return empty();
          const { start, end } = piece(bytes, offset, maxBytes, true);
          const content = bytes.toString('utf8', start, end);
          const truncated = end < bytes.length;
          return {
            path: p,
            encoding: 'utf-8',
            size,
            content,
            offset: start,
            truncated,
            ...(truncated ? { next_offset: end } : {}),
            redacted_secrets: redacted.count > 0 ? Math.min(countMarkers(content), redacted.count) : 0,
          };
        }
        // It grew past the whole-file limit since it was checked: read it as a large file.
      }

      const head = await readAt(fh, 0, BINARY_SNIFF_BYTES);
      if (hasNulByte(head)) throw new BridgeError('binary_file', `бинарный файл: ${p}`);
      if (offset >= size) return empty();
      const bytes = await readAt(fh, offset, maxBytes + 3);
      if (hasNulByte(bytes)) throw new BridgeError('binary_file', `бинарный файл: ${p}`);
      const { start, end } = piece(bytes, 0, maxBytes, offset + bytes.length >= size);
      // The piece is redacted inside a window reaching past both its edges by more than any
      // secret can span, so that no offset cuts a secret into a visible remainder.
      const from = Math.max(0, offset + start - REDACT_OVERLAP_BYTES);
      const window = await readAt(fh, from, offset + end + REDACT_OVERLAP_BYTES - from);
      throwIfAborted(context.signal);
      const lead = window.toString('utf8', 0, offset + start - from).length;
      const body = window.toString('utf8', offset + start - from, offset + end - from).length;
      const redacted = redactWindow(window.toString('utf8'), lead, lead + body);
      const truncated = offset + end < size;
      return {
        path: p,
        encoding: 'utf-8',
        size,
        content: redacted.text,
        offset: offset + start,
        truncated,
        ...(truncated ? { next_offset: offset + end } : {}),
        redacted_secrets: redacted.count,
      };
    } finally {
      await fh.close().catch(() => {});
    }
  }

  async function search(args: Args, context: CommandContext = noCommandContext): Promise<SearchResult> {
    const start = await confinement.resolveExisting(args.path);
    const query = args.query;
    if (typeof query !== 'string' || query === '') throw new BridgeError('bad_args', 'query обязателен');
    if (query.length > MAX_QUERY_CHARS) throw new BridgeError('bad_args', 'query длиннее 1000 символов');
    if (query.includes('\n')) throw new BridgeError('bad_args', 'query — одна строка');
    const limit = intArg(args, 'limit', DEFAULT_SEARCH_LIMIT, 1, MAX_SEARCH_LIMIT);
    const glob = textArg(args, 'glob');
    const includeIgnored = args.include_ignored === true;
    const caseSensitive = args.case_sensitive === true;
    const needle = caseSensitive ? query : query.toLowerCase();
    const matches = glob === undefined ? () => true : globMatcher(glob, ci);

    const result: SearchResult = { matches: [], truncated: false, redacted_secrets: 0, files_scanned: 0 };

    /** Undefined for files that are skipped without being counted. Never fails. */
    async function load(
      real: string,
      requested: string,
      open: () => Promise<Opened>,
    ): Promise<Buffer | undefined> {
      if (isBinaryExtension(real) || isBinaryExtension(requested)) return undefined;
      try {
        return await readOpened(await open(), MAX_SEARCH_FILE_BYTES);
      } catch {
        return undefined;
      }
    }

    /**
     * The common case in one step: a plain file opened by name inside its opened folder (so no link
     * on the way can lead elsewhere), read whole when small enough, and closed.
     */
    async function loadInside(
      dir: WalkFolder,
      name: string,
      real: string,
      requested: string,
    ): Promise<Buffer | undefined> {
      if (isBinaryExtension(real) || isBinaryExtension(requested)) return undefined;
      let fh: FileHandle;
      try {
        fh = await fs.open(`${dir.base}/${name}`, fsc.O_RDONLY | NOFOLLOW | NONBLOCK);
      } catch {
        return undefined;
      }
      try {
        const st = await fh.stat();
        if (!st.isFile() || st.size > MAX_SEARCH_FILE_BYTES) return undefined;
        if (st.nlink > 1 && (await confinement.isCredentialLink(st))) return undefined;
        return await readWhole(fh, st, MAX_SEARCH_FILE_BYTES);
      } catch {
        return undefined;
      } finally {
        await fh.close().catch(() => {});
      }
    }

    /** Matches one loaded file; false when the match limit ended the whole search. */
    function scan(raw: Buffer | undefined, requested: string): boolean {
      if (!raw) return true;
      result.files_scanned++;
      if (hasNulByte(raw)) return true;
      // Matching runs on the redacted text, so a query cannot confirm a secret part by part.
      const redacted = redactSecrets(raw.toString('utf8'));
      const text = redacted.text;
      const hay = caseSensitive ? text : text.toLowerCase();
      if (!hay.includes(needle)) return true;
      let markers = 0;
      let goOn = true;
      const take = (line: string, lineNo: number, at: number): boolean => {
        if (result.matches.length >= limit) {
          result.truncated = true;
          return false;
        }
        const shown = cutLine(line, at);
        if (redacted.count > 0) markers += countMarkers(shown);
        result.matches.push({ path: requested, line: lineNo, text: shown });
        return true;
      };
      if (hay.length === text.length && !needle.includes('\r')) {
        // Jump from occurrence to occurrence instead of visiting every line.
        let lineNo = 1;
        let counted = 0;
        for (let pos = 0; goOn; ) {
          const at = hay.indexOf(needle, pos);
          if (at === -1) break;
          const lineStart = text.lastIndexOf('\n', at) + 1;
          let lineEnd = text.indexOf('\n', at);
          if (lineEnd === -1) lineEnd = text.length;
          for (
            let k = text.indexOf('\n', counted);
            k !== -1 && k < lineStart;
            k = text.indexOf('\n', k + 1)
          ) {
            lineNo++;
          }
          counted = lineStart;
          const cut = lineEnd > lineStart && text.charCodeAt(lineEnd - 1) === 13 ? lineEnd - 1 : lineEnd;
          goOn = take(text.slice(lineStart, cut), lineNo, at - lineStart);
          pos = lineEnd + 1;
        }
      } else {
        let lineNo = 0;
        for (let from = 0; goOn && from <= text.length; ) {
          let nl = text.indexOf('\n', from);
          if (nl === -1) nl = text.length;
          lineNo++;
          let line = text.slice(from, nl);
          from = nl + 1;
          if (line.endsWith('\r')) line = line.slice(0, -1);
          const at = (caseSensitive ? line : line.toLowerCase()).indexOf(needle);
          if (at !== -1) goOn = take(line, lineNo, at);
        }
      }
      result.redacted_secrets += Math.min(markers, redacted.count);
      return goOn;
    }

    if (!start.stat.isDirectory()) {
      if (matches(rules.basename(start.lexical))) {
        const open = async () =>
          confinement.openVerified(start.real, start.lexical, await confinement.roots(), 'file', start.stat);
        scan(await load(start.real, start.lexical, open), start.lexical);
      }
      return result;
    }

    // Reads run a few files ahead of the matching, which keeps walk order and the limits exact.
    const ahead: { requested: string; data: Promise<Buffer | undefined> }[] = [];
    const next = async (): Promise<boolean> => {
      const head = ahead.shift()!;
      return scan(await head.data, head.requested);
    };
    const drain = async (): Promise<SearchResult> => {
      while (ahead.length > 0) if (!(await next())) break;
      return result;
    };

    const began = now();
    let considered = 0;
    const queue: QueuedDir[] = [{ real: start.real, requested: start.lexical, rel: '', level: 1 }];
    const reader = dirReader(queue);
    try {
      for (let q = 0; q < queue.length; q++) {
        const dir = queue[q]!;
        const { opened, dirents, roots } = await reader.take(q);
        queue[q] = undefined as unknown as QueuedDir;
        if (!opened) continue;
        // The folder stays open while its files are being opened by name inside it.
        const loads: Promise<unknown>[] = [];
        try {
          if (!dirents) continue;
          for (const dirent of dirents) {
            if (
              now() - began >= SEARCH_TIME_BUDGET_MS ||
              considered >= SEARCH_MAX_FILES ||
              context.signal.aborted
            ) {
              result.truncated = true;
              return await drain();
            }
            const requested = rules.join(dir.requested, dirent.name);
            const child = await childReal(dirent, opened.real, requested, roots);
            if (!child) continue;
            const rel = dir.rel === '' ? dirent.name : `${dir.rel}/${dirent.name}`;
            if (child.kind === 'dir') {
              if (
                !child.isLink &&
                dir.level < SEARCH_MAX_DEPTH &&
                (includeIgnored || !SKIP_DIRS.has(dirent.name))
              ) {
                queue.push({ real: child.real, requested, rel, level: dir.level + 1 });
              }
              continue;
            }
            if (!matches(rel)) continue;
            considered++;
            const name = dirent.name;
            const data =
              child.isLink || !confinement.descriptorPaths
                ? load(child.real, requested, () => openWalkFile(opened, name, child, requested, roots))
                : loadInside(opened, name, child.real, requested);
            loads.push(data);
            ahead.push({ requested, data });
            if (ahead.length >= SEARCH_READ_AHEAD && !(await next())) return result;
          }
        } finally {
          void Promise.allSettled(loads).then(() => opened.fh.close().catch(() => {}));
        }
      }
    } finally {
      reader.close();
    }
    return drain();
  }

  async function confirm(request: WriteConfirmRequest, context: CommandContext): Promise<string> {
    try {
      return await context.waitForPerson(
        withTimeout(
          Promise.resolve().then(() => options.confirmWrite(request)),
          confirmTimeoutMs,
          () => 'timeout',
        ),
      );
    } catch (error) {
      log('warn', 'bridge: confirmWrite failed', { error: errorMessage(error) });
      throw new BridgeError('exec_failed', 'не удалось показать окно подтверждения');
    }
  }

  function changed(before: WriteTarget, after: WriteTarget): boolean {
    const a = before.stat;
    const b = after.stat;
    if (!a || !b) return a !== b;
    return a.mtimeMs !== b.mtimeMs || a.size !== b.size || !sameFile(a, b);
  }

  /** Reads an existing target through a descriptor checked to be the file that was resolved. */
  async function readTarget(target: WriteTarget, max: number): Promise<Buffer | undefined> {
    const roots = await confinement.roots();
    return readOpened(
      await confinement.openVerified(target.real, target.lexical, roots, 'file', target.stat),
      max,
    );
  }

  /**
   * After the answer: opens the target's folder (making the missing folders inside checked ones)
   * and writes through it; the folder is checked again right before the final step.
   */
  async function writeInto(
    target: WriteTarget,
    context: CommandContext,
    act: (folder: WriteFolder, opened: Opened) => Promise<void>,
  ): Promise<void> {
    throwIfAborted(context.signal);
    const opened = await confinement.openWriteFolder(target);
    try {
      const parent = rules.dirname(target.real);
      const folder: WriteFolder = {
        base: opened.base,
        check: async () => {
          // A command past its time is answered already: nothing may land after that.
          throwIfAborted(context.signal);
          await confinement.recheckFolder(opened, parent, target.lexical);
        },
      };
      await writeFile(target.lexical, () => act(folder, opened));
    } finally {
      await opened.fh.close().catch(() => {});
    }
  }

  async function writeFile(p: string, act: () => Promise<void>): Promise<void> {
    try {
      await act();
    } catch (error) {
      if (error instanceof BridgeError) throw error;
      throw new BridgeError('exec_failed', `не удалось записать ${p}: ${codeOf(error)}`);
    }
  }

  function reasonArg(args: Args): string {
    const reason = typeof args.reason === 'string' ? args.reason.trim() : '';
    if (reason === '') {
      throw new BridgeError('bad_args', 'reason обязателен: человек увидит его в окне подтверждения');
    }
    return reason;
  }

  async function write(args: Args, context: CommandContext = noCommandContext): Promise<WriteResult> {
    const content = args.content;
    if (typeof content !== 'string') throw new BridgeError('bad_args', 'content обязателен (строка)');
    const mode = args.mode;
    if (mode !== 'create' && mode !== 'overwrite' && mode !== 'append') {
      throw new BridgeError('bad_args', 'mode — create | overwrite | append');
    }
    const reason = reasonArg(args);
    const bytes = Buffer.from(content, 'utf8');
    if (bytes.length > MAX_WRITE_BYTES) throw new BridgeError('too_large', 'content больше 5242880 байт');
    const before = await confinement.resolveForWrite(args.path);
    const p = before.lexical;

    if (mode === 'create' && before.stat) throw new BridgeError('bad_args', `файл уже существует: ${p}`);
    if (mode === 'overwrite' && !before.stat) throw new BridgeError('not_found', `нет такого файла: ${p}`);

    const request: WriteConfirmRequest = { path: p, mode, content, reason };
    if (before.stat) {
      request.existingSize = before.stat.size;
      const binaryExt = isBinaryExtension(before.real);
      if (before.stat.size <= MAX_EXISTING_PREVIEW_BYTES && !binaryExt) {
        const current = await readTarget(before, MAX_EXISTING_PREVIEW_BYTES);
        if (current && !hasNulByte(current)) request.existing = current.toString('utf8');
        else if (current && mode === 'append') {
          throw new BridgeError('binary_file', `бинарный файл — дописать нельзя: ${p}`);
        }
      } else if (binaryExt && mode === 'append') {
        throw new BridgeError('binary_file', `бинарный файл — дописать нельзя: ${p}`);
      }
    }

    const decision = await confirm(request, context);
    if (decision === 'deny') throw new BridgeError('user_denied', 'человек отказал в записи файла');
    if (decision !== 'allow') {
      throw new BridgeError('user_timeout', 'человек не ответил за 5 минут — запись не выполнена');
    }

    const after = await confinement.resolveForWrite(args.path);
    if (after.real !== before.real) {
      throw new BridgeError('exec_failed', 'путь изменился, пока ждали подтверждения — повторите запись');
    }
    if (mode === 'create' && after.stat) throw new BridgeError('bad_args', `файл уже существует: ${p}`);
    if (mode === 'overwrite' && !after.stat) {
      throw new BridgeError('not_found', `файл исчез, пока ждали подтверждения: ${p}`);
    }
    if (changed(before, after)) {
      throw new BridgeError('exec_failed', 'файл изменился, пока ждали подтверждения — повторите запись');
    }

    const real = after.real;
    const keepMode = after.stat ? after.stat.mode & 0o7777 : undefined;
    await writeInto(after, context, async (folder, opened) => {
      if (mode === 'create' || !after.stat) {
        await atomicWrite(real, bytes, true, undefined, atomicOps, folder);
      } else if (mode === 'overwrite') {
        await atomicWrite(real, bytes, false, keepMode, atomicOps, folder);
      } else {
        // Append streams the current file into the new one, so a huge file costs no memory.
        const expected = after.stat;
        const stream = async function* (): AsyncIterable<Uint8Array> {
          const roots = await confinement.roots();
          const current = await confinement.openInside(
            opened,
            rules.basename(real),
            after.lexical,
            roots,
            'file',
          );
          try {
            if (!sameFile(current.stat, expected)) {
              throw new BridgeError(
                'exec_failed',
                'файл изменился, пока ждали подтверждения — повторите запись',
              );
            }
            const buf = Buffer.allocUnsafe(1 << 20);
            for (;;) {
              const { bytesRead } = await current.fh.read(buf, 0, buf.length, null);
              if (bytesRead === 0) break;
              yield buf.subarray(0, bytesRead);
            }
          } finally {
            await current.fh.close();
          }
          yield bytes;
        };
        await atomicWrite(real, stream, false, keepMode, atomicOps, folder);
      }
    });
    log('info', 'bridge: file written', { mode, bytes: bytes.length });
    return { path: p, bytes_written: bytes.length };
  }

  async function edit(args: Args, context: CommandContext = noCommandContext): Promise<EditResult> {
    const oldString = args.old_string;
    if (typeof oldString !== 'string' || oldString === '') {
      throw new BridgeError('bad_args', 'old_string обязателен (непустая строка)');
    }
    const newString = args.new_string;
    if (typeof newString !== 'string') throw new BridgeError('bad_args', 'new_string обязателен (строка)');
    if (oldString === newString) {
      throw new BridgeError('bad_args', 'old_string и new_string совпадают — менять нечего');
    }
    const replaceAllArg = args.replace_all;
    if (replaceAllArg !== undefined && replaceAllArg !== null && typeof replaceAllArg !== 'boolean') {
      throw new BridgeError('bad_args', 'replace_all — true | false');
    }
    const replaceAll = replaceAllArg === true;
    const reason = reasonArg(args);
    const before = await confinement.resolveForWrite(args.path);
    const p = before.lexical;

    if (!before.stat) throw new BridgeError('not_found', `нет такого файла: ${p}`);
    if (before.stat.size > MAX_WRITE_BYTES) {
      throw new BridgeError('too_large', `файл больше 5242880 байт: ${p}`);
    }
    if (isBinaryExtension(before.real))
      throw new BridgeError('binary_file', `бинарный файл — править нельзя: ${p}`);
    const raw = await readTarget(before, MAX_WRITE_BYTES);
    if (!raw) throw new BridgeError('too_large', `файл больше 5242880 байт: ${p}`);
    if (hasNulByte(raw)) throw new BridgeError('binary_file', `бинарный файл — править нельзя: ${p}`);

    // The replacement works on the file's bytes: for UTF-8 text this is the same as working on
    // the decoded text, and bytes that are not UTF-8 elsewhere in the file survive unchanged.
    const needle = Buffer.from(oldString, 'utf8');
    const insert = Buffer.from(newString, 'utf8');
    const found: number[] = [];
    for (let at = raw.indexOf(needle); at !== -1; at = raw.indexOf(needle, at + needle.length)) {
      found.push(at);
    }
    if (found.length === 0) throw new BridgeError('edit_no_match', `old_string не найден в ${p}`);
    if (found.length > 1 && !replaceAll) {
      throw new BridgeError(
        'edit_not_unique',
        `old_string встречается ${found.length} раз(а) в ${p} — уточните фрагмент или передайте replace_all: true`,
      );
    }
    const used = replaceAll ? found : found.slice(0, 1);
    const newSize = raw.length + used.length * (insert.length - needle.length);
    if (newSize > MAX_WRITE_BYTES) throw new BridgeError('too_large', 'результат больше 5242880 байт');
    const next = Buffer.allocUnsafe(newSize);
    let last = 0;
    let out = 0;
    for (const at of used) {
      out += raw.copy(next, out, last, at);
      out += insert.copy(next, out);
      last = at + needle.length;
    }
    raw.copy(next, out, last);

    const decision = await confirm(
      {
        path: p,
        mode: 'overwrite',
        content: newString,
        reason,
        existingSize: before.stat.size,
        edit: { old: oldString, new: newString, replacements: used.length },
      },
      context,
    );
    if (decision === 'deny') throw new BridgeError('user_denied', 'человек отказал в правке файла');
    if (decision !== 'allow') {
      throw new BridgeError('user_timeout', 'человек не ответил за 5 минут — правка не выполнена');
    }

    const after = await confinement.resolveForWrite(args.path);
    if (after.real !== before.real) {
      throw new BridgeError('exec_failed', 'путь изменился, пока ждали подтверждения — повторите правку');
    }
    if (!after.stat) throw new BridgeError('not_found', `файл исчез, пока ждали подтверждения: ${p}`);
    if (changed(before, after)) {
      throw new BridgeError('exec_failed', 'файл изменился, пока ждали подтверждения — повторите правку');
    }
    const keepMode = after.stat.mode & 0o7777;
    await writeInto(after, context, (folder) =>
      atomicWrite(after.real, next, false, keepMode, atomicOps, folder),
    );
    log('info', 'bridge: file edited', { replacements: used.length, bytes: next.length });
    return { path: p, replacements: used.length, bytes_written: next.length };
  }

  return { list, read, search, write, edit };
}
