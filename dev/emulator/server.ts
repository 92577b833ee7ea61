// A local stand-in for the Tamrelo platform server: sign-in exchange, employees, desktop imports,
// devices, the device relay and telemetry, plus an operator interface under /_emulator/ and the
// stand-in console pages of console.ts.
// State lives in memory, and with `dataDir` also in a folder, so that a second start goes on where
// the first ended. It listens on loopback only.

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { errorMessage, isObject } from '../../src/common/values.ts';
import { BatchRejected, validateBatch } from './batch.ts';
import { serveConsole } from './console.ts';
import { operatorPage, signInPage } from './page.ts';
import type { Agent, CommandRecord, DeviceRecord, EmulatorState, Fault, ImportRecord } from './state.ts';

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

/** The e-mail the sign-in page suggests. */
export const DEMO_EMAIL = 'demo@tamrelo.local';

/** Access tokens stay valid while the emulator runs: far in the future, not forever (a JWT needs a number). */
const TOKEN_LIFE_MS = 10 * 365 * 86_400_000;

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

const b64url = (buf: Buffer) => buf.toString('base64url');

function makeJwt(payload: Record<string, unknown>): string {
  const head = b64url(Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })));
  const body = b64url(Buffer.from(JSON.stringify(payload)));
  return `${head}.${body}.${b64url(randomBytes(16))}`;
}

