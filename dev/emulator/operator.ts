// The operator interface under /_emulator/: what the emulator holds, tokens and hand-overs on demand,
// faults to inject, and commands to a device.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocket } from 'ws';
import { isObject } from '../../src/common/index.ts';
import type { EmulatorContext } from './context.ts';
import { grantsOf, queueCommand, wakeDevice } from './devices.ts';
import { detail, parseJson, readBody, send } from './http.ts';
import { operatorPage } from './page.ts';
import { issueAccessToken, issueHandoff } from './signIn.ts';
import type { Fault } from './state.ts';

/** The next injected fault for this call, used up by one. */
export function takeFault(ctx: EmulatorContext, method: string, path: string): Fault | undefined {
  const { state } = ctx;
  // The oldest matching fault wins. Paths match by prefix, so a fault on `/api/v1/tenants` also
  // hits everything below it, and a fault without a method applies to every method.
  const i = state.faults.findIndex((f) => path.startsWith(f.path) && (!f.method || f.method === method));
  if (i < 0) return undefined;
  const fault = state.faults[i]!;
  // With `remaining` at 2, the first call lowers it to 1 and keeps the fault; the second lowers it
  // to 0 and removes it. The object is still returned after removal, so the last use takes effect
  // too.
  if (--fault.remaining <= 0) state.faults.splice(i, 1);
  return fault;
}

/**
 * Builds a plain view for JSON, which would print a Map as an empty object. Message texts are
 * reduced to counts, and device tokens are left out.
 */
function summary(ctx: EmulatorContext) {
  const { state } = ctx;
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

/** Injects or clears a fault; false for a kind it does not know. */
function injectFault(ctx: EmulatorContext, input: Record<string, unknown>): boolean {
  const { state } = ctx;
  // A call without `kind` is taken as a status fault, so `path` and `status` are enough to inject
  // one.
  const kind = input.kind ?? 'status';
  // This is a counter, so two injections before any use add up. For `stuck_processing`, leaving
  // out `on` switches it on; only an explicit false switches it off.
  if (kind === 'unauthorized_once') state.unauthorizedOnce++;
  else if (kind === 'stuck_processing') ctx.stuckImports = input.on !== false;
  else if (kind === 'close_socket') {
    for (const d of state.devices.values()) {
      // Without a `device_id` every connected device is cut. `terminate` drops the connection
      // without a closing handshake, so the device sees a broken link and not an orderly close.
      if (!input.device_id || d.id === input.device_id) d.socket?.terminate();
    }
  } else if (kind === 'status' && typeof input.status === 'number' && typeof input.path === 'string') {
    // The method is put in capitals because `takeFault` compares it exactly with the request's. A
    // missing, zero or negative `count` becomes 1, so the fault fires once.
    state.faults.push({
      method: typeof input.method === 'string' ? input.method.toUpperCase() : undefined,
      path: input.path,
      status: input.status,
      body: input.body,
      remaining: typeof input.count === 'number' && input.count > 0 ? input.count : 1,
      close: input.close === true,
    });
  } else if (kind === 'clear') {
    // Emptied in place, so anything that refers to this array sees the faults gone. Imports
    // waiting on `stuckImports` go on by themselves at their next scheduled try.
    state.faults.length = 0;
    state.unauthorizedOnce = 0;
    ctx.stuckImports = false;
  } else return false;
  return true;
}

/** `/_emulator/devices/{id}/…`: commands to a device, its grants, its revocation. */
async function deviceCall(
  ctx: EmulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  id: string,
  action: string | undefined,
  input: Record<string, unknown>,
): Promise<void> {
  const { state } = ctx;
  const method = req.method ?? 'GET';
  // No tenant is compared here, unlike in `handleDevices`: the operator reaches devices of every
  // tenant.
  const device = state.devices.get(id);
  if (!device) return send(res, 404, detail('no such device'));
  if (action === 'commands' && method === 'POST') {
    if (typeof input.tool !== 'string') return send(res, 400, detail('tool is required'));
    const deadline = typeof input.deadline_unix_ms === 'number' ? input.deadline_unix_ms : undefined;
    const cmd = queueCommand(ctx, device, input.tool, input.args ?? {}, deadline);
    // With `wait=0` the caller gets the id at once and can ask for the outcome later through
    // `commands/{id}`.
    if (url.searchParams.get('wait') === '0') return send(res, 202, { request_id: cmd.requestId });
    // Ends on the first of three events: a waiter call, the `commandWaitMs` timeout, or the caller
    // hanging up. Later calls of `resolve` have no effect. The waiter is added in the same
    // synchronous run that queued the command, so a device's reply cannot arrive before it.
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ctx.settings.commandWaitMs);
      cmd.waiters.add(() => {
        clearTimeout(t);
        resolve();
      });
      res.on('close', () => {
        clearTimeout(t);
        resolve();
      });
    });
    // The stored result decides the status, not what ended the wait. A 504 with `acked` true means
    // the device confirmed the command but no result came in time.
    return send(res, cmd.result ? 200 : 504, {
      request_id: cmd.requestId,
      acked: Boolean(cmd.ackedAt),
      result: cmd.result,
    });
  }
  if (action === 'grants' && method === 'POST') {
    // Anything but a list clears the operator's choice, and the device falls back to the default
    // of write access to each folder it offered. An empty list is kept and grants nothing.
    device.grants = Array.isArray(input.folder_grants) ? input.folder_grants : undefined;
    device.socket?.send(JSON.stringify({ type: 'config', folder_grants: grantsOf(device) }));
    return send(res, 200, { grants: grantsOf(device) });
  }
  if (action === 'revoke' && method === 'POST') {
    // Removed before the device is told, so an attempt to return with the old token already fails
    // in `deviceByToken`.
    state.devices.delete(id);
    if (device.socket?.readyState === WebSocket.OPEN) {
      // The reason goes out before the close, as nothing can be sent after it. Code 4001 lies in
      // the 4000 to 4999 range that WebSocket leaves to applications.
      device.socket.send(JSON.stringify({ type: 'error', reason: 'revoked' }));
      device.socket.close(4001, 'revoked');
    }
    // A device that polls has no socket to be closed, so its held requests are released here.
    wakeDevice(device);
    return send(res, 200, { ok: true });
  }
  return send(res, 404, detail('unknown operator call'));
}

