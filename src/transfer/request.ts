/*
 * Builds a transfer request from whatever the page sent: unknown or repeated sources are dropped,
 * and values of the wrong type are ignored rather than raising an error.
 */
import { statSync } from 'node:fs';
import {
  DIGEST_RECENT,
  IMPORT_SOURCE_IDS,
  type ImportSourceId,
  RECENT_PERIOD_MS,
  type TransferRequest,
} from './types.ts';

function isRegularFile(p: string): boolean {
  try {
    // statSync throws for a missing path, which the catch turns into false.
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Turns what the transfer page sent into a request; nothing in it is trusted. */
export function parseTransferRequest(raw: unknown, now: () => number = Date.now): TransferRequest {
  const input = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const sources: ImportSourceId[] = [];
  if (Array.isArray(input.sources)) {
    for (const s of input.sources) {
      if (typeof s === 'string' && (IMPORT_SOURCE_IDS as readonly string[]).includes(s)) {
        const id = s as ImportSourceId;
        if (!sources.includes(id)) sources.push(id);
      }
    }
  }
  let zipPath: string | undefined;
  if (sources.includes('claude-ai')) {
    const z = input.zipPath;
    // The text checks come first, so the disk is touched only for a plausible .zip path.
    if (typeof z === 'string' && z.toLowerCase().endsWith('.zip') && !z.includes('\0') && isRegularFile(z)) {
      zipPath = z;
    } else {
      // Without a usable archive this source is removed, so claude-ai in `sources` always comes
      // with a `zipPath`.
      sources.splice(sources.indexOf('claude-ai'), 1);
    }
  }
  const request: TransferRequest = { sources, digestRecent: DIGEST_RECENT };
  if (input.period === '90') request.since = new Date(now() - RECENT_PERIOD_MS);
  if (zipPath) request.zipPath = zipPath;
  return request;
}
