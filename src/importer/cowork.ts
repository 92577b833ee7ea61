// Cowork, the agent mode of the Claude desktop application: a small manifest per session and one or more
// Claude Code logs in the session's folder. A restarted command-line session leaves its earlier logs behind;
// they are joined into one conversation keyed on the manifest, so a continued session stays the same one.
// Only manifests and logs are ever opened: the application's data folders also hold credentials, cookies
// and browser storage.

import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { isObject } from '../common/index.ts';
import { claudeAppDataDirs, isInside, isSecretFileName, readAt, readdirSafe } from '../localFiles/index.ts';
import { buildClaudeConversation, type ParsedSession, parseClaudeSession } from './claudeJsonl.ts';
import type { ImportEnv } from './env.ts';
import { isAbortError, throwIfAborted } from './lines.ts';
import { isBlank, isoOrNull, projectFromPath } from './text.ts';
import { bumpSkip, emptyStats, type ProjectRef, type RawConversation, type ReadOptions } from './types.ts';

/** Real manifests are tens of kilobytes (the system prompt is their largest member). */
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
export const COWORK_SESSIONS_DIR = 'local-agent-mode-sessions';

const MANIFEST_NAME = /^local_([A-Za-z0-9-]+)\.json$/;

export function isCoworkManifestName(name: string): boolean {
  return MANIFEST_NAME.test(name) && !isSecretFileName(name);
}

// ---------------------------------------------------------------------------------------------------------
// Listing

export type CoworkManifest = Record<string, unknown>;

export type CoworkSession = {
  manifestPath: string;
  /** The organization folder holding the manifest. */
  baseDir: string;
  /** The local-agent-mode-sessions folder the session was found in. */
  sessionsRoot: string;
  manifest: CoworkManifest;
  /** The manifest's id: its file name between "local_" and ".json". */
  id: string;
  cliSessionId: string | null;
  /** The current log, when found. */
  transcript: string | null;
  /** Logs of the earlier command-line sessions that were found, in the manifest's order. */
  previous: string[];
  /** Latest modification time of the manifest and the logs found. */
  mtimeMs: number;
  /** Total size of the logs found. */
  size: number;
};

export type CoworkListing = {
  /** Sessions folders that exist and are not empty. */
  roots: string[];
  sessions: CoworkSession[];
  /** Manifests that failed to read or parse. */
  unreadable: number;
};

function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