function send(res: ServerResponse, status: number, body?: unknown): void {
  if (res.headersSent) return;
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

const detail = (message: string) => ({ detail: message });

const contentType = (req: IncomingMessage) => (req.headers['content-type'] ?? '').split(';')[0]!.trim();

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BatchRejected(`body larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function parseJson(buf: Buffer): unknown {
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** Results of device commands are at most this much JSON. */
const MAX_RESULT_BYTES = 1024 * 1024;

/** What is wrong with a result frame as the client must send it; none when it is sound. */
function resultFault(frame: Record<string, unknown>, acked: boolean): string | undefined {
  if (!acked) return 'result before its ack';
  if (frame.ok === true) {
    if ('error' in frame || 'error_code' in frame) return 'a successful result carries an error';
    const size = Buffer.byteLength(JSON.stringify(frame.result ?? null), 'utf8');
    if (size > MAX_RESULT_BYTES) return `result of ${size} bytes is over ${MAX_RESULT_BYTES}`;
    return undefined;
  }
  if (frame.ok !== false) return 'ok must be a boolean';
  if ('result' in frame) return 'a failed result carries a result';
  if (typeof frame.error !== 'string' || typeof frame.error_code !== 'string') {
    return 'a failed result needs error and error_code';
  }
  return undefined;
}

/** The platform's rule for MCP server, source and tool names. */
const MANIFEST_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;

/** What is wrong with a device manifest as the platform checks it; none when it is sound. */
function manifestFault(body: Record<string, unknown>): string | undefined {
  const { folders, mcp_servers: servers } = body;
  if (!Array.isArray(folders) || !Array.isArray(servers)) return 'folders and mcp_servers must be lists';
  if (folders.length > 200) return 'at most 200 folders';
  const paths = new Set<string>();
  for (const f of folders) {
    if (!isObject(f) || typeof f.path !== 'string' || typeof f.name !== 'string') {
      return 'every folder needs path and name';
    }
    if (!ABSOLUTE_PATH.test(f.path)) return `folder path is not absolute: ${f.path}`;
    if (paths.has(f.path)) return `folder listed twice: ${f.path}`;
    paths.add(f.path);
  }
  if (servers.length > 50) return 'at most 50 MCP servers';
  const names = new Set<string>();
  for (const m of servers) {
    if (!isObject(m) || typeof m.name !== 'string' || typeof m.source !== 'string') {
      return 'every MCP server needs name, source and tools';
    }
    if (!MANIFEST_NAME.test(m.name) || !MANIFEST_NAME.test(m.source)) return `bad MCP server name: ${m.name}`;
    if (names.has(m.name)) return `MCP server listed twice: ${m.name}`;
    names.add(m.name);
    if (!Array.isArray(m.tools) || m.tools.length > 200) return `bad tools of ${m.name}`;
    if (new Set(m.tools).size !== m.tools.length) return `tool listed twice in ${m.name}`;
    for (const t of m.tools)
      if (typeof t !== 'string' || !MANIFEST_NAME.test(t)) return `bad tool name in ${m.name}`;
  }
  return undefined;
}

function newTenant(state: EmulatorState, id: string = randomUUID()): string {
  if (!state.tenants.has(id)) {
    const now = Date.now();
    state.tenants.set(id, {
      agents: [
        {
          id: randomUUID(),
          name: 'Бухгалтер',
          status: 'active',
          platform_managed: false,
          created_at: new Date(now - 86_400_000).toISOString(),
        },
        {
          id: randomUUID(),
          name: 'Личный ассистент',
          status: 'active',
          platform_managed: false,
          created_at: new Date(now).toISOString(),
        },
        {
          id: randomUUID(),
          name: 'Служебный',
          status: 'active',
          platform_managed: true,
          created_at: new Date(now - 2 * 86_400_000).toISOString(),
        },
      ],
    });
  }
  return id;
}

export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const pollHoldMs = options.pollHoldMs ?? 25_000;
  const processingMs = options.processingMs ?? 300;
  const pingIntervalMs = options.pingIntervalMs ?? 25_000;
  const handoffTtlMs = options.handoffTtlMs ?? 5 * 60_000;
  const commandWaitMs = options.commandWaitMs ?? 300_000;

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
  const handoffs = new Map<string, { challenge: string; tenant: string; expiresAt: number }>();
  const timers = new Set<NodeJS.Timeout>();
  let stuckImports = false;
  let commandSeq = 0;

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  function issueAccessToken(tenant?: string) {
    const t = newTenant(state, tenant);
    const expiresAt = Date.now() + TOKEN_LIFE_MS;
    const access_token = makeJwt({
      sub: 'emulator-user',
      roles: [{ scope_type: 'tenant', scope_id: t }],
      exp: Math.floor(expiresAt / 1000),
      jti: randomUUID(),
    });
    state.accessTokens.set(access_token, { tenant: t, expiresAt });
    return { access_token, tenant: t };
  }

  /** The demo company of an e-mail: made at its first sign-in, the same one ever after. */
  function tenantForEmail(email: string): string {
    const key = email.trim().toLowerCase();
    const known = state.emails.get(key);
    if (known && state.tenants.has(known)) return known;
    const t = newTenant(state);
    state.emails.set(key, t);
    return t;
  }

  const store = options.dataDir ? openStore(options.dataDir, state) : undefined;

  function issueHandoff(challenge: string, tenant?: string): string {
    const token = b64url(randomBytes(32));
    handoffs.set(token, {
      challenge,
      tenant: newTenant(state, tenant),
      expiresAt: Date.now() + handoffTtlMs,
    });
    return token;
  }

  function tenantAuth(req: IncomingMessage, tenant: string): true | number {
    const header = req.headers.authorization ?? '';
    const token = header.startsWith('Bearer ') ? header.slice(7) : '';
    const known = state.accessTokens.get(token);
    if (!known || known.expiresAt < Date.now()) return 401;
    if (state.unauthorizedOnce > 0) {
      state.unauthorizedOnce--;
      return 401;
    }
    return known.tenant === tenant ? true : 403;
  }

  function takeFault(method: string, path: string): Fault | undefined {
    const i = state.faults.findIndex((f) => path.startsWith(f.path) && (!f.method || f.method === method));
    if (i < 0) return undefined;
    const fault = state.faults[i]!;
    if (--fault.remaining <= 0) state.faults.splice(i, 1);
    return fault;
  }

  function finishImport(rec: ImportRecord): void {
    if (rec.stuck || stuckImports) {
      later(processingMs, () => finishImport(rec));
      return;
    }
    let held = state.conversations.get(rec.tenant);
    if (!held) state.conversations.set(rec.tenant, (held = new Map()));
    let done = 0;
    let skipped = 0;
    for (const c of rec.conversations) {
      if (held.has(c.external_id)) {
        skipped++;
        continue;
      }
      held.set(c.external_id, { ...c, source: rec.source, importedAt: new Date().toISOString() });
      done++;
    }
    rec.done = done;
    rec.skipped = skipped;
    rec.failed = 0;
    rec.status = 'done';
    if (rec.commit?.wake === true) {
      rec.reportSessionId = randomUUID();
      state.wakes.push({
        tenant: rec.tenant,
        importId: rec.id,
        transferPrevious: rec.commit.transfer_previous,
      });
    }
  }

  function wakeDevice(device: DeviceRecord): void {
    for (const w of device.pollWaiters) w();
    device.pollWaiters.clear();
  }

  function pumpCommands(device: DeviceRecord): void {
    const ws = device.socket;
    if (!ws || ws.readyState !== WebSocket.OPEN || !device.hello) return;
    for (const cmd of device.queue) {
      if (cmd.sentAt) continue;
      cmd.sentAt = new Date().toISOString();
      cmd.sentOn = ws;
      const frame: Record<string, unknown> = {
        type: 'command',
        request_id: cmd.requestId,
        tool: cmd.tool,
        args: cmd.args,
      };
      if (cmd.deadline !== undefined) frame.deadline_unix_ms = cmd.deadline;
      ws.send(JSON.stringify(frame));
    }
  }

  function queueCommand(device: DeviceRecord, tool: string, args: unknown, deadline?: number): CommandRecord {
    const cmd: CommandRecord = {
      requestId: `cmd-${++commandSeq}`,
      deviceId: device.id,
      tool,
      args,
      deadline,
      waiters: new Set(),
    };
    state.commands.set(cmd.requestId, cmd);
    device.queue.push(cmd);
    if (device.socket && device.hello) pumpCommands(device);
    else wakeDevice(device);
    return cmd;
  }

  function deviceByToken(token: string): DeviceRecord | undefined {
    for (const d of state.devices.values()) {
      if (d.token.length === token.length && timingSafeEqual(Buffer.from(d.token), Buffer.from(token)))
        return d;
    }
    return undefined;
  }

  function grantsOf(device: DeviceRecord): unknown[] {
    if (device.grants) return device.grants;
    // By default the platform grants every folder the device offered.
    return device.folders.map((f) =>
      isObject(f) && typeof f.path === 'string' ? { path: f.path, name: f.name, access: 'write' } : f,
    );
  }

  function summary() {
    return {
      tenants: [...state.tenants.entries()].map(([id, t]) => ({ id, agents: t.agents })),
      imports: [...state.imports.values()].map((i) => ({
        id: i.id,
        tenant: i.tenant,
        source: i.source,
        conversations: i.conversations.length,
        redacted_secrets: i.redactedSecrets,
        status: i.status,
        done: i.done,
        skipped: i.skipped,
        failed: i.failed,
        commit: i.commit,
        report_session_id: i.reportSessionId,
      })),
      conversations: [...state.conversations.entries()].flatMap(([tenant, m]) =>
        [...m.values()].map((c) => ({
          tenant,
          external_id: c.external_id,
          source: c.source,
          title: c.title,
          messages: c.messages.length,
          updated_at: c.updated_at,
          project: c.project,
        })),
      ),
      devices: [...state.devices.values()].map((d) => ({
        id: d.id,
        tenant: d.tenant,
        label: d.label,
        online: d.online,
        last_seen: d.lastSeen,
        folders: d.folders,
        mcp_servers: d.mcpServers,
        grants: grantsOf(d),
      })),
      commands: [...state.commands.values()].map((c) => ({
        request_id: c.requestId,
        device_id: c.deviceId,
        tool: c.tool,
        sent_at: c.sentAt,
        acked_at: c.ackedAt,
        result: c.result,
      })),
      wakes: state.wakes,
      telemetry: state.telemetry.length,
    };
  }

  async function handleOperator(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const parts = url.pathname.split('/').filter(Boolean).slice(1);
    const method = req.method ?? 'GET';
    if (parts.length === 0 && method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(operatorPage());
      return;
    }
    const body = method === 'POST' ? parseJson(await readBody(req, 16 * 1024 * 1024)) : undefined;
    const input = isObject(body) ? body : {};
    const [what, id, action] = parts;
    if (what === 'state' && method === 'GET') return send(res, 200, summary());
    if (what === 'telemetry' && method === 'GET') return send(res, 200, state.telemetry);
    if (what === 'conversations' && method === 'GET') {
      return send(
        res,
        200,
        [...state.conversations.values()].flatMap((m) => [...m.values()]),
      );
    }
    if (what === 'tokens' && method === 'POST') {
      return send(res, 200, issueAccessToken(typeof input.tenant === 'string' ? input.tenant : undefined));
    }
    if (what === 'handoffs' && method === 'POST' && typeof input.challenge === 'string') {
      return send(res, 200, {
        token: issueHandoff(input.challenge, typeof input.tenant === 'string' ? input.tenant : undefined),
      });
    }
    if (what === 'faults' && method === 'POST') {
      const kind = input.kind ?? 'status';
      if (kind === 'unauthorized_once') state.unauthorizedOnce++;
      else if (kind === 'stuck_processing') stuckImports = input.on !== false;
      else if (kind === 'close_socket') {
        for (const d of state.devices.values()) {
          if (!input.device_id || d.id === input.device_id) d.socket?.terminate();
        }
      } else if (kind === 'status' && typeof input.status === 'number' && typeof input.path === 'string') {
        state.faults.push({
          method: typeof input.method === 'string' ? input.method.toUpperCase() : undefined,
          path: input.path,
          status: input.status,
          body: input.body,
          remaining: typeof input.count === 'number' && input.count > 0 ? input.count : 1,
          close: input.close === true,
        });
      } else if (kind === 'clear') {
        state.faults.length = 0;
        state.unauthorizedOnce = 0;
        stuckImports = false;
      } else return send(res, 400, detail('unknown fault'));
      return send(res, 200, { ok: true });
    }
    if (what === 'devices' && id) {
      const device = state.devices.get(id);
      if (!device) return send(res, 404, detail('no such device'));
      if (action === 'commands' && method === 'POST') {
        if (typeof input.tool !== 'string') return send(res, 400, detail('tool is required'));
        const deadline = typeof input.deadline_unix_ms === 'number' ? input.deadline_unix_ms : undefined;
        const cmd = queueCommand(device, input.tool, input.args ?? {}, deadline);
        if (url.searchParams.get('wait') === '0') return send(res, 202, { request_id: cmd.requestId });
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, commandWaitMs);
          cmd.waiters.add(() => {
            clearTimeout(t);
            resolve();
          });
          res.on('close', () => {
            clearTimeout(t);
            resolve();
          });
        });
        return send(res, cmd.result ? 200 : 504, {
          request_id: cmd.requestId,
          acked: Boolean(cmd.ackedAt),
          result: cmd.result,
        });
      }
      if (action === 'grants' && method === 'POST') {
        device.grants = Array.isArray(input.folder_grants) ? input.folder_grants : undefined;
        device.socket?.send(JSON.stringify({ type: 'config', folder_grants: grantsOf(device) }));
        return send(res, 200, { grants: grantsOf(device) });
      }
      if (action === 'revoke' && method === 'POST') {
        state.devices.delete(id);
        if (device.socket?.readyState === WebSocket.OPEN) {
          device.socket.send(JSON.stringify({ type: 'error', reason: 'revoked' }));
          device.socket.close(4001, 'revoked');
        }
        wakeDevice(device);
        return send(res, 200, { ok: true });
      }
    }
    if (what === 'commands' && id && method === 'GET') {
      const cmd = state.commands.get(id);
      if (!cmd) return send(res, 404, detail('no such command'));
      return send(res, 200, { request_id: cmd.requestId, acked: Boolean(cmd.ackedAt), result: cmd.result });
    }
    return send(res, 404, detail('unknown operator call'));
  }

  async function handleTenant(
    req: IncomingMessage,
    res: ServerResponse,
    tenant: string,
    rest: string[],
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const auth = tenantAuth(req, tenant);
    if (auth !== true) return send(res, auth, detail(auth === 401 ? 'Not authenticated' : 'Forbidden'));
    const t = state.tenants.get(tenant);
    if (!t) return send(res, 404, detail('unknown tenant'));
    const [what, id, action] = rest;

    if (what === 'agents' && !id && method === 'GET') return send(res, 200, t.agents);

    if (what === 'desktop-imports') {
      if (!id && method === 'POST') {
        const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
        if (type !== 'application/gzip') return send(res, 415, detail('batch must be application/gzip'));
        const batch = validateBatch(await readBody(req, 41 * 1024 * 1024));
        const rec: ImportRecord = {
          id: randomUUID(),
          tenant,
          source: batch.header.source,
          conversations: batch.conversations,
          redactedSecrets: batch.header.redacted_secrets,
          status: 'uploaded',
          done: 0,
          skipped: 0,
          failed: 0,
          stuck: false,
        };
        state.imports.set(rec.id, rec);
        const assistant = t.agents.find((a) => a.name === 'Личный ассистент');
        return send(res, 201, {
          import_id: rec.id,
          conversations: rec.conversations.length,
          agent: { agent_id: assistant?.id },
        });
      }
      const rec = id ? state.imports.get(id) : undefined;
      if (!rec || rec.tenant !== tenant) return send(res, 404, detail('unknown import'));
      if (action === 'commit' && method === 'POST') {
        const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim();
        if (type !== 'application/json') return send(res, 415, detail('commit must be application/json'));
        const body = parseJson(await readBody(req, 1024 * 1024));
        if (!isObject(body)) return send(res, 400, detail('commit body must be an object'));
        if (body.select !== 'all') return send(res, 400, detail('select must be "all"'));
        if (
          typeof body.digest_recent !== 'number' ||
          !Number.isInteger(body.digest_recent) ||
          body.digest_recent < 0
        ) {
          return send(res, 400, detail('digest_recent must be a whole number'));
        }
        if (typeof body.wake !== 'boolean') return send(res, 400, detail('wake must be a boolean'));
        if ('transfer_previous' in body) {
          if (body.wake !== true) return send(res, 400, detail('transfer_previous only comes with wake'));
          const p = body.transfer_previous;
          if (
            !isObject(p) ||
            !['imported', 'skipped', 'failed', 'batches'].every((k) => Number.isInteger(p[k]))
          ) {
            return send(
              res,
              400,
              detail('transfer_previous must hold imported, skipped, failed and batches'),
            );
          }
        }
        if (rec.status !== 'uploaded') return send(res, 409, detail('import already committed'));
        rec.commit = body;
        rec.status = 'processing';
        later(processingMs, () => finishImport(rec));
        return send(res, 202, { import_id: rec.id, status: rec.status });
      }
      if (!action && method === 'GET') {
        const answer: Record<string, unknown> = { import_id: rec.id, status: rec.status };
        if (rec.status === 'done' || rec.status === 'failed') {
          answer.done = rec.done;
          answer.skipped = rec.skipped;
          answer.failed = rec.failed;
          if (rec.reportSessionId) answer.report_session_id = rec.reportSessionId;
        }
        return send(res, 200, answer);
      }
    }

    if (what === 'devices') {
      if (!id && method === 'POST') {
        if (contentType(req) !== 'application/json')
          return send(res, 415, detail('body must be application/json'));
        const body = parseJson(await readBody(req, 4 * 1024 * 1024));
        if (!isObject(body) || body.kind !== 'desktop' || typeof body.label !== 'string') {
          return send(res, 400, detail('kind "desktop" and label are required'));
        }
        if (body.label === '' || body.label.length > 80) {
          return send(res, 400, detail('label must be 1 to 80 characters'));
        }
        const wrong = manifestFault(body);
        if (wrong) return send(res, 400, detail(wrong));
        const device: DeviceRecord = {
          id: randomUUID(),
          tenant,
          token: `dev_${b64url(randomBytes(32))}`,
          label: body.label,
          folders: body.folders as unknown[],
          mcpServers: body.mcp_servers as unknown[],
          grants: undefined,
          online: false,
          queue: [],
          pollWaiters: new Set(),
        };
        state.devices.set(device.id, device);
        return send(res, 201, { device_id: device.id, device_token: device.token });
      }
      const device = id ? state.devices.get(id) : undefined;
      if (!device || device.tenant !== tenant) return send(res, 404, detail('unknown device'));
      if (action === 'manifest' && method === 'PUT') {
        if (contentType(req) !== 'application/json')
          return send(res, 415, detail('body must be application/json'));
        const body = parseJson(await readBody(req, 4 * 1024 * 1024));
        if (!isObject(body)) return send(res, 400, detail('folders and mcp_servers must be lists'));
        const wrong = manifestFault(body);
        if (wrong) return send(res, 400, detail(wrong));
        device.folders = body.folders as unknown[];
        device.mcpServers = body.mcp_servers as unknown[];
        device.socket?.send(JSON.stringify({ type: 'config', folder_grants: grantsOf(device) }));
        return send(res, 200, { ok: true });
      }
      if (!action && method === 'DELETE') {
        state.devices.delete(device.id);
        device.socket?.close(1000, 'deleted');
        wakeDevice(device);
        return send(res, 204);
      }
    }
    return send(res, 404, detail('not found'));
  }

  async function handlePoll(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const header = req.headers.authorization ?? '';
    const device = header.startsWith('Bearer ') ? deviceByToken(header.slice(7)) : undefined;
    if (!device) return send(res, 401, detail('unknown device token'));
    device.lastSeen = new Date().toISOString();
    if (device.queue.some((c) => !c.sentAt)) return send(res, 200, { wake: true });
    await new Promise<void>((resolve) => {
      const t = setTimeout(done, pollHoldMs);
      function done() {
        clearTimeout(t);
        device!.pollWaiters.delete(done);
        resolve();
      }
      device.pollWaiters.add(done);
      req.on('close', done);
    });
    if (res.destroyed) return;
    send(res, 200, { wake: state.devices.has(device.id) && device.queue.some((c) => !c.sentAt) });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const path = url.pathname;
    if (path === '/_emulator' || path.startsWith('/_emulator/')) return handleOperator(req, res, url);

    const fault = takeFault(method, path);
    if (fault) {
      if (fault.close) {
        req.socket.destroy();
        return;
      }
      return send(res, fault.status, fault.body ?? detail(`emulated fault ${fault.status}`));
    }

    if (path === '/auth/desktop/handoff/consume' && method === 'POST') {
      if (contentType(req) !== 'application/json')
        return send(res, 415, detail('body must be application/json'));
      // The one-time token and the verifier are the only credentials of this call.
      if (req.headers.authorization !== undefined) return send(res, 400, detail('no authorization expected'));
      const body = parseJson(await readBody(req, 64 * 1024));
      if (!isObject(body) || typeof body.token !== 'string' || typeof body.verifier !== 'string') {
        return send(res, 400, detail('token and verifier are required'));
      }
      const handoff = handoffs.get(body.token);
      handoffs.delete(body.token);
      if (!handoff || handoff.expiresAt < Date.now())
        return send(res, 400, detail('token is unknown, used or expired'));
      const challenge = b64url(createHash('sha256').update(body.verifier).digest());
      const a = Buffer.from(challenge);
      const b = Buffer.from(handoff.challenge);
      if (a.length !== b.length || !timingSafeEqual(a, b))
        return send(res, 400, detail('verifier does not match'));
      const { access_token } = issueAccessToken(handoff.tenant);
      return send(res, 200, {
        access_token,
        refresh_token: b64url(randomBytes(32)),
        access_expires_at: new Date(Date.now() + TOKEN_LIFE_MS).toISOString(),
        refresh_expires_at: new Date(Date.now() + TOKEN_LIFE_MS).toISOString(),
        roles: [{ scope_type: 'tenant', scope_id: handoff.tenant }],
      });
    }

    // The console's connect page. As a person sees it: a form with an e-mail and "Войти"; in tests
    // that play a browser already signed in: the redirect back to the callback at once.
    if (path === '/desktop/connect' && (method === 'GET' || method === 'POST')) {
      const params =
        method === 'POST'
          ? new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'))
          : url.searchParams;
      const port = Number(params.get('port'));
      const stateParam = params.get('state') ?? '';
      const challenge = params.get('challenge') ?? '';
      if (!Number.isInteger(port) || port <= 0 || port > 65535 || challenge.length !== 43) {
        return send(res, 400, detail('port, state and challenge are required'));
      }
      if (method === 'GET' && options.signInPage) {
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
        });
        res.end(signInPage({ port: String(port), state: stateParam, challenge, email: DEMO_EMAIL }));
        return;
      }
      let tenant = params.get('tenant') ?? undefined;
      if (method === 'POST') {
        const email = (params.get('email') ?? '').trim();
        if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) {
          return send(res, 400, detail('a valid e-mail is required'));
        }
        tenant = tenantForEmail(email);
      }
      const token = issueHandoff(challenge, tenant);
      const target = `http://127.0.0.1:${port}/callback?${new URLSearchParams({ token, state: stateParam })}`;
      res.writeHead(method === 'POST' ? 303 : 302, { location: target, 'cache-control': 'no-store' }).end();
      return;
    }

    const tenantMatch = /^\/api\/v1\/tenants\/([^/]+)\/(.+)$/.exec(path);
    if (tenantMatch) {
      return handleTenant(req, res, decodeURIComponent(tenantMatch[1]!), tenantMatch[2]!.split('/'));
    }

    if (path === '/v1/device/poll' && method === 'GET') return handlePoll(req, res);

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

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (err instanceof BatchRejected) send(res, 400, detail(err.message));
      else send(res, 500, detail(errorMessage(err)));
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const fault = takeFault('GET', url.pathname);
    if (url.pathname !== '/v1/device/ws' || fault) {
      socket.end(`HTTP/1.1 ${fault?.status ?? 404} Not Found\r\n\r\n`);
      return;
    }
    // The device token travels only inside the hello frame.
    if (req.headers.authorization !== undefined) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => relaySocket(ws));
  });

  function relaySocket(ws: WebSocket): void {
    let device: DeviceRecord | undefined;
    let pinger: NodeJS.Timeout | undefined;
    ws.on('message', (data) => {
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (!isObject(frame)) return;
      if (!device) {
        if (frame.type !== 'hello' || typeof frame.device_token !== 'string') {
          ws.send(JSON.stringify({ type: 'error', reason: 'auth_failed' }));
          ws.close(4001, 'auth_failed');
          return;
        }
        const found = deviceByToken(frame.device_token);
        if (!found) {
          ws.send(JSON.stringify({ type: 'error', reason: 'auth_failed' }));
          ws.close(4001, 'auth_failed');
          return;
        }
        if (
          frame.kind !== 'desktop' ||
          typeof frame.ext_version !== 'string' ||
          !frame.ext_version.startsWith('Tamrelo/') ||
          !Array.isArray(frame.capabilities) ||
          frame.capabilities.some((c) => typeof c !== 'string')
        ) {
          ws.send(JSON.stringify({ type: 'error', reason: 'bad_hello' }));
          ws.close(4003, 'bad_hello');
          return;
        }
        device = found;
        device.socket?.close(4002, 'replaced');
        device.socket = ws;
        device.online = true;
        device.hello = frame;
        device.lastSeen = new Date().toISOString();
        ws.send(
          JSON.stringify({
            type: 'hello_ok',
            device_id: device.id,
            folder_grants: grantsOf(device),
            ping_interval_ms: pingIntervalMs,
          }),
        );
        if (pingIntervalMs > 0) {
          pinger = setInterval(
            () => ws.readyState === WebSocket.OPEN && ws.send('{"type":"ping"}'),
            pingIntervalMs,
          );
        }
        pumpCommands(device);
        return;
      }
      device.lastSeen = new Date().toISOString();
      const requestId =
        typeof frame.request_id === 'string' ? frame.request_id : String(frame.request_id ?? '');
      const cmd = state.commands.get(requestId);
      if (frame.type === 'ack' && cmd) cmd.ackedAt = new Date().toISOString();
      if (frame.type === 'result' && cmd && cmd.sentOn === ws && !cmd.result) {
        const fault = resultFault(frame, Boolean(cmd.ackedAt));
        cmd.result = fault
          ? { ok: false, error: fault, error_code: 'bad_result_frame' }
          : { ok: frame.ok, result: frame.result, error: frame.error, error_code: frame.error_code };
        device.queue = device.queue.filter((c) => c !== cmd);
        for (const w of cmd.waiters) w();
        cmd.waiters.clear();
      }
    });
    ws.on('close', () => {
      if (pinger) clearInterval(pinger);
      if (!device) return;
      if (device.socket === ws) {
        device.socket = undefined;
        device.online = false;
      }
      // A result never comes on another socket, and sending the command again could run a write
      // twice: what went out on this socket without a result has failed.
      for (const cmd of device.queue) {
        if (cmd.sentOn !== ws || cmd.result) continue;
        cmd.result = {
          ok: false,
          error: 'the device connection closed before the result',
          error_code: 'connection_lost',
        };
        for (const w of cmd.waiters) w();
        cmd.waiters.clear();
      }
      device.queue = device.queue.filter((c) => !c.result);
    });
    ws.on('error', () => {});
  }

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
    issueAccessToken,
    issueHandoff,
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

