// Assembly of the device bridge: executors, MCP manager and device client, the effective
// folder grants, and the dispatcher that turns every command into one result envelope.

import fs from 'node:fs';
import os from 'node:os';
import { isObject } from '../common/values.ts';
import {
  BridgeError,
  CONFIRM_TIMEOUT_MS,
  type CommandContext,
  type CommandResult,
  type ConfirmMcp,
  type ConfirmShell,
  type ConfirmWrite,
  commandClock,
  type DeviceCommand,
  type DeviceManifest,
  errorMessage,
  type GrantSource,
  type JsonObject,
  type LogSink,
  MAX_RESULT_BYTES,
  type ManifestFolder,
  type ManifestMcpServer,
  noopLog,
  safeLog,
} from './common.ts';
import { caseInsensitiveFs, isWithin, pathRules } from './confinement.ts';
import {
  DEFAULT_IDLE_CLOSE_MS,
  DeviceClient,
  type DeviceClientOptions,
  type HttpClient,
  type WebSocketFactory,
} from './deviceClient.ts';
import { createFilesExecutor } from './files.ts';
import { type DiscoverFn, McpManager } from './mcpManager.ts';
import { createShellExecutor } from './shell.ts';

export * from './common.ts';
export {
  DESKTOP_CAPABILITIES,
  DeviceClient,
  type DeviceClientEvents,
  type DeviceClientOptions,
  type DeviceStatus,
  type FolderGrant,
  type HttpClient,
  normalizeGrants,
  relayUrls,
  type StatusDetail,
  type WebSocketFactory,
  type WebSocketLike,
} from './deviceClient.ts';

// What the bridge needs from each executor. Each handler receives what the tool table gives it
// and raises BridgeError for expected failures.

export interface FilesExecutor {
  list(args: JsonObject, context?: CommandContext): Promise<unknown> | unknown;
  read(args: JsonObject, context?: CommandContext): Promise<unknown> | unknown;
  search(args: JsonObject, context?: CommandContext): Promise<unknown> | unknown;
  write(args: JsonObject, context?: CommandContext): Promise<unknown> | unknown;
  edit(args: JsonObject, context?: CommandContext): Promise<unknown> | unknown;
}

export interface ShellExecutor {
  run(args: JsonObject, deadlineUnixMs?: number, context?: CommandContext): Promise<unknown> | unknown;
}

/**
 * Work time of one command per tool, the person's answer not counted. The walks stop at their own
 * budgets (10 s, 15 s) well before; the shell's longest run is 120 s plus 3 s of grace and 0.5 s for
 * the pipes; an MCP call may need a start (60 s), its tool list (30 s a page) and the call itself
 * (120 s), and the manager's question is inside that time.
 */
export function toolTimeLimitsMs(confirmTimeoutMs: number): Record<string, number> {
  return {
    'local_files.list': 30_000,
    'local_files.read': 30_000,
    'local_files.search': 30_000,
    'local_files.write': 60_000,
    'local_files.edit': 60_000,
    'local_shell.run': 135_000,
    'local_mcp.list_tools': 60_000 + 30_000 * 2 + 10_000,
    'local_mcp.call': confirmTimeoutMs + 60_000 + 30_000 * 2 + 120_000 + 10_000,
  };
}

export interface McpManagerLike {
  listTools(server: unknown): Promise<unknown> | unknown;
  call(server: unknown, tool: unknown, args: unknown): Promise<unknown> | unknown;
  servers(): ManifestMcpServer[];
  /** The last discovery result, or nothing before the first. */
  discovery(): unknown;
  refresh(): Promise<unknown>;
  stop(): Promise<void> | void;
  resume(): void;
}

export interface ExecutorDeps {
  grants: GrantSource;
  confirmTimeoutMs: number;
  home: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: LogSink;
}

export type FilesExecutorFactory = (deps: ExecutorDeps & { confirmWrite: ConfirmWrite }) => FilesExecutor;
export type ShellExecutorFactory = (deps: ExecutorDeps & { confirmShell: ConfirmShell }) => ShellExecutor;

export interface McpManagerSettings {
  stateDir: string;
  confirmMcp: ConfirmMcp;
  clientVersion: string;
  confirmTimeoutMs: number;
  discover?: DiscoverFn;
  discoverOptions: { home: string; platform: NodeJS.Platform; env: NodeJS.ProcessEnv };
  baseEnv: NodeJS.ProcessEnv;
  /** Script runtime for servers; `null` switches it off, absent means the manager's own default. */
  runtimePath?: string | null;
  idleMs?: number;
  log: LogSink;
  onChange: () => void;
}

export type McpManagerFactory = (settings: McpManagerSettings) => McpManagerLike;

