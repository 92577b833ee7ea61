// The walks of listings and searches as they run on the scan thread: blocking calls, which stall
// no one there, each folder opened where it really is and read through its descriptor, each file
// opened by name inside its opened folder, with the same checks as the confinement makes.
import {
  closeSync,
  type Dirent,
  constants as fsc,
  fstatSync,
  lstatSync,
  opendirSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  realpathSync,
  type Stats,
  statSync,
} from 'node:fs';
import { isWithin, pathRules } from '../../localFiles/index.ts';
import { type GrantRoot, isSecretFor, sameFile } from '../confinement.ts';
import { globMatcher } from './glob.ts';
import { makeNeedle, matchFile } from './match.ts';
import {
  BINARY_SNIFF_BYTES,
  type Child,
  codePointCompare,
  isBinaryExtension,
  isoTime,
  LIST_MAX_DIRS,
  LIST_TIME_BUDGET_MS,
  type ListEntry,
  type ListResult,
  MAX_SEARCH_FILE_BYTES,
  SEARCH_MAX_DEPTH,
  SEARCH_MAX_FILES,
  SEARCH_TIME_BUDGET_MS,
  type SearchResult,
  SKIP_DIRS,
} from './shared.ts';

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;
const NONBLOCK = fsc.O_NONBLOCK ?? 0;
const DIRECTORY = fsc.O_DIRECTORY ?? 0;
/** Entries read from a folder between two looks at the clock. */
const ENTRIES_PER_CLOCK = 1024;
/** A folder whose own size says it holds some ten thousand entries or more. */
const BIG_FOLDER_BYTES = 256 * 1024;

export interface WalkBase {
  start: { real: string; lexical: string };
  platform: NodeJS.Platform;
  home: string;
  /** Letter case ignored in names (the glob's rule). */
  ci: boolean;
  /** Whether names in opened folders are reached through the descriptor (Linux). */
  descriptorPaths: boolean;
  glob: string | undefined;
  includeIgnored: boolean;
}

export interface ListJob extends WalkBase {
  kind: 'list';
  depth: number;
  limit: number;
}

export interface SearchJob extends WalkBase {
  kind: 'search';
  query: string;
  caseSensitive: boolean;
  limit: number;
}

export type WalkJob = ListJob | SearchJob;

/** What the walk asks of the thread that started it. */
export interface WalkHost {
  /** The grant roots now, and the home folder's real path; asked for as often as the walk likes. */
  roots(): { roots: GrantRoot[]; homeReal: string | undefined };
  /** Device and inode (`dev:ino`) of the never-open files in the home folder. */
  identities(): ReadonlySet<string>;
  now(): number;
  aborted(): boolean;
}

class Refused extends Error {
  readonly code: 'path_not_granted' | 'secret_path' | 'not_found' | 'bad_kind';
  constructor(code: Refused['code']) {
    super(code);
    this.code = code;
  }
}

interface OpenedFd {
  fd: number;
  stat: Stats;
  real: string;
}

interface Folder {
  fd: number;
  real: string;
  base: string;
}

interface Queued {
  real: string;
  requested: string;
  rel: string;
  level: number;
}

const descriptorPath = (fd: number): string => `/proc/self/fd/${fd}`;

function close(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // nothing to do about it
  }
}

/** One walk's view of the confinement: the same rules as `Confinement`, made with blocking calls. */
class Checks {
  readonly rules: ReturnType<typeof pathRules>;
  roots: GrantRoot[] = [];
  homeReal: string | undefined;
  #identities: ReadonlySet<string> | undefined;

  readonly job: WalkJob;
  readonly host: WalkHost;

  constructor(job: WalkJob, host: WalkHost) {
    this.job = job;
    this.host = host;
    this.rules = pathRules(job.platform);
    this.refresh();
  }

  refresh(): void {
    const now = this.host.roots();
    this.roots = now.roots;
    this.homeReal = now.homeReal;
  }

  /** A folder's path and the name of an entry read from it, which holds no separator. */
  join(dir: string, name: string): string {
    if (this.job.platform === 'win32') return this.rules.join(dir, name);
    return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
  }

  isSecret(p: string): boolean {
    return isSecretFor(p, this.job.platform, this.job.home, this.homeReal);
  }

  realInside(real: string): boolean {
    if (this.job.platform === 'win32') {
      return this.roots.some((root) => isWithin(real, root.real, false, this.job.platform));
    }
    // Both are absolute and normalised here, so whole segments compare as text.
    return this.roots.some(
      ({ real: r }) =>
        real === r || (real.startsWith(r) && (r.endsWith('/') || real.charCodeAt(r.length) === 47)),
    );
  }

