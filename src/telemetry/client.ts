// Anonymous usage statistics and error reports. Nothing here ever throws towards its caller.

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isObject } from '../common/index.ts';
import { cleanErrorKind, cleanProps, isValidEventName, type PropValue, scrubText } from './clean.ts';

export const MAX_EVENTS = 300;
export const MAX_ERRORS = 30;
export const EVENTS_PER_SEND = 100;
export const ERRORS_PER_SEND = 20;
export const SEND_INTERVAL_MS = 30_000;
export const REQUEST_TIMEOUT_MS = 10_000;
export const BACKOFF_BASE_MS = 30_000;
export const BACKOFF_MAX_MS = 30 * 60_000;
export const QUIT_FLUSH_MS = 3000;
export const SETTINGS_FILE = 'telemetry.json';

export type TelemetryEvent = { ts: string; name: string; props?: Record<string, PropValue> };
export type TelemetryErrorRecord = {
  ts: string;
  kind: string;
  message: string;
  where?: string;
  stack?: string;
};

/** What the client needs of an HTTP client: a POST that honours an abort signal. */
export type TelemetryFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ status: number }>;

export type TelemetryOptions = {
  userDataDir: string;
  /** Full address of the telemetry call; none keeps records unsent (development runs). */
  endpoint: string | undefined;
  appVersion: string;
  osRelease?: string;
  locale?: string;
  isSignedIn?: () => Promise<boolean> | boolean;
  fetch?: TelemetryFetch;
  platform?: string;
  arch?: string;
  now?: () => number;
  periodic?: boolean;
  periodMs?: number;
  requestTimeoutMs?: number;
};

/** The shape of a transfer event that the observer reads. */
export type ObservedTransferEvent = {
  kind: string;
  phase?: string;
  source?: string;
  imported?: number;
  message?: string;
  code?: string;
  summary?: { cancelled?: boolean; outcome?: string };
};

export type Telemetry = {
  track(name: string, props?: Record<string, unknown>): void;
  trackError(kind: string, where: string | undefined, error: unknown): void;
  enabled(): boolean;
  setEnabled(on: boolean): void;
  queued(): { events: number; errors: number };
  readonly firstRun: boolean;
  readonly installId: string;
  flush(force?: boolean): Promise<void>;
  flushOnQuit(): Promise<void>;
  transferObserver(): (event: ObservedTransferEvent) => void;
  /** Stops the periodic timer without sending. */
  close(): void;
};

/** Stands in before telemetry exists or when its creation failed: every call does nothing. */
export const noopTelemetry: Telemetry = {
  track() {},
  trackError() {},
  enabled: () => false,
  setEnabled() {},
  queued: () => ({ events: 0, errors: 0 }),
  firstRun: false,
  installId: '',
  flush: async () => {},
  flushOnQuit: async () => {},
  transferObserver: () => () => {},
  close() {},
};

const INSTALL_ID_RE = /^[0-9A-Fa-f-]{36}$/;

type Settings = { install_id: string; enabled: boolean };

async function readSettings(file: string): Promise<Settings | undefined> {
  try {
    const data: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (!isObject(data)) return undefined;
    const { install_id, enabled } = data;
    if (typeof install_id !== 'string' || !INSTALL_ID_RE.test(install_id)) return undefined;
    return { install_id, enabled: enabled !== false };
  } catch {
    return undefined;
  }
}

async function writeSettings(file: string, settings: Settings): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(tmp, `${JSON.stringify(settings)}\n`, { mode: 0o600 });
    await rename(tmp, file);
  } catch {
    // The values live on for this run.
    await rm(tmp, { force: true }).catch(() => {});
  }
}

type Queued<T> = { seq: number; record: T };

function pushBounded<T>(queue: Queued<T>[], item: Queued<T>, max: number): void {
  queue.push(item);
  if (queue.length > max) queue.splice(0, queue.length - max);
}

export async function createTelemetry(options: TelemetryOptions): Promise<Telemetry> {
  try {
    return await create(options);
  } catch {
    return noopTelemetry;
  }
}

