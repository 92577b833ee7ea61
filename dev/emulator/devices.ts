// Devices: registration with a manifest, its updates and removal, the folders granted, and the queue
// of commands the operator sends to a device.

import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WebSocket } from 'ws';
import { isObject } from '../../src/common/index.ts';
import type { EmulatorContext } from './context.ts';
import { b64url, contentType, detail, parseJson, readBody, send } from './http.ts';
import type { CommandRecord, DeviceRecord } from './state.ts';

/** The platform's rule for MCP server, source and tool names. */
const MANIFEST_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
/**
 * Only the start of the path is tested: `/srv`, `C:\work`, `C:/work` and `\\host\share` pass,
 * while `C:work` fails because a slash or backslash must follow the colon.
 */
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;

/** What is wrong with a device manifest as the platform checks it; none when it is sound. */
export function manifestFault(body: Record<string, unknown>): string | undefined {
  const { folders, mcp_servers: servers } = body;
  if (!Array.isArray(folders) || !Array.isArray(servers)) return 'folders and mcp_servers must be lists';
  if (folders.length > 200) return 'at most 200 folders';
  // Paths are compared as exact strings, so `/a` and `/a/` count as two folders, and so do `/A`
  // and `/a`.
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
  // Server names must be unique across the manifest; `source` is held to the same pattern but may
  // repeat.
  const names = new Set<string>();
  for (const m of servers) {
    if (!isObject(m) || typeof m.name !== 'string' || typeof m.source !== 'string') {
      return 'every MCP server needs name, source and tools';
    }
    if (!MANIFEST_NAME.test(m.name) || !MANIFEST_NAME.test(m.source)) return `bad MCP server name: ${m.name}`;
    if (names.has(m.name)) return `MCP server listed twice: ${m.name}`;
    names.add(m.name);
    if (!Array.isArray(m.tools) || m.tools.length > 200) return `bad tools of ${m.name}`;
    // A set drops repeats, so `['a', 'b', 'a']` gives size 2 against length 3 and is refused. This
    // runs before the tools are checked one by one, so a repeated bad name is reported as a
    // repeat.
    if (new Set(m.tools).size !== m.tools.length) return `tool listed twice in ${m.name}`;
    for (const t of m.tools)
      if (typeof t !== 'string' || !MANIFEST_NAME.test(t)) return `bad tool name in ${m.name}`;
  }
  return undefined;
}

/**
 * Waiters are one-shot: each is called and then forgotten, so a poll that wants to hear of the
 * next command has to register again. The waiter gets no argument and must look at the device
 * itself to learn what changed.
 */
export function wakeDevice(device: DeviceRecord): void {
  for (const w of device.pollWaiters) w();
  device.pollWaiters.clear();
}

/**
 * Sends what is still unsent, oldest first, and does nothing until the socket is open and the
 * device's hello is recorded. Commands held back this way stay in the queue for a later call.
 */
export function pumpCommands(device: DeviceRecord): void {
  const ws = device.socket;
  if (!ws || ws.readyState !== WebSocket.OPEN || !device.hello) return;
  for (const cmd of device.queue) {
    // Sent commands are not taken out of the queue here, so this mark is what keeps a second call
    // from sending the same command twice.
    if (cmd.sentAt) continue;
    cmd.sentAt = new Date().toISOString();
    // Kept with the command so that it can later be told which connection carried it.
    cmd.sentOn = ws;
    const frame: Record<string, unknown> = {
      type: 'command',
      request_id: cmd.requestId,
      tool: cmd.tool,
      args: cmd.args,
    };
    // The test is against undefined and not for truthiness, so a deadline of 0 still goes out.
    if (cmd.deadline !== undefined) frame.deadline_unix_ms = cmd.deadline;
    ws.send(JSON.stringify(frame));
  }
}

/**
 * Registers one record in two places, the device's queue and the lookup by request id, so whatever
 * is later written to it shows through both. The record is returned for the caller to add its own
 * waiter.
 */
