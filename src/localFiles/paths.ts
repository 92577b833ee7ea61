// Paths under the home folder and the environment: "~" expansion, folders named by environment
// variables, the usual per-user application data folders, each system's path rules, and containment
// by whole segments.

import path from 'node:path';

/** What the path functions need: the home folder and the environment. */
export type HomeEnv = { readonly home: string; readonly env: Readonly<Record<string, string | undefined>> };

export function expandHome(p: string, home: string): string {
  if (p === '~') return home;
  if (p.startsWith('~/') || p.startsWith('~\\')) return path.join(home, p.slice(2));
  return p;
}

export function envPath(ctx: HomeEnv, name: string): string | undefined {
  const value = ctx.env[name]?.trim();
  if (!value) return undefined;
  return path.resolve(expandHome(value, ctx.home));
}

export function winAppData(ctx: HomeEnv): string {
  return envPath(ctx, 'APPDATA') ?? path.join(ctx.home, 'AppData', 'Roaming');
}

export function winLocalAppData(ctx: HomeEnv): string {
  return envPath(ctx, 'LOCALAPPDATA') ?? path.join(ctx.home, 'AppData', 'Local');
}

export function xdgConfig(ctx: HomeEnv): string {
  return envPath(ctx, 'XDG_CONFIG_HOME') ?? path.join(ctx.home, '.config');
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

/** `child` is `dir` or lies below it, letter case ignored, by this system's rules. */
export function isInside(child: string, dir: string): boolean {
  return isWithin(child, dir, true);
}
