// The MCP side of the bridge: one record per local server found on this computer, started on
// demand and stopped when idle, a limit on servers that keep failing, the person's approval of
// every tool call (for the run, or always through a small file), and results cleaned of secrets.

import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { isObject } from '../common/index.ts';
import { redactKeyedValue, redactSecrets } from '../importer/index.ts';
import { toolDirs } from '../localFiles/index.ts';
import {
  BridgeError,
  CONFIRM_TIMEOUT_MS,
  type ConfirmMcp,
  errorMessage,
  isBridgeError,
  type JsonObject,
  type LogSink,
  type ManifestMcpServer,
  type McpConfirmRequest,
  type McpDecision,
  safeLog,
  withTimeout,
} from './common.ts';
import {
  type LaunchSpec,
  type McpCallResult,
  type McpClientOptions,
  McpStdioClient,
  type McpTool,
  scrubValues,
  secretEnvValues,
} from './mcpClient.ts';
import {
  type DiscoveryOptions,
  type DiscoveryResult,
  discoverMcpServers,
  type McpServerEntry,
} from './mcpDiscovery.ts';

export const APPROVALS_FILE = 'mcp-approvals.json';
export const DEFAULT_IDLE_MS = 10 * 60 * 1000;
export const DEFAULT_STARTUP_MS = 60_000;
export const DEFAULT_LIST_MS = 30_000;
export const DEFAULT_CALL_MS = 120_000;
export const DEFAULT_CRASH_WINDOW_MS = 5 * 60 * 1000;
/** Failures within the window that keep a server from being started again. */
const CRASH_LIMIT = 2;

export interface McpApproval {
  server: string;
  source: string;
  tool: string;
  fingerprint: string;
  at: string;
}

export type DiscoverFn = (opts: DiscoveryOptions) => Promise<DiscoveryResult> | DiscoveryResult;

/** Timers of the idle stop; tests pass their own. */
export interface ManagerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface McpManagerOptions {
  stateDir: string;
  confirmMcp: ConfirmMcp;
  clientVersion: string;
  confirmTimeoutMs?: number;
  discover?: DiscoverFn;
  discoverOptions?: DiscoveryOptions;
  baseEnv?: Record<string, string | undefined>;
  /** Script runtime for `node`/`npx` servers; `null` switches it off, absent means our own executable. */
  runtimePath?: string | null;
  idleMs?: number;
  startupTimeoutMs?: number;
  listTimeoutMs?: number;
  callTimeoutMs?: number;
  crashWindowMs?: number;
  log?: LogSink;
  onChange?: () => void;
  /** Clock of the failure limit and of approval times. */
  now?: () => number;
  timers?: ManagerTimers;
}

export interface McpToolInfo {
  name: string;
  description: string;
  input_schema: unknown;
}

export interface McpCallOutput {
  content: unknown[];
  is_error: boolean;
  structured_content?: unknown;
  redacted_secrets?: number;
}

interface ServerState {
  entry: McpServerEntry;
  client: McpStdioClient | undefined;
  starting: Promise<McpStdioClient> | undefined;
  /** The cached listing; dropped when the server says its list changed. */
  tools: McpTool[] | undefined;
  /** Names of the last listing, as the manifest shows them. */
  toolNames: string[];
  idleTimer: unknown;
  inflight: number;
  crashes: number[];
  /** The client of the start in progress, so that a stop need not wait out its handshake. */
  startingClient: McpStdioClient | undefined;
  /** Bumped by every stop, so that a start it ended does not count as a failure. */
  stops: number;
}

