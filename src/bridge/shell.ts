// The shell executor: runs one command line in a granted folder after the person agreed, with a scrubbed
// environment, a time limit and bounded output, and hides secrets in what it gives back.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { redactSecrets } from '../importer/index.ts';
import {
  BridgeError,
  CONFIRM_TIMEOUT_MS,
  type CommandContext,
  type ConfirmShell,
  errorMessage,
  type GrantSource,
  type JsonObject,
  type LogSink,
  noCommandContext,
  type ShellConfirmRequest,
  safeLog,
  withTimeout,
} from './common.ts';
import { Confinement } from './confinement.ts';

export const MAX_COMMAND_CHARS = 8_000;
export const DEFAULT_SHELL_TIMEOUT_SEC = 60;
export const MIN_SHELL_TIMEOUT_SEC = 1;
export const MAX_SHELL_TIMEOUT_SEC = 120;
export const MAX_SHELL_OUTPUT_BYTES = 65_536;
export const DEADLINE_MARGIN_MS = 10_000;
export const KILL_GRACE_MS = 3_000;
export const CLOSE_WAIT_MS = 500;

/** Variables whose names hint at a secret never reach a command. */
const SECRET_NAME_PARTS = ['KEY', 'TOKEN', 'SECRET', 'PASSWORD', 'PASSWD', 'CREDENTIAL', 'COOKIE', 'SESSION'];
/** The application's own variables and the desktop runtime's control variables stay with the application. */
const PRIVATE_PREFIXES = ['TAMRELO_', 'ELECTRON_'];

export interface ShellResult {
  exit_code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  truncated: boolean;
  timed_out: boolean;
  duration_ms: number;
}

export interface ShellExecutorOptions {
  grants: GrantSource;
  confirmShell: ConfirmShell;
  confirmTimeoutMs?: number;
  home?: string;
  platform?: NodeJS.Platform;
  /** Environment the command's environment is built from; the application's own by default. */
  baseEnv?: Record<string, string | undefined>;
  log?: LogSink;
  killGraceMs?: number;
  /** Clock for the deadline arithmetic; tests pass their own. */
  now?: () => number;
}

export interface ShellExecutor {
  run(args: JsonObject, deadlineUnixMs?: number, context?: CommandContext): Promise<ShellResult>;
}

/**
 * The variable that marks every process of one command. A process that leaves the command's
 * session (setsid, a daemon's double fork) keeps its environment, and with it this mark.
 */
export const RUN_MARK_VARIABLE = 'TAMRELO_COMMAND_ID';

function statFields(pid: string): { pgrp: number; session: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pgrp: Number(fields[2]), session: Number(fields[3]) };
  } catch {
    return undefined;
  }
}

/**
 * Processes that belong to a command on Linux: those of the session and process group it leads,
 * and any carrying its mark in their environment. Elsewhere nothing is found this way.
 */
