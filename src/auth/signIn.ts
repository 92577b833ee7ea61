// Browser sign-in: the person signs in to the console in their own browser, and the console hands a
// one-time token back over a loopback callback. The token is bound to a proof key (PKCE, S256)
// whose verifier never leaves this process, so a token found in the browser's history is useless.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CALLBACK_HEADERS, CALLBACK_PAGES, type CallbackPageKind, renderCallbackPage } from './pages.ts';

export const SIGN_IN_TIMEOUT_MS = 10 * 60_000;
export const CONNECT_PATH = '/desktop/connect';
export const CALLBACK_PATH = '/callback';
export const EXCHANGE_PATH = '/auth/desktop/handoff/consume';

export type SignInErrorCode = 'exchange_failed' | 'server_failed' | 'timeout' | 'cancelled';

export class SignInError extends Error {
  readonly code: SignInErrorCode;

  constructor(code: SignInErrorCode, message: string) {
    super(message);
    this.name = 'SignInError';
    this.code = code;
  }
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

/** What the welcome page shows about sign-in. */
export type SignInState = { kind: 'idle' | 'waiting' | 'done' } | { kind: 'error'; message: string };

/** The part of a response this module reads; global `fetch` satisfies it. */
export interface HttpResponseLike {
  status: number;
  text(): Promise<string>;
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
};

export type SignInHandle = {
  /** The connect page that was opened, to open it again. */
  readonly url: string;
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Trades the callback's token and our verifier for the console's token set. */
export async function exchangeHandoff(
  origin: string,
  token: string,
  verifier: string,
  http: HttpClient = defaultHttp,
  signal?: AbortSignal,
): Promise<SessionTokens> {
  let status: number;
  let text: string;
  try {
    const res = await http(`${new URL(origin).origin}${EXCHANGE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, verifier }),
      signal,
    });
    status = res.status;
    text = await res.text();
  } catch (error) {
    throw new SignInError('exchange_failed', messageOf(error));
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

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    const check = checkCallback(req.method, req.url, pkce.state);
    if (check.kind !== 'valid') {
      answer(res, check.kind);
      return;
    }
    if (ended) {
      answer(res, 'failed');
      return;
    }
    exchange ??= exchangeHandoff(origin, check.token, pkce.verifier, http, aborter.signal);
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
  const url = connectUrl(origin, port, pkce);
  try {
    await deps.openBrowser(url);
  } catch (error) {
    end({ error });
    throw error;
  }
  return {
    url,
    result,
    cancel: () => end({ error: new SignInError('cancelled', 'Вход отменён') }),
  };
}
