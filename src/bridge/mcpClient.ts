// A minimal MCP client over stdio: starts one local server as a child process, performs the
// handshake, lists and calls tools, answers the few requests a server may send, and stops it.
// JSON-RPC 2.0, one message per line. Approvals and restarts belong to the manager.

import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { accessSync, constants as fsConstants, realpathSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { isObject } from '../common/index.ts';
import { REDACTED, redactSecrets } from '../importer/index.ts';
import { BridgeError, errorMessage, type JsonObject, type LogSink, safeLog } from './common.ts';

/**
 * Offered in `initialize`. The version the server answers with is stored on the client but not
 * compared with this one.
 */
export const MCP_PROTOCOL_VERSION = '2025-06-18';
/** Longest incomplete output line held before the server is taken for broken. */
export const MAX_LINE_BYTES = 32 * 1024 * 1024;
/**
 * Counted in UTF-16 units. The exit message quotes just the last non-blank line of this tail.
 */
export const STDERR_TAIL_CHARS = 2048;
/**
 * Applies when neither the client options nor the launch spec set a limit.
 */
export const DEFAULT_STARTUP_TIMEOUT_MS = 60_000;
/** The desktop runtime runs as a plain script runtime when this variable is "1". */
export const RUNTIME_MODE_VAR = 'ELECTRON_RUN_AS_NODE';
/** Input closed, then terminate, then kill. */
const CLOSE_WAITS_MS = [1000, 2000, 2000] as const;
/**
 * Bounds `listTools` when a server keeps handing out a next cursor.
 */
const MAX_TOOL_PAGES = 50;
/** How long the exit waits for the last output still in the pipes. */
const PIPE_DRAIN_MS = 500;

export interface LaunchSpec {
  command: string;
  args: string[];
  /**
   * Wins over inherited and passed-through variables; its values are also where the client learns
   * which keys to hide.
   */
  env: Record<string, string>;
  cwd?: string;
  /**
   * Names, not values: each is looked up in the base environment and skipped if it is not set
   * there.
   */
  envVars?: string[];
  startupTimeoutMs?: number;
  toolTimeoutMs?: number;
}

export interface McpClientOptions {
  /** The server's name as AI employees see it. */
  name: string;
  launch: LaunchSpec;
  clientVersion: string;
  baseEnv?: Record<string, string | undefined>;
  /** Appended to the search path: an application started from the desktop gets a short one. */
  extraPathDirs?: string[];
  /** Script runtime that serves `node` and `npx` commands; none means they are run as found. */
  runtimePath?: string;
  /**
   * Decides path separators, name matching, quoting and how signals are sent; the current platform
   * by default.
   */
  platform?: NodeJS.Platform;
  startupTimeoutMs?: number;
  log?: LogSink;
  /** Working folder when the launch names none that exists. */
  home?: string;
}

export interface McpTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
}

export interface McpCallResult {
  content: unknown[];
  /**
   * A tool's own failure arrives here in a fulfilled call; a JSON-RPC error, a timeout or an exit
   * rejects the promise instead.
   */
  isError: boolean;
  structuredContent?: unknown;
}

export interface McpExitInfo {
  /**
   * Code and signal are both null when the process could not be started.
   */
  code: number | null;
  signal: string | null;
  /**
   * True if `close` was under way before the exit was recorded.
   */
  expected: boolean;
  /**
   * Whether the handshake had completed, which tells a failed start from a later crash.
   */
  ready: boolean;
}

export interface SpawnPlan {
  /**
   * When `shell` is true this is already in quotes and the arguments are quoted where needed, so
   * they may be joined with spaces as they are.
   */
  file: string;
  args: string[];
  env: Record<string, string>;
  cwd: string;
  /** Through the command interpreter (Windows batch files). */
  shell: boolean;
  /**
   * True when `file` is the configured runtime and the mode variable is set for it.
   */
  builtinRuntime: boolean;
}

// ---------------------------------------------------------------------------------------------
// Command lookup and the spawn plan