const realTimers: ManagerTimers = {
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/**
 * Our own executable serves `node`/`npx` servers only when it is Node. The packaged desktop runtime
 * has its plain-script mode fused off (run-as-node would let any program act as the signed
 * application), so there such servers run on the person's own `node` from the search path.
 */
export function defaultRuntimePath(
  versions: NodeJS.ProcessVersions = process.versions,
  execPath: string = process.execPath,
): string | undefined {
  if (typeof versions.electron === 'string') return undefined;
  return execPath || undefined;
}

function pairKey(fingerprint: string, tool: string): string {
  return `${fingerprint}\u0000${tool}`;
}

function down(message: string): BridgeError {
  return new BridgeError('mcp_server_down', message);
}

export class McpManager {
  private readonly opts: McpManagerOptions;
  private readonly log: LogSink;
  private readonly now: () => number;
  private readonly timers: ManagerTimers;
  private readonly runtimePath: string | undefined;
  private states = new Map<string, ServerState>();
  private remoteEntries: McpServerEntry[] = [];
  private last: DiscoveryResult | undefined;
  private refreshing: Promise<DiscoveryResult> | undefined;
  private toolDirsCache: string[] | undefined;
  private stopped = false;
  private readonly runApprovals = new Map<string, { server: string; fingerprint: string; tool: string }>();
  private approvals: Promise<Map<string, McpApproval>> | undefined;
  private saving: Promise<void> = Promise.resolve();

  constructor(opts: McpManagerOptions) {
    this.opts = opts;
    this.log = safeLog(opts.log);
    this.now = opts.now ?? Date.now;
    this.timers = opts.timers ?? realTimers;
    this.runtimePath = opts.runtimePath === null ? undefined : (opts.runtimePath ?? defaultRuntimePath());
  }

  // -------------------------------------------------------------------------------------------
  // Discovery and the public summary

  refresh(): Promise<DiscoveryResult> {
    if (!this.refreshing) {
      this.refreshing = this.runRefresh().finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }

  private async runRefresh(): Promise<DiscoveryResult> {
    const discover = this.opts.discover ?? discoverMcpServers;
    const result = await discover(this.discoverOptions());
    const before = JSON.stringify(this.servers());
    const next = new Map<string, ServerState>();
    for (const entry of result.servers) {
      if (next.has(entry.name)) continue;
      const old = this.states.get(entry.name);
      if (old && old.entry.specKey() === entry.specKey()) {
        old.entry = entry;
        next.set(entry.name, old);
        continue;
      }
      if (old) void this.stopState(old);
      next.set(entry.name, {
        entry,
        client: undefined,
        starting: undefined,
        tools: undefined,
        toolNames: [],
        idleTimer: undefined,
        inflight: 0,
        crashes: [],
        startingClient: undefined,
        stops: 0,
      });
    }
    for (const [name, state] of this.states) if (!next.has(name)) void this.stopState(state);
    this.states = next;
    this.remoteEntries = [...result.remote];
    this.last = result;
    this.log('info', 'mcp: discovery', {
      local: result.servers.length,
      remote: result.remote.length,
      problems: result.problems.length,
    });
    if (JSON.stringify(this.servers()) !== before) this.reportChange();
    return result;
  }

  private discoverOptions(): DiscoveryOptions {
    return { ...this.opts.discoverOptions };
  }

  private reportChange(): void {
    try {
      const out: unknown = this.opts.onChange?.();
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).then(undefined, (error: unknown) =>
          this.log('warn', 'mcp: onChange failed', { error: errorMessage(error) }),
        );
      }
    } catch (error) {
      this.log('warn', 'mcp: onChange failed', { error: errorMessage(error) });
    }
  }

  servers(): ManifestMcpServer[] {
    return [...this.states.values()].map((s) => ({
      name: s.entry.name,
      source: s.entry.source,
      tools: [...s.toolNames],
    }));
  }

  remote(): Array<{ name: string; source: string }> {
    return this.remoteEntries.map((e) => ({ name: e.name, source: e.source }));
  }

  discovery(): DiscoveryResult | undefined {
    return this.last;
  }

  pidOf(server: string): number | undefined {
    return this.states.get(server)?.client?.pid;
  }

  private toolDirs(): string[] {
    if (!this.toolDirsCache) {
      try {
        const d = this.opts.discoverOptions ?? {};
        const home = d.home ?? os.homedir();
        if (!home) throw new Error('home folder unknown');
        this.toolDirsCache = toolDirs(resolve(home), d.platform ?? process.platform, this.baseEnv());
      } catch {
        this.toolDirsCache = [];
      }
    }
    return this.toolDirsCache;
  }

  private baseEnv(): Record<string, string | undefined> {
    return this.opts.baseEnv ?? process.env;
  }

  private async stateOf(server: unknown): Promise<ServerState> {
    if (typeof server !== 'string' || server.trim() === '') {
      throw new BridgeError('bad_args', 'server обязателен');
    }
    if (!this.last) await this.refresh();
    const state = this.states.get(server);
    if (state) return state;
    if (this.remoteEntries.some((e) => e.name === server)) {
      throw new BridgeError(
        'mcp_server_unknown',
        `MCP-сервер «${server}» удалённый (url) — с компьютера его не запустить`,
      );
    }
    throw new BridgeError('mcp_server_unknown', `на компьютере нет MCP-сервера «${server}»`);
  }

  // -------------------------------------------------------------------------------------------
  // Clients: shared starts, the failure limit, the idle stop

  private getClient(state: ServerState): Promise<McpStdioClient> {
    if (this.stopped) return Promise.reject(down('мост остановлен'));
    if (state.client && !state.client.exited) return Promise.resolve(state.client);
    if (state.starting) return state.starting;
    const name = state.entry.name;
    const window = this.opts.crashWindowMs ?? DEFAULT_CRASH_WINDOW_MS;
    const now = this.now();
    state.crashes = state.crashes.filter((t) => t > now - window);
    if (state.crashes.length >= CRASH_LIMIT) {
      const oldest = Math.min(...state.crashes);
      const minutes = Math.max(1, Math.ceil((oldest + window - now) / 60_000));
      return Promise.reject(down(`MCP-сервер «${name}» падает — следующая попытка через ${minutes} мин`));
    }
    const launch = state.entry.launchSpec();
    if (!launch) {
      return Promise.reject(
        new BridgeError('mcp_server_unknown', `MCP-сервер «${name}» не запускается локально`),
      );
    }
    const starting = this.startClient(state, launch).finally(() => {
      if (state.starting === starting) state.starting = undefined;
    });
    state.starting = starting;
    return starting;
  }

  private async startClient(state: ServerState, launch: LaunchSpec): Promise<McpStdioClient> {
    const options: McpClientOptions = {
      name: state.entry.name,
      launch,
      clientVersion: this.opts.clientVersion,
      baseEnv: this.baseEnv(),
      extraPathDirs: this.toolDirs(),
      runtimePath: this.runtimePath,
      platform: this.opts.discoverOptions?.platform,
      startupTimeoutMs: launch.startupTimeoutMs ?? this.opts.startupTimeoutMs ?? DEFAULT_STARTUP_MS,
      log: this.log,
      home: this.opts.discoverOptions?.home,
    };
    const client = new McpStdioClient(options);
    client.onExit = (info) => {
      if (state.client === client) state.client = undefined;
      this.cancelIdle(state);
      if (!info.expected && info.ready) state.crashes.push(this.now());
    };
    client.onNotification = (method) => {
      if (method === 'notifications/tools/list_changed') state.tools = undefined;
    };
    const stops = state.stops;
    state.startingClient = client;
    try {
      await client.start();
    } catch (error) {
      if (state.stops === stops) state.crashes.push(this.now());
      if (this.stopped) throw down('мост остановлен');
      throw error;
    } finally {
      if (state.startingClient === client) state.startingClient = undefined;
    }
    if (this.stopped) {
      await client.close();
      throw down('мост остановлен');
    }
    state.client = client;
    return client;
  }

  private async withClient<T>(
    state: ServerState,
    operation: (client: McpStdioClient) => Promise<T>,
    retryAfterCrash: boolean,
  ): Promise<T> {
    state.inflight++;
    this.cancelIdle(state);
    try {
      const client = await this.getClient(state);
      try {
        return await operation(client);
      } catch (error) {
        if (!retryAfterCrash || !isBridgeError(error) || error.code !== 'mcp_server_down' || !client.exited) {
          throw error;
        }
        this.log('info', 'mcp: restarting after crash', { server: state.entry.name });
        return await operation(await this.getClient(state));
      }
    } finally {
      state.inflight--;
      this.armIdle(state);
    }
  }

  private armIdle(state: ServerState): void {
    if (!state.client || state.inflight > 0 || state.idleTimer !== undefined) return;
    state.idleTimer = this.timers.setTimeout(() => {
      state.idleTimer = undefined;
      const client = state.client;
      if (state.inflight > 0 || !client) return;
      this.log('info', 'mcp: idle stop', { server: state.entry.name });
      state.client = undefined;
      void client.close();
    }, this.opts.idleMs ?? DEFAULT_IDLE_MS);
  }

  private cancelIdle(state: ServerState): void {
    if (state.idleTimer === undefined) return;
    this.timers.clearTimeout(state.idleTimer);
    state.idleTimer = undefined;
  }

  private async stopState(state: ServerState): Promise<void> {
    state.stops++;
    this.cancelIdle(state);
    const client = state.client;
    state.client = undefined;
    const closing = client?.close();
    // A server stuck in its handshake is closed now rather than after its start-up time-out.
    const startingClosed = state.startingClient?.close();
    if (state.starting) {
      try {
        const started = await state.starting;
        if (state.client === started) state.client = undefined;
        await started.close();
      } catch {
        // a failed start leaves nothing to stop
      }
    }
    await closing;
    await startingClosed;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.states.values()].map((s) => this.stopState(s)));
  }

  resume(): void {
    this.stopped = false;
  }

  // -------------------------------------------------------------------------------------------
  // Commands

  private async fetchTools(state: ServerState): Promise<McpTool[]> {
    const timeout = this.opts.listTimeoutMs ?? DEFAULT_LIST_MS;
    const tools = await this.withClient(state, (c) => c.listTools(timeout), true);
    state.tools = tools;
    const names = tools.map((t) => t.name);
    const changed = names.length !== state.toolNames.length || names.some((n, i) => n !== state.toolNames[i]);
    state.toolNames = names;
    if (changed) this.reportChange();
    return tools;
  }

  async listTools(server: unknown): Promise<{ tools: McpToolInfo[] }> {
    const state = await this.stateOf(server);
    const tools = await this.fetchTools(state);
    return {
      tools: tools.map((t) => ({
        name: t.name,
        description: t.description ?? '',
        input_schema: t.inputSchema ?? { type: 'object' },
      })),
    };
  }

  async call(server: unknown, tool: unknown, args: unknown): Promise<McpCallOutput> {
    const state = await this.stateOf(server);
    if (typeof tool !== 'string' || tool.trim() === '') throw new BridgeError('bad_args', 'tool обязателен');
    let parsed: unknown = args ?? {};
    if (typeof parsed === 'string') {
      try {
        parsed = JSON.parse(parsed);
      } catch {
        throw new BridgeError('bad_args', 'arguments — объект JSON');
      }
    }
    if (!isObject(parsed)) throw new BridgeError('bad_args', 'arguments — объект');
    const argObject = parsed;
    const entry = state.entry;

    const tools = state.tools ?? (await this.fetchTools(state));
    if (!tools.some((t) => t.name === tool)) {
      throw new BridgeError('bad_args', `у MCP-сервера «${entry.name}» нет инструмента «${tool}»`);
    }

    await this.approve(entry, tool, argObject);

    const launch = entry.launchSpec();
    const timeout = launch?.toolTimeoutMs ?? this.opts.callTimeoutMs ?? DEFAULT_CALL_MS;
    // Only a failure of the call itself gets the not-repeated note; a refused start is reported as is.
    const result: McpCallResult = await this.withClient(
      state,
      async (c) => {
        try {
          return await c.callTool(tool, argObject, timeout);
        } catch (error) {
          if (isBridgeError(error) && error.code === 'mcp_server_down') {
            throw down(
              `${error.message}. Вызов не повторяли (мог успеть выполниться) — сервер перезапустится при следующем вызове`,
            );
          }
          throw error;
        }
      },
      false,
    );
    return cleanResult(result, launch ? secretEnvValues(launch) : []);
  }

  // -------------------------------------------------------------------------------------------
  // Approvals

  private async approve(entry: McpServerEntry, tool: string, args: JsonObject): Promise<void> {
    const fingerprint = entry.fingerprint();
    const key = pairKey(fingerprint, tool);
    if (this.runApprovals.has(key)) return;
    if ((await this.loadApprovals()).has(key)) return;

    const request: McpConfirmRequest = { server: entry.name, source: entry.source, tool, arguments: args };
    let answer: McpDecision;
    try {
      answer = await withTimeout(
        Promise.resolve().then(() => this.opts.confirmMcp(request)),
        this.opts.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS,
        () => 'timeout',
      );
    } catch (error) {
      this.log('warn', 'mcp: confirmMcp failed', { error: errorMessage(error) });
      throw new BridgeError('exec_failed', 'не удалось показать окно подтверждения');
    }
    if (answer === 'deny') {
      throw new BridgeError('user_denied', `человек не разрешил вызов ${entry.name}.${tool}`);
    }
    if (answer !== 'once' && answer !== 'always') {
      throw new BridgeError('user_timeout', 'человек не ответил за 5 минут — вызов не выполнен');
    }
    this.runApprovals.set(key, { server: entry.name, fingerprint, tool });
    if (answer === 'always') {
      const approvals = await this.loadApprovals();
      approvals.delete(key);
      approvals.set(key, {
        server: entry.name,
        source: entry.source,
        tool,
        fingerprint,
        at: new Date(this.now()).toISOString(),
      });
      try {
        await this.saveApprovals();
      } catch (error) {
        this.log('warn', 'mcp: approvals save failed', { error: errorMessage(error) });
      }
    }
  }

  private approvalsPath(): string {
    return join(this.opts.stateDir, APPROVALS_FILE);
  }

  private loadApprovals(): Promise<Map<string, McpApproval>> {
    if (!this.approvals) this.approvals = this.readApprovals();
    return this.approvals;
  }

  private async readApprovals(): Promise<Map<string, McpApproval>> {
    const map = new Map<string, McpApproval>();
    let data: unknown;
    try {
      data = JSON.parse(await readFile(this.approvalsPath(), 'utf8'));
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'ENOENT') {
        this.log('warn', 'mcp: approvals file unreadable — starting empty');
      }
      return map;
    }
    if (!isObject(data)) {
      this.log('warn', 'mcp: approvals file unreadable — starting empty');
      return map;
    }
    const always = Array.isArray(data.always) ? data.always : [];
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    for (const item of always) {
      if (!isObject(item) || typeof item.fingerprint !== 'string' || typeof item.tool !== 'string') continue;
      const key = pairKey(item.fingerprint, item.tool);
      map.delete(key);
      map.set(key, {
        server: text(item.server),
        source: text(item.source),
        tool: item.tool,
        fingerprint: item.fingerprint,
        at: text(item.at),
      });
    }
    return map;
  }

  /** Saves are queued so that two answers in a row never write the temporary file at once. */
  private saveApprovals(): Promise<void> {
    const run = this.saving.then(() => this.writeApprovals());
    this.saving = run.catch(() => {});
    return run;
  }

  private async writeApprovals(): Promise<void> {
    const approvals = await this.loadApprovals();
    const always = [...approvals.values()].map((a) => ({
      server: a.server,
      source: a.source,
      tool: a.tool,
      fingerprint: a.fingerprint,
      at: a.at,
    }));
    const file = this.approvalsPath();
    const tmp = `${file}.${process.pid}.tmp`;
    await mkdir(this.opts.stateDir, { recursive: true, mode: 0o700 });
    await writeFile(tmp, `${JSON.stringify({ version: 1, always }, null, 2)}\n`, { mode: 0o600 });
    await chmod(tmp, 0o600);
    await rename(tmp, file);
  }

  async listApprovals(): Promise<Array<Omit<McpApproval, 'fingerprint'>>> {
    const approvals = await this.loadApprovals();
    return [...approvals.values()].map((a) => ({
      server: a.server,
      source: a.source,
      tool: a.tool,
      at: a.at,
    }));
  }

  async revokeApproval(server: string, tool?: string): Promise<number> {
    const approvals = await this.loadApprovals();
    const fingerprints = new Set<string>();
    const current = this.states.get(server)?.entry;
    if (current) fingerprints.add(current.fingerprint());
    let removed = 0;
    for (const [key, a] of approvals) {
      if (a.server !== server || (tool !== undefined && a.tool !== tool)) continue;
      fingerprints.add(a.fingerprint);
      approvals.delete(key);
      removed++;
    }
    for (const [key, a] of this.runApprovals) {
      if (tool !== undefined && a.tool !== tool) continue;
      if (a.server === server || fingerprints.has(a.fingerprint)) this.runApprovals.delete(key);
    }
    if (removed > 0) await this.saveApprovals();
    return removed;
  }
}

