// Browser sign-in: the person signs in to the console in their own browser, and the console hands a
// one-time token back over a loopback callback. The token is bound to a proof key (PKCE, S256)
// whose verifier never leaves this process, so a token found in the browser's history is useless.
//
// The browser is opened at a one-time address of the listener itself, which redirects to the
// console's connect page. The state therefore never appears on the opener's command line, which
// other local users can read. An address used twice ends the attempt: someone else got there too.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CodedError, type ErrorCodeOf, errorMessage } from '../common/index.ts';
import { type HttpResponseLike, readCappedText } from '../platform/index.ts';
import { CALLBACK_HEADERS, CALLBACK_PAGES, type CallbackPageKind, renderCallbackPage } from './pages.ts';

export const SIGN_IN_TIMEOUT_MS = 10 * 60_000;
export const CONNECT_PATH = '/desktop/connect';
export const CALLBACK_PATH = '/callback';
export const EXCHANGE_PATH = '/auth/desktop/handoff/consume';
export const START_PATH = '/start/';
/** Longest wait for one platform call of the sign-in (the exchange, the employee list). */
export const CALL_TIMEOUT_MS = 30_000;
/** The exchange answers a small token set (the employee list is bounded by the platform client's cap). */
export const MAX_EXCHANGE_BYTES = 64 * 1024;

export type SignInErrorCode = ErrorCodeOf<'signIn'>;

export class SignInError extends CodedError<SignInErrorCode> {
  override readonly name = 'SignInError';
}

export function isSignInError(value: unknown): value is SignInError {
  return value instanceof SignInError;
}

export type SessionRole = { scope_type?: unknown; scope_id?: unknown };

/** The token set the console stores. Only the two tokens are checked; the rest passes through. */
export type SessionTokens = {
  access_token: string;
  refresh_token: string;
  access_expires_at?: unknown;
  refresh_expires_at?: unknown;
  roles?: SessionRole[];
  [key: string]: unknown;
};

export type { SignInState } from '../contract/index.ts';

export type { HttpResponseLike };

/** The body as text, at most `limit` bytes; a longer one fails without being read on. */
export async function readLimited(res: HttpResponseLike, limit: number): Promise<string> {
  const text = await readCappedText(res, limit);
  if (text === undefined) throw new Error(`ответ больше ${limit} байт`);
  return text;
}

/**
 * Runs one platform call under a time limit: the call's signal is aborted when the limit (or the
 * caller's own signal) ends it, and the call is given up even if the client ignores the signal.
 */
export async function withTimeLimit<T>(
  ms: number,
  outer: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const seconds = Math.max(1, Math.round(ms / 1000));
  let timer: NodeJS.Timeout | undefined;
  let onOuter: (() => void) | undefined;
  const stopped = new Promise<never>((_, reject) => {
    const stop = (reason: unknown) => {
      controller.abort(reason);
      reject(reason);
    };
    timer = setTimeout(() => stop(new Error(`сервер не ответил за ${seconds} с`)), ms);
    if (outer) {
      onOuter = () => stop(outer.reason ?? new Error('отменено'));
      if (outer.aborted) onOuter();
      else outer.addEventListener('abort', onOuter, { once: true });
    }
  });
  stopped.catch(() => {});
  try {
    return await Promise.race([work(controller.signal), stopped]);
  } finally {
    clearTimeout(timer);
    if (onOuter) outer?.removeEventListener('abort', onOuter);
  }
}

export type HttpClient = (
  url: string,
  init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<HttpResponseLike>;

export const defaultHttp: HttpClient = (url, init) => fetch(url, init);

/** Timers, injectable so that tests can drive the ten-minute limit without waiting. */
export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Asks the person's browser to open a URL; rejects when it cannot be opened. */
export type BrowserOpener = (url: string) => Promise<void>;

export type SignInDeps = {
  openBrowser: BrowserOpener;
  http?: HttpClient;
  timeoutMs?: number;
  timers?: Timers;
  /** Limit of the exchange; 30 s unless a test says otherwise. */
  callTimeoutMs?: number;
  /** When the browser cannot be opened, keep waiting with an address to open by hand instead of failing. */
  showAddressOnFailure?: boolean;
};

export type SignInHandle = {
  /**
   * The one-time address given to the browser; when the browser could not be opened, a fresh one
   * that went on no command line, for the person to open by hand.
   */
  readonly url: string;
  /** Whether the browser opener reported success. */
  readonly opened?: boolean;
  /** The console's connect page with the state; kept in this process only. */
  readonly connectUrl?: string;
  /** Opens the page again at a fresh one-time address; says whether it opened, and the address. */
  reopen?(): Promise<{ opened: boolean; url: string }>;
  /** The token set, or a `SignInError`. */
  readonly result: Promise<SessionTokens>;
  /** Ends the attempt as cancelled; nothing once it has ended. */
  cancel(): void;
};

export type Pkce = { verifier: string; challenge: string; state: string };

/** Verifier 32 random bytes, state 24, both base64url without padding; challenge = S256 of the verifier. */
export function createPkce(): Pkce {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: s256(verifier), state: randomBytes(24).toString('base64url') };
}

