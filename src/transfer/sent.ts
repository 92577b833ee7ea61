// What earlier transfers handed to the platform, by external id with the time of the run, so that
// the plan offers only what is new. No content is kept: ids and times only, in an owner-only file.

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const SENT_FILE = 'transferred.json';

export type SentStore = {
  /** External id → start of the run that sent it (ms). */
  load(): Promise<Map<string, number>>;
  add(ids: readonly string[], at: number): Promise<void>;
};

export function sentStore(file: string): SentStore {
  // One write at a time, so that two batches in a row never lose each other's ids.
  let chain: Promise<unknown> = Promise.resolve();

  const read = async (): Promise<Map<string, number>> => {
    try {
      const data: unknown = JSON.parse(await readFile(file, 'utf8'));
      const sent = (data as { sent?: unknown } | null)?.sent;
      const out = new Map<string, number>();
      if (sent && typeof sent === 'object' && !Array.isArray(sent)) {
        for (const [id, at] of Object.entries(sent)) {
          if (typeof at === 'number' && Number.isFinite(at)) out.set(id, at);
        }
      }
      return out;
    } catch {
      // Missing or broken: nothing counts as sent.
      return new Map();
    }
  };

  const add = (ids: readonly string[], at: number): Promise<void> => {
    const next = chain.then(async () => {
      const sent = await read();
      for (const id of ids) sent.set(id, Math.max(sent.get(id) ?? 0, at));
      const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
      try {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(tmp, `${JSON.stringify({ sent: Object.fromEntries(sent) })}\n`, { mode: 0o600 });
        await rename(tmp, file);
      } catch {
        await rm(tmp, { force: true }).catch(() => {});
      }
    });
    chain = next.catch(() => {});
    return next.catch(() => {});
  };

  // A plan asked right after a run sees what its last batches added.
  const load = () => chain.then(read);

  return { load, add };
}
