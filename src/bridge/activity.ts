// What the employees did on this computer: the last commands the bridge ran, kept in memory and,
// when the person switches it on, in an owner-only file. Only a summary of each command is kept
// (tool, folder, path or command line, the person's answer, the outcome and its size), secrets
// hidden; file contents and command output never are.

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  type ActivityAnswer,
  type ActivityEntry,
  type ActivityFilter,
  matchesActivityFilter,
} from '../contract/index.ts';
import { redactSecrets } from '../importer/index.ts';
import { caseInsensitiveFs, isWithin } from '../localFiles/index.ts';
import { type CommandResult, type DeviceCommand, errorMessage, type JsonObject } from './common.ts';

export const ACTIVITY_LIMIT = 1000;
/** How long a burst of commands may go unwritten before the file catches up. */
export const ACTIVITY_WRITE_DELAY_MS = 1000;
const TARGET_MAX_CHARS = 500;
const FILE_NAME = 'activity.json';

export type { ActivityAnswer, ActivityEntry, ActivityFilter } from '../contract/index.ts';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function oneLine(value: string): string {
  const flat = value.replace(/\s+/g, ' ').trim();
  const hidden = redactSecrets(flat).text;
  return hidden.length > TARGET_MAX_CHARS ? `${hidden.slice(0, TARGET_MAX_CHARS - 1)}…` : hidden;
}

/** The employee as the relay names it: any of the fields a platform may send, first one wins. */
function employeeOf(command: DeviceCommand): string | null {
  const raw = command as unknown as JsonObject;
  for (const key of ['employee_name', 'agent_name', 'employee', 'agent_id', 'employee_id']) {
    const v = raw[key];
    if (typeof v === 'string' && v.trim() !== '') return oneLine(v).slice(0, 120);
  }
  return null;
}

/** What the command points at, as a person would recognise it. */
export function activityTarget(tool: string, args: JsonObject): { target: string; where: string } {
  if (tool === 'local_shell.run') return { target: oneLine(text(args.command)), where: text(args.cwd) };
  if (tool.startsWith('local_mcp.')) {
    const server = text(args.server);
    const name = text(args.tool);
    return { target: oneLine(name ? `${server} / ${name}` : server), where: '' };
  }
  const p = text(args.path);
  return { target: oneLine(p), where: p };
}

function folderOf(where: string, folders: readonly string[], platform: NodeJS.Platform): string | null {
  if (!where || !path.isAbsolute(where)) return null;
  let best: string | null = null;
  for (const f of folders) {
    if (
      isWithin(where, f, caseInsensitiveFs(platform), platform) &&
      (best === null || f.length > best.length)
    )
      best = f;
  }
  return best;
}

function isEntry(v: unknown): v is ActivityEntry {
  if (v === null || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.at === 'string' &&
    typeof e.tool === 'string' &&
    typeof e.target === 'string' &&
    (e.outcome === 'ok' || e.outcome === 'error') &&
    typeof e.bytes === 'number' &&
    typeof e.durationMs === 'number'
  );
}

export type ActivityLogOptions = {
  /** The application's data folder; the file lives there when keeping is on. */
  dir: string;
  folders?: () => readonly string[];
  platform?: NodeJS.Platform;
  now?: () => number;
  limit?: number;
  writeDelayMs?: number;
  onError?: (error: unknown) => void;
};

export type ActivityListener = (entry: ActivityEntry) => void;

/**
 * The log itself. `begin` is called when a command starts, `answer` when the person answered its
 * box, `end` with the result; commands run one at a time, so an answer belongs to the open command.
 */
export class ActivityLog {
  readonly #opts: Required<Omit<ActivityLogOptions, 'onError'>> & Pick<ActivityLogOptions, 'onError'>;
  #entries: ActivityEntry[] = [];
  #listeners = new Set<ActivityListener>();
  #keep = false;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #writing: Promise<void> = Promise.resolve();
  #open:
    | {
        command: DeviceCommand;
        started: number;
        answer: ActivityAnswer | null;
        target: string;
        where: string;
      }
    | undefined;