export interface CommandObserver {
  begin(command: DeviceCommand): void;
  end(command: DeviceCommand, result: CommandResult, bytes: number): void;
}

export interface BridgeDeps {
  origin: string;
  version: string;
  getToken: DeviceClientOptions['getToken'];
  /** The local folders the application itself declares, read afresh at every use. */
  folders: () => readonly string[];
  confirmWrite: ConfirmWrite;
  confirmShell: ConfirmShell;
  confirmMcp: ConfirmMcp;
  confirmTimeoutMs?: number;
  stateDir: string;
  onManifestChange?: (manifest: DeviceManifest) => void | Promise<void>;
  http?: HttpClient;
  createWebSocket?: WebSocketFactory;
  wsIdleCloseMs?: number;
  log?: LogSink;
  home?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  discoverMcp?: DiscoverFn;
  mcpIdleMs?: number;
  runtimePath?: string | null;
  /**
   * Executor factories, the real ones by default; `null` leaves an executor out, and a tool
   * without its executor is answered as unsupported.
   */
  createFilesExecutor?: FilesExecutorFactory | null;
  createShellExecutor?: ShellExecutorFactory | null;
  createMcpManager?: McpManagerFactory | null;
  /** Work time limits per tool, in ms, over the defaults of `toolTimeLimitsMs`; mostly for tests. */
  toolTimeLimitsMs?: Partial<Record<string, number>>;
  /** Told when each command starts and how it ended (the activity log). */
  observer?: CommandObserver;
  /** Further device client settings (poll and backoff times, clock), mostly for tests. */
  clientOptions?: Partial<
    Omit<DeviceClientOptions, 'origin' | 'version' | 'getToken' | 'onCommand' | 'http' | 'createWebSocket'>
  >;
}

export interface Bridge {
  client: DeviceClient;
  mcp: McpManagerLike | undefined;
  files: FilesExecutor | undefined;
  shell: ShellExecutor | undefined;
  start(): Promise<void>;
  stop(): Promise<void>;
  manifest(): Promise<DeviceManifest>;
  handleCommand(command: DeviceCommand): Promise<CommandResult>;
  grants(): string[];
}

/**
 * The roots every executor confines itself to: the relay's grants that lie within a folder the
 * application declares. The platform can narrow the computer's folders, never widen them.
 */
export function intersectGrants(
  relayPaths: readonly string[],
  localFolders: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  const p = pathRules(platform);
  const ignoreCase = caseInsensitiveFs(platform);
  const local = localFolders.filter((f) => typeof f === 'string' && p.isAbsolute(f)).map((f) => p.resolve(f));
  const roots: string[] = [];
  for (const grant of relayPaths) {
    if (typeof grant !== 'string' || !p.isAbsolute(grant)) continue;
    const root = p.resolve(grant);
    if (local.some((folder) => isWithin(root, folder, ignoreCase, platform))) roots.push(root);
  }
  return roots;
}

/**
 * Keeps the effective roots whose real location lies within the real location of a declared
 * folder that holds them: a link inside a declared folder must not carry a relay grant out of it.
 * A root that does not resolve grants nothing anyway and is dropped.
 */
export function realWithinDeclared(
  roots: readonly string[],
  localFolders: readonly string[],
  platform: NodeJS.Platform = process.platform,
): string[] {
  const p = pathRules(platform);
  const ignoreCase = caseInsensitiveFs(platform);
  const realOf = (folder: string): string | undefined => {
    try {
      return fs.realpathSync.native(folder);
    } catch {
      return undefined;
    }
  };
  const local = localFolders.filter((f) => typeof f === 'string' && p.isAbsolute(f)).map((f) => p.resolve(f));
  return roots.filter((root) => {
    const real = realOf(root);
    if (real === undefined) return false;
    return local.some((folder) => {
      if (!isWithin(root, folder, ignoreCase, platform)) return false;
      const folderReal = realOf(folder);
      // real paths are spelled as the file system spells them, so letter case must match
      return folderReal !== undefined && isWithin(real, folderReal, false, platform);
    });
  });
}

/** Declared folders for the manifest: absolute ones only, normalised, first occurrence kept. */
export function manifestFolders(
  folders: readonly string[],
  platform: NodeJS.Platform = process.platform,
): ManifestFolder[] {
  const p = pathRules(platform);
  const seen = new Set<string>();
  const result: ManifestFolder[] = [];
  for (const folder of folders) {
    if (typeof folder !== 'string' || !p.isAbsolute(folder)) continue;
    const resolved = p.resolve(folder);
    if (seen.has(resolved)) continue;
    seen.add(resolved);
    result.push({ path: resolved, name: p.basename(resolved) || resolved });
  }
  return result;
}

