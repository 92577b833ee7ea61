// A started application on the in-memory host, with recording stand-ins for telemetry and the
// bridge host, for the shell's tests.

import { EventEmitter } from 'node:events';
import { type App, type AppOptions, type LocalPages, startApp } from '../app.ts';
import type { HostSummary } from '../bridgeHost.ts';
import { errorMessage } from '../common/index.ts';
import { FakeHost, type FakeWindow, settle } from '../host/fake.ts';
import type { BridgeHostLike } from '../shell.ts';
import type { Telemetry } from '../telemetry/index.ts';

export const CONSOLE = 'http://127.0.0.1:47001';

export const PAGES: LocalPages = {
  welcome: '/opt/tamrelo/welcome/index.html',
  offline: '/opt/tamrelo/offline/index.html',
  transfer: '/opt/tamrelo/transfer/page/index.html',
  activity: '/opt/tamrelo/activity/index.html',
};
export const WELCOME_URL = 'file:///opt/tamrelo/welcome/index.html';

export type RecordingTelemetry = Telemetry & {
  events: { name: string; props?: Record<string, unknown> }[];
  errors: { kind: string; where: string | undefined; message: string }[];
  on: boolean;
  queue: { events: number; errors: number };
  /** Resolves flushOnQuit when called; until then the flush hangs, like an unreachable server. */
  finishFlush: (() => void) | undefined;
  flushes: number;
};

export function recordingTelemetry(firstRun = false): RecordingTelemetry {
  const t: RecordingTelemetry = {
    events: [],
    errors: [],
    on: true,
    queue: { events: 0, errors: 0 },
    finishFlush: undefined,
    flushes: 0,
    firstRun,
    installId: 'install-1',
    track(name, props) {
      t.events.push(props === undefined ? { name } : { name, props });
    },
    trackError(kind, where, error) {
      t.errors.push({ kind, where, message: errorMessage(error) });
    },
    enabled: () => t.on,
    setEnabled(on) {
      t.on = on;
    },
    queued: () => t.queue,
    flush: async () => {},
    flushOnQuit: () => {
      t.flushes++;
      return new Promise<void>((resolve) => {
        t.finishFlush = resolve;
      });
    },
    transferObserver: () => () => {},
    close() {},
  };
  return t;
}

export type RecordingBridge = BridgeHostLike & { calls: string[]; current: HostSummary };

export function recordingBridge(): RecordingBridge {
  const b: RecordingBridge = {
    calls: [],
    current: { status: 'off', folders: [], mcp: [], error: undefined },
    ensure: async () => {
      b.calls.push('ensure');
    },
    stop: async () => {
      b.calls.push('stop');
    },
    summary: () => b.current,
    addFolder: async (folder) => {
      b.calls.push(`addFolder:${folder}`);
      return { ok: true, folders: 1 };
    },
    disconnect: async () => {
      b.calls.push('disconnect');
    },
  };
  return b;
}

export type TestApp = {
  app: App;
  host: FakeHost;
  telemetry: RecordingTelemetry;
  bridge: RecordingBridge;
  process: EventEmitter;
  /** Sleeps the quit asked for, each resolvable by the test. */
  sleeps: { ms: number; wake(): void }[];
  main(): FakeWindow;
};

export async function startTestApp(
  options: Partial<AppOptions> & { setup?: (host: FakeHost) => void; consoleUrl?: string } = {},
): Promise<TestApp> {
  const host = new FakeHost();
  options.setup?.(host);
  const telemetry = recordingTelemetry();
  const bridge = recordingBridge();
  const processHooks = new EventEmitter();
  const sleeps: TestApp['sleeps'] = [];
  const app = await startApp({
    host,
    env: { TAMRELO_CONSOLE_URL: options.consoleUrl ?? `${CONSOLE}/` },
    pages: PAGES,
    createTelemetry: async () => telemetry,
    createBridgeHost: () => bridge,
    planTransfer: async () => [],
    processHooks,
    sleep: (ms) =>
      new Promise<void>((resolve) => {
        sleeps.push({ ms, wake: resolve });
      }),
    ...options,
  });
  if (!app) throw new Error('the application did not start');
  await settle();
  return { app, host, telemetry, bridge, process: processHooks, sleeps, main: () => host.windows.created[0] };
}
