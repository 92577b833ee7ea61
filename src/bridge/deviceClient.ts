// Keeps the computer reachable by the platform's relay: long-polls with the device token, opens
// a WebSocket only when the relay has work, runs commands one at a time and closes the socket
// again when idle.

import { isObject } from '../common/index.ts';
import { type HttpResponseLike, readCappedText } from '../platform/index.ts';
import {
  type CommandResult,
  type DeviceCommand,
  errorMessage,
  type JsonObject,
  type LogSink,
  noopLog,
  safeLog,
} from './common.ts';

export const DESKTOP_CAPABILITIES: readonly string[] = ['local_files', 'local_mcp', 'local_shell'];

export const DEFAULT_POLL_TIMEOUT_MS = 40_000;
export const DEFAULT_MIN_POLL_INTERVAL_MS = 1_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_IDLE_CLOSE_MS = 180_000;
export const DEFAULT_MIN_BACKOFF_MS = 2_000;
export const DEFAULT_MAX_BACKOFF_MS = 60_000;
/** A socket that ends sooner than this after `hello_ok` counts as a failed connection. */
export const DEFAULT_STABLE_SOCKET_MS = 5_000;
/** Commands queued or running at once; further ones are refused at once. */
export const MAX_QUEUED_COMMANDS = 32;
/** A poll answer is a tiny JSON object; anything longer is not read on. */
export const MAX_POLL_BODY_BYTES = 4 * 1024;

export type DeviceStatus = 'offline' | 'online' | 'error' | 'revoked';

export interface StatusDetail {
  reason: string;
  httpStatus?: number;
  message?: string;
}

export interface FolderGrant {
  path: string;
  name?: string;
  access?: string;
}

export type { HttpResponseLike };

export type HttpClient = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<HttpResponseLike>;

/** The part of a WHATWG WebSocket the client uses; Node's global `WebSocket` satisfies it. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType?: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason?: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface DeviceClientOptions {
  origin: string;
  getToken: () => Promise<string | null | undefined> | string | null | undefined;
  onCommand: (command: DeviceCommand) => Promise<CommandResult> | CommandResult;
  version: string;
  http?: HttpClient;
  createWebSocket?: WebSocketFactory;
  log?: LogSink;
  pollTimeoutMs?: number;
  minPollIntervalMs?: number;
  connectTimeoutMs?: number;
  idleCloseMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** Least life after `hello_ok` for a socket to count as a good connection. */
  stableSocketMs?: number;
  /** Open a socket straight away on start, so that the device is online without waiting for a wake. */
  connectAtStart?: boolean;
  maxQueuedCommands?: number;
  capabilities?: readonly string[];
  /** Clock, sleep and random source, replaceable so that tests need no real waiting. */
  now?: () => number;
  sleep?: Sleep;
  random?: () => number;
}

export interface DeviceClientEvents {
  status: (status: DeviceStatus, detail: StatusDetail) => void;
  grants: (grants: FolderGrant[]) => void;
  connected: (frame: JsonObject) => void;
  config: (frame: JsonObject) => void;
}

const WS_OPEN = 1;

export function relayUrls(origin: string): { pollUrl: string; wsUrl: string } {
  const base = origin.replace(/\/+$/, '');
  return { pollUrl: base + '/v1/device/poll', wsUrl: base.replace(/^http/i, 'ws') + '/v1/device/ws' };
}

/** Retry delay for `failures` consecutive failures: doubling from the minimum, capped, spread ±25 %. */
export function backoffDelay(
  failures: number,
  random: () => number = Math.random,
  minMs = DEFAULT_MIN_BACKOFF_MS,
  maxMs = DEFAULT_MAX_BACKOFF_MS,
): number {
  const base = Math.min(maxMs, minMs * 2 ** Math.min(Math.max(0, failures), 10));
  return Math.round(base * (0.75 + 0.5 * random()));
}

export function normalizeGrants(value: unknown): FolderGrant[] {
  if (!Array.isArray(value)) return [];
  const grants: FolderGrant[] = [];
  for (const item of value) {
    if (typeof item === 'string') {
      grants.push({ path: item });
    } else if (isObject(item) && typeof item.path === 'string') {
      const grant: FolderGrant = { path: item.path };
      if (typeof item.name === 'string') grant.name = item.name;
      if (typeof item.access === 'string') grant.access = item.access;
      grants.push(grant);
    }
  }
  return grants;
}

