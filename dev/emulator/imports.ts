// Desktop imports: a batch is uploaded, committed, and written some time later, each conversation once.

import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isObject } from '../../src/common/index.ts';
import { validateBatch } from './batch.ts';
import type { EmulatorContext } from './context.ts';
import { contentType, detail, parseJson, readBody, send } from './http.ts';
import type { Agent, ImportRecord } from './state.ts';

export function finishImport(ctx: EmulatorContext, rec: ImportRecord): void {
  const { state } = ctx;
  // While either flag holds, the import stays `processing` and this function schedules itself
  // again. After the flag is cleared the import is written at the next turn, up to another
  // `processingMs` later.
  if (rec.stuck || ctx.stuckImports) {
    ctx.later(ctx.settings.processingMs, () => finishImport(ctx, rec));
    return;
  }
  let held = state.conversations.get(rec.tenant);
  if (!held) state.conversations.set(rec.tenant, (held = new Map()));
  let done = 0;
  let skipped = 0;
  for (const c of rec.conversations) {
    // The map grows as the loop runs, so this catches repeats within the batch as well as
    // conversations from earlier imports. The copy already held is kept, not overwritten. With 5
    // conversations of which 2 are held, `done` ends as 3 and `skipped` as 2.
    if (held.has(c.external_id)) {
      skipped++;
      continue;
    }
    held.set(c.external_id, { ...c, source: rec.source, importedAt: new Date().toISOString() });
    done++;
  }
  // Counts and status change in one synchronous run, so a status request cannot see `done` with
  // the counts still at zero.
  rec.done = done;
  rec.skipped = skipped;
  rec.failed = 0;
  rec.status = 'done';
  // A report session exists only for a commit that asked for a wake, and the recorded wake carries
  // the `transfer_previous` counts when the commit had them.
  if (rec.commit?.wake === true) {
    rec.reportSessionId = randomUUID();
    state.wakes.push({
      tenant: rec.tenant,
      importId: rec.id,
      transferPrevious: rec.commit.transfer_previous,
    });
  }
}

/** What is wrong with a commit body as the platform checks it; none when it is sound. */
function commitFault(body: Record<string, unknown>): string | undefined {
  if (body.select !== 'all') return 'select must be "all"';
  // `Number.isInteger` turns away 1.5 and NaN; 0 is accepted.
  if (
    typeof body.digest_recent !== 'number' ||
    !Number.isInteger(body.digest_recent) ||
    body.digest_recent < 0
  ) {
    return 'digest_recent must be a whole number';
  }
  if (typeof body.wake !== 'boolean') return 'wake must be a boolean';
  // The key's presence counts, not its value: even a null `transfer_previous` is refused when
  // `wake` is false.
  if ('transfer_previous' in body) {
    if (body.wake !== true) return 'transfer_previous only comes with wake';
    const p = body.transfer_previous;
    if (!isObject(p) || !['imported', 'skipped', 'failed', 'batches'].every((k) => Number.isInteger(p[k]))) {
      return 'transfer_previous must hold imported, skipped, failed and batches';
    }
  }
  return undefined;
}

/** `/api/v1/tenants/{tenant}/desktop-imports[/{id}[/commit]]`, the caller's rights already checked. */
export async function handleImports(
  ctx: EmulatorContext,
  req: IncomingMessage,
  res: ServerResponse,
  tenant: string,
  t: { agents: Agent[] },
  id: string | undefined,
  action: string | undefined,
): Promise<void> {
  const { state } = ctx;
  const method = req.method ?? 'GET';
  if (!id && method === 'POST') {
    if (contentType(req) !== 'application/gzip')
      return send(res, 415, detail('batch must be application/gzip'));
    // A body over 41 MiB makes `readBody` throw before any record is made. The import is only
    // stored here; nothing reaches the tenant's conversations until it is committed and processed.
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
    // Found by exact name. If the tenant has no such agent, `agent_id` is undefined and drops out
    // of the JSON, leaving `agent` as an empty object.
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
    if (contentType(req) !== 'application/json')
      return send(res, 415, detail('commit must be application/json'));
    const body = parseJson(await readBody(req, 1024 * 1024));
    if (!isObject(body)) return send(res, 400, detail('commit body must be an object'));
    const wrong = commitFault(body);
    if (wrong) return send(res, 400, detail(wrong));
    // The body is checked first, so a malformed commit leaves the import `uploaded` and it can be
    // tried again. No await stands between this test and the status change below, so of two
    // commits arriving together only one gets through and the other gets 409.
    if (rec.status !== 'uploaded') return send(res, 409, detail('import already committed'));
    rec.commit = body;
    rec.status = 'processing';
    ctx.later(ctx.settings.processingMs, () => finishImport(ctx, rec));
    return send(res, 202, { import_id: rec.id, status: rec.status });
  }
  if (!action && method === 'GET') {
    const answer: Record<string, unknown> = { import_id: rec.id, status: rec.status };
    // Before the import ends the counts are still their initial zeros, so they are left out
    // instead of being shown as a result.
    if (rec.status === 'done' || rec.status === 'failed') {
      answer.done = rec.done;
      answer.skipped = rec.skipped;
      answer.failed = rec.failed;
      if (rec.reportSessionId) answer.report_session_id = rec.reportSessionId;
    }
    return send(res, 200, answer);
  }
  return send(res, 404, detail('not found'));
}