export function queueCommand(
  ctx: EmulatorContext,
  device: DeviceRecord,
  tool: string,
  args: unknown,
  deadline?: number,
): CommandRecord {
  const { state } = ctx;
  const cmd: CommandRecord = {
    requestId: `cmd-${++ctx.commandSeq}`,
    deviceId: device.id,
    tool,
    args,
    deadline,
    waiters: new Set(),
  };
  state.commands.set(cmd.requestId, cmd);
  device.queue.push(cmd);
  // A device that has said hello on a socket gets the command pushed; otherwise any held polls are
  // woken. Both come after the push to the queue, since each path finds the command there.
  if (device.socket && device.hello) pumpCommands(device);
  else wakeDevice(device);
  return cmd;
}

/**
 * Looks through all devices, as they are keyed by id and not by token. Tokens of another length
 * are passed over before `timingSafeEqual`, which throws on buffers of unequal byte length.
 */
export function deviceByToken(ctx: EmulatorContext, token: string): DeviceRecord | undefined {
  const { state } = ctx;
  for (const d of state.devices.values()) {
    if (d.token.length === token.length && timingSafeEqual(Buffer.from(d.token), Buffer.from(token)))
      return d;
  }
  return undefined;
}

export function grantsOf(device: DeviceRecord): unknown[] {
  // An empty list is truthy, so a device explicitly granted nothing gets `[]` and not the default.
  // The default is worked out anew on each call and thus follows manifest updates.
  if (device.grants) return device.grants;
  // By default the platform grants every folder the device offered.
  return device.folders.map((f) =>
    isObject(f) && typeof f.path === 'string' ? { path: f.path, name: f.name, access: 'write' } : f,
  );
}

/** `/api/v1/tenants/{tenant}/devices[/{id}[/manifest]]`, the caller's rights already checked. */
export async function handleDevices(
  ctx: EmulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  tenant: string,
  id: string | undefined,
  action: string | undefined,
): Promise<void> {
  const { state } = ctx;
  const method = req.method ?? 'GET';
  if (!id && method === 'POST') {
    if (contentType(req) !== 'application/json')
      return send(res, 415, detail('body must be application/json'));
    // Past 4 MiB `readBody` throws; the rejection is not caught here and passes to the caller of
    // this handler.
    const body = parseJson(await readBody(req, 4 * 1024 * 1024));
    if (!isObject(body) || body.kind !== 'desktop' || typeof body.label !== 'string') {
      return send(res, 400, detail('kind "desktop" and label are required'));
    }
    if (body.label === '' || body.label.length > 80) {
      return send(res, 400, detail('label must be 1 to 80 characters'));
    }
    // The casts of `folders` and `mcp_servers` below rely on this check having found both to be
    // lists.
    const wrong = manifestFault(body);
    if (wrong) return send(res, 400, detail(wrong));
    // The 32 random bytes become 43 base64url characters, so a token is 47 characters long with
    // its prefix. Grants start undefined, which makes `grantsOf` derive them from the folders.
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
  // Another tenant's device gets the same answer as an id that does not exist, so the reply does
  // not tell the two apart.
  if (!device || device.tenant !== tenant) return send(res, 404, detail('unknown device'));
  if (action === 'manifest' && method === 'PUT') {
    if (contentType(req) !== 'application/json')
      return send(res, 415, detail('body must be application/json'));
    const body = parseJson(await readBody(req, 4 * 1024 * 1024));
    if (!isObject(body)) return send(res, 400, detail('folders and mcp_servers must be lists'));
    // The whole manifest is checked before either list is replaced, so a refused update leaves the
    // old one intact.
    const wrong = manifestFault(body);
    if (wrong) return send(res, 400, detail(wrong));
    device.folders = body.folders as unknown[];
    device.mcpServers = body.mcp_servers as unknown[];
    // Folders may have changed, and default grants with them, so a connected device is told at
    // once. Grants set by the operator are sent unchanged.
    device.socket?.send(JSON.stringify({ type: 'config', folder_grants: grantsOf(device) }));
    return send(res, 200, { ok: true });
  }
  if (!action && method === 'DELETE') {
    // The record goes first, so by the time the socket closes and held polls wake, `deviceByToken`
    // no longer finds the device.
    state.devices.delete(device.id);
    device.socket?.close(1000, 'deleted');
    wakeDevice(device);
    return send(res, 204);
  }
  return send(res, 404, detail('not found'));
}
