// The never-open table: credential files and folders that the scan, the importer and the bridge
// never open, one set of entries read two ways.
//
// - The scan and the importer (`isSecretFileName`, `isSecretPath`) name what they leave unopened, so
//   they match names as tools write them, also mark any name with a credential word in it, and look
//   for credential folders under the home folder.
// - The bridge (`isNeverOpenName`, `isNeverOpenPath`) refuses paths that the platform sends, so it
//   ignores letter case, refuses every name beginning with ".env", and credential folders wherever
//   they lie. Credential words alone do not refuse: a project's tokenizer.ts stays readable.

import path from 'node:path';
import { isInside } from './paths.ts';

/** Whole file names, lower-case. */
const NAMES: ReadonlySet<string> = new Set([
  'auth.json',
  '.credentials.json',
  'credentials.json',
  'oauth_creds.json',
  'google_accounts.json',
  'mcp-oauth-tokens.json',
  '.env',
  '.vault-token',
  '.netrc',
  '_netrc',
  '.npmrc',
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

/** Name endings, any case. */
const ENDINGS = [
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

/** Name beginnings, any case. */
const BEGINNINGS = ['.env.', 'id_rsa', 'id_ed25519', 'id_ecdsa', 'id_dsa', 'credentials'];

/** Folders and files under the home folder where tools keep sign-in data under ordinary names. */
const HOME_PLACES = [
  ['.ssh'],
  ['.gnupg'],
  ['.aws'],
  ['.azure'],
  ['.kube'],
  ['.docker', 'config.json'],
  ['.password-store'],
  ['.config', 'anthropic'],
  ['.config', 'gh'],
  ['.config', 'gcloud'],
  ['library', 'keychains'],
  // cloud and hosting command-line tools that keep access tokens in plain files
  ['.config', 'doctl'],
  ['.config', 'yandex-cloud'],
  ['.config', 'glab-cli'],
  ['.config', 'hub'],
  ['.config', 'rclone'],
  ['.oci'],
  ['.fly'],
  ['.terraform.d'],
  ['.bluemix'],
  ['.aliyun'],
  ['.huggingface'],
  ['.cache', 'huggingface', 'token'],
];

/** The bridge: further name beginnings (".envrc", ".env_prod"). */
const BRIDGE_BEGINNINGS = ['.env'];

/** The bridge: credential folders refused wherever they lie, a project's copy included. */
const BRIDGE_FOLDERS: ReadonlySet<string> = new Set([
  '.ssh',
  '.gnupg',
  '.aws',
  '.docker',
  '.kube',
  '.azure',
  '.password-store',
]);

/** The scan and the importer: words that mark a name wherever they stand in it. */
const SCAN_WORDS = /credential|secret|oauth|token/i;

function nameRules(n: string, beginnings: readonly string[]): boolean {
  return beginnings.some((b) => n.startsWith(b)) || ENDINGS.some((e) => n.endsWith(e));
}

// ---------------------------------------------------------------------------------------------
// The scan and the importer

export function isSecretFileName(name: string): boolean {
  return NAMES.has(name) || nameRules(name.toLowerCase(), BEGINNINGS) || SCAN_WORDS.test(name);
}

/** A credential file or place, or one of `extraDenied` (exact paths, any case). */
export function isSecretPath(abs: string, home: string, extraDenied?: Iterable<string>): boolean {
  const p = path.resolve(abs);
  if (isSecretFileName(path.basename(p))) return true;
  if (HOME_PLACES.some((place) => isInside(p, path.join(home, ...place)))) return true;
  if (extraDenied) {
    const lower = p.toLowerCase();
    for (const d of extraDenied) if (path.resolve(d).toLowerCase() === lower) return true;
  }
  return false;
}

// ---------------------------------------------------------------------------------------------
// The bridge

function segments(p: string): string[] {
  return p.split(/[\\/]+/).filter((s) => s !== '');
}

export function isNeverOpenName(name: string): boolean {
  const n = name.toLowerCase();
  return NAMES.has(n) || nameRules(n, BRIDGE_BEGINNINGS) || nameRules(n, BEGINNINGS);
}

let homeSegsFor = '';
let homeSegsCached: string[] = [];

/** Judged by segments of either separator, letter case ignored everywhere. */
export function isNeverOpenPath(absPath: string, home: string): boolean {
  const segs = segments(absPath.toLowerCase());
  if (segs.length === 0) return false;
  for (let i = 0; i < segs.length; i++) {
    if (BRIDGE_FOLDERS.has(segs[i]!)) return true;
    if (segs[i] === 'node_modules' && segs[i + 1] === '.cache') return true;
  }
  const last = segs[segs.length - 1]!;
  if (segs.length >= 2 && segs[segs.length - 2] === '.git' && last === 'config') return true;
  if (isNeverOpenName(last)) return true;
  if (!home) return false;
  if (home !== homeSegsFor) {
    homeSegsCached = segments(home.toLowerCase());
    homeSegsFor = home;
  }
  const homeSegs = homeSegsCached;
  const h = homeSegs.length;
  if (segs.length <= h) return false;
  for (let i = 0; i < h; i++) if (segs[i] !== homeSegs[i]) return false;
  return HOME_PLACES.some((dir) => segs.length >= h + dir.length && dir.every((s, k) => segs[h + k] === s));
}