function isRegularFile(p: string): boolean {
  // `statSync` follows links, so a link to a file counts as one, while a dangling link throws and
  // counts as none.
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Searches folder by folder and, within each, suffix by suffix, so an earlier folder wins whatever
 * the suffix. An empty command or no match gives undefined.
 */
export function which(
  cmd: string,
  pathValue: string | undefined,
  platform: NodeJS.Platform = process.platform,
  pathext?: string,
): string | undefined {
  if (!cmd) return undefined;
  const windows = platform === 'win32';
  // An empty entry would join to a path relative to the current folder, so it is dropped.
  const dirs = (pathValue ?? '').split(windows ? ';' : ':').filter((d) => d !== '');
  // On Windows the name is tried as given first, which lets `npx.cmd` match without a second
  // suffix.
  const suffixes = windows
    ? ['', ...(pathext ?? '.EXE;.CMD;.BAT;.COM').split(';').filter((s) => s !== '')]
    : [''];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = join(dir, cmd + suffix);
      if (!isRegularFile(candidate)) continue;
      // Windows has no execute bit; there the suffix does that job.
      if (!windows && !isExecutable(candidate)) continue;
      return candidate;
    }
  }
  return undefined;
}

/**
 * Returns the name as it is spelled in `env`: asking for `PATH` on Windows may give `Path`.
 */
function envKey(env: Record<string, string>, name: string, windows: boolean): string | undefined {
  if (!windows) return Object.hasOwn(env, name) ? name : undefined;
  const upper = name.toUpperCase();
  return Object.keys(env).find((k) => k.toUpperCase() === upper);
}

/** Sets a variable; on Windows names differ only in case, so a differently cased twin goes. */
function setEnv(env: Record<string, string>, name: string, value: string, windows: boolean): void {
  if (windows) {
    const upper = name.toUpperCase();
    for (const k of Object.keys(env)) if (k !== name && k.toUpperCase() === upper) delete env[k];
  }
  env[name] = value;
}

