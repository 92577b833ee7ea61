// The emulator's HTTP small change: JSON answers in the platform's shape, bounded bodies.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { BatchRejected } from './batch.ts';

export const b64url = (buf: Buffer) => buf.toString('base64url');

/**
 * The first answer wins: once headers are out, a further call does nothing, so a late reply cannot
 * raise an error. An undefined body sends the bare status, whereas null is sent as JSON.
 */
export function send(res: ServerResponse, status: number, body?: unknown): void {
  if (res.headersSent) return;
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export const detail = (message: string) => ({ detail: message });

/**
 * Parameters are cut off, so `application/json; charset=utf-8` compares equal to
 * `application/json`; a missing header gives an empty string.
 */
export const contentType = (req: IncomingMessage) =>
  (req.headers['content-type'] ?? '').split(';')[0]!.trim();

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Checked before the chunk is kept; a body of exactly `limit` bytes passes.
    if (size > limit) throw new BatchRejected(`body larger than ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function parseJson(buf: Buffer): unknown {
  try {
    return JSON.parse(buf.toString('utf8'));
  } catch {
    // No JSON text parses to undefined, so this value means malformed input and nothing else.
    return undefined;
  }
}
