// A local stand-in for the Tamrelo platform server: sign-in exchange, employees, desktop imports,
// devices, the device relay and telemetry, plus an operator interface under /_emulator/ and the
// stand-in console pages of console.ts. Each area has its module over one shared context; this one
// routes the calls and runs the server.
// State lives in memory, and with `dataDir` also in a folder, so that a second start goes on where
// the first ended. It listens on loopback only.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage, isObject } from '../../src/common/index.ts';
import { BatchRejected } from './batch.ts';
import { serveConsole } from './console.ts';
import type { EmulatorContext } from './context.ts';
import { handleDevices, wakeDevice } from './devices.ts';
import { detail, parseJson, readBody, send } from './http.ts';
import { handleImports } from './imports.ts';
import { handleOperator, takeFault } from './operator.ts';
import { attachRelay, handlePoll } from './relay.ts';
import { connectPage, consumeHandoff, issueAccessToken, issueHandoff, tenantAuth } from './signIn.ts';
import type { EmulatorState } from './state.ts';
import { openStore } from './store.ts';

export { DEMO_EMAIL } from './signIn.ts';

export type EmulatorOptions = {
  port?: number;
  /** How long the relay holds a poll without work (must stay below the client's 40 s). */
  pollHoldMs?: number;
  /** How long an import stays `processing` after its commit. */
  processingMs?: number;
  /** Ping interval announced in hello_ok; 0 announces none. */
  pingIntervalMs?: number;
  /** How long a one-time sign-in token stays valid. */
  handoffTtlMs?: number;
  /** How long the operator waits for a device command's result. */
  commandWaitMs?: number;
  /**
   * The connect page as a person sees it: a small sign-in form (e-mail, "Войти") instead of an
   * instant redirect. Off in tests that play a browser already signed in.
   */
  signInPage?: boolean;
  /** Keeps companies, tokens, imported conversations and devices in this folder across starts. */
  dataDir?: string;
};

export type Emulator = {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Mints a console access token for a tenant (a new tenant when none is given). */
  issueAccessToken(tenant?: string): { access_token: string; tenant: string };
  /** Issues a one-time sign-in token bound to a PKCE challenge, as the console's connect page would. */
  issueHandoff(challenge: string, tenant?: string): string;
  readonly state: EmulatorState;
};

/** `/api/v1/tenants/{tenant}/…`: the caller's token must be the tenant's. */
async function handleTenant(
  ctx: EmulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  tenant: string,
  rest: string[],
): Promise<void> {
  const method = req.method ?? 'GET';
  const auth = tenantAuth(ctx, req, tenant);
  if (auth !== true) return send(res, auth, detail(auth === 401 ? 'Not authenticated' : 'Forbidden'));
  const t = ctx.state.tenants.get(tenant);
  if (!t) return send(res, 404, detail('unknown tenant'));
  const [what, id, action] = rest;
  if (what === 'agents' && !id && method === 'GET') return send(res, 200, t.agents);
  if (what === 'desktop-imports') return handleImports(ctx, req, res, tenant, t, id, action);
  if (what === 'devices') return handleDevices(ctx, req, res, tenant, id, action);
  return send(res, 404, detail('not found'));
}

async function handle(ctx: EmulatorContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { state } = ctx;
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const method = req.method ?? 'GET';
  const path = url.pathname;
  if (path === '/_emulator' || path.startsWith('/_emulator/')) return handleOperator(ctx, req, res, url);

  const fault = takeFault(ctx, method, path);
  if (fault) {
    if (fault.close) {
      req.socket.destroy();
      return;
    }
    return send(res, fault.status, fault.body ?? detail(`emulated fault ${fault.status}`));
  }

  if (path === '/auth/desktop/handoff/consume' && method === 'POST') return consumeHandoff(ctx, req, res);
  if (path === '/desktop/connect' && (method === 'GET' || method === 'POST')) {
    return connectPage(ctx, req, res, url);
  }

  const tenantMatch = /^\/api\/v1\/tenants\/([^/]+)\/(.+)$/.exec(path);
  if (tenantMatch) {
    return handleTenant(ctx, req, res, decodeURIComponent(tenantMatch[1]!), tenantMatch[2]!.split('/'));
  }

  if (path === '/v1/device/poll' && method === 'GET') return handlePoll(ctx, req, res);

  if (path === '/api/public/v1/desktop-telemetry' && method === 'POST') {
    const body = parseJson(await readBody(req, 1024 * 1024));
    if (
      !isObject(body) ||
      typeof body.install_id !== 'string' ||
      !Array.isArray(body.events) ||
      !Array.isArray(body.errors)
    ) {
      return send(res, 400, detail('install_id, events and errors are required'));
    }
    state.telemetry.push(body);
    return send(res, 202, { accepted: true });
  }

  if (serveConsole(req, res, url, state)) return;

  return send(res, 404, detail('not found'));
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const state: EmulatorState = {
    tenants: new Map(),
    emails: new Map(),
    accessTokens: new Map(),
    imports: new Map(),
    conversations: new Map(),
    devices: new Map(),
    commands: new Map(),
    telemetry: [],
    wakes: [],
    faults: [],
    unauthorizedOnce: 0,
  };
  const timers = new Set<NodeJS.Timeout>();
  const ctx: EmulatorContext = {
    state,
    settings: {
      pollHoldMs: options.pollHoldMs ?? 25_000,
      processingMs: options.processingMs ?? 300,
      pingIntervalMs: options.pingIntervalMs ?? 25_000,
      handoffTtlMs: options.handoffTtlMs ?? 5 * 60_000,
      commandWaitMs: options.commandWaitMs ?? 300_000,
      signInPage: options.signInPage ?? false,
    },
    handoffs: new Map(),
    stuckImports: false,
    commandSeq: 0,
    later(ms, fn) {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    },
  };
  const store = options.dataDir ? openStore(options.dataDir, state) : undefined;

  const server: Server = createServer((req, res) => {
    handle(ctx, req, res).catch((err: unknown) => {
      if (err instanceof BatchRejected) send(res, 400, detail(err.message));
      else send(res, 500, detail(errorMessage(err)));
    });
  });
  const wss = attachRelay(ctx, server);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    state,
    issueAccessToken: (tenant) => issueAccessToken(ctx, tenant),
    issueHandoff: (challenge, tenant) => issueHandoff(ctx, challenge, tenant),
    close() {
      // Once: a quit and the process's end may both ask.
      closing ??= (async () => {
        store?.close();
        for (const t of timers) clearTimeout(t);
        for (const d of state.devices.values()) wakeDevice(d);
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })();
      return closing;
    },
  };
}
