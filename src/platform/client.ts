// Calls to the platform's tenant API on behalf of the signed-in person: the transfer run and the bridge
// host. The console's sign-in is read just before every attempt and never kept.

import { CodedError, type ErrorCodeOf, errorMessage, isObject } from '../common/index.ts';
import type { ConsoleAuth, ConsoleAuthSource } from '../consoleAuth.ts';

/** Platform answers are small JSON documents; anything longer is not read. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** The part of an HTTP response a capped read needs; global `fetch`'s `Response` satisfies it. */
export interface HttpResponseLike {
  status: number;
  text(): Promise<string>;
  body?: {
    cancel?(): unknown;
    getReader?(): {
      read(): Promise<{ done: boolean; value?: Uint8Array }>;
      cancel(): Promise<void>;
    };
  } | null;
}

/** The part of an HTTP response the client reads; global `fetch`'s `Response` satisfies it. */
export interface PlatformResponse extends HttpResponseLike {
  headers?: { get(name: string): string | null };
}

export type PlatformFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array<ArrayBuffer> | string;
    signal?: AbortSignal;
  },
) => Promise<PlatformResponse>;

export type PlatformBody = { bytes: Uint8Array<ArrayBuffer> } | { json: unknown };

/** Repeats of 5xx, 429 and lost connections: one pause per repeat, `retry-after` honoured up to a limit. */
export type RetryPolicy = {
  retries: number;
  /** The pause before each repeat; the last one serves every further repeat. */
  backoffMs: readonly number[];
  /** A `retry-after` longer than this gives the answer up instead of waiting. */
  maxRetryAfterMs: number;
};

export type PlatformClientOptions = {
  origin: string;
  getAuth: ConsoleAuthSource;
  fetch?: PlatformFetch;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /**
   * What a 401 does: handed back like any other answer, or tried once more after a pause (the console
   * refreshes its token by itself shortly before it expires), a second 401 failing `session_expired`.
   */
  unauthorized?: 'answer' | { retryAfterMs: number };
  retry?: RetryPolicy;
  /** Longest wait for one attempt, answer included; none by default. */
  timeoutMs?: number;
  /** Told the sign-in each attempt used. */
  onAuth?: (auth: ConsoleAuth) => void;
};

export type CallOptions = {
  body?: PlatformBody;
  /** Aborts the request in flight and ends a pause between attempts. */
  signal?: AbortSignal;
  /** A stop of the caller's other than `signal`: a request that fails after it is set is the stop's. */
  stop?: AbortSignal;
  /** Runs before every attempt; a throw ends the call. */
  before?: () => void;
  timeoutMs?: number;
};

export type PlatformAnswer = {
  status: number;
  /** The answer's JSON; undefined when `unreadable` says why there is none. */
  body: unknown;
  unreadable?: Error;
  /** The reason an error answer gives (`detail`), for the person. */
  reason?: string;
  /** Whether an earlier attempt of this call may have reached the server. */
  repeated: boolean;
};

export class PlatformError extends CodedError<ErrorCodeOf<'platform'>> {
  override readonly name = 'PlatformError';
  /** For `network`: what the connection failure said. */
  readonly reason: string | undefined;
  constructor(code: ErrorCodeOf<'platform'>, message: string, reason?: string) {
    super(code, message);
    this.reason = reason;
  }
}

/** The reason an error answer gives: `detail` as text, or the `message` of a `detail` object. */
export function reasonOf(body: unknown): string | undefined {
  if (!isObject(body)) return undefined;
  const detail = body.detail;
  if (typeof detail === 'string' && detail !== '') return detail;
  if (isObject(detail) && typeof detail.message === 'string' && detail.message !== '') return detail.message;
  return undefined;
}

/** `retry-after` as seconds or as an HTTP date; none when absent or unreadable. */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What connection failures say underneath Node's "fetch failed". */
function networkReason(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string' && cause.message !== '') return cause.message;
  return errorMessage(err);
}

const utf8 = new TextDecoder('utf-8');

/**
 * The body as text, read no further than `limit` bytes; undefined when it is longer.
 * Without a body stream (a stand-in client) the whole text is taken and then measured.
 */
export async function readCappedText(response: HttpResponseLike, limit: number): Promise<string | undefined> {
  const reader = response.body?.getReader?.();
  if (!reader) {
    const text = await response.text();
    return Buffer.byteLength(text, 'utf8') > limit ? undefined : text;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return undefined;
    }
    chunks.push(value);
  }
  return utf8.decode(Buffer.concat(chunks));
}

