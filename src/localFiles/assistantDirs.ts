// Where the assistants keep their data: Claude Code's configuration folder, Codex's home and the Claude
// application's data folders, as the scan, the importer and MCP discovery all look for them.

import path from 'node:path';
import { envPath, type HomeEnv, winAppData, winLocalAppData, xdgConfig } from './paths.ts';

export const CLAUDE_APP_NAMES = ['Claude', 'Claude-3p'] as const;
/** The Microsoft Store package of the desktop application. */
const CLAUDE_STORE_PACKAGE = 'Claude_pzs8sxrjxfjjc';

/** `CLAUDE_CONFIG_DIR`, or `.claude` in the home folder. */
export function claudeConfigDir(env: HomeEnv): string {
  return envPath(env, 'CLAUDE_CONFIG_DIR') ?? path.join(env.home, '.claude');
}

/** `CODEX_HOME`, or `.codex` in the home folder. */
export function codexHome(env: HomeEnv): string {
  return envPath(env, 'CODEX_HOME') ?? path.join(env.home, '.codex');
}

/** The Claude application's data folders on this system, in the order they are looked at. */
export function claudeAppDataDirs(
  env: HomeEnv & { readonly platform: NodeJS.Platform },
  names: readonly string[] = CLAUDE_APP_NAMES,
): string[] {
  if (env.platform === 'darwin') {
    return names.map((n) => path.join(env.home, 'Library', 'Application Support', n));
  }
  if (env.platform === 'win32') {
    const roaming = winAppData(env);
    // The store-installed package keeps its own copy.
    const store = path.join(winLocalAppData(env), 'Packages', CLAUDE_STORE_PACKAGE, 'LocalCache', 'Roaming');
    return [...names.map((n) => path.join(roaming, n)), ...names.map((n) => path.join(store, n))];
  }
  return names.map((n) => path.join(xdgConfig(env), n));
}
