// Path confinement: every path from the platform must lie inside a granted folder, both as written
// and after links are resolved, and must never be a credential file or folder.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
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
}

export interface ConfinementOptions {
  home?: string;
  platform?: NodeJS.Platform;
}

export function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function caseInsensitiveFs(platform: NodeJS.Platform): boolean {
  return platform === 'darwin' || platform === 'win32';
}

/** True when `child` is `parent` or lies below it, by whole segments. Both must be absolute and normalised. */
export function isWithin(
  child: string,
  parent: string,
  caseInsensitive: boolean,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const rules = pathRules(platform);
  const c = caseInsensitive ? child.toLowerCase() : child;
  const p = caseInsensitive ? parent.toLowerCase() : parent;
  const rel = rules.relative(p, c);
  if (rel === '') return true;
  if (rules.isAbsolute(rel)) return false;
  if (rel === '..') return false;
  if (rel.startsWith('..') && (rel[2] === '/' || rel[2] === rules.sep)) return false;
  return true;
}

const SECRET_DIRS = new Set(['.ssh', '.gnupg', '.aws', '.docker', '.kube', '.azure', '.password-store']);

const SECRET_NAMES = new Set([
  '.netrc',
  '_netrc',
  '.npmrc',
  '.pypirc',
  '.pgpass',
  '.git-credentials',
  '.dockercfg',
  'auth.json',
  '.credentials.json',
  'oauth_creds.json',
  'google_accounts.json',
  'mcp-oauth-tokens.json',
]);

const SECRET_SUFFIXES = [
  '.env',
  '.pem',
  '.key',
  '.p12',
  '.pfx',
  '.kdbx',
  '.jks',
  '.keystore',
  '.ppk',
  '.vscdb',
  '.vscdb-wal',
  '.vscdb-shm',
  '.vscdb.backup',
];

const SECRET_PREFIXES = ['.env', 'id_rsa', 'id_ed25519', 'id_ecdsa', 'id_dsa', 'credentials'];

/** Folders under the home folder that hold sign-in data of tools. */
const SECRET_HOME_DIRS = [
  ['.config', 'anthropic'],
  ['.config', 'gh'],
  ['.config', 'gcloud'],
  ['library', 'keychains'],
];

function segments(p: string): string[] {
  return p.split(/[\\/]+/).filter((s) => s !== '');
}

export function isSecretName(name: string): boolean {
  const n = name.toLowerCase();
  if (SECRET_NAMES.has(n)) return true;
  if (SECRET_PREFIXES.some((prefix) => n.startsWith(prefix))) return true;
  return SECRET_SUFFIXES.some((suffix) => n.endsWith(suffix));
}

export function isSecretPath(absPath: string, home: string): boolean {
  const segs = segments(absPath).map((s) => s.toLowerCase());
  if (segs.length === 0) return false;
  for (let i = 0; i < segs.length; i++) {
    if (SECRET_DIRS.has(segs[i]!)) return true;
    if (segs[i] === 'node_modules' && segs[i + 1] === '.cache') return true;
  }
  const last = segs[segs.length - 1]!;
  if (segs.length >= 2 && segs[segs.length - 2] === '.git' && last === 'config') return true;
  if (isSecretName(last)) return true;
  // Segment-wise containment under the home folder, letter case ignored everywhere.
  if (!home) return false;
  const homeSegs = segments(home).map((s) => s.toLowerCase());
  for (const dir of SECRET_HOME_DIRS) {
    const base = [...homeSegs, ...dir];
    if (segs.length >= base.length && base.every((s, i) => segs[i] === s)) return true;
  }
  return false;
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

export class Confinement {
  readonly home: string;
  readonly platform: NodeJS.Platform;
  readonly caseInsensitive: boolean;
  readonly rules: path.PlatformPath;
  readonly #grants: GrantSource;
  /** The home folder with its links resolved, refreshed with the roots at every check. */
  #homeReal: string | undefined;

  constructor(grants: GrantSource, options: ConfinementOptions = {}) {
    this.#grants = grants;
    this.platform = options.platform ?? process.platform;
    this.home = options.home ?? os.homedir();
    this.caseInsensitive = caseInsensitiveFs(this.platform);
    this.rules = pathRules(this.platform);
  }

  isSecret(raw: string): boolean {
    // Windows drops trailing dots and spaces of a name and reads "name:stream" as the file itself,
    // so ".npmrc." and "x.pem::$DATA" are judged by the name they land as.
    const p = this.platform === 'win32' ? windowsLandingName(raw) : raw;
    if (isSecretPath(p, this.home)) return true;
    // Where the home folder is reached through a link (/home -> /var/home), real paths name it
    // by its target, and the folders under home must be recognised there too.
    const homeReal = this.#homeReal;
    return homeReal !== undefined && homeReal !== this.home && isSecretPath(p, homeReal);
  }

  /** Worked out anew on every call: the relay may change the grants at any moment. */
  async roots(): Promise<GrantRoot[]> {
    this.#homeReal = this.home ? await fs.realpath(this.home).catch(() => undefined) : undefined;
    const out: GrantRoot[] = [];
    for (const grant of this.#grants()) {
      if (typeof grant !== 'string' || grant === '' || !this.rules.isAbsolute(grant)) continue;
      const normal = this.rules.resolve(grant);
      try {
        out.push({ path: normal, real: await fs.realpath(normal) });
      } catch {
        // a granted folder that is gone grants nothing
      }
    }
    return out;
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
      return { lexical, real, root, stat, missingDirs: [] };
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
    return { lexical, real, root, missingDirs };
  }
}