function isDirSync(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Wraps an argument that holds spaces or one of the listed characters and doubles the quotes
 * inside: `a&b` becomes `"a&b"`, while `plain` is left alone.
 */
function quoteForCmd(arg: string): string {
  return /[\s"&|<>^]/.test(arg) ? `"${arg.replaceAll('"', '""')}"` : arg;
}

/**
 * Finds the JavaScript file behind the `npx` launcher, so that it can be run by the built-in
 * runtime without a separately installed node.
 */
function findNpxScript(
  pathValue: string | undefined,
  platform: NodeJS.Platform,
  pathext?: string,
): string | undefined {
  const npx = which('npx', pathValue, platform, pathext);
  if (!npx) return undefined;
  const candidates: string[] = [];
  try {
    // On Unix `npx` is usually a link into the npm package, so its real path is the script. A
    // Windows `npx.cmd` resolves to itself and fails the `.js` test.
    const real = realpathSync(npx);
    if (real.endsWith('.js')) candidates.push(real);
  } catch {
    // a dangling link: try the folders beside it
  }
  const dir = join(npx, '..');
  // The layout beside a Windows launcher; the next candidate is the Unix one, from `prefix/bin` to
  // `prefix/lib`.
  candidates.push(join(dir, 'node_modules', 'npm', 'bin', 'npx-cli.js'));
  candidates.push(join(dir, '..', 'lib', 'node_modules', 'npm', 'bin', 'npx-cli.js'));
  // Undefined if none exists, and the caller then runs `npx` as found.
  return candidates.find(isRegularFile);
}

/**
 * Works out what to start without starting it, though it does look at the file system. The order
 * matters: the environment is finished first, because the command lookup needs the child's own
 * search path and may then add the runtime variable.
 */
export function planSpawn(opts: McpClientOptions): SpawnPlan {
  const platform = opts.platform ?? process.platform;
  const windows = platform === 'win32';
  const launch = opts.launch;
  const base = opts.baseEnv ?? process.env;
  const runtimeUpper = RUNTIME_MODE_VAR.toUpperCase();

  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(base)) {
    if (typeof v !== 'string') continue;
    // The inherited value is not carried over; the variable is set again further down if the
    // built-in runtime is chosen.
    if (windows ? k.toUpperCase() === runtimeUpper : k === RUNTIME_MODE_VAR) continue;
    env[k] = v;
  }
  for (const name of launch.envVars ?? []) {
    const v = base[name];
    if (typeof v === 'string') setEnv(env, name, v, windows);
  }
  const launchEnv = launch.env ?? {};
  // Comes after the inherited and passed-through values so that the configured ones win.
  for (const [k, v] of Object.entries(launchEnv)) setEnv(env, k, v, windows);

  // Keeps the spelling already present, so that Windows does not end up with both `Path` and
  // `PATH`.
  const pathKey = windows ? (envKey(env, 'PATH', true) ?? 'Path') : 'PATH';
  // Letter case is ignored on every platform here, so a configured `path` counts as well.
  const configuredPath = Object.keys(launchEnv).some((k) => k.toUpperCase() === 'PATH');
  if (!configuredPath) {
    const sep = windows ? ';' : ':';
    const seen = new Set<string>();
    const parts: string[] = [];
    // Inherited folders come first and keep their priority; the extra ones are for what is missing
    // there. `/usr/bin:/bin` with the extras `/bin` and `/opt/bin` gives `/usr/bin:/bin:/opt/bin`.
    for (const p of [...(env[pathKey] ?? '').split(sep), ...(opts.extraPathDirs ?? [])]) {
      if (p.trim() === '' || seen.has(p)) continue;
      seen.add(p);
      parts.push(p);
    }
    env[pathKey] = parts.join(sep);
  }
  // The path the child will get, not this process's own, so lookup and child agree.
  const searchPath = env[pathKey];
  const pathextKey = windows ? envKey(env, 'PATHEXT', true) : undefined;
  const pathext = pathextKey ? env[pathextKey] : undefined;

  const command = launch.command;
  // A command with a slash or backslash names a definite file and is left alone.
  const bare = !command.includes('/') && !command.includes('\\');
  // `Node.exe` becomes `node`. For a path this stays empty, so neither runtime branch below can
  // match.
  const cmdBase = bare ? command.toLowerCase().replace(/\.(exe|cmd)$/, '') : '';
  let file = command;
  let args = [...(launch.args ?? [])];
  let builtinRuntime = false;
  let shell = false;

  if (opts.runtimePath && bare) {
    if (cmdBase === 'node') {
      file = opts.runtimePath;
      builtinRuntime = true;
    } else if (cmdBase === 'npx') {
      const script = findNpxScript(searchPath, platform, pathext);
      // Without a script the plan falls through and `npx` is run like any other command.
      if (script) {
        file = opts.runtimePath;
        // The runtime takes the script as its first argument and passes the rest on to it.
        args = [script, ...args];
        builtinRuntime = true;
      }
    }
  }
  // Set after the configured variables, because without "1" the desktop runtime would not act as a
  // script runtime.
  if (builtinRuntime) setEnv(env, RUNTIME_MODE_VAR, '1', windows);

  if (windows && !builtinRuntime) {
    // A bare name does not show whether it stands for a batch file, so it is resolved first. If
    // nothing is found the name is kept and the spawn reports the failure.
    const resolved = bare ? (which(command, searchPath, platform, pathext) ?? command) : command;
    file = resolved;
    if (/\.(cmd|bat)$/i.test(resolved)) {
      shell = true;
      file = `"${resolved}"`;
      args = args.map(quoteForCmd);
    }
  }

  // A working folder that does not exist would make the spawn fail with ENOENT, which reads like a
  // missing command, so the home folder is used instead.
  const cwd = launch.cwd && isDirSync(launch.cwd) ? launch.cwd : (opts.home ?? homedir());
  return { file, args, env, cwd, shell, builtinRuntime };
}

// ---------------------------------------------------------------------------------------------
// Secret cleaning of texts that leave the client

/** Values of the configured environment that look like keys; paths and addresses do not. */
export function secretEnvValues(launch: Pick<LaunchSpec, 'env'>): string[] {
  // A set, because two variables may hold the same key.
  const values = new Set<string>();
  for (const v of Object.values(launch.env ?? {})) {
    // Short values are left out: replacing something like `abc123` everywhere could damage
    // ordinary text.
    if (typeof v !== 'string' || v.length < 12) continue;
    if (!/[0-9]/.test(v) || !/[A-Za-z]/.test(v)) continue;
    if (v.startsWith('/') || v.startsWith('~') || v.startsWith('.') || v.includes('://')) continue;
    values.add(v);
  }
  // longer first, so a value holding another one is replaced whole
  return [...values].sort((a, b) => b.length - a.length);
}

/**
 * Replaces literally, without patterns, so special characters in a key do no harm. The values are
 * taken in the order given, so a longer one must come before any it contains.
 */
export function scrubValues(text: string, values: readonly string[]): string {
  let out = text;
  for (const v of values) if (v && out.includes(v)) out = out.split(v).join(REDACTED);
  return out;
}

/** Cuts to `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  // If the last unit kept is the first half of a pair, it is dropped too: a cut at 500 in the
  // middle of an emoji gives 499 units.
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

// ---------------------------------------------------------------------------------------------
// The client

interface Pending {
  /**
   * Receives the raw `result` of the answer; checking its shape is up to the caller.
   */
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout;
  method: string;
}

