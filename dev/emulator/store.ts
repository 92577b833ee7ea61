// The emulator's memory across starts: what a second start needs, in one JSON file.

import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Agent, DeviceRecord, EmulatorState } from './state.ts';

/**
 * Maps are kept as entry lists because JSON would turn a Map into an empty object. Devices leave
 * out what belongs to a running process: socket, queue and waiters. Imports, commands and
 * telemetry are not kept.
 */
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
export function openStore(dir: string, state: EmulatorState): { close(): void } {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'state.json');
  // The text last known to be on disk, compared with each new snapshot.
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
      // A restored device starts offline with nothing queued until it connects again.
      state.devices.set(d.id, { ...d, online: false, queue: [], pollWaiters: new Set() });
    }
  } catch (error) {
    // A missing file is a first start. Anything else, broken JSON included, stops the start, as
    // going on would let the next save overwrite the old data.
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
    // Beside the target, so that the rename stays on one file system and replaces the file in one
    // step.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, file);
    // Set after the rename, so a failed write still counts as unsaved.
    saved = text;
  };
  const timer = setInterval(() => {
    try {
      save();
    } catch {
      // the next tick tries again
    }
  }, 1000);
  // The timer alone must not keep the process alive.
  timer.unref();
  return {
    close() {
      clearInterval(timer);
      // Synchronous, so it completes even when called from a process exit handler. Unlike in the
      // timer, an error reaches the caller.
      save();
    },
  };
}