  constructor(options: ActivityLogOptions) {
    this.#opts = {
      folders: () => [],
      platform: process.platform,
      now: Date.now,
      limit: ACTIVITY_LIMIT,
      writeDelayMs: ACTIVITY_WRITE_DELAY_MS,
      ...options,
    };
  }

  get file(): string {
    return path.join(this.#opts.dir, FILE_NAME);
  }

  /** Reads the kept file, if the person switched keeping on in an earlier run. */
  async load(): Promise<void> {
    let data: unknown;
    try {
      data = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      return;
    }
    const list = (data as { entries?: unknown })?.entries;
    if (!Array.isArray(list)) return;
    this.#keep = true;
    const loaded = list.filter(isEntry).slice(-this.#opts.limit);
    const seen = new Set(this.#entries.map((e) => e.id));
    this.#entries = [...loaded.filter((e) => !seen.has(e.id)), ...this.#entries].slice(-this.#opts.limit);
  }

  keeping(): boolean {
    return this.#keep;
  }

  /** Switches the file on (written now) or off (removed now); memory keeps the entries either way. */
  async setKeeping(on: boolean): Promise<void> {
    this.#keep = on;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#chain(() => (on ? this.#write() : rm(this.file, { force: true })));
  }

  begin(command: DeviceCommand): void {
    const tool = typeof command?.tool === 'string' ? command.tool : '';
    const args = command?.args && typeof command.args === 'object' ? (command.args as JsonObject) : {};
    const { target, where } = activityTarget(tool, args);
    this.#open = { command, started: this.#opts.now(), answer: null, target, where };
  }

  answer(answer: ActivityAnswer): void {
    if (this.#open) this.#open.answer = answer;
  }

  end(command: DeviceCommand, result: CommandResult, bytes: number): ActivityEntry | undefined {
    const open = this.#open;
    if (!open || open.command !== command) return undefined;
    this.#open = undefined;
    const now = this.#opts.now();
    let folders: readonly string[] = [];
    try {
      folders = this.#opts.folders();
    } catch {
      // without the folder list the entry just names no folder
    }
    const entry: ActivityEntry = {
      id: randomUUID(),
      at: new Date(open.started).toISOString(),
      tool: typeof command.tool === 'string' ? command.tool : '',
      employee: employeeOf(command),
      folder: folderOf(open.where, folders, this.#opts.platform),
      target: open.target,
      answer: open.answer,
      outcome: result.ok ? 'ok' : 'error',
      code: result.ok ? null : result.error_code,
      bytes: Number.isFinite(bytes) ? bytes : 0,
      durationMs: Math.max(0, now - open.started),
    };
    this.#entries.push(entry);
    if (this.#entries.length > this.#opts.limit)
      this.#entries.splice(0, this.#entries.length - this.#opts.limit);
    for (const listener of this.#listeners) {
      try {
        listener(entry);
      } catch {
        // a page that went away does not stop the log
      }
    }
    if (this.#keep) this.#schedule();
    return entry;
  }

  /** Newest first, filtered. */
  list(filter: ActivityFilter = {}): ActivityEntry[] {
    const out: ActivityEntry[] = [];
    for (let i = this.#entries.length - 1; i >= 0; i--) {
      const e = this.#entries[i]!;
      if (matchesActivityFilter(e, filter)) out.push(e);
    }
    return out;
  }

  subscribe(listener: ActivityListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Waits for a pending write; for quitting and tests. */
  async flush(): Promise<void> {
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
      if (this.#keep) await this.#chain(() => this.#write());
    }
    await this.#writing;
  }

  #schedule(): void {
    if (this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (this.#keep) this.#chain(() => this.#write()).catch(() => {});
    }, this.#opts.writeDelayMs);
    this.#timer.unref?.();
  }

  #chain(step: () => Promise<void>): Promise<void> {
    const next = this.#writing.then(step).catch((error) => {
      this.#opts.onError?.(new Error(`activity: ${errorMessage(error)}`));
    });
    this.#writing = next;
    return next;
  }

  async #write(): Promise<void> {
    const file = this.file;
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${randomUUID()}.tmp`;
    try {
      await writeFile(tmp, JSON.stringify({ entries: this.#entries }), { mode: 0o600 });
      await rename(tmp, file);
    } catch (error) {
      await rm(tmp, { force: true }).catch(() => {});
      throw error;
    }
  }
}