/** Replaces configured key values and recognisable secrets in a tool result. */
export function cleanResult(result: McpCallResult, secrets: readonly string[]): McpCallOutput {
  let count = 0;
  const clean = (text: string, key?: string): string => {
    const scrubbed = scrubValues(text, secrets);
    if (scrubbed !== text) count++;
    const redacted = key === undefined ? redactSecrets(scrubbed) : redactKeyedValue(key, scrubbed);
    count += redacted.count;
    return redacted.text;
  };
  // Every string of structured content on its own, the way its reader sees it: as JSON text, a token
  // after an escaped line break inside a value would not stand at a boundary. Keys stay as they are;
  // a value under a secret-named key is read as assigned to it.
  const cleanJson = (value: unknown, key?: string): unknown => {
    if (typeof value === 'string') return clean(value, key);
    if (Array.isArray(value)) return value.map((v) => cleanJson(v));
    if (isObject(value)) {
      const copy: JsonObject = {};
      // Defined, not assigned: a "__proto__" key from parsed JSON stays a plain key.
      for (const [k, v] of Object.entries(value)) {
        Object.defineProperty(copy, k, {
          value: cleanJson(v, k),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return copy;
    }
    return value;
  };
  const content = result.content.map((item) => {
    if (!isObject(item)) return item;
    const copy: JsonObject = { ...item };
    if (typeof copy.text === 'string') copy.text = clean(copy.text);
    if (isObject(copy.resource) && typeof copy.resource.text === 'string') {
      copy.resource = { ...copy.resource, text: clean(copy.resource.text) };
    }
    return copy;
  });
  const out: McpCallOutput = { content, is_error: result.isError };
  if (result.structuredContent !== undefined) out.structured_content = cleanJson(result.structuredContent);
  if (count > 0) out.redacted_secrets = count;
  return out;
}
