// The bridge's parts as the assembly sees them: what it needs from each executor and from the MCP
// manager, what it is given, and what it hands back.
import type {
  CommandContext,
  CommandResult,
  ConfirmMcp,
  ConfirmShell,
  ConfirmWrite,
  DeviceCommand,
  DeviceManifest,
  GrantSource,
  JsonObject,
  LogSink,
  ManifestMcpServer,
} from './common.ts';
import type { DeviceClient, DeviceClientOptions, HttpClient, WebSocketFactory } from './deviceClient.ts';
import type { DiscoverFn } from './mcpManager.ts';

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
  /** The effective grant roots now, every link on the way resolved. */
  grants(): Promise<string[]>;
}
