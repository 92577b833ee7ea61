// Paths under the home folder and the environment: "~" expansion, folders named by environment
// variables, the usual per-user application data folders, and containment by whole segments.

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

/** `child` is `dir` or lies below it, letter case ignored. */
export function isInside(child: string, dir: string): boolean {
  const rel = path.relative(dir.toLowerCase(), child.toLowerCase());
  if (rel === '') return true;
  if (path.isAbsolute(rel)) return false;
  return rel.split(/[/\\]/)[0] !== '..';
}