// Command-line session ids name log files; one that is not a plain file name could point elsewhere.
function isPlainId(id: string): boolean {
  return id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/**
 * A manifest time: a date text, or seconds or milliseconds since the epoch. Zero stands for "unknown" in
 * the manifests the application writes, not for 1970.
 */
export function manifestTime(v: unknown): string | null {
  if (typeof v === 'number' && v <= 0) return null;
  return isoOrNull(v);
}

const NOFOLLOW = process.platform === 'win32' ? 0 : constants.O_NOFOLLOW;

/** The manifest as an object, or null when it is not a regular file, too large, or not a JSON object. */
async function readManifest(p: string): Promise<{ manifest: CoworkManifest; mtimeMs: number } | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(p, constants.O_RDONLY | NOFOLLOW);
    const st = await handle.stat();
    if (!st.isFile() || st.size > MAX_MANIFEST_BYTES) return null;
    // Read one byte past the cap so that a file that grew since the status call is caught too.
    const buf = await readAt(handle, 0, Math.min(st.size, MAX_MANIFEST_BYTES) + 1);
    if (buf.length > MAX_MANIFEST_BYTES) return null;
    let body = buf.toString('utf8');
    if (body.charCodeAt(0) === 0xfeff) body = body.slice(1);
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return { manifest: value as CoworkManifest, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}

async function lstatKind(
  p: string,
): Promise<{ dir: boolean; file: boolean; size: number; mtimeMs: number } | null> {
  try {
    const st = await lstat(p);
    return { dir: st.isDirectory(), file: st.isFile(), size: st.size, mtimeMs: st.mtimeMs };
  } catch {
    return null;
  }
}

/** The session's own folder beside its manifest: local_<id>, <id> or the id's first 8 characters. */
async function sessionFolder(baseDir: string, id: string): Promise<string | null> {
  for (const name of [`local_${id}`, id, id.slice(0, 8)]) {
    const p = path.join(baseDir, name);
    if ((await lstatKind(p))?.dir) return p;
  }
  return null;
}

type FoundLog = { path: string; size: number; mtimeMs: number };

/** `.claude/projects/<folder>/<id>.jsonl` in the first project folder that holds it. */
async function findLog(projectDirs: readonly string[], id: string): Promise<FoundLog | null> {
  if (!isPlainId(id)) return null;
  for (const dir of projectDirs) {
    const p = path.join(dir, `${id}.jsonl`);
    const st = await lstatKind(p);
    if (st?.file) return { path: p, size: st.size, mtimeMs: st.mtimeMs };
  }
  return null;
}

async function subdirs(dir: string): Promise<string[]> {
  return (await readdirSafe(dir))
    .filter((e) => e.kind === 'dir' && !e.name.startsWith('.'))
    .map((e) => e.name);
}

/** Every Cowork session on this computer with its logs; never looks deeper than the expected paths. */
export async function listCoworkSessions(env: ImportEnv): Promise<CoworkListing> {
  const { signal } = env;
  const out: CoworkListing = { roots: [], sessions: [], unreadable: 0 };
  for (const appDir of claudeAppDataDirs(env)) {
    const root = path.join(appDir, COWORK_SESSIONS_DIR);
    const accounts = await readdirSafe(root);
    if (accounts.length === 0) continue;
    out.roots.push(root);
    for (const account of accounts) {
      if (account.kind !== 'dir' || account.name.startsWith('.')) continue;
      for (const org of await subdirs(path.join(root, account.name))) {
        const baseDir = path.join(root, account.name, org);
        for (const entry of await readdirSafe(baseDir)) {
          throwIfAborted(signal);
          if (entry.kind !== 'file' || !isCoworkManifestName(entry.name)) continue;
          const session = await listSession(baseDir, root, entry.name);
          if (session === null) out.unreadable += 1;
          else out.sessions.push(session);
        }
      }
    }
  }
  return out;
}

async function listSession(
  baseDir: string,
  sessionsRoot: string,
  fileName: string,
): Promise<CoworkSession | null> {
  const manifestPath = path.join(baseDir, fileName);
  const read = await readManifest(manifestPath);
  if (read === null) return null;
  const { manifest } = read;
  const id = MANIFEST_NAME.exec(fileName)![1]!;
  const cliSessionId = text(manifest.cliSessionId);
  const session: CoworkSession = {
    manifestPath,
    baseDir,
    sessionsRoot,
    manifest,
    id,
    cliSessionId,
    transcript: null,
    previous: [],
    mtimeMs: read.mtimeMs,
    size: 0,
  };
  const folder = cliSessionId !== null ? await sessionFolder(baseDir, id) : null;
  if (folder === null || cliSessionId === null) return session;

  const projectsDir = path.join(folder, '.claude', 'projects');
  const projectDirs = (await readdirSafe(projectsDir))
    .filter((e) => e.kind === 'dir')
    .map((e) => path.join(projectsDir, e.name));
  const found: FoundLog[] = [];
  const current = await findLog(projectDirs, cliSessionId);
  if (current) {
    session.transcript = current.path;
    found.push(current);
  }
  // An id listed twice, or the current one listed as earlier, would repeat the same log.
  const earlierIds = [...new Set(texts(manifest.previousCliSessionIds))].filter((x) => x !== cliSessionId);
  for (const earlierId of earlierIds) {
    const log = await findLog(projectDirs, earlierId);
    if (log) {
      session.previous.push(log.path);
      found.push(log);
    }
  }
  for (const log of found) {
    session.size += log.size;
    session.mtimeMs = Math.max(session.mtimeMs, log.mtimeMs);
  }
  return session;
}

// ---------------------------------------------------------------------------------------------------------
// Project

/**
 * The folder the person chose for the session (shown under its mount name), or else its working folder
 * unless that is the session's own scratch folder inside the application's data.
 */
export function coworkProject(session: CoworkSession, home: string): ProjectRef | null {
  const m = session.manifest;
  const selected = texts(m.userSelectedFolders);
  if (selected.length > 0) {
    const first = selected[0]!;
    const project = projectFromPath(first, home);
    const mounts = m.folderMountNames;
    const mount = isObject(mounts) && Object.hasOwn(mounts, first) ? mounts[first] : undefined;
    if (project && typeof mount === 'string' && !isBlank(mount))
      return { key: project.key, name: mount.trim() };
    return project;
  }
  if (typeof m.cwd === 'string' && m.cwd !== '' && !isInside(path.resolve(m.cwd), session.sessionsRoot)) {
    return projectFromPath(m.cwd, home);
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------------
// Reading

function logId(p: string): string {
  const base = path.basename(p);
  return base.endsWith('.jsonl') ? base.slice(0, -'.jsonl'.length) : base;
}

/** Every Cowork session, newest first, its logs joined into one conversation each. */
export async function* readCowork(
  env: ImportEnv,
  options: ReadOptions = {},
): AsyncGenerator<RawConversation> {
  const { signal, home } = env;
  const stats = options.stats ?? emptyStats();
  const since = options.since ? options.since.toISOString() : null;
  const listing = await listCoworkSessions(env);
  if (listing.unreadable > 0) {
    stats.sessionsSeen += listing.unreadable;
    bumpSkip(stats, 'unreadable', listing.unreadable);
  }
  // Array#sort is stable: equal times keep the listing order.
  const sessions = [...listing.sessions].sort((a, b) => b.mtimeMs - a.mtimeMs);
  const yielded = new Set<string>();

  for (let i = 0; i < sessions.length; i++) {
    const session = sessions[i]!;
    throwIfAborted(signal);
    stats.sessionsSeen += 1;
    options.onFile?.(i, sessions.length);
    const { manifest, cliSessionId, transcript } = session;
    if (cliSessionId === null || transcript === null) {
      bumpSkip(stats, 'no_transcript');
      continue;
    }
    const lastActivity = manifestTime(manifest.lastActivityAt);
    if (since !== null) {
      const activity = lastActivity ?? new Date(session.mtimeMs).toISOString();
      if (activity < since) {
        bumpSkip(stats, 'before_since');
        continue;
      }
    }
    if (yielded.has(cliSessionId)) {
      bumpSkip(stats, 'duplicate');
      continue;
    }

    let current: ParsedSession;
    const earlier: ParsedSession[] = [];
    try {
      const parseOptions = { home, stats, signal, onBytes: options.onBytes };
      current = await parseClaudeSession(transcript, cliSessionId, parseOptions);
      for (const p of session.previous) {
        const id = logId(p);
        const part = await parseClaudeSession(p, id, parseOptions);
        // The current log may already hold a copy of the whole earlier part under the earlier id.
        const copied = current.foreign.get(id);
        if (copied && part.chainUuids.length > 0) {
          const have = new Set(copied);
          if (part.chainUuids.every((u) => have.has(u))) continue;
        }
        earlier.push(part);
      }
    } catch (err) {
      if (isAbortError(err)) throw err;
      bumpSkip(stats, 'unreadable');
      continue;
    } finally {
      stats.bytesRead += session.size;
    }
    earlier.sort((a, b) => {
      const ca = a.createdAt ?? '';
      const cb = b.createdAt ?? '';
      return ca < cb ? -1 : ca > cb ? 1 : 0;
    });
    if (!current.hasRealUserText && !earlier.some((p) => p.hasRealUserText)) {
      bumpSkip(stats, 'no_user_text');
      continue;
    }

    const title = typeof manifest.title === 'string' ? [manifest.title] : [];
    const conversation = buildClaudeConversation(
      `cowork:local_${session.id}`,
      current,
      home,
      title,
      session.mtimeMs,
      earlier,
    );
    conversation.project = coworkProject(session, home);
    const createdAt = manifestTime(manifest.createdAt);
    if (createdAt !== null) conversation.created_at = createdAt;
    if (lastActivity !== null) conversation.updated_at = lastActivity;
    const model = text(manifest.model);
    if (model !== null) conversation.model = model;

    yielded.add(cliSessionId);
    yield conversation;
  }
}