  realCheck(real: string): void {
    if (!this.realInside(real)) throw new Refused('path_not_granted');
    if (this.isSecret(real)) throw new Refused('secret_path');
  }

  isCredentialLink(st: Stats): boolean {
    if (!st.isFile() || st.nlink <= 1 || st.ino === 0) return false;
    this.#identities ??= this.host.identities();
    return this.#identities.has(`${st.dev}:${st.ino}`);
  }

  /** Opens a checked real path without following a final link, then checks the descriptor itself. */
  openVerified(real: string, kind: 'file' | 'dir' | 'any'): OpenedFd {
    const fd = openSync(real, fsc.O_RDONLY | NOFOLLOW | NONBLOCK | (kind === 'dir' ? DIRECTORY : 0));
    try {
      const stat = fstatSync(fd);
      let actual = real;
      if (this.job.descriptorPaths) {
        actual = readlinkSync(descriptorPath(fd));
        if (!this.rules.isAbsolute(actual) || actual.endsWith(' (deleted)')) throw new Refused('not_found');
      } else {
        // No way to ask the descriptor where it is: the checked path must still name it, without links.
        const now = lstatSync(real);
        if (!sameFile(now, stat) || realpathSync.native(real) !== real) throw new Refused('path_not_granted');
      }
      this.realCheck(actual);
      if (this.isCredentialLink(stat)) throw new Refused('secret_path');
      checkKind(stat, kind);
      return { fd, stat, real: actual };
    } catch (error) {
      close(fd);
      throw error;
    }
  }

  /** Opens a folder met by the walk where it really is; undefined skips it. */
  openFolder(dir: Queued): Folder | undefined {
    if (!this.realInside(dir.real)) return undefined; // the grant was withdrawn meanwhile
    try {
      if (!this.job.descriptorPaths) {
        const opened = this.openVerified(dir.real, 'dir');
        return { fd: opened.fd, real: opened.real, base: opened.real };
      }
      const fd = openSync(dir.real, fsc.O_RDONLY | NOFOLLOW | NONBLOCK | DIRECTORY);
      try {
        const link = readlinkSync(descriptorPath(fd));
        if (!this.rules.isAbsolute(link) || link.endsWith(' (deleted)'))
          throw new Refused('path_not_granted');
        this.realCheck(link);
        return { fd, real: link, base: descriptorPath(fd) };
      } catch (error) {
        close(fd);
        throw error;
      }
    } catch {
      return undefined;
    }
  }

  /** Opens a file met by the walk: by name inside its opened folder, or, behind a link, by its checked target. */
  openChild(dir: Folder, name: string, child: Child, kind: 'file' | 'any'): OpenedFd {
    if (child.isLink || !this.job.descriptorPaths) return this.openVerified(child.real, kind);
    const fd = openSync(`${dir.base}/${name}`, fsc.O_RDONLY | NOFOLLOW | NONBLOCK);
    try {
      const stat = fstatSync(fd);
      checkKind(stat, 'file');
      // The name was judged by the entry check already.
      if (this.isCredentialLink(stat)) throw new Refused('secret_path');
      return { fd, stat, real: child.real };
    } catch (error) {
      close(fd);
      throw error;
    }
  }

  /** The walks' check of one directory entry; undefined means skip it silently. */
  child(entry: Dirent, dirReal: string, requested: string): Child | undefined {
    const joined = this.join(dirReal, entry.name);
    // the same text is judged once: where no link lies on the way the two are one path
    if (this.isSecret(requested) || (joined !== requested && this.isSecret(joined))) return undefined;
    if (!entry.isSymbolicLink()) {
      if (entry.isDirectory()) return { kind: 'dir', real: joined, isLink: false };
      if (entry.isFile()) return { kind: 'file', real: joined, isLink: false };
      return undefined;
    }
    try {
      const real = realpathSync.native(joined);
      if (!this.realInside(real) || this.isSecret(real)) return undefined;
      const st = statSync(real);
      if (st.isDirectory()) return { kind: 'dir', real, isLink: true };
      if (st.isFile()) return { kind: 'file', real, isLink: true };
      return undefined;
    } catch {
      return undefined;
    }
  }
}

function checkKind(st: Stats, kind: 'file' | 'dir' | 'any'): void {
  const ok =
    kind === 'file' ? st.isFile() : kind === 'dir' ? st.isDirectory() : st.isFile() || st.isDirectory();
  if (!ok) throw new Refused('bad_kind');
}

