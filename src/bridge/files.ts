// Files executor: list, read, search, write and edit inside the granted folders.
// Every path goes through the confinement, every text that leaves is redacted, every walk is
// bounded, and nothing is written without the person's explicit "allow".
import { randomBytes } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { constants as fsc } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { REDACTED, redactSecrets } from '../importer/secrets.ts';
import {
  BridgeError,
  CONFIRM_TIMEOUT_MS,
  type ConfirmWrite,
  errorMessage,
  type GrantSource,
  type LogSink,
  safeLog,
  type WriteConfirmRequest,
  withTimeout,
} from './common.ts';
import { Confinement, type GrantRoot, type WriteTarget } from './confinement.ts';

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

/** Same file by device and inode; file systems that report no inode numbers are trusted. */
function sameFile(a: Stats, b: Stats): boolean {
  if (a.ino === 0 || b.ino === 0) return true;
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Reads at most `max` bytes of a regular file; undefined when it holds more. The final link is
 * not followed and the opened file must be the one that was checked, so a swap after the check
 * cannot redirect the read.
 */
async function readBounded(real: string, max: number, expected?: Stats): Promise<Buffer | undefined> {
  // Non-blocking open: a pipe swapped in after the check must not hang the device.
  const fh = await fs.open(real, fsc.O_RDONLY | NOFOLLOW | NONBLOCK);
  try {
    const st = await fh.stat();
    if (expected && !sameFile(st, expected)) {
      throw Object.assign(new Error('file replaced'), { code: 'ENOENT' });
    }
    if (!st.isFile()) throw Object.assign(new Error('not a regular file'), { code: 'EINVAL' });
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
  } finally {
    await fh.close();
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

/**
 * Writes a file whole through a temporary file in the same folder. Exclusive writes bring the
 * target into being as a hard link, which fails rather than replace anything that appeared.
 */
export async function atomicWrite(
  target: string,
  content: WriteContent,
  exclusive: boolean,
  mode?: number,
  ops: AtomicWriteOps = defaultOps,
): Promise<void> {
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.tamrelo-${process.pid}-${randomBytes(4).toString('hex')}.tmp`,
  );
  const fh = await fs.open(temp, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | NOFOLLOW, 0o666);
  try {
    try {
      if (typeof content === 'function') {
        for await (const chunk of content()) await fh.write(chunk);
      } else {
        await fh.write(content);
      }
      await fh.sync();
    } finally {
      await fh.close();
    }
    if (mode !== undefined) await fs.chmod(temp, mode & 0o7777);
    if (!exclusive) {
      await fs.rename(temp, target);
      return;
    }
    try {
      await ops.link(temp, target);
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (code === 'EEXIST') throw new BridgeError('bad_args', `файл уже существует: ${target}`);
      if (!NO_HARD_LINKS.has(code)) throw error;
      // FAT and exFAT: no links, so the best left is to look before renaming.
      if (await pathExists(target)) throw new BridgeError('bad_args', `файл уже существует: ${target}`);
      await fs.rename(temp, target);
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
  list(args: Args): Promise<ListResult>;
  read(args: Args): Promise<ReadResult>;
  search(args: Args): Promise<SearchResult>;
  write(args: Args): Promise<WriteResult>;
  edit(args: Args): Promise<EditResult>;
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

  async function readDirSorted(dirReal: string): Promise<Dirent[] | undefined> {
    try {
      const entries = await fs.readdir(dirReal, { withFileTypes: true });
      return entries.sort((a, b) => codePointCompare(a.name, b.name));
    } catch {
      return undefined;
    }
  }

  interface QueuedDir {
    real: string;
    requested: string;
    rel: string;
    level: number;
  }

  async function list(args: Args): Promise<ListResult> {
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
    const entries: ListEntry[] = [];
    const queue: QueuedDir[] = [{ real: start.real, requested: start.lexical, rel: '', level: 1 }];
    // Folders beyond the 5 000th are never read; remembering that one exists is enough.
    let moreDirs = false;
    let dirsRead = 0;
    for (let q = 0; q < queue.length; q++) {
      if (dirsRead >= LIST_MAX_DIRS || now() - began >= LIST_TIME_BUDGET_MS) {
        return { entries, truncated: true };
      }
      const dir = queue[q]!;
      queue[q] = undefined as unknown as QueuedDir; // let finished folders go
      dirsRead++;
      const roots = await confinement.roots();
      if (!confinement.realInside(dir.real, roots)) continue; // the grant was withdrawn meanwhile
      const dirents = await readDirSorted(dir.real);
      if (!dirents) continue;
      for (const dirent of dirents) {
        const requested = rules.join(dir.requested, dirent.name);
        const child = await childReal(dirent, dir.real, requested, roots);
        if (!child) continue;
        const rel = dir.rel === '' ? dirent.name : `${dir.rel}/${dirent.name}`;
        if (matches(rel)) {
          if (entries.length >= limit) return { entries, truncated: true };
          try {
            const st = await fs.stat(child.real);
            entries.push({
              path: requested,
              kind: child.kind,
              size: child.kind === 'file' ? st.size : 0,
              mtime: isoTime(st),
            });
          } catch {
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

  async function read(args: Args): Promise<ReadResult> {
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
    const replaced = (): never => {
      throw new BridgeError('not_found', `нет такого файла или папки: ${p}`);
    };

    if (size <= FULL_REDACT_MAX_BYTES) {
      let raw: Buffer | undefined;
      try {
        raw = await readBounded(target.real, FULL_REDACT_MAX_BYTES, target.stat);
      } catch (error) {
        if ((error as { code?: string }).code === 'ENOENT' || (error as { code?: string }).code === 'ELOOP') {
          replaced();
        }
        throw error;
      }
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

    let fh: fs.FileHandle;
    try {
      fh = await fs.open(target.real, fsc.O_RDONLY | NOFOLLOW);
    } catch (error) {
      if ((error as { code?: string }).code === 'ELOOP') replaced();
      throw error;
    }
    try {
      if (!sameFile(await fh.stat(), target.stat)) replaced();
      const head = await readAt(fh, 0, BINARY_SNIFF_BYTES);
      if (hasNulByte(head)) throw new BridgeError('binary_file', `бинарный файл: ${p}`);
      if (offset >= size) return empty();
      const bytes = await readAt(fh, offset, maxBytes + 3);
      if (hasNulByte(bytes)) throw new BridgeError('binary_file', `бинарный файл: ${p}`);
      const { start, end } = piece(bytes, 0, maxBytes, offset + bytes.length >= size);
      const redacted = redactSecrets(bytes.toString('utf8', start, end));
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
      await fh.close();
    }
  }

  async function search(args: Args): Promise<SearchResult> {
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
    async function load(real: string, requested: string): Promise<Buffer | undefined> {
      if (isBinaryExtension(real) || isBinaryExtension(requested)) return undefined;
      try {
        return await readBounded(real, MAX_SEARCH_FILE_BYTES);
      } catch {
        return undefined;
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
      if (matches(rules.basename(start.lexical))) scan(await load(start.real, start.lexical), start.lexical);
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
    for (let q = 0; q < queue.length; q++) {
      const dir = queue[q]!;
      queue[q] = undefined as unknown as QueuedDir;
      const roots = await confinement.roots();
      if (!confinement.realInside(dir.real, roots)) continue; // the grant was withdrawn meanwhile
      const dirents = await readDirSorted(dir.real);
      if (!dirents) continue;
      for (const dirent of dirents) {
        if (now() - began >= SEARCH_TIME_BUDGET_MS || considered >= SEARCH_MAX_FILES) {
          result.truncated = true;
          return drain();
        }
        const requested = rules.join(dir.requested, dirent.name);
        const child = await childReal(dirent, dir.real, requested, roots);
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
        ahead.push({ requested, data: load(child.real, requested) });
        if (ahead.length >= SEARCH_READ_AHEAD && !(await next())) return result;
      }
    }
    return drain();
  }

  async function confirm(request: WriteConfirmRequest): Promise<string> {
    try {
      return await withTimeout(
        Promise.resolve().then(() => options.confirmWrite(request)),
        confirmTimeoutMs,
        () => 'timeout',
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

  /** After the answer: create missing folders, then make sure they really are where expected. */
  async function makeFolders(target: WriteTarget): Promise<void> {
    if (target.missingDirs.length === 0) return;
    const parent = rules.dirname(target.real);
    await fs.mkdir(parent, { recursive: true });
    const parentReal = await fs.realpath(parent);
    const roots = await confinement.roots();
    if (parentReal !== parent || !confinement.realInside(parentReal, roots)) {
      throw new BridgeError('path_not_granted', `папка вне выданных: ${target.lexical}`);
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

  async function write(args: Args): Promise<WriteResult> {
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
        const current = await readBounded(before.real, MAX_EXISTING_PREVIEW_BYTES, before.stat);
        if (current && !hasNulByte(current)) request.existing = current.toString('utf8');
        else if (current && mode === 'append') {
          throw new BridgeError('binary_file', `бинарный файл — дописать нельзя: ${p}`);
        }
      } else if (binaryExt && mode === 'append') {
        throw new BridgeError('binary_file', `бинарный файл — дописать нельзя: ${p}`);
      }
    }

    const decision = await confirm(request);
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

    await makeFolders(after);
    const real = after.real;
    const keepMode = after.stat ? after.stat.mode & 0o7777 : undefined;
    await writeFile(p, async () => {
      if (mode === 'create' || !after.stat) {
        await atomicWrite(real, bytes, true, undefined, atomicOps);
      } else if (mode === 'overwrite') {
        await atomicWrite(real, bytes, false, keepMode, atomicOps);
      } else {
        // Append streams the current file into the new one, so a huge file costs no memory.
        const expected = after.stat;
        const stream = async function* (): AsyncIterable<Uint8Array> {
          const fh = await fs.open(real, fsc.O_RDONLY | NOFOLLOW);
          try {
            if (!sameFile(await fh.stat(), expected)) {
              throw new BridgeError(
                'exec_failed',
                'файл изменился, пока ждали подтверждения — повторите запись',
              );
            }
            const buf = Buffer.allocUnsafe(1 << 20);
            for (;;) {
              const { bytesRead } = await fh.read(buf, 0, buf.length, null);
              if (bytesRead === 0) break;
              yield buf.subarray(0, bytesRead);
            }
          } finally {
            await fh.close();
          }
          yield bytes;
        };
        await atomicWrite(real, stream, false, keepMode, atomicOps);
      }
    });
    log('info', 'bridge: file written', { mode, bytes: bytes.length });
    return { path: p, bytes_written: bytes.length };
  }

  async function edit(args: Args): Promise<EditResult> {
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
    const raw = await readBounded(before.real, MAX_WRITE_BYTES, before.stat);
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

    const decision = await confirm({
      path: p,
      mode: 'overwrite',
      content: newString,
      reason,
      existingSize: before.stat.size,
      edit: { old: oldString, new: newString, replacements: used.length },
    });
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
    await writeFile(p, () => atomicWrite(after.real, next, false, keepMode, atomicOps));
    log('info', 'bridge: file edited', { replacements: used.length, bytes: next.length });
    return { path: p, replacements: used.length, bytes_written: next.length };
  }

  return { list, read, search, write, edit };
}
