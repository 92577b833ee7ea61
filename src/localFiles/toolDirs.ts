// Where command-line tools are looked for. A desktop-started application inherits only a short system
// search path, so the usual per-user tool folders come first.

import { readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The order matters to a caller that takes the first match: fixed folders come first, then the nvm
 * versions, then the search path. Apart from the nvm listing nothing is looked up on disk, so the
 * result may name folders that do not exist.
 */
export function toolDirs(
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
  // Windows often spells the variable Path, and a plain object copied from the environment is
  // case-sensitive.
  const searchPath = env.PATH !== undefined ? env.PATH : env.Path;
  if (searchPath) {
    for (const part of searchPath.split(platform === 'win32' ? ';' : ':')) {
      // Empty parts are dropped: "/usr/bin::/bin" adds two folders.
      const p = part.trim();
      if (p) dirs.push(p);
    }
  }
  // A Set keeps the first occurrence, so a folder repeated in the search path stays at its earlier
  // place.
  return [...new Set(dirs)];
}