/** UTF-8 size of a result's JSON text; an absent result is JSON null, an unencodable one is endless. */
export function resultBytes(value: unknown): number {
  let text: string | undefined;
  try {
    text = JSON.stringify(value === undefined ? null : value);
  } catch {
    return Number.POSITIVE_INFINITY;
  }
  return text === undefined ? 4 : Buffer.byteLength(text, 'utf8');
}

const defaultFilesExecutor: FilesExecutorFactory = (d) =>
  createFilesExecutor({
    grants: d.grants,
    confirmWrite: d.confirmWrite,
    confirmTimeoutMs: d.confirmTimeoutMs,
    home: d.home,
    platform: d.platform,
    log: d.log,
  });

const defaultShellExecutor: ShellExecutorFactory = (d) =>
  createShellExecutor({
    grants: d.grants,
    confirmShell: d.confirmShell,
    confirmTimeoutMs: d.confirmTimeoutMs,
    home: d.home,
    platform: d.platform,
    baseEnv: d.env,
    log: d.log,
  });

const defaultMcpManager: McpManagerFactory = (s) =>
  new McpManager({
    stateDir: s.stateDir,
    confirmMcp: s.confirmMcp,
    clientVersion: s.clientVersion,
    confirmTimeoutMs: s.confirmTimeoutMs,
    discover: s.discover,
    discoverOptions: s.discoverOptions,
    baseEnv: s.baseEnv,
    runtimePath: s.runtimePath,
    idleMs: s.idleMs,
    log: s.log,
    onChange: s.onChange,
  });

const OVERDUE: unique symbol = Symbol('overdue');

type Handler = (
  args: JsonObject,
  command: DeviceCommand,
  context: CommandContext,
) => Promise<unknown> | unknown;

