// Ground under the local scan, the importer's file finding and MCP discovery: the scan context, path
// and display helpers, probes that never fail, a bounded walker that never follows links, the
// never-open list of credential files, and lookup of macOS bundles and command-line tools.
// Nothing here reads file contents or throws on a file-system error.

import type { Stats } from 'node:fs';
import { readdirSync } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const DEFAULT_MAX_ENTRIES = 100_000;
export const DEFAULT_TIME_BUDGET_MS = 2_500;
/** Status calls in flight at once within one folder. */
export const STAT_BATCH = 64;

export type ScanContext = {
  readonly home: string;
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly applicationsDirs: readonly string[];
  readonly binDirs: readonly string[];
  readonly maxEntries: number;
  /** Absolute time in ms after which walks stop; Infinity for contexts that never walk. */
  readonly deadline: number;
};

export type ContextOptions = {
  home?: string;
  platform?: NodeJS.Platform;
  applicationsDirs?: string[];
};

export type ContextTuning = {
  env?: Record<string, string | undefined>;
  binDirs?: string[];
  maxEntries?: number;
  timeBudgetMs?: number;
  /** Clock for the deadline; tests pass their own. */
  now?: () => number;
};

export type EntryKind = 'file' | 'dir' | 'symlink' | 'other';
export type DirEntry = { name: string; kind: EntryKind };

export type WalkLimits = {
  /** Folder levels entered, the root being level 0. */
  maxDepth: number;
  maxEntries: number;
  deadline: number;
  /** Clock compared with `deadline`; the system clock unless a test gives one. */
  now?: () => number;
};

export type WalkResult = {
  exists: boolean;
  files: number;
  dirs: number;
  bytes: number;
  entries: number;
  truncated: boolean;
  truncatedBy?: 'time' | 'entries';
  depthCut: boolean;
  symlinksSkipped: number;
};

// ---------------------------------------------------------------------------------------------
// Context

export function makeContext(opts: ContextOptions = {}, tuning: ContextTuning = {}): ScanContext {
  const rawHome = opts.home ?? os.homedir();
  if (!rawHome) throw new Error('home folder unknown');
  const home = path.resolve(rawHome);
  const platform = opts.platform ?? process.platform;
  const env = tuning.env ?? process.env;
  const applicationsDirs =
    opts.applicationsDirs ??
    (platform === 'darwin' ? ['/Applications', path.join(home, 'Applications')] : []);
  const now = tuning.now ?? Date.now;
  return {
    home,
    platform,
    env,
    applicationsDirs,
    binDirs: tuning.binDirs ?? defaultBinDirs(home, platform, env),
    maxEntries: tuning.maxEntries ?? DEFAULT_MAX_ENTRIES,
    deadline: now() + (tuning.timeBudgetMs ?? DEFAULT_TIME_BUDGET_MS),
  };
}

// A desktop-started application inherits only a short system search path, so the usual per-user tool
// folders come first.
function defaultBinDirs(
  home: string,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  const dirs: string[] = [];
  if (platform === 'win32') {
    const appData = env.APPDATA ? env.APPDATA : path.join(home, 'AppData', 'Roaming');
    const localAppData = env.LOCALAPPDATA ? env.LOCALAPPDATA : path.join(home, 'AppData', 'Local');
    dirs.push(
      path.join(home, '.local', 'bin'),
      path.join(appData, 'npm'),
      path.join(home, '.bun', 'bin'),
      path.join(localAppData, 'Programs', 'cursor', 'resources', 'app', 'bin'),
    );
  } else {
    dirs.push(
      path.join(home, '.local', 'bin'),
      path.join(home, '.claude', 'local'),
      path.join(home, '.npm-global', 'bin'),
      path.join(home, '.bun', 'bin'),
      path.join(home, '.volta', 'bin'),
      path.join(home, '.yarn', 'bin'),
      '/opt/homebrew/bin',
      '/usr/local/bin',
    );
    const nvm = path.join(home, '.nvm', 'versions', 'node');
    let versions: string[] = [];
    try {
      versions = readdirSync(nvm);
    } catch {
      // no version manager
    }
    for (const v of versions) dirs.push(path.join(nvm, v, 'bin'));
  }
  const searchPath = env.PATH !== undefined ? env.PATH : env.Path;
  if (searchPath) {
    for (const part of searchPath.split(platform === 'win32' ? ';' : ':')) {
      const p = part.trim();
      if (p) dirs.push(p);
    }
  }
  return [...new Set(dirs)];
}