type StoredState = {
  version: 1;
  tenants: [string, { agents: Agent[] }][];
  emails: [string, string][];
  accessTokens: [string, { tenant: string; expiresAt: number }][];
  conversations: [string, [string, unknown][]][];
  devices: Pick<DeviceRecord, 'id' | 'tenant' | 'token' | 'label' | 'folders' | 'mcpServers' | 'grants'>[];
};

/**
 * Keeps what a second start needs in `{dir}/state.json`: read once now, written (whole, through a
 * temporary file) whenever it changed, checked every second, and at close.
 */
function openStore(dir: string, state: EmulatorState): { close(): void } {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'state.json');
  let saved = '';
  try {
    saved = readFileSync(file, 'utf8');
    const data = JSON.parse(saved) as StoredState;
    for (const [id, t] of data.tenants ?? []) state.tenants.set(id, t);
    for (const [email, t] of data.emails ?? []) state.emails.set(email, t);
    for (const [token, t] of data.accessTokens ?? []) state.accessTokens.set(token, t);
    for (const [tenant, list] of data.conversations ?? []) {
      state.conversations.set(tenant, new Map(list as [string, never][]));
    }
    for (const d of data.devices ?? []) {
      state.devices.set(d.id, { ...d, online: false, queue: [], pollWaiters: new Set() });
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`emulator data in ${file} is unreadable: ${(error as Error).message}`);
    }
  }
  const snapshot = (): string => {
    const data: StoredState = {
      version: 1,
      tenants: [...state.tenants],
      emails: [...state.emails],
      accessTokens: [...state.accessTokens],
      conversations: [...state.conversations].map(([tenant, m]) => [tenant, [...m]]),
      devices: [...state.devices.values()].map((d) => ({
        id: d.id,
        tenant: d.tenant,
        token: d.token,
        label: d.label,
        folders: d.folders,
        mcpServers: d.mcpServers,
        grants: d.grants,
      })),
    };
    return JSON.stringify(data);
  };
  const save = () => {
    const text = snapshot();
    if (text === saved) return;
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, file);
    saved = text;
  };
  const timer = setInterval(() => {
    try {
      save();
    } catch {
      // the next tick tries again
    }
  }, 1000);
  timer.unref();
  return {
    close() {
      clearInterval(timer);
      save();
    },
  };
}