/**
 * For messages only, rounded to the nearest second: 1500 ms gives 2, 300 ms gives 0.
 */
function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

/**
 * One instance serves one process and cannot be restarted: `start` once, then requests, then
 * `close`. Requests wait in `pending` until an answer, a timeout, a failed write or the exit
 * settles them, and `handleExit` is the one place where a running server's end is recorded.
 */
export class McpStdioClient {
  readonly name: string;
  /**
   * Called at most once, after pending requests have been failed. Set it before `start` to hear of
   * a failed start too.
   */
  onExit: ((info: McpExitInfo) => void) | undefined;
  /**
   * May be called before `start` has returned, since notices are handled during the handshake as
   * well.
   */
  onNotification: ((method: string, params: unknown) => void) | undefined;
  serverInfo: JsonObject | undefined;
  /**
   * What the server answered; undefined if it gave no text.
   */
  protocolVersion: string | undefined;

  private readonly opts: McpClientOptions;
  private readonly log: LogSink;
  private readonly secrets: string[];
  private readonly platform: NodeJS.Platform;
  private child: ChildProcessWithoutNullStreams | undefined;
  /**
   * Counts up and does not reuse a number, so a late answer cannot be matched to a newer request.
   * `initialize` gets 1.
   */
  private nextId = 1;
  /**
   * Whoever removes an entry also settles its promise and stops its timer, so a request is settled
   * once.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Pieces of the line still being received, kept as bytes and joined when the line feed comes,
   * which avoids copying a growing buffer for every chunk.
   */
  private held: Buffer[] = [];
  /**
   * Total length of `held`; the two are reset together.
   */
  private heldBytes = 0;
  private stderrTail = '';
  /**
   * Set before the input is ended. It makes the exit count as expected and keeps stderr out of the
   * message.
   */
  private closing = false;
  /**
   * Does not go back to false; from then on requests are refused and writes dropped.
   */
  private exitedFlag = false;
  private ready = false;
  private started = false;
  private discardOutput = false;
  private exitWaiters: Array<() => void> = [];
  /**
   * Shared by all callers of `close`, so the closing steps run once.
   */
  private closePromise: Promise<void> | undefined;

  constructor(opts: McpClientOptions) {
    this.opts = opts;
    this.name = opts.name;
    this.log = safeLog(opts.log);
    this.secrets = secretEnvValues(opts.launch);
    this.platform = opts.platform ?? process.platform;
  }

