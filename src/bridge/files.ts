// Files executor: list, read, search, write and edit inside the granted folders.
import type { ConfirmWrite, GrantSource, LogSink } from './common.ts';

export interface FilesExecutorOptions {
  grants: GrantSource;
  confirmWrite: ConfirmWrite;
  confirmTimeoutMs?: number;
  home?: string;
  platform?: NodeJS.Platform;
  log?: LogSink;
}

export interface FilesExecutor {
  list(args: Record<string, unknown>): Promise<unknown>;
  read(args: Record<string, unknown>): Promise<unknown>;
  search(args: Record<string, unknown>): Promise<unknown>;
  write(args: Record<string, unknown>): Promise<unknown>;
  edit(args: Record<string, unknown>): Promise<unknown>;
}

export function createFilesExecutor(_options: FilesExecutorOptions): FilesExecutor {
  throw new Error('files executor: not built yet');
}
