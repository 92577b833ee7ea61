// Shared vocabulary of the device bridge: the error type and its codes, the log sink,
// the bounded wait for a person's decision, the wire types and the result limit.

import { CodedError, ERROR_CODES } from '../common/index.ts';

/** Every code that any part of the bridge may put into a result envelope. */
export const BRIDGE_ERROR_CODES = ERROR_CODES.bridge;

export type BridgeErrorCode = (typeof BRIDGE_ERROR_CODES)[number];

/**
 * An expected failure of an executor. The message is Russian, addressed to the AI employee,
 * and travels to the platform unchanged.
 */
export class BridgeError extends CodedError<BridgeErrorCode> {
  override readonly name = 'BridgeError';
}

export function isBridgeError(value: unknown): value is BridgeError {
  return value instanceof BridgeError;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogFields = Record<string, string | number | boolean | null | undefined>;

/** A log sink never fails and never blocks; messages begin with their component ("bridge: …"). */
export type LogSink = (level: LogLevel, message: string, fields?: LogFields) => void;

export const noopLog: LogSink = () => {};

/** Wraps a sink so that a faulty one can never break the caller. */
export function safeLog(log: LogSink | undefined): LogSink {
  if (!log || log === noopLog) return noopLog;
  return (level, message, fields) => {
    try {
      log(level, message, fields);
    } catch {
      // a sink must not fail its caller
    }
  };
}

export { errorMessage } from '../common/index.ts';

/**
 * Waits for `operation` at most `ms`; when the time runs out first yields `fallback()`.
 * The operation is not cancelled and its later outcome is ignored.
 */
export function withTimeout<T, F>(operation: PromiseLike<T>, ms: number, fallback: () => F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(
      () => {
        if (settled) return;
        settled = true;
        try {
          resolve(fallback());
        } catch (error) {
          reject(error);
        }
      },
      Math.max(0, Number.isFinite(ms) ? ms : 0),
    );
    Promise.resolve(operation).then(
      (value) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Default wait for a person's decision; the desktop host passes the same value. */
export const CONFIRM_TIMEOUT_MS = 270_000;

/** Largest JSON text of a command's result, in UTF-8 bytes. */
export const MAX_RESULT_BYTES = 1_048_576;

/** The tools this application answers, in their published order. */
export const BRIDGE_TOOLS = [
  'local_files.list',
  'local_files.read',
  'local_files.search',
  'local_files.write',
  'local_files.edit',
  'local_mcp.list_tools',
  'local_mcp.call',
  'local_shell.run',
] as const;

export type BridgeTool = (typeof BRIDGE_TOOLS)[number];

export type JsonObject = Record<string, unknown>;

/** One command as the device client hands it to the dispatcher. */
export interface DeviceCommand {
  request_id: string;
  tool: string;
  args: JsonObject;
  deadline_unix_ms?: number;
}

export type CommandResult =
  { ok: true; result: unknown } | { ok: false; error: string; error_code: BridgeErrorCode };

export interface ManifestFolder {
  path: string;
  name: string;
}

export interface ManifestMcpServer {
  name: string;
  source: string;
  tools: string[];
}

/** What the platform learns about this computer. */
export interface DeviceManifest {
  folders: ManifestFolder[];
  mcp_servers: ManifestMcpServer[];
}

/** A granted folder: its path, or its path with its real location already worked out for this check. */
export type Grant = string | { path: string; real: string };

/** Yields the current effective grant roots; read anew at every path check. */
export type GrantSource = () => readonly Grant[] | Promise<readonly Grant[]>;

// Confirmation requests and decisions of the executors, answered by the host's dialogs.

export type WriteMode = 'create' | 'overwrite' | 'append';

export interface WriteConfirmRequest {
  path: string;
  mode: WriteMode;
  content: string;
  reason: string;
  existing?: string;
  existingSize?: number;
  edit?: { old: string; new: string; replacements: number };
}

/** `allow`, `deny`, or anything else (`timeout` included) which counts as no permission. */
export type WriteDecision = 'allow' | 'deny' | 'timeout' | (string & {});
export type ConfirmWrite = (request: WriteConfirmRequest) => Promise<WriteDecision> | WriteDecision;

export interface ShellConfirmRequest {
  command: string;
  cwd: string;
  reason: string;
}

export type ShellDecision = 'allow' | 'always_session' | 'deny' | 'timeout' | (string & {});
export type ConfirmShell = (request: ShellConfirmRequest) => Promise<ShellDecision> | ShellDecision;

export interface McpConfirmRequest {
  server: string;
  source: string;
  tool: string;
  arguments: JsonObject;
}

export type McpDecision = 'once' | 'always' | 'deny' | 'timeout' | (string & {});
export type ConfirmMcp = (request: McpConfirmRequest) => Promise<McpDecision> | McpDecision;

/**
 * What an executor gets with each command: the signal that ends its work when the command's time
 * is up, and a wait for a person's answer that does not count against that time.
 */
export interface CommandContext {
  signal: AbortSignal;
  waitForPerson<T>(wait: PromiseLike<T>): Promise<T>;
}

/** For callers outside the dispatcher: never aborted, person's time not measured. */
export const noCommandContext: CommandContext = {
  signal: new AbortController().signal,
  waitForPerson: (wait) => Promise.resolve(wait),
};

/**
 * A clock of a command's own work time: it runs while the executor works and stops while a person
 * is being asked. When `limitMs` of work have passed, `onExpire` is called once and the signal aborts.
 */
export function commandClock(
  limitMs: number,
  onExpire: () => void,
): { context: CommandContext; stop: () => void } {
  const controller = new AbortController();
  let left = limitMs;
  let since = performance.now();
  let timer: NodeJS.Timeout | undefined;
  let waiting = 0;
  let stopped = false;
  const arm = (): void => {
    since = performance.now();
    timer = setTimeout(
      () => {
        timer = undefined;
        if (stopped) return;
        stopped = true;
        controller.abort(new BridgeError('exec_failed', 'время команды истекло'));
        onExpire();
      },
      Math.max(0, left),
    );
  };
  const pause = (): void => {
    if (waiting++ > 0 || stopped) return;
    clearTimeout(timer);
    timer = undefined;
    left -= performance.now() - since;
  };
  const resume = (): void => {
    if (--waiting > 0 || stopped) return;
    arm();
  };
  arm();
  return {
    context: {
      signal: controller.signal,
      async waitForPerson<T>(wait: PromiseLike<T>): Promise<T> {
        pause();
        try {
          return await wait;
        } finally {
          resume();
        }
      },
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/** Fails with the signal's reason once the command's time is up. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) {
    throw signal.reason instanceof BridgeError
      ? signal.reason
      : new BridgeError('exec_failed', 'время команды истекло');
  }
}