export function commandProcesses(leader: number, mark: string): number[] {
  if (process.platform !== 'linux') return [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const needle = Buffer.from(`${RUN_MARK_VARIABLE}=${mark}\0`);
  const found: number[] = [];
  for (const name of names) {
    if (name.charCodeAt(0) > 57 || name.charCodeAt(0) < 48) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const stat = statFields(name);
    if (!stat) continue;
    if (stat.session === leader || stat.pgrp === leader) {
      found.push(pid);
      continue;
    }
    try {
      // Only the person's own processes can be read; that is all a command can start.
      const env = readFileSync(`/proc/${name}/environ`);
      if (env.includes(needle)) found.push(pid);
    } catch {
      // another user's process, or gone
    }
  }
  return found;
}

/** Signals every process of a command, repeating while new ones turn up (a fork during the sweep). */
export function endCommand(leader: number, mark: string, signal: NodeJS.Signals): void {
  for (let round = 0; round < 5; round++) {
    const members = commandProcesses(leader, mark);
    if (members.length === 0) return;
    for (const pid of members) {
      try {
        process.kill(pid, signal);
      } catch {
        // already ended
      }
    }
    if (signal !== 'SIGKILL') return;
  }
}

/**
 * Keeps the first `half` bytes of a stream and the last `half` bytes of everything after them, and counts
 * all bytes, so that a chatty command costs bounded memory.
 */
export class HeadTail {
  readonly half: number;
  private readonly head: Buffer;
  private headLen = 0;
  private tail: Buffer[] = [];
  private tailLen = 0;
  total = 0;

  constructor(half = MAX_SHELL_OUTPUT_BYTES / 2) {
    this.half = half;
    this.head = Buffer.alloc(half);
  }

  push(chunk: Buffer): void {
    this.total += chunk.length;
    let rest = chunk;
    if (this.headLen < this.half) {
      const n = Math.min(this.half - this.headLen, rest.length);
      rest.copy(this.head, this.headLen, 0, n);
      this.headLen += n;
      rest = rest.subarray(n);
    }
    if (rest.length === 0) return;
    if (rest.length >= this.half) {
      // Copy so that the tail never pins a large chunk of the pipe.
      this.tail = [Buffer.from(rest.subarray(rest.length - this.half))];
      this.tailLen = this.half;
      return;
    }
    this.tail.push(Buffer.from(rest));
    this.tailLen += rest.length;
    while (this.tailLen > this.half) {
      const first = this.tail[0];
      const over = this.tailLen - this.half;
      if (first.length <= over) {
        this.tail.shift();
        this.tailLen -= first.length;
      } else {
        this.tail[0] = first.subarray(over);
        this.tailLen -= over;
      }
    }
  }

  get truncated(): boolean {
    return this.total > this.half * 2;
  }

  text(): string {
    const head = this.head.subarray(0, this.headLen);
    const tail = Buffer.concat(this.tail, this.tailLen);
    if (!this.truncated) return Buffer.concat([head, tail]).toString('utf8');
    const dropped = this.total - this.headLen - this.tailLen;
    return `${head.toString('utf8')}\n…[вывод обрезан: пропущено ${dropped} байт]…\n${tail.toString('utf8')}`;
  }
}

/** The command's environment: the base one without secrets and without the application's own variables. */
export function shellEnv(base: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    // A value with a NUL cannot be handed to a program at all.
    if (typeof value !== 'string' || value.includes('\0')) continue;
    const upper = name.toUpperCase();
    if (SECRET_NAME_PARTS.some((part) => upper.includes(part))) continue;
    if (PRIVATE_PREFIXES.some((prefix) => upper.startsWith(prefix))) continue;
    out[name] = value;
  }
  out.CI = '1';
  out.TERM = 'dumb';
  out.NO_COLOR = '1';
  return out;
}

/**
 * A program of Windows itself, by full path: a bare name would be looked up in the command's working
 * folder first, where a granted project could hold a look-alike.
 */
export function windowsSystemTool(
  name: string,
  env: Record<string, string | undefined> = process.env,
): string {
  let root: string | undefined;
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === 'SYSTEMROOT' && value) root = value;
  }
  return path.win32.join(root ?? 'C:\\Windows', 'System32', name);
}

/**
 * Stops a process and everything it started. On Windows taskkill ends the whole tree by force whatever the
 * signal; elsewhere the signal goes to the process group that the process leads.
 */
