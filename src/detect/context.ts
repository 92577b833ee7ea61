// The scan context: the home folder, system and environment one scan runs against, where it looks for
// applications and tools, and its limits in entries and time.

import os from 'node:os';
import path from 'node:path';
import { toolDirs } from '../localFiles/index.ts';

export const DEFAULT_MAX_ENTRIES = 100_000;
export const DEFAULT_TIME_BUDGET_MS = 2_500;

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
    binDirs: tuning.binDirs ?? toolDirs(home, platform, env),
    maxEntries: tuning.maxEntries ?? DEFAULT_MAX_ENTRIES,
    deadline: now() + (tuning.timeBudgetMs ?? DEFAULT_TIME_BUDGET_MS),
  };
}