function commandArgs(value: unknown): JsonObject {
  if (isObject(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isObject(parsed)) return parsed;
    } catch {
      // not JSON: the executor reports the missing arguments
    }
  }
  return {};
}

function requestIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  // whole numbers in plain decimal even where String() would switch to exponent form
  if (typeof value === 'number' && Number.isFinite(value)) {
    return Number.isInteger(value) ? BigInt(value).toString() : String(value);
  }
  return '';
}

const defaultSleep: Sleep = (ms, signal) =>
  new Promise<void>((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, Math.max(0, ms));
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

const utf8 = new TextDecoder('utf-8');

/** How a socket run ended: never introduced, introduced but soon gone, or a connection that held. */
type SocketOutcome = 'no_hello' | 'short' | 'stable';

/** Per-socket bookkeeping of one connection run. */
interface Connection {
  ws: WebSocketLike;
  gotHelloOk: boolean;
  helloOkAt: number;
  end: () => void;
}

type Listeners = { [K in keyof DeviceClientEvents]: DeviceClientEvents[K][] };

export class DeviceClient {
  readonly pollUrl: string;
  readonly wsUrl: string;

  #getToken: DeviceClientOptions['getToken'];
  #onCommand: DeviceClientOptions['onCommand'];
  #version: string;
  #http: HttpClient;
  #createWebSocket: WebSocketFactory;
  #log: LogSink;
  #pollTimeoutMs: number;
  #minPollIntervalMs: number;
  #connectTimeoutMs: number;
  #idleCloseMs: number;
  #minBackoffMs: number;
  #maxBackoffMs: number;
  #stableSocketMs: number;
  #connectAtStart: boolean;
  #maxQueuedCommands: number;
  #capabilities: string[];
  #now: () => number;
  #sleepFn: Sleep;
  #random: () => number;

  #running = false;
  #generation = 0;
  #connection: Connection | null = null;
  #pollAbort: AbortController | null = null;
  #sleepAbort: AbortController | null = null;
  #idleTimer: ReturnType<typeof setTimeout> | null = null;
  #watchdog: ReturnType<typeof setInterval> | null = null;
  #lastFrameAt = 0;
  #queue: Promise<void> = Promise.resolve();
  #inflight = 0;
  #status: DeviceStatus = 'offline';
  #detail: StatusDetail = { reason: 'stopped' };
  #grants: FolderGrant[] = [];
  #deviceId: string | undefined;
  #listeners: Listeners = { status: [], grants: [], connected: [], config: [] };

  constructor(options: DeviceClientOptions) {
    const http = options.http ?? (globalThis.fetch as unknown as HttpClient | undefined);
    if (typeof http !== 'function') throw new TypeError('DeviceClient needs an HTTP client');
    let createWebSocket = options.createWebSocket;
    if (!createWebSocket && typeof globalThis.WebSocket === 'function') {
      const WebSocketClass = globalThis.WebSocket;
      createWebSocket = (url) => new WebSocketClass(url) as unknown as WebSocketLike;
    }
    if (typeof createWebSocket !== 'function') throw new TypeError('DeviceClient needs a WebSocket client');
    const urls = relayUrls(options.origin);
    this.pollUrl = urls.pollUrl;
    this.wsUrl = urls.wsUrl;
    this.#getToken = options.getToken;
    this.#onCommand = options.onCommand;
    this.#version = options.version;
    this.#http = http;
    this.#createWebSocket = createWebSocket;
    this.#log = safeLog(options.log ?? noopLog);
    this.#pollTimeoutMs = options.pollTimeoutMs ?? DEFAULT_POLL_TIMEOUT_MS;
    this.#minPollIntervalMs = options.minPollIntervalMs ?? DEFAULT_MIN_POLL_INTERVAL_MS;
    this.#connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.#idleCloseMs = options.idleCloseMs ?? DEFAULT_IDLE_CLOSE_MS;
    this.#minBackoffMs = options.minBackoffMs ?? DEFAULT_MIN_BACKOFF_MS;
    this.#maxBackoffMs = options.maxBackoffMs ?? DEFAULT_MAX_BACKOFF_MS;
    this.#stableSocketMs = options.stableSocketMs ?? DEFAULT_STABLE_SOCKET_MS;
    this.#connectAtStart = options.connectAtStart ?? true;
    this.#maxQueuedCommands = options.maxQueuedCommands ?? MAX_QUEUED_COMMANDS;
    this.#capabilities = [...(options.capabilities ?? DESKTOP_CAPABILITIES)];
    this.#now = options.now ?? Date.now;
    this.#sleepFn = options.sleep ?? defaultSleep;
    this.#random = options.random ?? Math.random;
  }

  get status(): DeviceStatus {
    return this.#status;
  }

  get statusDetail(): StatusDetail {
    return { ...this.#detail };
  }

  get folderGrants(): FolderGrant[] {
    return this.#grants.map((grant) => ({ ...grant }));
  }

  get deviceId(): string | undefined {
    return this.#deviceId;
  }

  get connected(): boolean {
    return this.#connection !== null && this.#connection.ws.readyState === WS_OPEN;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  /** Subscribes to an event; yields the function that unsubscribes. */
  on<K extends keyof DeviceClientEvents>(event: K, listener: DeviceClientEvents[K]): () => void {
    this.#listeners[event].push(listener);
    return () => this.off(event, listener);
  }

  off<K extends keyof DeviceClientEvents>(event: K, listener: DeviceClientEvents[K]): void {
    const list = this.#listeners[event];
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    const generation = ++this.#generation;
    this.#loop(generation).catch((error: unknown) => {
      this.#log('error', 'bridge: loop crashed', { error: errorMessage(error) });
      if (this.#generation !== generation) return;
      this.#running = false;
      // the loop is gone, so no socket may outlive it
      this.#closeSocket(1000, 'internal');
      this.#setStatus('error', { reason: 'internal' });
    });
  }

  stop(): void {
    this.#end('offline', { reason: 'stopped' }, 'stopped');
  }

  #halt(status: DeviceStatus, detail: StatusDetail): void {
    this.#end(status, detail, detail.reason);
  }

  #end(status: DeviceStatus, detail: StatusDetail, closeReason: string): void {
    this.#running = false;
    this.#generation++;
    this.#pollAbort?.abort(new Error('stopped'));
    this.#pollAbort = null;
    this.#sleepAbort?.abort();
    this.#sleepAbort = null;
    this.#closeSocket(1000, closeReason);
    this.#setStatus(status, detail);
  }

  #alive(generation: number): boolean {
    return this.#running && this.#generation === generation;
  }

  async #loop(generation: number): Promise<void> {
    let failures = 0;
    // Counted apart from poll failures: a relay that wakes and then drops every socket answers its
    // polls well, and must still be backed off from.
    let socketFailures = 0;
    let connectFirst = this.#connectAtStart;
    while (this.#alive(generation)) {
      let token: string | null | undefined;
      try {
        token = await this.#getToken();
      } catch {
        token = undefined;
      }
      if (!this.#alive(generation)) return;
      if (typeof token !== 'string' || token === '') {
        this.#halt('error', { reason: 'no_token' });
        return;
      }

      if (connectFirst) {
        // Online as soon as the relay introduces us, not after a long poll that may be held 25 s.
        connectFirst = false;
        const outcome = await this.#connect(token, generation);
        if (!this.#alive(generation)) return;
        if (outcome === 'stable') socketFailures = 0;
        else await this.#sleep(this.#backoff(socketFailures++));
        continue;
      }

      const startedAt = this.#now();
      const poll = await this.#poll(token);
      if (!this.#alive(generation)) return;

      if (poll.kind === 'network') {
        this.#setStatus('offline', { reason: 'network', message: poll.message });
        await this.#sleep(Math.max(this.#backoff(failures++), this.#restOfInterval(startedAt)));
        continue;
      }
      if (poll.status === 401) {
        this.#halt('revoked', { reason: 'auth_failed', httpStatus: 401 });
        return;
      }
      if (poll.status < 200 || poll.status > 299) {
        this.#setStatus(poll.status >= 500 ? 'offline' : 'error', {
          reason: 'http',
          httpStatus: poll.status,
        });
        await this.#sleep(Math.max(this.#backoff(failures++), this.#restOfInterval(startedAt)));
        continue;
      }

      failures = 0;
      this.#setStatus('online', { reason: 'poll' });

      if (isObject(poll.body) && poll.body.wake === true) {
        const outcome = await this.#connect(token, generation);
        if (!this.#alive(generation)) return;
        if (outcome === 'stable') {
          socketFailures = 0;
          const rest = this.#restOfInterval(startedAt);
          if (rest > 0) await this.#sleep(rest);
        } else {
          await this.#sleep(Math.max(this.#backoff(socketFailures++), this.#restOfInterval(startedAt)));
        }
        continue;
      }

      const rest = this.#restOfInterval(startedAt);
      if (rest > 0) await this.#sleep(rest);
    }
  }

  /** What is left of the least time between the starts of two polls. */
  #restOfInterval(startedAt: number): number {
    return Math.max(0, startedAt + this.#minPollIntervalMs - this.#now());
  }

  async #poll(
    token: string,
  ): Promise<{ kind: 'network'; message: string } | { kind: 'http'; status: number; body?: unknown }> {
    const controller = new AbortController();
    this.#pollAbort = controller;
    const timer = setTimeout(
      () => controller.abort(new Error(`poll timed out after ${this.#pollTimeoutMs} ms`)),
      this.#pollTimeoutMs,
    );
    controller.signal.addEventListener('abort', () => clearTimeout(timer), { once: true });
    try {
      let response: HttpResponseLike;
      try {
        response = await this.#http(this.pollUrl, {
          method: 'GET',
          headers: { Authorization: `Bearer ${token}` },
          signal: controller.signal,
        });
      } catch (error) {
        const reason: unknown = controller.signal.aborted ? controller.signal.reason : error;
        return { kind: 'network', message: errorMessage(reason) };
      }
      if (response.status < 200 || response.status > 299) {
        try {
          await response.body?.cancel?.();
        } catch {
          // nothing more to read
        }
        return { kind: 'http', status: response.status };
      }
      let body: unknown;
      try {
        // A relay that streams without end must not fill the memory: past the cap the body is unread.
        const text = await readCappedText(response, MAX_POLL_BODY_BYTES);
        body = text === undefined || text === '' ? undefined : JSON.parse(text);
      } catch {
        body = undefined;
      }
      return { kind: 'http', status: response.status, body };
    } finally {
      clearTimeout(timer);
      if (this.#pollAbort === controller) this.#pollAbort = null;
    }
  }

  #backoff(failures: number): number {
    return backoffDelay(failures, this.#random, this.#minBackoffMs, this.#maxBackoffMs);
  }

  async #sleep(ms: number): Promise<void> {
    const controller = new AbortController();
    this.#sleepAbort = controller;
    try {
      await this.#sleepFn(ms, controller.signal);
    } catch {
      // a cancelled sleep simply ends
    } finally {
      if (this.#sleepAbort === controller) this.#sleepAbort = null;
    }
  }

  /** One socket run; resolves with how it went (whether the relay answered the hello, and for how long). */
  #connect(token: string, generation: number): Promise<SocketOutcome> {
    if (this.#connection) return Promise.resolve('no_hello');
    return new Promise<SocketOutcome>((resolve) => {
      let ws: WebSocketLike;
      try {
        ws = this.#createWebSocket(this.wsUrl);
      } catch (error) {
        this.#log('warn', 'bridge: ws create failed', { error: errorMessage(error) });
        resolve('no_hello');
        return;
      }
      try {
        ws.binaryType = 'arraybuffer';
      } catch {
        // binary frames then arrive in whatever form the client chooses
      }

      let ended = false;
      let connectTimer: ReturnType<typeof setTimeout> | null = null;
      const connection: Connection = {
        ws,
        gotHelloOk: false,
        helloOkAt: 0,
        end: () => {
          if (ended) return;
          ended = true;
          if (connectTimer) clearTimeout(connectTimer);
          if (this.#connection === connection) {
            this.#connection = null;
            this.#clearTimers();
          }
          if (!connection.gotHelloOk) resolve('no_hello');
          else resolve(this.#now() - connection.helloOkAt < this.#stableSocketMs ? 'short' : 'stable');
        },
      };
      this.#connection = connection;

      connectTimer = setTimeout(() => {
        connectTimer = null;
        if (ended) return;
        this.#log('warn', 'bridge: ws connect timeout');
        try {
          ws.close();
        } catch {
          // the run ends regardless
        }
        connection.end();
      }, this.#connectTimeoutMs);

      ws.onopen = () => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = null;
        if (this.#generation !== generation || this.#connection !== connection) {
          try {
            ws.close(1000, 'stopped');
          } catch {
            // already closing
          }
          return;
        }
        this.#lastFrameAt = this.#now();
        this.#send(ws, {
          type: 'hello',
          device_token: token,
          ext_version: `Tamrelo/${this.#version}`,
          kind: 'desktop',
          capabilities: this.#capabilities,
        });
        this.#armIdle(connection);
      };

      ws.onmessage = (event) => {
        if (this.#connection !== connection) return;
        this.#lastFrameAt = this.#now();
        const data = event.data;
        if (typeof Blob !== 'undefined' && data instanceof Blob) {
          data.text().then(
            (text) => this.#handleText(connection, text),
            () => {},
          );
          return;
        }
        this.#handleText(connection, decodeFrame(data));
      };

      ws.onclose = (event) => {
        this.#log('info', 'bridge: ws closed', { code: event?.code });
        connection.end();
      };

      // errors are always followed by a close, which ends the run
      ws.onerror = () => {};
    });
  }

  #handleText(connection: Connection, text: string | undefined): void {
    if (text === undefined || this.#connection !== connection) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    if (frame.type === 'hello_ok' && !connection.gotHelloOk) {
      connection.gotHelloOk = true;
      connection.helloOkAt = this.#now();
    }
    this.#handleFrame(connection, frame);
  }

  #handleFrame(connection: Connection, frame: JsonObject): void {
    switch (frame.type) {
      case 'hello_ok': {
        this.#grants = normalizeGrants(frame.folder_grants);
        if (typeof frame.device_id === 'string') this.#deviceId = frame.device_id;
        this.#setStatus('online', { reason: 'connected' });
        this.#emit('grants', this.folderGrants);
        this.#emit('connected', frame);
        const interval = frame.ping_interval_ms;
        if (typeof interval === 'number' && Number.isFinite(interval) && interval > 0) {
          this.#startWatchdog(connection, interval);
        }
        return;
      }
      case 'config':
        if ('folder_grants' in frame) {
          this.#grants = normalizeGrants(frame.folder_grants);
          this.#emit('grants', this.folderGrants);
        }
        this.#emit('config', frame);
        return;
      case 'ping':
        this.#send(connection.ws, { type: 'pong' });
        return;
      case 'command':
        this.#armIdle(connection);
        if (this.#inflight >= this.#maxQueuedCommands) {
          this.#refuseCommand(connection, frame);
          return;
        }
        this.#inflight++;
        this.#queue = this.#queue.then(() => this.#runCommand(connection, frame)).catch(() => {});
        return;
      case 'error': {
        const reason = typeof frame.reason === 'string' ? frame.reason : '';
        if (reason === 'revoked' || reason === 'auth_failed') {
          this.#halt('revoked', { reason });
        } else {
          this.#log('warn', 'bridge: relay error frame', { reason });
        }
        return;
      }
      default:
        return;
    }
  }

  /** A flood of commands is answered at once instead of held: the queue's memory stays bounded. */
  #refuseCommand(connection: Connection, frame: JsonObject): void {
    const requestId = requestIdOf(frame.request_id);
    if (requestId === '') return;
    const tool = typeof frame.tool === 'string' ? frame.tool : '';
    this.#log('warn', 'bridge: command refused, queue full', { tool });
    if (!this.#send(connection.ws, { type: 'ack', request_id: requestId })) return;
    this.#send(connection.ws, {
      type: 'result',
      request_id: requestId,
      ok: false,
      error: `компьютер занят: очередь команд заполнена (${this.#maxQueuedCommands}) — повторите позже`,
      error_code: 'exec_failed',
    });
  }

  async #runCommand(connection: Connection, frame: JsonObject): Promise<void> {
    const ws = connection.ws;
    try {
      const requestId = requestIdOf(frame.request_id);
      if (requestId === '') return;
      if (!this.#send(ws, { type: 'ack', request_id: requestId })) return;

      const command: DeviceCommand = {
        request_id: requestId,
        tool: typeof frame.tool === 'string' ? frame.tool : '',
        args: commandArgs(frame.args),
      };
      const deadline = frame.deadline_unix_ms;
      if (typeof deadline === 'number' && Number.isFinite(deadline) && deadline > 0) {
        command.deadline_unix_ms = deadline;
      }

      const startedAt = this.#now();
      let result: CommandResult;
      try {
        result = await this.#onCommand(command);
      } catch (error) {
        result = { ok: false, error: errorMessage(error), error_code: 'exec_failed' };
      }
      this.#log('info', 'bridge: command', {
        tool: command.tool,
        ok: result.ok,
        error_code: result.ok ? undefined : result.error_code,
        ms: this.#now() - startedAt,
      });

      let text: string;
      try {
        text = JSON.stringify(
          result.ok
            ? { type: 'result', request_id: requestId, ok: true, result: result.result }
            : {
                type: 'result',
                request_id: requestId,
                ok: false,
                error: result.error,
                error_code: result.error_code,
              },
        );
      } catch (error) {
        // a result that cannot be encoded must still be answered, or the relay waits in vain
        text = JSON.stringify({
          type: 'result',
          request_id: requestId,
          ok: false,
          error: `не удалось выполнить ${command.tool || 'команда'}: ${errorMessage(error)}`,
          error_code: 'exec_failed',
        });
      }
      if (!this.#sendText(ws, text)) {
        this.#log('warn', 'bridge: result dropped, socket closed', { tool: command.tool });
      }
    } finally {
      this.#inflight--;
      if (this.#connection === connection) this.#armIdle(connection);
    }
  }

  #send(ws: WebSocketLike, frame: JsonObject): boolean {
    return this.#sendText(ws, JSON.stringify(frame));
  }

  #sendText(ws: WebSocketLike, text: string): boolean {
    if (ws.readyState !== WS_OPEN) return false;
    try {
      ws.send(text);
      return true;
    } catch {
      return false;
    }
  }

  #armIdle(connection: Connection): void {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = null;
      if (this.#connection !== connection) return;
      if (this.#inflight > 0) {
        this.#armIdle(connection);
        return;
      }
      this.#log('info', 'bridge: ws idle close');
      this.#closeSocket(1000, 'idle');
    }, this.#idleCloseMs);
  }

  #startWatchdog(connection: Connection, periodMs: number): void {
    if (this.#watchdog) clearInterval(this.#watchdog);
    this.#watchdog = setInterval(() => {
      if (this.#connection !== connection) return;
      if (this.#inflight > 0) {
        // the relay sends no pings while it waits for a result
        this.#lastFrameAt = this.#now();
        return;
      }
      if (this.#now() - this.#lastFrameAt > 3 * periodMs) {
        this.#log('warn', 'bridge: ws silent, reconnecting');
        this.#closeSocket(4000, 'silent');
      }
    }, periodMs);
    this.#watchdog.unref?.();
  }

  #clearTimers(): void {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
    if (this.#watchdog) clearInterval(this.#watchdog);
    this.#watchdog = null;
  }

  /** Closes on our own initiative without waiting for the handshake, which can hang on a dead link. */
  #closeSocket(code: number, reason: string): void {
    const connection = this.#connection;
    if (!connection) return;
    this.#connection = null;
    this.#clearTimers();
    try {
      connection.ws.close(code, reason);
    } catch {
      // the run ends regardless
    }
    connection.end();
  }

  #setStatus(status: DeviceStatus, detail: StatusDetail): void {
    if (
      status === this.#status &&
      (status === 'online' || status === 'revoked' || detail.reason === this.#detail.reason)
    ) {
      return;
    }
    this.#status = status;
    this.#detail = { ...detail };
    const fields: Record<string, string | number> = { reason: detail.reason };
    if (detail.httpStatus !== undefined) fields.http = detail.httpStatus;
    this.#log(status === 'online' ? 'info' : 'warn', `bridge: ${status}`, fields);
    this.#emit('status', status, { ...detail });
  }

  #emit<K extends keyof DeviceClientEvents>(event: K, ...args: Parameters<DeviceClientEvents[K]>): void {
    for (const listener of [...this.#listeners[event]]) {
      try {
        (listener as (...a: Parameters<DeviceClientEvents[K]>) => void)(...args);
      } catch (error) {
        this.#log('warn', 'bridge: listener failed', { event, error: errorMessage(error) });
      }
    }
  }
}

function decodeFrame(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  try {
    if (data instanceof ArrayBuffer) return utf8.decode(data);
    if (ArrayBuffer.isView(data)) return utf8.decode(data as NodeJS.ArrayBufferView);
    if (Array.isArray(data) && data.every((part) => ArrayBuffer.isView(part))) {
      return utf8.decode(Buffer.concat(data as Uint8Array[]));
    }
  } catch {
    return undefined;
  }
  return undefined;
}