export function killTree(
  child: Pick<ChildProcess, 'pid'>,
  signal: NodeJS.Signals,
  platform: NodeJS.Platform = process.platform,
): void {
  const pid = child.pid;
  if (!pid) return;
  if (platform === 'win32') {
    try {
      const tk = spawn(windowsSystemTool('taskkill.exe'), ['/pid', String(pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      tk.on('error', () => {});
    } catch {
      // nothing more can be done
    }
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // already ended
    }
  }
}

interface CheckedArgs {
  command: string;
  reason: string;
  timeoutSec: number;
}

function checkArgs(args: JsonObject): CheckedArgs {
  const command = args.command;
  if (typeof command !== 'string' || command.trim() === '') {
    throw new BridgeError('bad_args', 'command обязателен (непустая строка)');
  }
  if (command.length > MAX_COMMAND_CHARS) throw new BridgeError('bad_args', 'command длиннее 8000 символов');
  if (command.includes('\0')) throw new BridgeError('bad_args', 'недопустимый символ в command');
  const reason = typeof args.reason === 'string' ? args.reason.trim() : '';
  if (!reason)
    throw new BridgeError('bad_args', 'reason обязателен: человек увидит его в окне подтверждения');
  const raw = args.timeout_sec;
  let timeoutSec = DEFAULT_SHELL_TIMEOUT_SEC;
  if (raw !== undefined && raw !== null) {
    if (typeof raw !== 'number' || !Number.isFinite(raw)) {
      throw new BridgeError('bad_args', 'timeout_sec — число секунд');
    }
    timeoutSec = Math.min(MAX_SHELL_TIMEOUT_SEC, Math.max(MIN_SHELL_TIMEOUT_SEC, raw));
  }
  return { command, reason, timeoutSec };
}

interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  startError?: NodeJS.ErrnoException;
}

export function createShellExecutor(options: ShellExecutorOptions): ShellExecutor {
  const platform = options.platform ?? process.platform;
  const home = options.home ?? os.homedir();
  const confinement = new Confinement(options.grants, { home, platform });
  const confirmTimeoutMs = options.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS;
  const killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const log = safeLog(options.log);
  const now = options.now ?? Date.now;
  // Folder real path, NUL, exact command text; memory only, gone with the executor.
  const remembered = new Set<string>();
  let queue: Promise<unknown> = Promise.resolve();

  async function resolveFolder(raw: unknown) {
    const resolved = await confinement.resolveExisting(raw);
    if (!resolved.stat.isDirectory())
      throw new BridgeError('bad_args', `cwd — не папка: ${resolved.lexical}`);
    return resolved;
  }

  async function ask(request: ShellConfirmRequest, context: CommandContext): Promise<string> {
    try {
      const answer = await context.waitForPerson(
        withTimeout(
          Promise.resolve().then(() => options.confirmShell(request)),
          confirmTimeoutMs,
          () => 'timeout',
        ),
      );
      return typeof answer === 'string' ? answer : 'timeout';
    } catch (error) {
      log('warn', 'bridge: confirmShell failed', { error: errorMessage(error) });
      throw new BridgeError('exec_failed', 'не удалось показать окно подтверждения');
    }
  }

  async function runOne(
    args: JsonObject,
    deadlineUnixMs: number | undefined,
    context: CommandContext,
  ): Promise<ShellResult> {
    const { command, reason, timeoutSec } = checkArgs(args);
    const folder = await resolveFolder(args.cwd);
    const key = `${folder.real}\0${command}`;

    if (!remembered.has(key)) {
      const answer = await ask({ command, cwd: folder.lexical, reason }, context);
      if (answer === 'deny') throw new BridgeError('user_denied', 'человек отказал в запуске команды');
      if (answer !== 'allow' && answer !== 'always_session') {
        throw new BridgeError('user_timeout', 'человек не ответил — команда не запускалась');
      }
      if (answer === 'always_session') remembered.add(key);
    }

    // The folder may have been swapped for a link while the dialog was open.
    const again = await confinement.resolveExisting(args.cwd);
    if (again.real !== folder.real || !again.stat.isDirectory()) {
      throw new BridgeError('exec_failed', 'папка изменилась, пока ждали подтверждения — повторите запуск');
    }

    let limitMs = timeoutSec * 1000;
    if (typeof deadlineUnixMs === 'number' && Number.isFinite(deadlineUnixMs)) {
      limitMs = Math.min(limitMs, deadlineUnixMs - DEADLINE_MARGIN_MS - now());
    }
    if (!(limitMs >= 1000)) {
      throw new BridgeError(
        'exec_failed',
        'до крайнего срока команды не осталось времени — повторите запуск',
      );
    }

    if (context.signal.aborted) {
      throw new BridgeError(
        'exec_failed',
        'до крайнего срока команды не осталось времени — повторите запуск',
      );
    }
    // The command starts in the folder that was opened and checked, not wherever the path leads by then.
    const opened = await confinement.openVerified(
      again.real,
      again.lexical,
      await confinement.roots(),
      'dir',
      again.stat,
    );
    const result = await execute(command, opened.base, limitMs, context.signal, () => {
      void opened.fh.close().catch(() => {});
    });
    const stdout = redactSecrets(result.stdout).text;
    const stderr = redactSecrets(result.stderr).text;
    log('info', 'bridge: shell finished', {
      exit: result.exit_code,
      signal: result.signal,
      timed_out: result.timed_out,
      ms: result.duration_ms,
    });
    return { ...result, stdout, stderr };
  }

  async function execute(
    command: string,
    cwd: string,
    limitMs: number,
    signal: AbortSignal,
    onSpawned: () => void,
  ): Promise<ShellResult> {
    const env = shellEnv(options.baseEnv ?? process.env);
    const mark = `${process.pid}-${randomBytes(8).toString('hex')}`;
    if (platform !== 'win32') env[RUN_MARK_VARIABLE] = mark;
    let child: ChildProcess;
    const started = performance.now();
    try {
      child =
        platform === 'win32'
          ? spawn(windowsSystemTool('cmd.exe'), ['/d', '/s', '/c', command], {
              cwd,
              env,
              stdio: ['ignore', 'pipe', 'pipe'],
              windowsHide: true,
              windowsVerbatimArguments: true,
            })
          : spawn('/bin/sh', ['-c', command], {
              cwd,
              env,
              stdio: ['ignore', 'pipe', 'pipe'],
              detached: true,
            });
    } catch (error) {
      onSpawned();
      const message = error instanceof Error && error.message ? error.message : 'ошибка';
      throw new BridgeError('exec_failed', `не удалось запустить команду: ${message}`);
    }

    // The child has changed into its folder by now.
    onSpawned();
    const out = new HeadTail();
    const err = new HeadTail();
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    // A pipe error after the end must not become an unhandled error.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});

    // Beyond the process group: processes that left it or its session still carry the mark.
    const stopAll = (how: NodeJS.Signals): void => {
      killTree(child, how, platform);
      if (platform !== 'win32' && child.pid) endCommand(child.pid, mark, how);
    };
    let timedOut = false;
    let graceTimer: NodeJS.Timeout | undefined;
    const limitTimer = setTimeout(() => {
      timedOut = true;
      stopAll('SIGTERM');
      graceTimer = setTimeout(() => stopAll('SIGKILL'), killGraceMs);
    }, limitMs);
    // The dispatcher gave up on this command: nothing of it may go on running.
    const onAbort = (): void => stopAll('SIGKILL');
    signal.addEventListener('abort', onAbort, { once: true });

    let closeTimer: NodeJS.Timeout | undefined;
    const outcome = await new Promise<Outcome>((resolve) => {
      child.once('error', (error: NodeJS.ErrnoException) => {
        resolve({ code: null, signal: null, startError: error });
      });
      child.once('exit', (code, signal) => {
        // A background grandchild may hold the pipes open; do not wait on it for long.
        closeTimer = setTimeout(() => resolve({ code, signal }), CLOSE_WAIT_MS);
      });
      child.once('close', (code: number | null, signal: NodeJS.Signals | null) => resolve({ code, signal }));
    });
    const durationMs = Math.round(performance.now() - started);

    clearTimeout(limitTimer);
    clearTimeout(graceTimer);
    clearTimeout(closeTimer);
    signal.removeEventListener('abort', onAbort);
    if (platform !== 'win32' && child.pid) {
      // Nothing the command left running in the background may outlive it.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group is already empty
      }
      endCommand(child.pid, mark, 'SIGKILL');
    }
    child.stdout?.destroy();
    child.stderr?.destroy();

    if (outcome.startError) {
      throw new BridgeError(
        'exec_failed',
        `не удалось запустить команду: ${outcome.startError.code || 'ошибка'}`,
      );
    }
    return {
      exit_code: outcome.signal ? null : outcome.code,
      signal: outcome.signal ?? null,
      stdout: out.text(),
      stderr: err.text(),
      truncated: out.truncated || err.truncated,
      timed_out: timedOut,
      duration_ms: durationMs,
    };
  }

  return {
    run(args, deadlineUnixMs, context = noCommandContext) {
      const job = queue.then(() => runOne(args, deadlineUnixMs, context));
      queue = job.catch(() => {});
      return job;
    },
  };
}
