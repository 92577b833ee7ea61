// Finding and starting Debian's (or the system's) Chromium. A browser is never downloaded: the
// executable comes from TAMRELO_CHROMIUM or from PATH.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

export class ChromiumNotFoundError extends Error {
  readonly code = 'chromium_not_found';
  constructor() {
    super('Не найден Chromium: установите его или укажите путь в TAMRELO_CHROMIUM');
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: TAMRELO_CHROMIUM when set (a path or a name on PATH), else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const wanted = env.TAMRELO_CHROMIUM?.trim();
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d !== '');
  const names = wanted ? [wanted] : CANDIDATES;
  for (const name of names) {
    if (isAbsolute(name) || name.includes('/')) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError();
}

/**
 * Headless unless asked otherwise: TAMRELO_HEADLESS=0 asks for windows, =1 forbids them; without the
 * setting a run with a display (X11 or Wayland) gets real windows.
 */
export function headlessFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const setting = env.TAMRELO_HEADLESS?.trim();
  if (setting === '0' || setting === 'false') return false;
  if (setting === '1' || setting === 'true') return true;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Switches for a quiet browser that talks to nobody on its own. */
export function chromiumArgs(headless: boolean, sandbox: boolean): string[] {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Headless Chromium refuses prompts by itself; a headed one would ask the person, which the
  // session's policy must not allow.
  if (!headless) args.push('--deny-permission-prompts');
  // Without the sandbox (root) a headed window would carry a warning bar about it.
  if (!headless && !sandbox) args.push('--test-type');
  return args;
}

/** Chromium's sandbox cannot run as root; everyone else keeps it. */
export function sandboxAllowed(): boolean {
  return process.getuid?.() !== 0;
}
