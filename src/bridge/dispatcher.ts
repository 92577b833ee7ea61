// The dispatcher: turns every command into one result envelope, within the tool's work time and
// the result's size limit, and tells the observer how each ended.

import { isObject } from '../common/index.ts';
import type { CommandObserver } from './bridgeTypes.ts';
import {
  BridgeError,
  type BridgeTool,
  type CommandContext,
  type CommandResult,
  commandClock,
  type DeviceCommand,
  errorMessage,
  type JsonObject,
  type LogSink,
  MAX_RESULT_BYTES,
} from './common.ts';

/**
 * Work time of one command per tool, the person's answer not counted. The walks stop at their own
 * budgets (10 s, 15 s) well before; the shell's longest run is 120 s plus 3 s of grace and 0.5 s for
 * the pipes; an MCP call may need a start (60 s), its tool list (30 s a page) and the call itself
 * (120 s), and the manager's question is inside that time.
 */
export function toolTimeLimitsMs(confirmTimeoutMs: number): Record<BridgeTool, number> {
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

const OVERDUE: unique symbol = Symbol('overdue');

export type Handler = (
  args: JsonObject,
  command: DeviceCommand,
  context: CommandContext,
) => Promise<unknown> | unknown;

export interface DispatcherOptions {
  handlers: ReadonlyMap<string, Handler>;
  /** Work time per tool, in ms; a tool not listed gets a minute. */
  limits: Readonly<Record<string, number | undefined>>;
  log: LogSink;
  observer?: CommandObserver;
}

export function createDispatcher({
  handlers,
  limits,
  log,
  observer: observe,
}: DispatcherOptions): (command: DeviceCommand) => Promise<CommandResult> {
  const handleCommand = async (command: DeviceCommand): Promise<CommandResult> => {
    if (!observe) return (await runCommand(command)).result;
    try {
      observe.begin(command);
    } catch (error) {
      log('warn', 'bridge: observer failed', { error: errorMessage(error) });
    }
    const { result, bytes } = await runCommand(command);
    try {
      observe.end(command, result, bytes);
    } catch (error) {
      log('warn', 'bridge: observer failed', { error: errorMessage(error) });
    }
    return result;
  };

  /** The result, and its size as sent (0 for a failure): measured once, for the limit and the observer. */
  const runCommand = async (command: DeviceCommand): Promise<{ result: CommandResult; bytes: number }> => {
    const failed = (result: CommandResult) => ({ result, bytes: 0 });
    const tool = typeof command?.tool === 'string' ? command.tool : '';
    const handler = handlers.get(tool);
    if (!handler) {
      return failed({
        ok: false,
        error_code: 'unsupported_tool',
        error: `${tool || 'команда'} не поддерживается приложением Tamrelo`,
      });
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
        return failed({
          ok: false,
          error_code: 'exec_failed',
          error: `не удалось выполнить ${tool}: команда не уложилась в ${Math.ceil(limitMs / 1000)} с и прервана`,
        });
      }
      value = outcome;
    } catch (error) {
      if (error instanceof BridgeError)
        return failed({ ok: false, error: error.message, error_code: error.code });
      const message = errorMessage(error);
      log('error', 'bridge: executor failed', { tool, error: message });
      return failed({
        ok: false,
        error_code: 'exec_failed',
        error: `не удалось выполнить ${tool}: ${message}`,
      });
    } finally {
      clock.stop();
    }
    const bytes = resultBytes(value);
    if (bytes > MAX_RESULT_BYTES) {
      const kb = Number.isFinite(bytes) ? String(Math.round(bytes / 1024)) : '∞';
      return failed({
        ok: false,
        error_code: 'too_large',
        error: `ответ ${kb} КБ больше 1 МБ — сузьте запрос (limit, glob, max_bytes, offset)`,
      });
    }
    return { result: { ok: true, result: value }, bytes };
  };

  return handleCommand;
}