export function createBridge(deps: BridgeDeps): Bridge {
  const log = safeLog(deps.log ?? noopLog);
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? os.homedir();
  const env = deps.env ?? process.env;
  const confirmTimeoutMs = deps.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS;

  // The client is built last, so grants reads it through this late-bound reference.
  let client: DeviceClient | undefined;

  const localFolders = (): readonly string[] => {
    try {
      return deps.folders() ?? [];
    } catch (error) {
      // without the application's own list nothing may be reachable
      log('warn', 'bridge: folder list failed', { error: errorMessage(error) });
      return [];
    }
  };

  const grants = (): string[] => {
    const local = localFolders();
    const relay = client ? client.folderGrants.map((g) => g.path) : [];
    return realWithinDeclared(intersectGrants(relay, local, platform), local, platform);
  };

  const executorDeps: ExecutorDeps = { grants, confirmTimeoutMs, home, platform, env, log };
  const filesFactory =
    deps.createFilesExecutor === undefined ? defaultFilesExecutor : deps.createFilesExecutor;
  const shellFactory =
    deps.createShellExecutor === undefined ? defaultShellExecutor : deps.createShellExecutor;
  const files = filesFactory?.({ ...executorDeps, confirmWrite: deps.confirmWrite }) ?? undefined;
  const shell = shellFactory?.({ ...executorDeps, confirmShell: deps.confirmShell }) ?? undefined;

  let manifest: () => Promise<DeviceManifest> = async () => ({ folders: [], mcp_servers: [] });
  const onChange = (): void => {
    if (!deps.onManifestChange) return;
    const deliver = deps.onManifestChange;
    manifest()
      .then((fresh) => deliver(fresh))
      .catch(() => {});
  };

  const mcpFactory = deps.createMcpManager === undefined ? defaultMcpManager : deps.createMcpManager;
  const mcp =
    mcpFactory?.({
      stateDir: deps.stateDir,
      confirmMcp: deps.confirmMcp,
      clientVersion: deps.version,
      confirmTimeoutMs,
      discover: deps.discoverMcp,
      discoverOptions: { home, platform, env },
      baseEnv: env,
      runtimePath: deps.runtimePath,
      idleMs: deps.mcpIdleMs,
      log,
      onChange,
    }) ?? undefined;

  const limits: Record<string, number | undefined> = {
    ...toolTimeLimitsMs(confirmTimeoutMs),
    ...deps.toolTimeLimitsMs,
  };
  const handlers = new Map<string, Handler>();
  if (files) {
    handlers.set('local_files.list', (args, _, context) => files.list(args, context));
    handlers.set('local_files.read', (args, _, context) => files.read(args, context));
    handlers.set('local_files.search', (args, _, context) => files.search(args, context));
    handlers.set('local_files.write', (args, _, context) => files.write(args, context));
    handlers.set('local_files.edit', (args, _, context) => files.edit(args, context));
  }
  if (mcp) {
    handlers.set('local_mcp.list_tools', (args) => mcp.listTools(args.server));
    handlers.set('local_mcp.call', (args) => mcp.call(args.server, args.tool, args.arguments));
  }
  if (shell) {
    handlers.set('local_shell.run', (args, command, context) =>
      shell.run(args, command.deadline_unix_ms, context),
    );
  }

  const observe = deps.observer;
  const handleCommand = async (command: DeviceCommand): Promise<CommandResult> => {
    if (!observe) return runCommand(command);
    try {
      observe.begin(command);
    } catch (error) {
      log('warn', 'bridge: observer failed', { error: errorMessage(error) });
    }
    const result = await runCommand(command);
    try {
      observe.end(command, result, result.ok ? resultBytes(result.result) : 0);
    } catch (error) {
      log('warn', 'bridge: observer failed', { error: errorMessage(error) });
    }
    return result;
  };

  const runCommand = async (command: DeviceCommand): Promise<CommandResult> => {
    const tool = typeof command?.tool === 'string' ? command.tool : '';
    const handler = handlers.get(tool);
    if (!handler) {
      return {
        ok: false,
        error_code: 'unsupported_tool',
        error: `${tool || 'команда'} не поддерживается приложением Tamrelo`,
      };
    }
    const args = isObject(command.args) ? command.args : {};
    const limitMs = limits[tool] ?? 60_000;
    let value: unknown;
    let expired: (() => void) | undefined;
    const overdue = new Promise<typeof OVERDUE>((resolve) => {
      expired = () => resolve(OVERDUE);
    });
    const clock = commandClock(limitMs, () => expired?.());
    try {
      const outcome = await Promise.race([
        Promise.resolve().then(() => handler(args, command, clock.context)),
        overdue,
      ]);
      if (outcome === OVERDUE) {
        // The work goes on unobserved; its signal tells it to stop and to change nothing more.
        log('warn', 'bridge: command over its time limit', { tool, limit_ms: limitMs });
        return {
          ok: false,
          error_code: 'exec_failed',
          error: `не удалось выполнить ${tool}: команда не уложилась в ${Math.ceil(limitMs / 1000)} с и прервана`,
        };
      }
      value = outcome;
    } catch (error) {
      if (error instanceof BridgeError) return { ok: false, error: error.message, error_code: error.code };
      const message = errorMessage(error);
      log('error', 'bridge: executor failed', { tool, error: message });
      return { ok: false, error_code: 'exec_failed', error: `не удалось выполнить ${tool}: ${message}` };
    } finally {
      clock.stop();
    }
    const bytes = resultBytes(value);
    if (bytes > MAX_RESULT_BYTES) {
      const kb = Number.isFinite(bytes) ? String(Math.round(bytes / 1024)) : '∞';
      return {
        ok: false,
        error_code: 'too_large',
        error: `ответ ${kb} КБ больше 1 МБ — сузьте запрос (limit, glob, max_bytes, offset)`,
      };
    }
    return { ok: true, result: value };
  };

  client = new DeviceClient({
    ...deps.clientOptions,
    origin: deps.origin,
    version: deps.version,
    getToken: deps.getToken,
    onCommand: handleCommand,
    http: deps.http,
    createWebSocket: deps.createWebSocket,
    idleCloseMs: deps.wsIdleCloseMs ?? deps.clientOptions?.idleCloseMs ?? DEFAULT_IDLE_CLOSE_MS,
    log: deps.clientOptions?.log ?? log,
  });
  const deviceClient = client;

  manifest = async () => {
    if (mcp && !mcp.discovery()) {
      try {
        await mcp.refresh();
      } catch {
        // the manifest still lists the folders
      }
    }
    const servers = mcp ? mcp.servers() : [];
    return {
      folders: manifestFolders(localFolders(), platform),
      mcp_servers: servers.map((s) => ({ name: s.name, source: s.source, tools: [...s.tools] })),
    };
  };

  // Counts start/stop calls so that a stop during discovery keeps the client from starting after it.
  let lifecycle = 0;

  const start = async (): Promise<void> => {
    const mine = ++lifecycle;
    if (mcp) {
      mcp.resume();
      try {
        await mcp.refresh();
      } catch (error) {
        log('warn', 'bridge: mcp discovery failed', { error: errorMessage(error) });
      }
    }
    if (mine !== lifecycle) return;
    deviceClient.start();
  };

  const stop = async (): Promise<void> => {
    lifecycle++;
    deviceClient.stop();
    if (mcp) await mcp.stop();
  };

  return {
    client: deviceClient,
    mcp,
    files,
    shell,
    start,
    stop,
    manifest: () => manifest(),
    handleCommand,
    grants,
  };
}