/** Settles when the signal is set; a stop then ends a pause early. */
function stopped(signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return new Promise(() => {});
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One attempt's transient failure, kept for the answer or error once the repeats are used. */
type Transient = { answer: PlatformAnswer; waitMs?: number } | { error: PlatformError };

export class PlatformClient {
  readonly origin: string;
  #o: PlatformClientOptions;
  #fetch: PlatformFetch;
  #sleep: (ms: number) => Promise<void>;
  #now: () => number;

  constructor(options: PlatformClientOptions) {
    this.#o = options;
    // The console's address may carry a path; the API lives at its origin.
    this.origin = URL.canParse(options.origin)
      ? new URL(options.origin).origin
      : options.origin.replace(/\/+$/, '');
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this.#sleep = options.sleep ?? defaultSleep;
    this.#now = options.now ?? Date.now;
  }

  /** The tenant's API address; the tenant id is one path segment whatever it holds. */
  tenantUrl(auth: ConsoleAuth, tail: string): string {
    return `${this.origin}/api/v1/tenants/${encodeURIComponent(auth.tenantId)}${tail}`;
  }

  /**
   * One call with the client's policies for 401, 5xx, 429 and lost connections. Every other answer is
   * handed back, 2xx ones read as JSON; a call that never got an answer fails `network`.
   */
  async call(method: string, tail: string, options: CallOptions = {}): Promise<PlatformAnswer> {
    const unauthorized = this.#o.unauthorized ?? 'answer';
    let unauthorizedCount = 0;
    let transientCount = 0;
    let repeated = false;
    for (;;) {
      options.before?.();
      const outcome = await this.#attempt(method, tail, options, repeated);
      if ('status' in outcome) {
        if (outcome.status !== 401 || unauthorized === 'answer') return outcome;
        if (++unauthorizedCount >= 2) {
          throw new PlatformError('session_expired', 'Сессия истекла — войдите снова');
        }
        await this.#sleep(unauthorized.retryAfterMs);
        continue;
      }
      const retry = this.#o.retry;
      const giveUp = (): PlatformAnswer => {
        if ('error' in outcome) throw outcome.error;
        return outcome.answer;
      };
      if (!retry || transientCount >= retry.retries) return giveUp();
      repeated = true;
      const backoff = retry.backoffMs[Math.min(transientCount, retry.backoffMs.length - 1)] ?? 0;
      transientCount++;
      const waitMs = 'answer' in outcome ? outcome.waitMs : undefined;
      if (waitMs !== undefined && waitMs > retry.maxRetryAfterMs) return giveUp();
      // Unlike the caller's own short pauses, a stop does not wait for this one to end.
      await Promise.race([this.#sleep(Math.max(backoff, waitMs ?? 0)), stopped(options.signal)]);
    }
  }

  async #attempt(
    method: string,
    tail: string,
    options: CallOptions,
    repeated: boolean,
  ): Promise<PlatformAnswer | Transient> {
    const auth = await this.#o.getAuth();
    if (!auth) throw new PlatformError('signed_out', 'Нет входа в Tamrelo');
    this.#o.onAuth?.(auth);
    const headers: Record<string, string> = { authorization: `Bearer ${auth.accessToken}` };
    let payload: Uint8Array<ArrayBuffer> | string | undefined;
    const body = options.body;
    if (body && 'bytes' in body) {
      headers['content-type'] = 'application/gzip';
      payload = body.bytes;
    } else if (body) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body.json);
    }
    const timeoutMs = options.timeoutMs ?? this.#o.timeoutMs;
    const timeout = timeoutMs === undefined ? undefined : AbortSignal.timeout(timeoutMs);
    const signals = [options.signal, timeout].filter((s): s is AbortSignal => s !== undefined);
    const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
    const aborted = () => options.signal?.aborted === true || options.stop?.aborted === true;
    const lost = (err: unknown): Transient => {
      const reason = timeout?.aborted
        ? `нет ответа за ${Math.max(1, Math.round(timeoutMs! / 1000))} с`
        : networkReason(err);
      return {
        error: new PlatformError('network', `Нет связи с сервером ${this.origin} (${reason})`, reason),
      };
    };
    let response: PlatformResponse;
    try {
      response = await this.#fetch(this.tenantUrl(auth, tail), { method, headers, body: payload, signal });
    } catch (err) {
      if (aborted()) throw err;
      return lost(err);
    }
    const answer: PlatformAnswer = { status: response.status, body: undefined, repeated };
    if (response.status === 401) {
      try {
        await response.body?.cancel?.();
      } catch {
        // nothing more to read
      }
      return answer;
    }
    const ok = response.status >= 200 && response.status <= 299;
    try {
      const text = await readCappedText(response, MAX_ANSWER_BYTES);
      if (text === undefined) throw new Error('Ответ сервера слишком длинный');
      answer.body = JSON.parse(text);
    } catch (err) {
      // An error answer's body only adds a reason: a stop or the time limit while it is read does not
      // change the answer.
      if (ok && aborted()) throw err;
      if (ok && timeout?.aborted) return lost(err);
      answer.unreadable = err instanceof Error ? err : new Error(errorMessage(err));
    }
    if (ok) return answer;
    answer.reason = reasonOf(answer.body);
    if (response.status >= 500 || response.status === 429) {
      return { answer, waitMs: retryAfterMs(response.headers?.get('retry-after') ?? null, this.#now()) };
    }
    return answer;
  }
}

/** The answer's JSON object of a 2xx answer; an unreadable one fails with what made it so. */
export function jsonOf(answer: PlatformAnswer): Record<string, unknown> {
  if (answer.unreadable) throw answer.unreadable;
  return answer.body as Record<string, unknown>;
}
