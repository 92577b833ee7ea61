// Path confinement: every path from the platform must lie inside a granted folder, both as written
// and after links are resolved, and must never be a credential file or folder.
import { closeSync, existsSync, constants as fsc, openSync, readlinkSync, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  caseInsensitiveFs,
  isNeverOpenPath,
  isSecretPath,
  isWithin,
  pathRules,
} from '../localFiles/index.ts';
import { BridgeError, type GrantSource } from './common.ts';

export interface GrantRoot {
  /** The grant, normalised and absolute. */
  path: string;
  /** The same folder with every link resolved. */
  real: string;
}

export interface ResolvedPath {
  lexical: string;
  real: string;
  root: GrantRoot;
  stat: Stats;
}

export interface WriteTarget {
  lexical: string;
  real: string;
  root: GrantRoot;
  /** Absent when the file does not exist yet. */
  stat?: Stats;
  /** Real paths of the folders still to be created, outermost first. */
  missingDirs: string[];
  /** The grant roots this resolution was checked against. */
  roots?: GrantRoot[];
}

export interface ConfinementOptions {
  home?: string;
  platform?: NodeJS.Platform;
}

/** The bridge's never-open rule of a path, also where the home folder is reached through a link. */
export function isSecretFor(
  raw: string,
  platform: NodeJS.Platform,
  home: string,
  homeReal: string | undefined,
): boolean {
  // Windows drops trailing dots and spaces of a name and reads "name:stream" as the file itself,
  // so ".npmrc." and "x.pem::$DATA" are judged by the name they land as.
  const p = platform === 'win32' ? windowsLandingName(raw) : raw;
  if (isNeverOpenPath(p, home)) return true;
  // Where the home folder is reached through a link (/home -> /var/home), real paths name it
  // by its target, and the folders under home must be recognised there too.
  return homeReal !== undefined && homeReal !== home && isNeverOpenPath(p, homeReal);
}

function checkKind(st: Stats, lexical: string, kind: 'file' | 'dir' | 'any'): void {
  if (kind === 'file' && !st.isFile()) {
    if (st.isDirectory()) throw new BridgeError('bad_args', `это папка, а не файл: ${lexical}`);
    throw new BridgeError('bad_args', `это не обычный файл: ${lexical}`);
  }
  if (kind === 'dir' && !st.isDirectory()) throw raced(lexical);
  if (kind === 'any' && !st.isFile() && !st.isDirectory()) {
    throw new BridgeError('bad_args', `это не обычный файл: ${lexical}`);
  }
}

function errCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function isMissing(error: unknown): boolean {
  const code = errCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The path as Windows stores it: each segment without a stream suffix or trailing dots and spaces. */
export function windowsLandingName(p: string): string {
  return p
    .split(/([\\/]+)/)
    .map((part, i) => {
      if (i % 2 === 1) return part;
      // A drive letter ("C:") keeps its colon; elsewhere a colon starts a stream name.
      const withoutStream = i === 0 && /^[A-Za-z]:$/.test(part) ? part : part.replace(/:.*$/s, '');
      return withoutStream.replace(/[. ]+$/, '');
    })
    .join('');
}

const NOFOLLOW = fsc.O_NOFOLLOW ?? 0;
const NONBLOCK = fsc.O_NONBLOCK ?? 0;
const DIRECTORY = fsc.O_DIRECTORY ?? 0;

let procFdKnown: boolean | undefined;

/**
 * On Linux /proc/self/fd/N stands for the opened file itself: the kernel does not look the path up
 * again, so names below it are looked up in the opened folder, as openat would.
 */
export function hasDescriptorPaths(platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' || process.platform !== 'linux') return false;
  procFdKnown ??= probeDescriptorPaths();
  return procFdKnown;
}

/** Whether a descriptor's path names what it has open (not so in some sandboxes without /proc). */
function probeDescriptorPaths(): boolean {
  if (!existsSync('/proc/self/fd')) return false;
  let fd = -1;
  try {
    fd = openSync('/', fsc.O_RDONLY | DIRECTORY);
    return readlinkSync(descriptorPath(fd)) === '/';
  } catch {
    return false;
  } finally {
    if (fd !== -1) closeSync(fd);
  }
}

function descriptorPath(fd: number): string {
  return `/proc/self/fd/${fd}`;
}

/** Same file by device and inode; file systems that report no inode numbers are trusted. */
export function sameFile(a: Stats, b: Stats): boolean {
  if (a.ino === 0 || b.ino === 0) return true;
  return a.dev === b.dev && a.ino === b.ino;
}

/** A file or folder opened and checked: its descriptor, its status and where it really is. */
export interface Opened {
  fh: FileHandle;
  stat: Stats;
  /** Its real path, read from the descriptor where the system tells it. */
  real: string;
  /** The path through which names inside an opened folder are reached: the descriptor's own where possible. */
  base: string;
}

/** An opened folder of a walk: its status is not always read. */
export interface WalkFolder {
  fh: FileHandle;
  real: string;
  base: string;
  stat?: Stats;
}

/** The refusal of a race: what was opened is not what was checked. */
function raced(lexical: string): BridgeError {
  return new BridgeError('path_not_granted', `ссылка ведёт за пределы выданных папок: ${lexical}`);
}

/** How long the real path of a grant is trusted. */
const REAL_PATH_TTL_MS = 250;
/** How long the list of credential files found in the home folder is trusted. */
const IDENTITY_TTL_MS = 5_000;
const IDENTITY_MAX_ENTRIES = 20_000;
const IDENTITY_MAX_DEPTH = 4;
const IDENTITY_BUDGET_MS = 1_000;

/**
 * Device and inode of every never-open file found in the home folder: the credential folders and
 * names of both readings of the never-open table, looked for in the home folder's hidden folders, bounded in entries and time.
 */
export async function credentialIdentities(
  home: string,
  isCredential: (p: string) => boolean,
): Promise<Set<string>> {
  const found = new Set<string>();
  if (!home) return found;
  const began = performance.now();
  let entries = 0;
  type Item = { dir: string; depth: number; all: boolean };
  // Credential folders go first, so that a crowded cache folder cannot use up the budget before them.
  const urgent: Item[] = [];
  const queue: Item[] = [{ dir: home, depth: 0, all: false }];
  for (let q = 0; urgent.length > 0 || q < queue.length; ) {
    if (entries >= IDENTITY_MAX_ENTRIES || performance.now() - began > IDENTITY_BUDGET_MS) break;
    const { dir, depth, all } = urgent.pop() ?? queue[q++]!;
    let list: import('node:fs').Dirent[];
    try {
      list = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    const files: string[] = [];
    for (const entry of list) {
      entries++;
      const p = path.join(dir, entry.name);
      const credential = all || isCredential(p);
      if (entry.isDirectory()) {
        // Below the home folder only hidden folders hold tools' settings; the rest is the person's own.
        const enter =
          credential || (depth > 0 ? true : entry.name.startsWith('.') || entry.name === 'Library');
        if (enter && depth + 1 < IDENTITY_MAX_DEPTH && entry.name !== 'node_modules') {
          (credential ? urgent : queue).push({ dir: p, depth: depth + 1, all: credential });
        }
      } else if (entry.isFile() && credential) {
        files.push(p);
      }
    }
    await Promise.all(
      files.map(async (f) => {
        try {
          const st = await fs.lstat(f);
          if (st.isFile() && st.ino !== 0) found.add(`${st.dev}:${st.ino}`);
        } catch {
          // gone meanwhile
        }
      }),
    );
  }
  return found;
}

export class Confinement {
  readonly home: string;
  readonly platform: NodeJS.Platform;
  readonly caseInsensitive: boolean;
  readonly rules: path.PlatformPath;
  readonly #grants: GrantSource;
  /** The home folder with its links resolved, refreshed with the roots at every check. */
  #homeReal: string | undefined;
  #identities: { at: number; set: Promise<Set<string>> } | undefined;
  readonly #reals = new Map<string, { real: string; at: number }>();
  /** Whether names in opened folders are reached through the descriptor (Linux). */
  readonly descriptorPaths: boolean;

  constructor(grants: GrantSource, options: ConfinementOptions = {}) {
    this.#grants = grants;
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? os.homedir();
    this.caseInsensitive = caseInsensitiveFs(this.platform);
    this.rules = pathRules(this.platform);
    this.descriptorPaths = hasDescriptorPaths(this.platform);
  }

  /**
   * A regular file with further hard links may be a second name of a credential file: it is refused
   * when its device and inode are those of a never-open file in the home folder.
   */
  async isCredentialLink(st: Stats): Promise<boolean> {
    if (!st.isFile() || st.nlink <= 1 || st.ino === 0) return false;
    return (await this.credentialIdentities()).has(`${st.dev}:${st.ino}`);
  }

  #freshIdentities(): void {
    const nowMs = performance.now();
    if (this.#identities && nowMs - this.#identities.at <= IDENTITY_TTL_MS) return;
    const home = this.home;
    const homeReal = this.#homeReal;
    const isCredential = (p: string): boolean =>
      isNeverOpenPath(p, home) ||
      isSecretPath(p, home) ||
      (homeReal !== undefined && homeReal !== home && isNeverOpenPath(p, homeReal));
    this.#identities = { at: nowMs, set: credentialIdentities(homeReal ?? home, isCredential) };
  }

  async refuseCredentialLink(st: Stats, lexical: string): Promise<void> {
    if (await this.isCredentialLink(st)) {
      throw new BridgeError('secret_path', `файл с учётными данными — доступ закрыт: ${lexical}`);
    }
  }

  /**
   * Checks an opened descriptor: where it really is must lie inside a grant and be no credential
   * path, and it must be the file that was checked. Closes nothing; the caller owns the descriptor.
   */
  async verifyOpened(
    fh: FileHandle,
    real: string,
    lexical: string,
    roots: readonly GrantRoot[],
    expected?: Stats,
  ): Promise<{ stat: Stats; real: string }> {
    if (this.descriptorPaths) {
      const [stat, link] = await Promise.all([
        fh.stat(),
        fs.readlink(descriptorPath(fh.fd)).catch(() => undefined),
      ]);
      if (link === undefined) throw raced(lexical);
      if (!this.rules.isAbsolute(link) || link.endsWith(' (deleted)')) {
        throw new BridgeError('not_found', `нет такого файла или папки: ${lexical}`);
      }
      return this.#judgeOpened(stat, link, lexical, roots, expected);
    }
    // No way to ask the descriptor where it is: the checked path must still name it, without links.
    const stat = await fh.stat();
    const now = await fs.lstat(real).catch(() => undefined);
    if (!now || !sameFile(now, stat)) throw raced(lexical);
    const again = await fs.realpath(real).catch(() => undefined);
    if (again !== real) throw raced(lexical);
    return this.#judgeOpened(stat, real, lexical, roots, expected);
  }

  async #judgeOpened(
    stat: Stats,
    actual: string,
    lexical: string,
    roots: readonly GrantRoot[],
    expected: Stats | undefined,
  ): Promise<{ stat: Stats; real: string }> {
    this.realCheck(actual, lexical, roots);
    if (expected && !sameFile(stat, expected)) {
      throw new BridgeError('not_found', `нет такого файла или папки: ${lexical}`);
    }
    await this.refuseCredentialLink(stat, lexical);
    return { stat, real: actual };
  }

  /**
   * Opens a checked real path without following a final link and without waiting on a pipe or
   * device, then checks the descriptor itself.
   */
  async openVerified(
    real: string,
    lexical: string,
    roots: readonly GrantRoot[],
    kind: 'file' | 'dir' | 'any',
    expected?: Stats,
  ): Promise<Opened> {
    let fh: FileHandle;
    try {
      fh = await fs.open(real, fsc.O_RDONLY | NOFOLLOW | NONBLOCK | (kind === 'dir' ? DIRECTORY : 0));
    } catch (error) {
      throw this.openError(error, lexical, kind);
    }
    try {
      const checked = await this.verifyOpened(fh, real, lexical, roots, expected);
      checkKind(checked.stat, lexical, kind);
      return { fh, stat: checked.stat, real: checked.real, base: this.baseOf(fh, checked.real) };
    } catch (error) {
      await fh.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Opens a folder met by a walk and checks where it really is. Where descriptors have paths the
   * folder's status is not needed: the open itself refuses anything but a folder.
   */
  async openWalkFolder(real: string, lexical: string, roots: readonly GrantRoot[]): Promise<WalkFolder> {
    if (!this.descriptorPaths) return this.openVerified(real, lexical, roots, 'dir');
    let fh: FileHandle;
    try {
      fh = await fs.open(real, fsc.O_RDONLY | NOFOLLOW | NONBLOCK | DIRECTORY);
    } catch (error) {
      throw this.openError(error, lexical, 'dir');
    }
    try {
      const link = await fs.readlink(descriptorPath(fh.fd)).catch(() => undefined);
      if (link === undefined || !this.rules.isAbsolute(link) || link.endsWith(' (deleted)'))
        throw raced(lexical);
      this.realCheck(link, lexical, roots);
      return { fh, real: link, base: descriptorPath(fh.fd) };
    } catch (error) {
      await fh.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Opens a name inside an opened folder. Where descriptors have paths the name is looked up in that
   * very folder, so no link on the way can lead elsewhere; otherwise the descriptor is checked.
   * The name itself must have passed the credential rules before.
   */
  async openInside(
    dir: WalkFolder,
    name: string,
    lexical: string,
    roots: readonly GrantRoot[],
    kind: 'file' | 'dir',
    real: string = this.rules.join(dir.real, name),
  ): Promise<Opened> {
    if (!this.descriptorPaths) return this.openVerified(real, lexical, roots, kind);
    let fh: FileHandle;
    try {
      // a name read from a folder listing holds no separator
      fh = await fs.open(
        `${dir.base}/${name}`,
        fsc.O_RDONLY | NOFOLLOW | NONBLOCK | (kind === 'dir' ? DIRECTORY : 0),
      );
    } catch (error) {
      throw this.openError(error, lexical, kind);
    }
    try {
      const stat = await fh.stat();
      checkKind(stat, lexical, kind);
      // The name was judged by the caller already (the walk's entry check, the write's resolution).
      if (stat.nlink > 1) await this.refuseCredentialLink(stat, lexical);
      return { fh, stat, real, base: kind === 'dir' ? descriptorPath(fh.fd) : real };
    } catch (error) {
      await fh.close().catch(() => {});
      throw error;
    }
  }

  baseOf(fh: FileHandle, real: string): string {
    return this.descriptorPaths ? descriptorPath(fh.fd) : real;
  }

  openError(error: unknown, lexical: string, kind: 'file' | 'dir' | 'any'): BridgeError {
    const code = errCode(error);
    // A final link where none was: something was swapped in after the check.
    if (code === 'ELOOP' || code === 'EMLINK') return raced(lexical);
    if (code === 'ENOTDIR' && kind === 'dir') return raced(lexical);
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      return new BridgeError('not_found', `нет такого файла или папки: ${lexical}`);
    }
    // A socket cannot be opened at all; a pipe without a writer refuses a non-blocking open.
    if (code === 'ENXIO' || code === 'EOPNOTSUPP' || code === 'ENODEV') {
      return new BridgeError('bad_args', `это не обычный файл: ${lexical}`);
    }
    return new BridgeError('exec_failed', `не удалось открыть ${lexical}: ${code ?? 'ошибка'}`);
  }

  isSecret(raw: string): boolean {
    return isSecretFor(raw, this.platform, this.home, this.#homeReal);
  }

  /** The home folder with its links resolved, as the last check of the roots found it. */
  get homeReal(): string | undefined {
    return this.#homeReal;
  }

  /** Device and inode (`dev:ino`) of every never-open file found in the home folder. */
  credentialIdentities(): Promise<Set<string>> {
    this.#freshIdentities();
    return this.#identities!.set;
  }

  /** Worked out anew on every call: the relay may change the grants at any moment. */
  async roots(): Promise<GrantRoot[]> {
    // All real paths are worked out at once: a walk asks for them at every folder.
    const home = this.home ? this.#realOf(this.home) : Promise.resolve(undefined);
    const grants: Promise<GrantRoot | undefined>[] = [];
    for (const grant of await this.#grants()) {
      if (typeof grant === 'object' && grant !== null) {
        // resolved by the grant source for this very check
        const { path: given, real } = grant;
        if (typeof given !== 'string' || typeof real !== 'string') continue;
        if (!this.rules.isAbsolute(given) || !this.rules.isAbsolute(real)) continue;
        grants.push(Promise.resolve({ path: this.rules.resolve(given), real }));
        continue;
      }
      if (typeof grant !== 'string' || grant === '' || !this.rules.isAbsolute(grant)) continue;
      const normal = this.rules.resolve(grant);
      // a granted folder that is gone grants nothing
      grants.push(
        this.#realOf(normal).then((real) => (real === undefined ? undefined : { path: normal, real })),
      );
    }
    const [homeReal, ...resolved] = await Promise.all([home, ...grants]);
    this.#homeReal = homeReal as string | undefined;
    return resolved.filter((r): r is GrantRoot => r !== undefined);
  }

  /**
   * The real path of a grant or of the home folder, remembered for a fraction of a second: a walk
   * asks at every folder. The grant list itself is read anew every time; a stale real path can only
   * admit what lay inside the grant a moment ago, never anything new.
   */
  async #realOf(p: string): Promise<string | undefined> {
    const nowMs = performance.now();
    const known = this.#reals.get(p);
    if (known && nowMs - known.at < REAL_PATH_TTL_MS) return known.real;
    try {
      const real = await fs.realpath(p);
      if (this.#reals.size > 64) this.#reals.clear();
      this.#reals.set(p, { real, at: nowMs });
      return real;
    } catch {
      this.#reals.delete(p);
      return undefined;
    }
  }

  /** Real paths are compared as the file system spells them, so letter case must match. */
  realInside(real: string, roots: readonly GrantRoot[]): GrantRoot | undefined {
    return roots.find((root) => isWithin(real, root.real, false, this.platform));
  }

  lexicalCheck(raw: unknown, roots: readonly GrantRoot[]): { lexical: string; root: GrantRoot } {
    if (typeof raw !== 'string' || raw.trim() === '') throw new BridgeError('bad_args', 'path обязателен');
    if (raw.includes('\0')) throw new BridgeError('bad_args', 'недопустимый символ в path');
    if (!this.rules.isAbsolute(raw)) throw new BridgeError('bad_args', `нужен абсолютный путь: ${raw}`);
    const lexical = this.rules.resolve(raw);
    if (roots.length === 0) {
      throw new BridgeError('path_not_granted', 'на этом компьютере сотруднику не выдано ни одной папки');
    }
    const ci = this.caseInsensitive;
    const root =
      roots.find((r) => isWithin(lexical, r.path, ci, this.platform)) ??
      roots.find((r) => isWithin(lexical, r.real, ci, this.platform));
    if (!root) throw new BridgeError('path_not_granted', `папка не выдана сотруднику: ${lexical}`);
    if (this.isSecret(lexical)) {
      throw new BridgeError('secret_path', `файл с учётными данными — доступ закрыт: ${lexical}`);
    }
    return { lexical, root };
  }

  realCheck(real: string, lexical: string, roots: readonly GrantRoot[]): GrantRoot {
    const root = this.realInside(real, roots);
    if (!root)
      throw new BridgeError('path_not_granted', `ссылка ведёт за пределы выданных папок: ${lexical}`);
    if (this.isSecret(real)) {
      throw new BridgeError('secret_path', `файл с учётными данными — доступ закрыт: ${lexical}`);
    }
    return root;
  }

  /** For reading, listing, searching and working folders: the path must exist. */
  async resolveExisting(raw: unknown): Promise<ResolvedPath> {
    const roots = await this.roots();
    const { lexical } = this.lexicalCheck(raw, roots);
    let real: string;
    try {
      real = await fs.realpath(lexical);
    } catch (error) {
      if (isMissing(error)) throw new BridgeError('not_found', `нет такого файла или папки: ${lexical}`);
      throw new BridgeError('exec_failed', `не удалось открыть ${lexical}: ${errCode(error) ?? 'ошибка'}`);
    }
    const root = this.realCheck(real, lexical, roots);
    let stat: Stats;
    try {
      stat = await fs.stat(real);
    } catch {
      throw new BridgeError('not_found', `нет такого файла или папки: ${lexical}`);
    }
    await this.refuseCredentialLink(stat, lexical);
    return { lexical, real, root, stat };
  }

  /** For a file to be created, overwritten, appended to or edited. Never changes the disk. */
  async resolveForWrite(raw: unknown): Promise<WriteTarget> {
    const roots = await this.roots();
    const { lexical } = this.lexicalCheck(raw, roots);
    const rules = this.rules;

    let exists = true;
    try {
      await fs.lstat(lexical);
    } catch (error) {
      if (!isMissing(error)) {
        throw new BridgeError(
          'exec_failed',
          `не удалось проверить ${lexical}: ${errCode(error) ?? 'ошибка'}`,
        );
      }
      exists = false;
    }

    if (exists) {
      let real: string;
      try {
        real = await fs.realpath(lexical);
      } catch {
        throw new BridgeError('path_not_granted', `битая символическая ссылка: ${lexical}`);
      }
      const root = this.realCheck(real, lexical, roots);
      const stat = await fs.stat(real);
      if (stat.isDirectory()) throw new BridgeError('bad_args', `это папка, а не файл: ${lexical}`);
      if (!stat.isFile()) throw new BridgeError('bad_args', `это не обычный файл: ${lexical}`);
      await this.refuseCredentialLink(stat, lexical);
      return { lexical, real, root, stat, missingDirs: [], roots };
    }

    // Trust the requested text only up to its nearest existing folder; that folder's real
    // location decides where the file would land.
    const tail = [rules.basename(lexical)];
    let candidate = rules.dirname(lexical);
    for (;;) {
      let stat: Stats | undefined;
      try {
        stat = await fs.stat(candidate);
      } catch {
        stat = undefined;
      }
      if (stat) {
        if (stat.isDirectory()) break;
        throw new BridgeError('bad_args', `часть пути — файл, а не папка: ${candidate}`);
      }
      const up = rules.dirname(candidate);
      if (up === candidate) throw new BridgeError('not_found', `нет папки для ${lexical}`);
      tail.unshift(rules.basename(candidate));
      candidate = up;
    }
    const ancestorReal = await fs.realpath(candidate);
    const real = rules.join(ancestorReal, ...tail);
    const root = this.realCheck(real, lexical, roots);
    const missingDirs: string[] = [];
    for (let i = 1; i < tail.length; i++) missingDirs.push(rules.join(ancestorReal, ...tail.slice(0, i)));
    return { lexical, real, root, missingDirs, roots };
  }

  /**
   * Opens the folder a write lands in. Missing folders are made one at a time inside folders that
   * are open and checked, so that no link swapped in on the way can carry them elsewhere; the
   * folder reached must be exactly the target's expected parent.
   */
  async openWriteFolder(target: WriteTarget): Promise<Opened> {
    const rules = this.rules;
    const roots = target.roots ?? (await this.roots());
    const parent = rules.dirname(target.real);
    const outside = (): BridgeError =>
      new BridgeError('path_not_granted', `папка вне выданных: ${target.lexical}`);
    const first = target.missingDirs[0];
    const start = first === undefined ? parent : rules.dirname(first);
    let dir = await this.openVerified(start, target.lexical, roots, 'dir');
    try {
      for (const missing of target.missingDirs) {
        const name = rules.basename(missing);
        try {
          await fs.mkdir(rules.join(dir.base, name));
        } catch (error) {
          if (errCode(error) !== 'EEXIST') throw error;
        }
        let next: Opened;
        try {
          next = await this.openInside(dir, name, target.lexical, roots, 'dir');
        } catch (error) {
          throw error instanceof BridgeError && error.code === 'path_not_granted' ? outside() : error;
        }
        await dir.fh.close().catch(() => {});
        dir = next;
      }
      // The grants may have changed meanwhile: the folder reached is judged against the current ones.
      await this.recheckFolder(dir, parent, target.lexical).catch((error: unknown) => {
        throw error instanceof BridgeError && error.code === 'path_not_granted' ? outside() : error;
      });
      return dir;
    } catch (error) {
      await dir.fh.close().catch(() => {});
      throw error;
    }
  }

  /** The opened folder must still be exactly where it was expected, inside a grant. */
  async recheckFolder(
    dir: Opened,
    expectedReal: string,
    lexical: string,
    roots?: readonly GrantRoot[],
  ): Promise<void> {
    const current = roots ?? (await this.roots());
    const checked = await this.verifyOpened(dir.fh, expectedReal, lexical, current, dir.stat);
    if (checked.real !== expectedReal) throw raced(lexical);
  }
}
