// The device relay: the long poll that wakes a device, and the socket that carries its hello, the
// commands and their results.

import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { isObject } from '../../src/common/index.ts';
import type { EmulatorContext } from './context.ts';
import { deviceByToken, grantsOf, pumpCommands } from './devices.ts';
import { detail, send } from './http.ts';
import { takeFault } from './operator.ts';
import type { DeviceRecord } from './state.ts';

/** Results of device commands are at most this much JSON. */
const MAX_RESULT_BYTES = 1024 * 1024;

/** What is wrong with a result frame as the client must send it; none when it is sound. */
function resultFault(frame: Record<string, unknown>, acked: boolean): string | undefined {
  // Order comes first: without an earlier ack even a well-formed result is a fault.
  if (!acked) return 'result before its ack';
  if (frame.ok === true) {
    // The test is for the key, not its value, so a success with error set to null is refused too.
    if ('error' in frame || 'error_code' in frame) return 'a successful result carries an error';
    // Measures UTF-8 bytes of the re-serialised result, not characters, so a Cyrillic letter
    // counts as two. A missing result is measured as null, 4 bytes, and passes; a result of
    // exactly 1048576 bytes passes as well.
    const size = Buffer.byteLength(JSON.stringify(frame.result ?? null), 'utf8');
    if (size > MAX_RESULT_BYTES) return `result of ${size} bytes is over ${MAX_RESULT_BYTES}`;
    return undefined;
  }
  // Strict comparison: the text 'true', the number 1 and a missing ok all end here.
  if (frame.ok !== false) return 'ok must be a boolean';
  if ('result' in frame) return 'a failed result carries a result';
  // Both must be strings, but empty ones pass.
  if (typeof frame.error !== 'string' || typeof frame.error_code !== 'string') {
    return 'a failed result needs error and error_code';
  }
  return undefined;
}

/**
 * Answers at once when a command waits to be sent, and otherwise holds the request until something
 * calls the device's waiter or pollHoldMs runs out. The answer only says whether to connect;
 * commands themselves travel over the socket.
 */
export async function handlePoll(
  ctx: EmulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { state } = ctx;
  const header = req.headers.authorization ?? '';
  const device = header.startsWith('Bearer ') ? deviceByToken(ctx, header.slice(7)) : undefined;
  if (!device) return send(res, 401, detail('unknown device token'));
  device.lastSeen = new Date().toISOString();
  // Commands already sent but still without a result don't count, as they belong to an open
  // socket.
  if (device.queue.some((c) => !c.sentAt)) return send(res, 200, { wake: true });
  // There is no await between the queue check and adding the waiter, so a command can't slip in
  // unnoticed between them.
  await new Promise<void>((resolve) => {
    const t = setTimeout(done, ctx.settings.pollHoldMs);
    function done() {
      clearTimeout(t);
      // Each way out of the wait removes the waiter and stops the timer, so nothing is left behind
      // on the device.
      device!.pollWaiters.delete(done);
      resolve();
    }
    device.pollWaiters.add(done);
    req.on('close', done);
  });
  if (res.destroyed) return;
  // The queue is read again because the hold may have ended by timeout, the command may have gone
  // out meanwhile, or the device may have been deleted; all three give wake: false.
  send(res, 200, { wake: state.devices.has(device.id) && device.queue.some((c) => !c.sentAt) });
}

/** Serves the relay socket at /v1/device/ws on `server`'s upgrades. */
export function attachRelay(ctx: EmulatorContext, server: Server): WebSocketServer {
  // The 2 MiB frame limit is above the 1 MiB result limit on purpose of order: a result slightly
  // too big still reaches resultFault and gets a bad_result_frame, where a frame over maxPayload
  // would make ws close the connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 2 * 1024 * 1024 });
  server.on('upgrade', (req, socket, head) => {
    // The request line holds only a path, and URL needs a base to parse it; the host is not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const fault = takeFault(ctx, 'GET', url.pathname);
    if (url.pathname !== '/v1/device/ws' || fault) {
      socket.end(`HTTP/1.1 ${fault?.status ?? 404} Not Found\r\n\r\n`);
      return;
    }
    // The device token travels only inside the hello frame.
    if (req.headers.authorization !== undefined) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => relaySocket(ctx, ws));
  });
  return wss;
}

/** The socket's first frame must be a sound hello with a known device token; answers the device. */
function welcome(
  ctx: EmulatorContext,
  ws: WebSocket,
  frame: Record<string, unknown>,
): DeviceRecord | undefined {
  // The token is checked before the other fields, so an unknown token closes with 4001 even if the
  // rest is wrong too, and 4003 means the token was known.
  if (frame.type !== 'hello' || typeof frame.device_token !== 'string') {
    ws.send(JSON.stringify({ type: 'error', reason: 'auth_failed' }));
    ws.close(4001, 'auth_failed');
    return undefined;
  }
  const found = deviceByToken(ctx, frame.device_token);
  if (!found) {
    ws.send(JSON.stringify({ type: 'error', reason: 'auth_failed' }));
    ws.close(4001, 'auth_failed');
    return undefined;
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
    return undefined;
  }
  const device = found;
  // The new socket takes the place before the old one's close event fires, so the old close
  // handler finds another socket on the device and leaves it online.
  device.socket?.close(4002, 'replaced');
  device.socket = ws;
  device.online = true;
  device.hello = frame;
  device.lastSeen = new Date().toISOString();
  // Goes out before the caller pumps the queue, so the device sees hello_ok ahead of any command.
  ws.send(
    JSON.stringify({
      type: 'hello_ok',
      device_id: device.id,
      folder_grants: grantsOf(device),
      ping_interval_ms: ctx.settings.pingIntervalMs,
    }),
  );
  return device;
}

function relaySocket(ctx: EmulatorContext, ws: WebSocket): void {
  const { state } = ctx;
  // Unset until a hello is accepted; it decides whether a frame is read as a hello or as an ack or
  // result.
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
      device = welcome(ctx, ws, frame);
      if (!device) return;
      // An interval of 0 turns pings off.
      if (ctx.settings.pingIntervalMs > 0) {
        pinger = setInterval(
          () => ws.readyState === WebSocket.OPEN && ws.send('{"type":"ping"}'),
          ctx.settings.pingIntervalMs,
        );
      }
      // Commands queued while the device was away go out now.
      pumpCommands(device);
      return;
    }
    device.lastSeen = new Date().toISOString();
    // A request_id of 7 is looked up as '7', and a missing one as an empty string.
    const requestId =
      typeof frame.request_id === 'string' ? frame.request_id : String(frame.request_id ?? '');
    const cmd = state.commands.get(requestId);
    if (frame.type === 'ack' && cmd) cmd.ackedAt = new Date().toISOString();
    // Only the socket that carried the command may answer it, and only the first result counts.
    if (frame.type === 'result' && cmd && cmd.sentOn === ws && !cmd.result) {
      const fault = resultFault(frame, Boolean(cmd.ackedAt));
      // A faulty frame also finishes the command, so the waiting caller gets an error instead of
      // waiting on.
      cmd.result = fault
        ? { ok: false, error: fault, error_code: 'bad_result_frame' }
        : { ok: frame.ok, result: frame.result, error: frame.error, error_code: frame.error_code };
      device.queue = device.queue.filter((c) => c !== cmd);
      // The result is set before the waiters run, so they find it in place.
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
    // Commands not yet sent stay queued for the next connection.
    device.queue = device.queue.filter((c) => !c.result);
  });
  // An error event without a listener would throw and end the process; the cleanup is done on
  // close, which ws emits afterwards.
  ws.on('error', () => {});
}
