// Desktop onboarding: the per-company record of finished onboarding and the read-only scan that the
// console's onboarding page shows (what can be transferred, how many projects and MCP servers).

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { discoverMcpServers, projectFolders } from './bridge/index.ts';
import { isObject } from './common/index.ts';
import type { ScanItem, ScanResult } from './contract/index.ts';
import { isFile } from './localFiles/index.ts';
import type { PlanItem } from './transfer/index.ts';

export const ONBOARDING_FILE = 'onboarding.json';
const DONE = 'done';

/** The only event names the console may record through `track`. */
export const ONBOARDING_EVENTS: ReadonlySet<string> = new Set([
  'desktop_start_shown',
  'desktop_scan_done',
  'desktop_start_next',
  'desktop_card_shown',
  'desktop_card_done',
  'desktop_transfer_started',
  'desktop_start_skipped',
]);

/** Sources whose conversations the onboarding page offers. */
const SCAN_SOURCES: ReadonlySet<string> = new Set(['claude-code', 'cowork', 'codex']);

export function onboardingRecordFile(userDataDir: string): string {
  return path.join(userDataDir, ONBOARDING_FILE);
}

/** The console's onboarding page of a company (the id is the console's own, used as it is). */
export function onboardingPath(tenant: string): string {
  return `/tenants/${tenant}/desktop-start`;
}

/** The tenants marked done; a missing, unreadable or non-object file means none. */
async function readDone(file: string): Promise<Map<string, string>> {
  const done = new Map<string, string>();
  let data: unknown;
  try {
    data = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return done;
  }
  if (!isObject(data)) return done;
  for (const [tenant, value] of Object.entries(data)) if (value === DONE) done.set(tenant, DONE);
  return done;
}

export async function isOnboardingDone(file: string, tenant: string): Promise<boolean> {
  return (await readDone(file)).has(tenant);
}

// Marks of one file go one after the other, so two companies finishing at once both stay recorded.
const markQueues = new Map<string, Promise<void>>();

/**
 * Records the tenant as done. Entries with other values are dropped on the way. A failed write is
 * ignored: onboarding is then simply offered again on the next sign-in.
 */
export function markOnboardingDone(file: string, tenant: string): Promise<void> {
  const previous = markQueues.get(file) ?? Promise.resolve();
  const next = previous.then(() => writeMark(file, tenant)).catch(() => {});
  markQueues.set(file, next);
  void next.then(() => {
    if (markQueues.get(file) === next) markQueues.delete(file);
  });
  return next;
}

async function writeMark(file: string, tenant: string): Promise<void> {
  const done = await readDone(file);
  done.set(tenant, DONE);
  // fromEntries keeps a key like "__proto__" as an ordinary entry.
  const text = JSON.stringify(Object.fromEntries(done));
  await mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomUUID()}.tmp`;
  try {
    // Company ids say where the person works: owner-only.
    await writeFile(tmp, text, { mode: 0o600 });
    await rename(tmp, file);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => {});
    throw error;
  }
}

// ---- The onboarding scan ----

export type { ScanItem, ScanResult } from './contract/index.ts';

export type ScanDeps = {
  /** The shared transfer plan. */
  cachedPlan: () => Promise<PlanItem[]>;
  /** Paths of the project folders found in the transferable histories. */
  projectFolders?: () => Promise<string[]>;
  /** How many MCP servers other assistants have configured. */
  countMcpServers?: () => Promise<number>;
  home?: string;
};

async function discoveredProjectPaths(): Promise<string[]> {
  const { folders } = await projectFolders();
  return folders.map((f) => f.path);
}

async function discoveredMcpCount(): Promise<number> {
  return (await discoverMcpServers()).servers.length;
}

async function anyClaudeMd(home: string, projects: readonly string[]): Promise<boolean> {
  const candidates = [
    path.join(home, '.claude', 'CLAUDE.md'),
    ...projects.map((p) => path.join(p, 'CLAUDE.md')),
  ];
  // Existence only: instruction files are never opened.
  const found = await Promise.all(candidates.map(isFile));
  return found.includes(true);
}

/** One scan: the plan, the project folders and the MCP count side by side, each with its fallback. */
export async function computeScan(deps: ScanDeps): Promise<ScanResult> {
  const [plan, folders, mcpCount] = await Promise.all([
    deps.cachedPlan().catch((): PlanItem[] => []),
    (deps.projectFolders ?? discoveredProjectPaths)().catch((): string[] => []),
    (deps.countMcpServers ?? discoveredMcpCount)().catch(() => 0),
  ]);
  const items: ScanItem[] = [];
  for (const item of Array.isArray(plan) ? plan : []) {
    if (!item?.available || !(item.sessions > 0) || !SCAN_SOURCES.has(item.source)) continue;
    items.push({ source: item.source, name: item.name, sessions: item.sessions });
  }
  const projects = [...new Set(Array.isArray(folders) ? folders.filter((p) => typeof p === 'string') : [])];
  return {
    items,
    total: items.reduce((sum, item) => sum + item.sessions, 0),
    projects: projects.length,
    mcp: typeof mcpCount === 'number' && Number.isFinite(mcpCount) && mcpCount > 0 ? Math.floor(mcpCount) : 0,
    claudeMd: await anyClaudeMd(deps.home ?? os.homedir(), projects),
  };
}

/** Where the process keeps its one shared scan. */
export type ScanHolder = { scanCache: unknown };

/**
 * The scan computed once per run of the application and shared by every asker; a scan that
 * failed is forgotten, so the next request computes it again.
 */
export function scanChats(holder: ScanHolder, deps: ScanDeps): Promise<ScanResult> {
  const cached = holder.scanCache;
  if (cached instanceof Promise) return cached as Promise<ScanResult>;
  const scan = computeScan(deps);
  holder.scanCache = scan;
  scan.catch(() => {
    if (holder.scanCache === scan) holder.scanCache = undefined;
  });
  return scan;
}