export function s256(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/** Constant-time over the bytes; different lengths never match. */
export function sameState(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function connectUrl(origin: string, port: number, pkce: Pkce): string {
  const query = new URLSearchParams({ port: String(port), state: pkce.state, challenge: pkce.challenge });
  return `${new URL(origin).origin}${CONNECT_PATH}?${query}`;
}

/** Trades the callback's token and our verifier for the console's token set. */
export async function exchangeHandoff(
  origin: string,
  token: string,
  verifier: string,
  http: HttpClient = defaultHttp,
  signal?: AbortSignal,
  timeoutMs: number = CALL_TIMEOUT_MS,
): Promise<SessionTokens> {
  let status: number;
  let text: string;
  try {
    ({ status, text } = await withTimeLimit(timeoutMs, signal, async (limited) => {
      const res = await http(`${new URL(origin).origin}${EXCHANGE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ token, verifier }),
        signal: limited,
      });
      return { status: res.status, text: await readLimited(res, MAX_EXCHANGE_BYTES) };
    }));
  } catch (error) {
    throw new SignInError('exchange_failed', errorMessage(error));
  }
  if (status < 200 || status > 299) {
    throw new SignInError('exchange_failed', `Сервер не подтвердил вход (${status})`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // The parser's own message quotes the body, which may hold a token.
    throw new SignInError('exchange_failed', 'Ответ сервера не читается как JSON');
  }
  if (
    body === null ||
    typeof body !== 'object' ||
    Array.isArray(body) ||
    typeof (body as SessionTokens).access_token !== 'string' ||
    typeof (body as SessionTokens).refresh_token !== 'string'
  ) {
    throw new SignInError('exchange_failed', 'Сервер вернул неожиданный ответ');
  }
  return body as SessionTokens;
}

/** What a request to the listener is: a page to answer at once, or a callback worth an exchange. */
export function checkCallback(
  method: string | undefined,
  target: string | undefined,
  expectedState: string,
): { kind: 'not_found' | 'stale' } | { kind: 'valid'; token: string } {
  let url: URL;
  try {
    url = new URL(target ?? '', 'http://127.0.0.1');
  } catch {
    return { kind: 'not_found' };
  }
  if (method !== 'GET' || url.pathname !== CALLBACK_PATH) return { kind: 'not_found' };
  const token = url.searchParams.get('token') ?? '';
  const state = url.searchParams.get('state') ?? '';
  if (!sameState(expectedState, state) || !TOKEN_RE.test(token)) return { kind: 'stale' };
  return { kind: 'valid', token };
}

const START_ID_RE = /^[A-Za-z0-9_-]{22}$/;

/** The id of a start address request (GET `/start/{id}`), or undefined for any other request. */
function startIdOf(method: string | undefined, target: string | undefined): string | undefined {
  if (method !== 'GET' || !target?.startsWith(START_PATH)) return undefined;
  let url: URL;
  try {
    url = new URL(target, 'http://127.0.0.1');
  } catch {
    return undefined;
  }
  const id = url.pathname.slice(START_PATH.length);
  return START_ID_RE.test(id) && url.search === '' ? id : undefined;
}

function answer(res: ServerResponse, kind: CallbackPageKind): void {
  if (res.headersSent || res.destroyed) return;
  const page = CALLBACK_PAGES[kind];
  const body = Buffer.from(renderCallbackPage(page), 'utf8');
  // No keep-alive: once the attempt ends, the listener must have nothing left open.
  res.writeHead(page.status, { ...CALLBACK_HEADERS, 'content-length': body.length, connection: 'close' });
  res.end(body);
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(new SignInError('server_failed', error.message));
    server.once('error', onError);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Starts one attempt: the loopback listener, the time limit and the browser at the connect page.
 * Resolves once the browser was asked to open; rejects with `server_failed` or the opener's error.
 */
export async function startBrowserSignIn(origin: string, deps: SignInDeps): Promise<SignInHandle> {
  const http = deps.http ?? defaultHttp;
  const timers = deps.timers ?? realTimers;
  const timeoutMs = deps.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
  const pkce = createPkce();

  let settle!: { ok: (tokens: SessionTokens) => void; fail: (error: unknown) => void };
  const result = new Promise<SessionTokens>((ok, fail) => {
    settle = { ok, fail };
  });
  // A failure nobody waits for must not end the process.
  result.catch(() => {});

  let ended = false;
  let timer: unknown;
  const aborter = new AbortController();
  // A reload of the callback must not start a second exchange: later valid callbacks share the first.
  let exchange: Promise<SessionTokens> | undefined;

  const server = createServer((req, res) => onRequest(req, res));

  function end(outcome: { tokens: SessionTokens } | { error: unknown }): void {
    if (ended) return;
    ended = true;
    if (timer !== undefined) timers.clearTimeout(timer);
    server.close();
    server.closeIdleConnections();
    aborter.abort();
    if ('tokens' in outcome) settle.ok(outcome.tokens);
    else settle.fail(outcome.error);
  }

  // The one-time start addresses by id: `fresh` until the browser comes, `used` after (or spent).
  const starts = new Map<string, 'fresh' | 'used'>();
  let started = false;

  function onStart(res: ServerResponse, id: string): void {
    const seen = starts.get(id);
    if (seen === undefined || ended) {
      answer(res, 'not_found');
      return;
    }
    if (seen === 'used') {
      // A second visit means another process read the address as well: its state may have leaked.
      answer(res, 'stale');
      end({ error: new SignInError('exchange_failed', 'Адрес входа открыт второй раз — вход прерван') });
      return;
    }
    starts.set(id, 'used');
    started = true;
    res.writeHead(302, {
      location: connectUrl(origin, (server.address() as AddressInfo).port, pkce),
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-length': 0,
      connection: 'close',
    });
    res.end();
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const startId = startIdOf(req.method, req.url);
    if (startId !== undefined) {
      onStart(res, startId);
      return;
    }
    const check = checkCallback(req.method, req.url, pkce.state);
    if (check.kind !== 'valid') {
      answer(res, check.kind);
      return;
    }
    if (ended) {
      answer(res, 'failed');
      return;
    }
    // Nobody came through a start address, so nobody can hold the state rightfully.
    if (!started) {
      answer(res, 'stale');
      return;
    }
    exchange ??= exchangeHandoff(
      origin,
      check.token,
      pkce.verifier,
      http,
      aborter.signal,
      deps.callTimeoutMs ?? CALL_TIMEOUT_MS,
    );
    exchange.then(
      (tokens) => {
        answer(res, 'signed_in');
        end({ tokens });
      },
      (error) => {
        answer(res, 'failed');
        end({ error });
      },
    );
  }

  const port = await listen(server);
  timer = timers.setTimeout(
    () => end({ error: new SignInError('timeout', 'Вход в браузере не завершён за 10 минут') }),
    timeoutMs,
  );
  const target = connectUrl(origin, port, pkce);

  const freshStart = (): string => {
    const id = randomBytes(16).toString('base64url');
    starts.set(id, 'fresh');
    return `http://127.0.0.1:${port}${START_PATH}${id}`;
  };
  const idOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

  /** Opens a fresh address; one the opener failed on is spent, as it may have been on a command line. */
  async function open(): Promise<{ opened: boolean; url: string }> {
    const url = freshStart();
    try {
      await deps.openBrowser(url);
      return { opened: true, url };
    } catch (error) {
      starts.set(idOf(url), 'used');
      if (!deps.showAddressOnFailure) throw error;
      return { opened: false, url: freshStart() };
    }
  }

  let first: { opened: boolean; url: string };
  try {
    first = await open();
  } catch (error) {
    end({ error });
    throw error;
  }
  let current = first;
  return {
    get url() {
      return current.url;
    },
    get opened() {
      return current.opened;
    },
    connectUrl: target,
    result,
    reopen: async () => {
      if (ended) return current;
      current = await open().catch(() => ({ opened: false, url: freshStart() }));
      return current;
    },
    cancel: () => end({ error: new SignInError('cancelled', 'Вход отменён') }),
  };
}
