// Finding and starting Debian's (or the system's) Chromium. A browser is never downloaded: the
// executable comes from TAMRELO_CHROMIUM or from PATH.

import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join } from 'node:path';
import { CodedError } from '../../common/index.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'chrome'];

export class ChromiumNotFoundError extends CodedError<'chromium_not_found'> {
  override readonly name = 'ChromiumNotFoundError';
  constructor() {
    super('chromium_not_found', 'Не найден Chromium: установите его или укажите путь в TAMRELO_CHROMIUM');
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

/** The window class the desktop groups our windows by (X11 WM_CLASS, the .desktop entry's StartupWMClass). */
export const WINDOW_CLASS = 'Tamrelo';

/**
 * What every headed window starts on. An app-mode window has no tabs, address bar or toolbar, and
 * Chromium names its WM_CLASS instance after this URL's path: "Tamrelo". The comma in the query
 * makes it a valid, empty document: a start URL that fails shows an error page, and when that
 * commits while the driver attaches, the driver waits for its load for ever. The window only holds
 * it until the real page is loaded.
 */
export const APP_WINDOW_URL = `data:${WINDOW_CLASS}?,`;

/** The language of the browser's own words (menus, built-in pages): the application speaks Russian. */
export const UI_LANGUAGE = 'ru';

/** Switches for a quiet browser that talks to nobody on its own. */
export function chromiumArgs(headless: boolean, sandbox: boolean): string[] {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate',
  ];
  if (!headless) args.push(...appWindowArgs());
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

/** Switches that make a headed window an application window of ours rather than a browser tab. */
export function appWindowArgs(): string[] {
  return [`--app=${APP_WINDOW_URL}`, `--class=${WINDOW_CLASS}`];
}

/** The environment the browser runs in: its own words in Russian, whatever the session's locale. */
export function browserEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // On Linux Chromium takes its interface language from LANGUAGE/LANG; --lang is ignored there.
  return { ...env, LANGUAGE: UI_LANGUAGE };
}

/**
 * Seeds a fresh profile: no translation offers (the switch alone loses to the driver's own
 * --disable-features) and Russian as the pages' preferred language.
 */
export async function seedProfile(profileDir: string): Promise<void> {
  const dir = join(profileDir, 'Default');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const prefs = {
    translate: { enabled: false },
    intl: { accept_languages: 'ru-RU,ru' },
    browser: { enable_spellchecking: true },
  };
  await writeFile(join(dir, 'Preferences'), JSON.stringify(prefs), { mode: 0o600 });
}
