// What every command says the same way: source names, how it is started, and file-system failures
// in words a person can act on.

import { errorMessage } from '../common/index.ts';
import { rowName } from '../transfer/index.ts';

/** How the tool is started from a checkout. */
export const PROGRAM = 'node src/cli.ts';

/** One name per import source in every command, the same as in the transfer window. */
export const sourceName = (source: string): string => rowName(source);

const FS_REASONS: Record<string, string> = {
  EACCES: 'нет прав на запись',
  EPERM: 'нет прав на запись',
  EROFS: 'диск только для чтения',
  ENOSPC: 'на диске нет места',
  ENOTDIR: 'часть пути — файл, а не папка',
  EEXIST: 'там уже есть файл с таким именем',
  ENOENT: 'здесь нельзя создать папку',
  ELOOP: 'слишком много символических ссылок',
  ENAMETOOLONG: 'слишком длинное имя',
};

/** "нет прав на запись (EACCES)", or the error's own text when its code is unknown. */
export function fsReason(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  if (typeof code === 'string' && FS_REASONS[code]) return `${FS_REASONS[code]} (${code})`;
  return errorMessage(err);
}