async function create(options: TelemetryOptions): Promise<Telemetry> {
  const now = options.now ?? Date.now;
  const doFetch: TelemetryFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const settingsFile = path.join(options.userDataDir, SETTINGS_FILE);
  const requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  let settings = await readSettings(settingsFile);
  const firstRun = settings === undefined;
  if (!settings) {
    settings = { install_id: randomUUID(), enabled: true };
    await writeSettings(settingsFile, settings);
  }
  const state: Settings = settings;

  let seq = 0;
  const events: Queued<TelemetryEvent>[] = [];
  const errors: Queued<TelemetryErrorRecord>[] = [];
  let inFlight: Promise<void> | undefined;
  let failures = 0;
  let nextSendAt = 0;
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> = Promise.resolve();

  const iso = () => new Date(now()).toISOString();

  function track(name: string, props?: Record<string, unknown>): void {
    try {
      if (!state.enabled || !isValidEventName(name)) return;
      const cleaned = cleanProps(props);
      const record: TelemetryEvent = cleaned ? { ts: iso(), name, props: cleaned } : { ts: iso(), name };
      pushBounded(events, { seq: ++seq, record }, MAX_EVENTS);
    } catch {
      // Never affects the caller.
    }
  }

  function trackError(kind: string, where: string | undefined, error: unknown): void {
    try {
      if (!state.enabled) return;
      const raw = error instanceof Error ? error.message : error;
      const message = scrubText(raw, 500) || 'unknown';
      const record: TelemetryErrorRecord = { ts: iso(), kind: cleanErrorKind(kind), message };
      if (where) record.where = scrubText(where, 64);
      if (error instanceof Error && error.stack) record.stack = scrubText(error.stack, 4000);
      pushBounded(errors, { seq: ++seq, record }, MAX_ERRORS);
    } catch {
      // Never affects the caller.
    }
  }

  async function signedIn(): Promise<boolean | undefined> {
    if (!options.isSignedIn) return undefined;
    try {
      return Boolean(await options.isSignedIn());
    } catch {
      return undefined;
    }
  }

  async function send(endpoint: string): Promise<void> {
    const sentEvents = events.slice(0, EVENTS_PER_SEND);
    const sentErrors = errors.slice(0, ERRORS_PER_SEND);
    // Records are removed by sequence number: ones dropped or added meanwhile are never confused.
    const lastEvent = sentEvents.at(-1)?.seq ?? 0;
    const lastError = sentErrors.at(-1)?.seq ?? 0;
    const body: Record<string, unknown> = {
      install_id: state.install_id,
      app_version: options.appVersion,
      platform: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
      events: sentEvents.map((q) => q.record),
      errors: sentErrors.map((q) => q.record),
    };
    if (options.osRelease) body.os_release = options.osRelease.slice(0, 64);
    if (options.locale) body.locale = options.locale.slice(0, 32);
    const isIn = await signedIn();
    if (isIn !== undefined) body.signed_in = isIn;

    const drop = () => {
      while (events.length > 0 && events[0]!.seq <= lastEvent) events.shift();
      while (errors.length > 0 && errors[0]!.seq <= lastError) errors.shift();
    };
    const controller = new AbortController();
    const limit = setTimeout(() => controller.abort(), requestTimeoutMs);
    let status = 0;
    try {
      const answer = await doFetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      status = answer.status;
    } catch {
      status = 0;
    } finally {
      clearTimeout(limit);
    }
    if (status >= 200 && status < 300) {
      drop();
      failures = 0;
    } else if (status >= 400 && status < 500 && status !== 429) {
      // Rejected as invalid: sending it again would not help.
      drop();
    } else {
      failures++;
      nextSendAt = now() + Math.min(BACKOFF_BASE_MS * 2 ** (failures - 1), BACKOFF_MAX_MS);
    }
  }

  function flush(force = false): Promise<void> {
    if (inFlight) return inFlight;
    try {
      const endpoint = options.endpoint;
      if (!endpoint || !state.enabled || (events.length === 0 && errors.length === 0))
        return Promise.resolve();
      if (!force && now() < nextSendAt) return Promise.resolve();
      inFlight = send(endpoint)
        .catch(() => {})
        .finally(() => {
          inFlight = undefined;
        });
      return inFlight;
    } catch {
      return Promise.resolve();
    }
  }

  function close(): void {
    if (timer) clearInterval(timer);
    timer = undefined;
  }

  async function flushOnQuit(): Promise<void> {
    close();
    let wait: NodeJS.Timeout | undefined;
    await Promise.race([
      flush(true),
      new Promise<void>((resolve) => {
        wait = setTimeout(resolve, QUIT_FLUSH_MS);
      }),
    ]);
    clearTimeout(wait);
  }

  function setEnabled(on: boolean): void {
    const value = Boolean(on);
    if (!value) {
      events.length = 0;
      errors.length = 0;
    }
    if (state.enabled === value) return;
    state.enabled = value;
    // Writes are chained so that a quick off-on never lands out of order.
    writing = writing.then(() => writeSettings(settingsFile, { ...state }));
  }

  function transferObserver(): (event: ObservedTransferEvent) => void {
    const runStart = now();
    const sourceStart = new Map<string, number>();
    return (event) => {
      try {
        if (event.kind === 'source' && event.source) {
          if (!sourceStart.has(event.source)) sourceStart.set(event.source, now());
          if (event.phase === 'done') {
            track('transfer_source_done', {
              source: event.source,
              sessions: event.imported,
              duration_ms: now() - (sourceStart.get(event.source) ?? now()),
            });
          } else if (event.phase === 'error') {
            const read =
              typeof event.message === 'string' && event.message.startsWith('Не удалось прочитать');
            track('transfer_source_fail', { source: event.source, code: read ? 'read' : 'server' });
          }
        } else if (event.kind === 'finished') {
          // A run in which every source failed ends normally but is a failure.
          if (event.summary?.cancelled) track('transfer_cancel');
          else if (event.summary?.outcome === 'failed') track('transfer_fail', { code: 'sources' });
          else if (event.summary?.outcome === 'partial')
            track('transfer_done', { duration_ms: now() - runStart, code: 'partial' });
          else track('transfer_done', { duration_ms: now() - runStart });
        } else if (event.kind === 'failed') {
          track('transfer_fail', { code: event.code });
        }
      } catch {
        // The transfer never notices telemetry.
      }
    };
  }

  if (options.periodic !== false) {
    timer = setInterval(() => void flush(false), options.periodMs ?? SEND_INTERVAL_MS);
    timer.unref();
  }

  return {
    track,
    trackError,
    enabled: () => state.enabled,
    setEnabled,
    queued: () => ({ events: events.length, errors: errors.length }),
    firstRun,
    installId: state.install_id,
    flush,
    flushOnQuit,
    transferObserver,
    close,
  };
}

/** The facts of this system that every send carries. */
export function systemFacts(): { osRelease: string; locale: string } {
  return { osRelease: os.release(), locale: Intl.DateTimeFormat().resolvedOptions().locale };
}
