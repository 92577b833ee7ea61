// Native dialogs do not exist on this host, so these stand in for them behind the same port:
// - a message box is asked on the terminal (the person types the number of an answer, Enter picks
//   the default one); without a terminal, or when the box is closed from code, it answers its
//   cancel button, which is always a refusal;
// - an open-file dialog answers TAMRELO_OPEN_FILE and a choose-folder dialog TAMRELO_CHOOSE_FOLDER
//   when set; otherwise the terminal asks for a path (an empty line cancels); without a terminal
//   they are cancelled. A path that does not exist, is of the wrong kind or does not match the
//   filter counts as cancelled.

import { stat } from 'node:fs/promises';
import { extname, resolve } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import type { ChooseFolderOptions, HostDialogs, MessageBoxOptions, OpenFileOptions } from '../port.ts';

export type StandInDialogsOptions = {
  input?: NodeJS.ReadableStream & { isTTY?: boolean };
  output?: NodeJS.WritableStream;
  env?: NodeJS.ProcessEnv;
};

export type StandInDialogs = HostDialogs & { close(): void };

function matchesFilters(path: string, filters: OpenFileOptions['filters']): boolean {
  const ext = extname(path).slice(1).toLowerCase();
  const all = filters.flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  return all.length === 0 || all.includes('*') || all.includes(ext);
}

/**
 * The absolute path of what the person chose, if it exists as that kind (and a file matches one of
 * the filters); none otherwise. An empty answer is a cancel, never the current folder.
 */
export async function chosenPath(
  path: string,
  kind: 'file' | 'folder',
  filters: OpenFileOptions['filters'] = [],
): Promise<string | undefined> {
  if (path === '') return undefined;
  const full = resolve(path);
  try {
    const info = await stat(full);
    if (kind === 'folder') return info.isDirectory() ? full : undefined;
    return info.isFile() && matchesFilters(full, filters) ? full : undefined;
  } catch {
    return undefined;
  }
}

export function standInDialogs(options: StandInDialogsOptions = {}): StandInDialogs {
  const input = options.input ?? process.stdin;
  const output = options.output ?? process.stderr;
  const env = options.env ?? process.env;
  let rl: Interface | undefined;
  // Lines typed ahead wait here for the next question.
  const typed: string[] = [];
  let ended = false;
  let wake: (() => void) | undefined;
  const lines = (): Interface => {
    if (!rl) {
      rl = createInterface({ input, terminal: false });
      rl.on('line', (line) => {
        typed.push(line);
        wake?.();
      });
      rl.on('close', () => {
        ended = true;
        wake?.();
      });
    }
    return rl;
  };
  // One question at a time on the terminal.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task);
    queue = next.catch(() => {});
    return next;
  };

  /** One line from the terminal; undefined when the signal fires or the input ends first. */
  const readLine = async (signal?: AbortSignal): Promise<string | undefined> => {
    lines();
    for (;;) {
      if (signal?.aborted) return undefined;
      const line = typed.shift();
      if (line !== undefined) return line;
      if (ended) return undefined;
      await new Promise<void>((resolve) => {
        const done = () => {
          wake = undefined;
          signal?.removeEventListener('abort', done);
          resolve();
        };
        wake = done;
        signal?.addEventListener('abort', done, { once: true });
      });
    }
  };

  const askBox = async (box: MessageBoxOptions): Promise<{ response: number }> => {
    const { signal } = box;
    if (!input.isTTY || signal?.aborted) {
      output.write(`\n${box.title}: ${box.message} — нет терминала, ответ: «${box.buttons[box.cancelId]}»\n`);
      return { response: box.cancelId };
    }
    output.write(
      [
        '',
        `── ${box.title} ──`,
        box.message,
        ...(box.detail ? ['', box.detail] : []),
        '',
        ...box.buttons.map((b, i) => `  ${i + 1}) ${b}${i === box.defaultId ? ' (Enter)' : ''}`),
        'Ваш ответ: ',
      ].join('\n'),
    );
    for (;;) {
      const line = await readLine(signal);
      if (line === undefined) {
        if (signal?.aborted) output.write('\nВремя на ответ вышло.\n');
        return { response: box.cancelId };
      }
      const text = line.trim();
      if (text === '') return { response: box.defaultId };
      const n = Number(text);
      if (Number.isInteger(n) && n >= 1 && n <= box.buttons.length) return { response: n - 1 };
      output.write(`Введите число от 1 до ${box.buttons.length}: `);
    }
  };

  const askPath = async (
    title: string,
    fromEnv: string | undefined,
    check: (path: string) => Promise<string | undefined>,
  ): Promise<string | undefined> => {
    if (fromEnv !== undefined && fromEnv.trim() !== '') return check(fromEnv.trim());
    if (!input.isTTY) {
      output.write(`\n${title}: нет терминала, выбор отменён\n`);
      return undefined;
    }
    output.write(`\n── ${title} ──\nПуть (пустая строка — отмена): `);
    const line = (await readLine())?.trim();
    if (!line) return undefined;
    const chosen = await check(line);
    if (!chosen) output.write('Не подходит — выбор отменён.\n');
    return chosen;
  };

  return {
    showMessageBox: (_parent, box) => serial(() => askBox(box)),
    showOpenFile: (_parent, open: OpenFileOptions) =>
      serial(() =>
        askPath(open.title, env.TAMRELO_OPEN_FILE, (path) => chosenPath(path, 'file', open.filters)),
      ),
    chooseFolder: (_parent, choose: ChooseFolderOptions) =>
      serial(() => askPath(choose.title, env.TAMRELO_CHOOSE_FOLDER, (path) => chosenPath(path, 'folder'))),
    close() {
      rl?.close();
    },
  };
}