  get exited(): boolean {
    return this.exitedFlag;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get isReady(): boolean {
    // `ready` stays true after the exit so that `onExit` can report it, hence the second check.
    return this.ready && !this.exitedFlag;
  }

  /** Scrubs the configured key values and anything the secret rules recognise. */
  clean(text: string): string {
    // Known values go first, while they are still intact: if a general rule rewrote part of one,
    // the exact match would no longer find it.
    return redactSecrets(scrubValues(text, this.secrets)).text;
  }

  /**
   * Spawns the process, attaches the stream handlers and performs the handshake. It resolves once
   * `notifications/initialized` has been written; a failure on the way rejects, after the process,
   * if there was one, has been asked to stop.
   */
  async start(): Promise<void> {
    if (this.started) throw new Error('mcp client started twice');
    // Set before the first wait, so that a second call fails even while the first is still running
    // or after it has failed.
    this.started = true;
    // Backslashes are turned round so that the file name of a Windows path is found on any
    // platform; messages show that name without its folder.
    const cmdName = basename(this.opts.launch.command.replaceAll('\\', '/')) || this.opts.launch.command;
    const plan = planSpawn(this.opts);
    const windows = this.platform === 'win32';

    let child: ChildProcessWithoutNullStreams;
    try {
      // The interpreter joins the program and the quoted arguments itself; pass one line.
      child = plan.shell
        ? spawn([plan.file, ...plan.args].join(' '), {
            env: plan.env,
            cwd: plan.cwd,
            stdio: 'pipe',
            windowsHide: true,
            shell: true,
          })
        : spawn(plan.file, plan.args, {
            env: plan.env,
            cwd: plan.cwd,
            stdio: 'pipe',
            windowsHide: true,
            detached: !windows,
          });
    } catch (error) {
      // Some failures are thrown at once, such as a null character in an argument; others, such as
      // a missing program, arrive as the event awaited below.
      throw this.failSpawn(cmdName, error);
    }
    this.child = child;

    // Exactly one of the two events decides, and its handler takes the other off. A spawn failure
    // becomes a value here so that the streams can be looked after before throwing.
    const spawnError = await new Promise<unknown>((resolve) => {
      const onSpawn = () => {
        child.off('error', onError);
        resolve(undefined);
      };
      const onError = (error: unknown) => {
        child.off('spawn', onSpawn);
        resolve(error ?? new Error('spawn failed'));
      };
      child.once('spawn', onSpawn);
      child.once('error', onError);
    });
    if (spawnError) {
      // No process: nothing to stop, the streams are closed by the runtime.
      child.stdin.on('error', () => {});
      throw this.failSpawn(cmdName, spawnError);
    }

    child.on('error', () => this.handleExit(null, null));
    // Without a listener, a broken pipe on writing to a dead server would be raised as an uncaught
    // error.
    child.stdin.on('error', () => {
      // the exit follows
    });
    child.stdout.on('data', (chunk: Buffer) => this.onStdout(chunk));
    // The decoder joins characters split between chunks. Stdout stays in raw bytes because
    // `onStdout` splits it by byte.
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      // Keeps the end, where the cause of a crash usually stands: 2000 characters held plus 100
      // new ones are cut to the last 2048.
      const joined = this.stderrTail + text;
      this.stderrTail = joined.length > STDERR_TAIL_CHARS ? joined.slice(-STDERR_TAIL_CHARS) : joined;
    });
    child.once('exit', (code, signal) => {
      // Let the last output in the pipes arrive before pending requests are failed.
      let done = false;
      const finish = () => {
        // The timer and the closing streams can both get here; the first one wins.
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.handleExit(code, signal);
      };
      // The pipes may stay open after the exit if a process started by the server inherited them,
      // so the wait has a limit.
      const timer = setTimeout(finish, PIPE_DRAIN_MS);
      timer.unref();
      // One for stdout and one for stderr; the exit is handled as soon as both have closed.
      let open = 2;
      const closed = () => {
        if (--open === 0) finish();
      };
      for (const stream of [child.stdout, child.stderr]) {
        if (stream.readableEnded || stream.destroyed) closed();
        else stream.once('close', closed);
      }
    });

    this.log('info', 'mcp: server spawned', {
      server: this.name,
      pid: child.pid,
      builtin_runtime: plan.builtinRuntime,
    });