// ---------------------------------------------------------------------------------------------
// Path functions

export function expandHome(p: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

type EnvHolder = { home: string; env: Readonly<Record<string, string | undefined>> };

export function envPath(ctx: EnvHolder, name: string): string | undefined {
  const value = ctx.env[name]?.trim();
  if (!value) return undefined;
  return path.resolve(expandHome(value, ctx.home));
}

export function winAppData(ctx: EnvHolder): string {
  return envPath(ctx, 'APPDATA') ?? path.join(ctx.home, 'AppData', 'Roaming');
}

export function winLocalAppData(ctx: EnvHolder): string {
  return envPath(ctx, 'LOCALAPPDATA') ?? path.join(ctx.home, 'AppData', 'Local');
}

export function xdgConfig(ctx: EnvHolder): string {
  return envPath(ctx, 'XDG_CONFIG_HOME') ?? path.join(ctx.home, '.config');
}

// ---------------------------------------------------------------------------------------------
// Display

function trimHome(home: string): string {
  return home.replace(/[/\\]+$/, '');
}

export function tildify(p: string, home: string): string {
  const h = trimHome(home);
  if (!h) return p;
  if (p.toLowerCase() === h.toLowerCase()) return '~';
  if (p.length > h.length && p.slice(0, h.length).toLowerCase() === h.toLowerCase()) {
    const sep = p[h.length];
    if (sep === '/' || sep === '\\') return '~' + p.slice(h.length);
  }
  return p;
}

export function tildifyText(text: string, home: string): string {
  const h = trimHome(home);
  return h ? text.replaceAll(h, '~') : text;
}

// ---------------------------------------------------------------------------------------------
// Probes

export async function statSafe(p: string): Promise<Stats | undefined> {
  try {
    return await stat(p);
  } catch {
    return undefined;
  }
}

export async function lstatSafe(p: string): Promise<Stats | undefined> {
  try {
    return await lstat(p);
  } catch {
    return undefined;
  }
}

export async function isDir(p: string): Promise<boolean> {
  return (await statSafe(p))?.isDirectory() ?? false;
}

export async function isFile(p: string): Promise<boolean> {
  return (await statSafe(p))?.isFile() ?? false;
}

export async function readdirSafe(dir: string): Promise<DirEntry[]> {
  try {
    const dirents = await readdir(dir, { withFileTypes: true });
    return dirents.map((d) => ({
      name: d.name,
      kind: d.isSymbolicLink() ? 'symlink' : d.isDirectory() ? 'dir' : d.isFile() ? 'file' : 'other',
    }));
  } catch {
    return [];
  }
}

export async function listSubdirs(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdirSafe(dir)) {
    if (e.name.startsWith('.')) continue;
    if (e.kind === 'dir' || (e.kind === 'symlink' && (await isDir(path.join(dir, e.name))))) {
      out.push(e.name);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Walker

export function emptyWalk(): WalkResult {
  return {
    exists: false,
    files: 0,
    dirs: 0,
    bytes: 0,
    entries: 0,
    truncated: false,
    depthCut: false,
    symlinksSkipped: 0,
  };
}

/**
 * Breadth-first count of a tree: listings and sizes only, links below the root never followed, so a
 * link to "/" or a loop cannot turn a count into a walk of the disk.
 */
export async function walk(
  root: string,
  limits: WalkLimits,
  onFile?: (rel: string[], size: number) => void,
): Promise<WalkResult> {
  const result = emptyWalk();
  if (!(await isDir(root))) return result;
  result.exists = true;
  const now = limits.now ?? Date.now;
  type Pending = { dir: string; rel: string[]; depth: number };
  const queue: (Pending | undefined)[] = [{ dir: root, rel: [], depth: 0 }];
  for (let head = 0; head < queue.length; head++) {
    if (now() > limits.deadline) {
      result.truncated = true;
      result.truncatedBy = 'time';
      break;
    }
    const { dir, rel, depth } = queue[head]!;
    queue[head] = undefined; // let visited folders go
    const files: string[] = [];
    let stop = false;
    for (const e of await readdirSafe(dir)) {
      if (result.entries >= limits.maxEntries) {
        result.truncated = true;
        result.truncatedBy = 'entries';
        stop = true;
        break;
      }
      result.entries++;
      if (e.kind === 'symlink') {
        result.symlinksSkipped++;
      } else if (e.kind === 'dir') {
        result.dirs++;
        if (depth + 1 < limits.maxDepth) {
          queue.push({ dir: path.join(dir, e.name), rel: [...rel, e.name], depth: depth + 1 });
        } else {
          result.depthCut = true;
        }
      } else if (e.kind === 'file') {
        files.push(e.name);
      }
    }
    for (let i = 0; i < files.length; i += STAT_BATCH) {
      const batch = files.slice(i, i + STAT_BATCH);
      const stats = await Promise.all(batch.map((name) => lstatSafe(path.join(dir, name))));
      for (let j = 0; j < batch.length; j++) {
        const st = stats[j];
        if (!st?.isFile()) continue;
        result.files++;
        result.bytes += st.size;
        onFile?.([...rel, batch[j]!], st.size);
      }
    }
    if (stop) break;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Never-open list

const SECRET_NAMES = new Set([
  'auth.json',
  '.credentials.json',
  'credentials.json',
  'oauth_creds.json',
  'google_accounts.json',
  'mcp-oauth-tokens.json',
  '.env',
  '.netrc',
  '.npmrc',
  '_netrc',
  '.pypirc',
  '.pgpass',
  '.my.cnf',
  '.mylogin.cnf',
  '.git-credentials',
  '.dockercfg',
  '.s3cfg',
  '.boto',
  '.databrickscfg',
]);

/** Folders and files under the home folder where tools keep sign-in data under ordinary names. */
const SECRET_HOME_PLACES = [
  ['.config', 'anthropic'],
  ['.ssh'],
  ['.gnupg'],
  ['.aws'],
  ['.azure'],
  ['.kube'],
  ['.docker', 'config.json'],
  ['.password-store'],
  ['.config', 'gh'],
  ['.config', 'gcloud'],
  ['.config', 'doctl'],
  ['.config', 'yandex-cloud'],
  ['.config', 'glab-cli'],
  ['.config', 'rclone'],
  ['.oci'],
  ['.fly'],
  ['.terraform.d'],
];

const SECRET_NAME_PATTERNS = [
  /\.env$/i,
  /^\.env\./i,
  /\.(pem|key|p12|pfx)$/i,
  /^id_(rsa|ed25519|ecdsa|dsa)/i,
  /\.vscdb(-wal|-shm|\.backup)?$/i,
  /credential|secret|oauth|token/i,
];

export function isSecretFileName(name: string): boolean {
  return SECRET_NAMES.has(name) || SECRET_NAME_PATTERNS.some((re) => re.test(name));
}

export function isInside(child: string, dir: string): boolean {
  const rel = path.relative(dir.toLowerCase(), child.toLowerCase());
  if (rel === '') return true;
  if (path.isAbsolute(rel)) return false;
  return rel.split(/[/\\]/)[0] !== '..';
}

export function isSecretPath(abs: string, home: string, extraDenied?: Iterable<string>): boolean {
  const p = path.resolve(abs);
  if (isSecretFileName(path.basename(p))) return true;
  if (SECRET_HOME_PLACES.some((place) => isInside(p, path.join(home, ...place)))) return true;
  if (extraDenied) {
    const lower = p.toLowerCase();
    for (const d of extraDenied) if (path.resolve(d).toLowerCase() === lower) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// Application and tool lookup

export async function findMacApps(ctx: ScanContext, bundleName: string): Promise<string[]> {
  if (ctx.platform !== 'darwin') return [];
  const found: string[] = [];
  for (const dir of ctx.applicationsDirs) {
    const p = path.join(dir, bundleName);
    if (await isDir(p)) found.push(p);
  }
  return found;
}

export async function findMacApp(ctx: ScanContext, bundleName: string): Promise<string | undefined> {
  if (ctx.platform !== 'darwin') return undefined;
  for (const dir of ctx.applicationsDirs) {
    const p = path.join(dir, bundleName);
    if (await isDir(p)) return p;
  }
  return undefined;
}

export async function findBinary(ctx: ScanContext, names: readonly string[]): Promise<string | undefined> {
  const suffixes = ctx.platform === 'win32' ? ['.exe', '.cmd', '.ps1', ''] : [''];
  for (const dir of ctx.binDirs) {
    for (const name of names) {
      for (const suffix of suffixes) {
        const p = path.join(dir, name + suffix);
        if (await isFile(p)) return p;
      }
    }
  }
  return undefined;
}