export async function handleOperator(
  ctx: EmulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const { state } = ctx;
  // Empty pieces from leading or trailing slashes are dropped, then the `_emulator` prefix:
  // `/_emulator/devices/42/commands` becomes `devices`, `42`, `commands`. The bare prefix leaves
  // no parts and gets the page.
  const parts = url.pathname.split('/').filter(Boolean).slice(1);
  const method = req.method ?? 'GET';
  if (parts.length === 0 && method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(operatorPage());
    return;
  }
  // Only POST bodies are read. A missing, malformed or non-object body becomes an empty object, so
  // calls whose fields are optional, such as `tokens`, work without one, and the others report
  // what they lack.
  const body = method === 'POST' ? parseJson(await readBody(req, 16 * 1024 * 1024)) : undefined;
  const input = isObject(body) ? body : {};
  const [what, id, action] = parts;
  if (what === 'state' && method === 'GET') return send(res, 200, summary(ctx));
  if (what === 'telemetry' && method === 'GET') return send(res, 200, state.telemetry);
  if (what === 'conversations' && method === 'GET') {
    return send(
      res,
      200,
      [...state.conversations.values()].flatMap((m) => [...m.values()]),
    );
  }
  if (what === 'tokens' && method === 'POST') {
    return send(res, 200, issueAccessToken(ctx, typeof input.tenant === 'string' ? input.tenant : undefined));
  }
  // The challenge is part of the match, so a request without a string `challenge` falls through to
  // the 404 at the end.
  if (what === 'handoffs' && method === 'POST' && typeof input.challenge === 'string') {
    return send(res, 200, {
      token: issueHandoff(ctx, input.challenge, typeof input.tenant === 'string' ? input.tenant : undefined),
    });
  }
  if (what === 'faults' && method === 'POST') {
    return injectFault(ctx, input) ? send(res, 200, { ok: true }) : send(res, 400, detail('unknown fault'));
  }
  // Passed on for any method; `deviceCall` checks the method itself and answers calls it does not
  // know.
  if (what === 'devices' && id) return deviceCall(ctx, req, res, url, id, action, input);
  if (what === 'commands' && id && method === 'GET') {
    const cmd = state.commands.get(id);
    if (!cmd) return send(res, 404, detail('no such command'));
    // Answers 200 even while the command is pending; `acked` false and an absent `result` show how
    // far it has got.
    return send(res, 200, { request_id: cmd.requestId, acked: Boolean(cmd.ackedAt), result: cmd.result });
  }
  return send(res, 404, detail('unknown operator call'));
}