/**
 * Entries of an opened folder sorted by name in code-point order; 'spent' when the budget ran out
 * meanwhile, undefined when unreadable. A folder large enough to take a while is read in batches
 * with the clock looked at between them; the common small one in one call.
 */
function readFolder(folder: Folder, spent: () => boolean): Dirent[] | 'spent' | undefined {
  let entries: Dirent[];
  try {
    if (fstatSync(folder.fd).size <= BIG_FOLDER_BYTES) {
      entries = readdirSync(folder.base, { withFileTypes: true });
    } else {
      const dir = opendirSync(folder.base, { bufferSize: ENTRIES_PER_CLOCK });
      entries = [];
      try {
        for (let entry = dir.readSync(); entry !== null; entry = dir.readSync()) {
          entries.push(entry);
          if (entries.length % ENTRIES_PER_CLOCK === 0 && spent()) return 'spent';
        }
      } finally {
        dir.closeSync();
      }
    }
  } catch {
    return undefined;
  }
  // Names without surrogates order the same by code unit as by code point, which the engine compares itself.
  const plain = entries.every((e) => !SURROGATE.test(e.name));
  return entries.sort(
    plain
      ? (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
      : (a, b) => codePointCompare(a.name, b.name),
  );
}

const SURROGATE = /[\ud800-\udfff]/;

/** Files above this size are looked at for a NUL byte in their head before the rest is read. */
const SNIFF_ABOVE_BYTES = 65_536;

/** How often the walk asks for the grants afresh, in ms: a withdrawn grant stops it within this. */
const ROOTS_REFRESH_MS = 50;

function rootsRefresher(checks: Checks): () => void {
  let at = performance.now();
  return () => {
    const t = performance.now();
    if (t - at < ROOTS_REFRESH_MS) return;
    at = t;
    checks.refresh();
  };
}

export function runList(job: ListJob, host: WalkHost): ListResult {
  const checks = new Checks(job, host);
  const matches = job.glob === undefined ? () => true : globMatcher(job.glob, job.ci);
  const began = host.now();
  const spent = (): boolean => host.now() - began >= LIST_TIME_BUDGET_MS || host.aborted();
  const fresh = rootsRefresher(checks);
  const entries: ListEntry[] = [];
  const queue: (Queued | undefined)[] = [
    { real: job.start.real, requested: job.start.lexical, rel: '', level: 1 },
  ];
  // Folders beyond the 5 000th are never read; remembering that one exists is enough.
  let moreDirs = false;
  let dirsRead = 0;

  /** Status of a listed entry, taken from what lies in the opened folder, never through a link on the way. */
  const entryStat = (dir: Folder, name: string, child: Child): Stats => {
    if (child.isLink) {
      const target = checks.openChild(dir, name, child, 'any');
      close(target.fd);
      return target.stat;
    }
    const st = lstatSync(`${dir.base}/${name}`);
    if (st.isSymbolicLink()) throw new Error('replaced by a link');
    return st;
  };

  for (let q = 0; q < queue.length; q++) {
    if (dirsRead >= LIST_MAX_DIRS || spent()) return { entries, truncated: true };
    const dir = queue[q]!;
    queue[q] = undefined; // let finished folders go
    dirsRead++;
    fresh();
    const opened = checks.openFolder(dir);
    if (!opened) continue;
    try {
      const dirents = readFolder(opened, spent);
      if (dirents === 'spent') return { entries, truncated: true };
      if (!dirents) continue;
      for (const dirent of dirents) {
        // A single huge folder must not outlast the budget either.
        if (spent()) return { entries, truncated: true };
        const requested = checks.join(dir.requested, dirent.name);
        const child = checks.child(dirent, opened.real, requested);
        if (!child) continue;
        const rel = dir.rel === '' ? dirent.name : `${dir.rel}/${dirent.name}`;
        if (matches(rel)) {
          if (entries.length >= job.limit) return { entries, truncated: true };
          let st: Stats | undefined;
          try {
            st = entryStat(opened, dirent.name, child);
          } catch (error) {
            if (error instanceof Refused && error.code === 'secret_path') continue;
            st = undefined;
          }
          // A second name of a credential file is left out like the file itself.
          if (st && checks.isCredentialLink(st)) continue;
          entries.push(
            st
              ? {
                  path: requested,
                  kind: child.kind,
                  size: child.kind === 'file' ? st.size : 0,
                  mtime: isoTime(st),
                }
              : { path: requested, kind: child.kind, size: 0, mtime: null },
          );
        }
        if (
          child.kind === 'dir' &&
          !child.isLink &&
          dir.level < job.depth &&
          (job.includeIgnored || !SKIP_DIRS.has(dirent.name))
        ) {
          if (queue.length < LIST_MAX_DIRS)
            queue.push({ real: child.real, requested, rel, level: dir.level + 1 });
          else moreDirs = true;
        }
      }
    } finally {
      close(opened.fd);
    }
  }
  return { entries, truncated: moreDirs };
}

/**
 * Reads an opened regular file whole into `buf` when it holds at most `max` bytes; 'binary' as
 * soon as its head shows a NUL byte, so that a large binary file is not read on.
 */
function readWholeFd(fd: number, st: Stats, max: number, buf: Buffer): Buffer | 'binary' | undefined {
  if (st.size > max) return undefined;
  let total = 0;
  // small files are read in one call; larger ones have their head looked at first
  let sniff = st.size > SNIFF_ABOVE_BYTES;
  for (;;) {
    const want = Math.min(
      Math.max(st.size - total, 0) + 1,
      max + 1 - total,
      sniff ? BINARY_SNIFF_BYTES : max + 1,
    );
    const got = readSync(fd, buf, total, want, null);
    if (got === 0) break;
    total += got;
    if (total > max) return undefined;
    if (sniff) {
      sniff = false;
      if (buf.subarray(0, total).indexOf(0) !== -1) return 'binary';
    }
    if (got < want) break; // a short read of a regular file is its end
  }
  return buf.subarray(0, total);
}

let readBuffer: Buffer | undefined;

export function runSearch(job: SearchJob, host: WalkHost): SearchResult {
  const checks = new Checks(job, host);
  const matches = job.glob === undefined ? () => true : globMatcher(job.glob, job.ci);
  const needle = makeNeedle(job.query, job.caseSensitive, job.limit);
  const result: SearchResult = { matches: [], truncated: false, redacted_secrets: 0, files_scanned: 0 };
  // One buffer for every file of every search on this thread: a file is done before the next is read.
  readBuffer ??= Buffer.allocUnsafe(MAX_SEARCH_FILE_BYTES + 1);
  const buf = readBuffer;
  const began = host.now();
  const spent = (): boolean => host.now() - began >= SEARCH_TIME_BUDGET_MS || host.aborted();
  const fresh = rootsRefresher(checks);
  let considered = 0;
  const queue: (Queued | undefined)[] = [
    { real: job.start.real, requested: job.start.lexical, rel: '', level: 1 },
  ];

  /** The file's bytes, or undefined for files skipped without being counted. Never fails. */
  const load = (
    dir: Folder,
    name: string,
    child: Child,
    requested: string,
  ): Buffer | 'binary' | undefined => {
    if (isBinaryExtension(child.real) || isBinaryExtension(requested)) return undefined;
    let opened: OpenedFd;
    try {
      opened = checks.openChild(dir, name, child, 'file');
    } catch {
      return undefined;
    }
    try {
      return readWholeFd(opened.fd, opened.stat, MAX_SEARCH_FILE_BYTES, buf);
    } catch {
      return undefined;
    } finally {
      close(opened.fd);
    }
  };

  for (let q = 0; q < queue.length; q++) {
    const dir = queue[q]!;
    queue[q] = undefined;
    fresh();
    const opened = checks.openFolder(dir);
    if (!opened) continue;
    try {
      const dirents = readFolder(opened, spent);
      if (dirents === 'spent') {
        result.truncated = true;
        return result;
      }
      if (!dirents) continue;
      for (const dirent of dirents) {
        if (spent() || considered >= SEARCH_MAX_FILES) {
          result.truncated = true;
          return result;
        }
        const requested = checks.join(dir.requested, dirent.name);
        const child = checks.child(dirent, opened.real, requested);
        if (!child) continue;
        const rel = dir.rel === '' ? dirent.name : `${dir.rel}/${dirent.name}`;
        if (child.kind === 'dir') {
          if (
            !child.isLink &&
            dir.level < SEARCH_MAX_DEPTH &&
            (job.includeIgnored || !SKIP_DIRS.has(dirent.name))
          ) {
            queue.push({ real: child.real, requested, rel, level: dir.level + 1 });
          }
          continue;
        }
        if (!matches(rel)) continue;
        considered++;
        const raw = load(opened, dirent.name, child, requested);
        if (!raw) continue;
        result.files_scanned++;
        if (raw === 'binary') continue;
        if (!matchFile(raw, requested, needle, result)) return result;
      }
    } finally {
      close(opened.fd);
    }
  }
  return result;
}