    // The client option goes before the launch spec, and that before the default.
    const startupMs =
      this.opts.startupTimeoutMs ?? this.opts.launch.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS;
    let result: unknown;
    try {
      result = await this.request(
        'initialize',
        {
          protocolVersion: MCP_PROTOCOL_VERSION,
          capabilities: {},
          clientInfo: { name: 'Tamrelo', version: this.opts.clientVersion },
        },
        startupMs,
      );
    } catch (error) {
      // Stops the process before the error is passed on, so a failed start does not leave it
      // running. If the server has exited already, this returns at once.
      await this.close();
      // `exec_failed` means here a timeout or an error answer. An exit arrives as
      // `mcp_server_down` with its stderr line and is better passed on as it is.
      if (error instanceof BridgeError && error.code === 'exec_failed') {
        throw new BridgeError(
          'mcp_server_down',
          `MCP-сервер «${this.name}» не запустился за ${seconds(startupMs)} с`,
        );
      }
      throw error;
    }
    // An answer of an unexpected shape does not fail the start; the two fields just stay
    // undefined.
    if (isObject(result)) {
      if (isObject(result.serverInfo)) this.serverInfo = result.serverInfo;
      if (typeof result.protocolVersion === 'string') this.protocolVersion = result.protocolVersion;
    }
    // The protocol wants this notice after the answer to `initialize` and before ordinary
    // requests.
    this.notify('notifications/initialized');
    this.ready = true;
  }

  /**
   * Records the failure as an exit and returns the error for the caller to throw.
   */
  private failSpawn(cmdName: string, error: unknown): BridgeError {
    const code = (error as { code?: unknown } | null)?.code;
    const reason =
      code === 'ENOENT'
        ? `команда не найдена: ${cmdName}`
        : `не удалось запустить ${cmdName}: ${typeof code === 'string' && code ? code : 'ошибка'}`;
    // Lets `onExit` and waiters hear of the failed start too, and makes later requests fail at
    // once.
    this.handleExit(null, null, reason);
    return new BridgeError('mcp_server_down', `MCP-сервер «${this.name}»: ${reason}`);
  }

  /**
   * Follows `nextCursor` page by page. The limit applies to each page, not to the whole listing,
   * and a failure on a later page rejects the call without the tools gathered so far.
   */
  async listTools(timeoutMs: number): Promise<McpTool[]> {
    const tools: McpTool[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < MAX_TOOL_PAGES; page++) {
      const result = await this.request('tools/list', cursor === undefined ? {} : { cursor }, timeoutMs);
      // A page without a proper list counts as empty, but its cursor is still followed.
      const list = isObject(result) && Array.isArray(result.tools) ? result.tools : [];
      for (const t of list) {
        if (!isObject(t) || typeof t.name !== 'string' || t.name === '') continue;
        const tool: McpTool = { name: t.name };
        if (typeof t.description === 'string') tool.description = t.description;
        if (t.inputSchema !== undefined) tool.inputSchema = t.inputSchema;
        tools.push(tool);
      }
      const next = isObject(result) ? result.nextCursor : undefined;
      if (typeof next !== 'string' || next === '') break;
      cursor = next;
    }
    return tools;
  }

  /**
   * Brings the answer into a fixed shape: content that is not a list becomes an empty one, and
   * only a literal `true` counts as an error.
   */
  async callTool(name: string, args: JsonObject, timeoutMs: number): Promise<McpCallResult> {
    const result = await this.request('tools/call', { name, arguments: args }, timeoutMs);
    const r = isObject(result) ? result : {};
    const out: McpCallResult = {
      content: Array.isArray(r.content) ? r.content : [],
      isError: r.isError === true,
    };
    if (r.structuredContent !== undefined) out.structuredContent = r.structuredContent;
    return out;
  }

  /**
   * Sends one request and ties its answer to it by id. It rejects with `exec_failed` on a timeout
   * or an error answer and with `mcp_server_down` when the server is gone or cannot be written to.
   */
  request(method: string, params: unknown, timeoutMs: number): Promise<unknown> {
    if (this.exitedFlag) {
      return Promise.reject(new BridgeError('mcp_server_down', `MCP-сервер «${this.name}» не запущен`));
    }
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(
        () => {
          if (!this.pending.has(id)) return;
          this.pending.delete(id);
          // Cancelling the handshake itself is not allowed; the caller closes the server instead.
          if (method !== 'initialize') {
            // Tells the server that the answer is no longer awaited. Whether it stops working is
            // up to the server; a late answer is ignored.
            this.notify('notifications/cancelled', { requestId: id, reason: 'timeout' });
          }
          reject(
            new BridgeError(
              'exec_failed',
              `MCP-сервер «${this.name}» не ответил за ${seconds(timeoutMs)} с (${method})`,
            ),
          );
        },
        Math.max(0, timeoutMs),
      );
      // A waiting request alone does not keep the application from exiting.
      timer.unref();
      this.pending.set(id, { resolve, reject, timer, method });
      const message: JsonObject = { jsonrpc: '2.0', id, method };
      if (params !== undefined) message.params = params;
      // Nothing was sent, so the entry is taken back and the request fails now instead of at its
      // timeout.
      if (!this.write(message)) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(new BridgeError('mcp_server_down', `MCP-сервер «${this.name}» не принимает запросы`));
      }
    });
  }

  /**
   * Gives no sign if the message could not be written, since a notice has no answer to wait for.
   */
  notify(method: string, params?: unknown): void {
    const message: JsonObject = { jsonrpc: '2.0', method };
    if (params !== undefined) message.params = params;
    this.write(message);
  }

  /**
   * False means that nothing was sent. True means that the pipe took the message, not that the
   * server has read it.
   */
  private write(message: JsonObject): boolean {
    const stdin = this.child?.stdin;
    if (!stdin || this.exitedFlag || !stdin.writable || stdin.destroyed || stdin.writableEnded) return false;
    try {
      // `JSON.stringify` escapes line breaks inside texts, so a message takes exactly one line.
      stdin.write(`${JSON.stringify(message)}\n`);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Cuts the byte stream into lines. With the chunks `{"a"` and `:1}\n{`, the first 4 bytes are
   * held, then joined to `{"a":1}` and handled, and the last `{` is held for the next chunk.
   */
  private onStdout(chunk: Buffer): void {
    if (this.discardOutput) return;
    let start = 0;
    for (;;) {
      // 10 is the line feed. In UTF-8 that byte does not occur inside a longer character, so
      // splitting before decoding is correct.
      const lf = chunk.indexOf(10, start);
      if (lf < 0) break;
      let line: Buffer = chunk.subarray(start, lf);
      if (this.heldBytes > 0) {
        line = Buffer.concat([...this.held, line]);
        this.held = [];
        this.heldBytes = 0;
      }
      this.handleLine(line.toString('utf8'));
      if (this.discardOutput) return;
      start = lf + 1;
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.held.push(rest);
      this.heldBytes += rest.length;
      // Checks the unfinished rest only; a line whose end has arrived was handled above.
      if (this.heldBytes > MAX_LINE_BYTES) {
        this.log('warn', 'mcp: line too long, killing server', { server: this.name, bytes: this.heldBytes });
        this.held = [];
        this.heldBytes = 0;
        // Set before the close, because the server may go on writing for the seconds that stopping
        // it can take.
        this.discardOutput = true;
        // Not awaited inside a data handler; pending requests fail when the exit comes.
        void this.close();
      }
    }
  }

  /**
   * Sorts a message by its parts: a method with an id is a request from the server, a method alone
   * is a notice, and anything else is tried as an answer.
   */
  private handleLine(raw: string): void {
    const line = raw.trim();
    if (line === '') return;
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      // Logs the length and not the text, since the line may hold anything the server prints.
      this.log('debug', 'mcp: non-JSON stdout line', { server: this.name, length: line.length });
      return;
    }
    if (!isObject(msg)) return;
    // Compared with undefined and null, because 0 is a valid id.
    const hasId = msg.id !== undefined && msg.id !== null;
    if (typeof msg.method === 'string') {
      if (hasId) this.answerServerRequest(msg.id, msg.method);
      else {
        try {
          // An exception from the handler would otherwise leave the reading loop, and the
          // remaining lines of the chunk would be lost.
          this.onNotification?.(msg.method, msg.params);
        } catch (error) {
          this.log('warn', 'mcp: notification handler failed', {
            server: this.name,
            error: errorMessage(error),
          });
        }
      }
      return;
    }
    // The client sends numeric ids, so a text id such as `"2"` cannot be the answer to request 2.
    if (typeof msg.id !== 'number') return;
    const pending = this.pending.get(msg.id);
    // Unknown, or already timed out.
    if (!pending) return;
    this.pending.delete(msg.id);
    clearTimeout(pending.timer);
    if (isObject(msg.error)) {
      // The text is cleaned before it is cut: the other way round, a key sliced at the limit would
      // no longer match and its first part would show.
      const text = typeof msg.error.message === 'string' ? msg.error.message : 'ошибка';
      pending.reject(
        new BridgeError('exec_failed', `MCP-сервер «${this.name}»: ${cutText(this.clean(text), 500)}`),
      );
      return;
    }
    pending.resolve(msg.result);
  }

  /**
   * Every server request gets an answer, since a server may wait for one. The list of roots is
   * empty, and -32601 is JSON-RPC's code for an unknown method.
   */
  private answerServerRequest(id: unknown, method: string): void {
    if (method === 'ping') this.write({ jsonrpc: '2.0', id, result: {} });
    else if (method === 'roots/list') this.write({ jsonrpc: '2.0', id, result: { roots: [] } });
    else {
      this.write({
        jsonrpc: '2.0',
        id,
        error: { code: -32601, message: `Method not supported by Tamrelo: ${method}` },
      });
    }
  }

  /**
   * The first call wins; later ones return at once. `reason` is given for a failed spawn, where
   * there is neither code nor signal.
   */
  private handleExit(code: number | null, signal: NodeJS.Signals | null, reason?: string): void {
    if (this.exitedFlag) return;
    this.exitedFlag = true;
    // Blank lines are dropped so that the last line with content is the one quoted.
    const lines = this.stderrTail.split(/\r?\n/).filter((l) => l.trim() !== '');
    const tail = lines.length > 0 ? lines[lines.length - 1].trim() : '';
    const detail =
      reason ?? (code !== null ? `код ${code}` : signal !== null ? `сигнал ${signal}` : 'завершился');
    let message = `MCP-сервер «${this.name}» завершился (${detail})`;
    // Left out during a close, when the output says nothing about a fault. Cleaned before cutting,
    // as with error answers.
    if (tail && !this.closing) message += `: ${cutText(this.clean(tail), 300)}`;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) {
      clearTimeout(p.timer);
      p.reject(new BridgeError('mcp_server_down', message));
    }
    this.log(this.closing ? 'debug' : 'warn', 'mcp: server exited', {
      server: this.name,
      code,
      signal,
      expected: this.closing,
    });
    // Runs before `onExit`, so a handler that throws cannot hold up a waiting `close`.
    const waiters = this.exitWaiters;
    this.exitWaiters = [];
    for (const w of waiters) w();
    try {
      this.onExit?.({ code, signal, expected: this.closing, ready: this.ready });
    } catch (error) {
      this.log('warn', 'mcp: exit handler failed', { server: this.name, error: errorMessage(error) });
    }
  }

  /**
   * Resolves to true on the exit and to false when the time is up; it does not reject.
   */
  waitExit(ms: number): Promise<boolean> {
    if (this.exitedFlag) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const waiter = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        // Takes itself off the list, so waits that ran out do not pile up there.
        this.exitWaiters = this.exitWaiters.filter((w) => w !== waiter);
        resolve(false);
      }, ms);
      timer.unref();
      this.exitWaiters.push(waiter);
    });
  }

  private signal(sig: NodeJS.Signals): void {
    const child = this.child;
    if (!child?.pid) return;
    // A negative pid addresses the whole process group. That works because outside Windows the
    // child is started detached and so leads its own group.
    if (this.platform !== 'win32') {
      try {
        // the whole group: a server started through npx is npm exec -> sh -> node
        process.kill(-child.pid, sig);
        return;
      } catch {
        // fall back to the child alone
      }
    }
    try {
      child.kill(sig);
    } catch {
      // gone already
    }
  }

  /**
   * Callers may come at any time and more than once; all of them get the same promise.
   */
  close(): Promise<void> {
    if (!this.closePromise) this.closePromise = this.doClose();
    return this.closePromise;
  }

  private async doClose(): Promise<void> {
    // Before a start there is nothing to stop: the client is marked as exited, and `onExit` is not
    // called.
    if (!this.child || this.exitedFlag) {
      this.exitedFlag = true;
      return;
    }
    // Must precede the end of the input, or a quick exit would be reported as unexpected.
    this.closing = true;
    try {
      // The polite way first: a stdio server is expected to finish when its input ends.
      this.child.stdin.end();
    } catch {
      // already closed
    }
    // Each step is taken only if the one before did not work: up to 1 s here, 2 s after SIGTERM
    // and 2 s after SIGKILL, so about 5 s at the longest.
    if (await this.waitExit(CLOSE_WAITS_MS[0])) return;
    this.signal('SIGTERM');
    if (await this.waitExit(CLOSE_WAITS_MS[1])) return;
    this.signal('SIGKILL');
    // The result is not looked at, so `close` resolves even if no exit was seen by then.
    await this.waitExit(CLOSE_WAITS_MS[2]);
  }
}
