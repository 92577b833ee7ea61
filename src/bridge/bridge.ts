// Assembly of the device bridge: executors, MCP manager and device client over the effective
// folder grants, with the dispatcher answering every command.
import os from 'node:os';
import type {
  Bridge,
  BridgeDeps,
  ExecutorDeps,
  FilesExecutorFactory,
  McpManagerFactory,
  ShellExecutorFactory,
} from './bridgeTypes.ts';
import { CONFIRM_TIMEOUT_MS, type DeviceManifest, errorMessage, noopLog, safeLog } from './common.ts';
import type { GrantRoot } from './confinement.ts';
import { DEFAULT_IDLE_CLOSE_MS, DeviceClient } from './deviceClient.ts';
import { createDispatcher, type Handler, toolTimeLimitsMs } from './dispatcher.ts';
import { createFilesExecutor } from './files.ts';
import { intersectGrants, manifestFolders, realPathMemo, resolveGrants } from './grants.ts';
import { McpManager } from './mcpManager.ts';
import { createShellExecutor } from './shell.ts';

/**
 * The three default factories copy the fields one by one, so a new setting reaches the real
 * executor or manager after it is added here as well as to the types.
 */
const defaultFilesExecutor: FilesExecutorFactory = (d) =>
  createFilesExecutor({
    grants: d.grants,
    confirmWrite: d.confirmWrite,
    confirmTimeoutMs: d.confirmTimeoutMs,
    home: d.home,
    platform: d.platform,
    log: d.log,
  });

/**
 * The bridge's `env` is handed over as `baseEnv`, the name the shell executor takes it under.
 */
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

/**
 * Wires the parts in the order they need each other: grant lookup, executors, MCP manager,
 * dispatcher, then the client that feeds the dispatcher. Nothing is discovered or connected by
 * this function itself; that waits for `start()`.
 */
export function createBridge(deps: BridgeDeps): Bridge {
  const log = safeLog(deps.log ?? noopLog);
  const platform = deps.platform ?? process.platform;
  const home = deps.home ?? os.homedir();
  const env = deps.env ?? process.env;
  const confirmTimeoutMs = deps.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS;

  // The client is built last, so grants reads it through this late-bound reference.
  let client: DeviceClient | undefined;

  // Runs again for each grant check and each manifest, so a change in the application's list
  // counts from the next call on. A missing list counts as empty.
  const localFolders = (): readonly string[] => {
    try {
      return deps.folders() ?? [];
    } catch (error) {
      // without the application's own list nothing may be reachable
      log('warn', 'bridge: folder list failed', { error: errorMessage(error) });
      return [];
    }
  };

  // Each folder is resolved once per check, off the main thread: a stalled mount among them must
  // not freeze the application.
  const realOf = realPathMemo();
  // Takes both lists at the moment of the call. The local list is read once, so intersecting and
  // resolving work on the same snapshot. Until the client is assigned the relay's side is empty.
  const grantRoots = (): Promise<GrantRoot[]> => {
    const local = localFolders();
    const relay = client ? client.folderGrants.map((g) => g.path) : [];
    return resolveGrants(intersectGrants(relay, local, platform), local, platform, realOf);
  };
  const grants = async (): Promise<string[]> => (await grantRoots()).map((r) => r.path);

  // `grants` is the function, not its result, so an executor can ask again for each path.
  const executorDeps: ExecutorDeps = { grants: grantRoots, confirmTimeoutMs, home, platform, env, log };
  // Compared with `undefined` instead of using `??`, because `null` has a meaning of its own: it
  // stays `null`, the optional call below gives `undefined`, and the tools get no handlers.
  const filesFactory =
    deps.createFilesExecutor === undefined ? defaultFilesExecutor : deps.createFilesExecutor;
  const shellFactory =
    deps.createShellExecutor === undefined ? defaultShellExecutor : deps.createShellExecutor;
  const files = filesFactory?.({ ...executorDeps, confirmWrite: deps.confirmWrite }) ?? undefined;
  const shell = shellFactory?.({ ...executorDeps, confirmShell: deps.confirmShell }) ?? undefined;

  // A placeholder, because the MCP manager gets `onChange` before the real function can be built.
  // `onChange` reads the variable when it runs, so later calls use the real one.
  let manifest: () => Promise<DeviceManifest> = async () => ({ folders: [], mcp_servers: [] });
  const onChange = (): void => {
    if (!deps.onManifestChange) return;
    const deliver = deps.onManifestChange;
    // Nobody awaits this. Calling `deliver` inside `then` sends both its throw and its rejection
    // to the same empty catch, so a failing listener cannot disturb the MCP manager.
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

  // Overrides come second and win per tool: `{ 'local_shell.run': 50 }` changes that limit and
  // leaves the rest. An explicit `undefined` replaces a default too.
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
    // The shell also gets the command's own deadline, besides the signal in the context.
    handlers.set('local_shell.run', (args, command, context) =>
      shell.run(args, command.deadline_unix_ms, context),
    );
  }

  const handleCommand = createDispatcher({ handlers, limits, log, observer: deps.observer });

  // `clientOptions` is spread first so that the bridge's own fields win. `idleCloseMs` and `log`
  // would be overwritten that way, so they look into `clientOptions` again by hand.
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
    // Discovery runs here just when there is no result yet; later manifests use what the manager
    // already holds.
    if (mcp && !mcp.discovery()) {
      try {
        await mcp.refresh();
      } catch {
        // the manifest still lists the folders
      }
    }
    const servers = mcp ? mcp.servers() : [];
    // The folders are the application's own list, before it is intersected with the relay's
    // grants. Tool arrays are copied, so a receiver cannot change the manager's state.
    return {
      folders: manifestFolders(localFolders(), platform),
      mcp_servers: servers.map((s) => ({ name: s.name, source: s.source, tools: [...s.tools] })),
    };
  };

  // Counts start/stop calls so that a stop during discovery keeps the client from starting after it.
  let lifecycle = 0;

  const start = async (): Promise<void> => {
    // With a first start `mine` is 1; a stop during the refresh makes `lifecycle` 2, and the check
    // below returns. Of two overlapping starts the later one starts the client.
    const mine = ++lifecycle;
    if (mcp) {
      mcp.resume();
      try {
        await mcp.refresh();
      } catch (error) {
        // A failed discovery is logged and passed over: files and shell do not need MCP, so the
        // client still starts.
        log('warn', 'bridge: mcp discovery failed', { error: errorMessage(error) });
      }
    }
    if (mine !== lifecycle) return;
    deviceClient.start();
  };

  const stop = async (): Promise<void> => {
    lifecycle++;
    // The client is stopped before the first await, so a slow MCP shutdown does not keep it
    // running.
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
