// Message boxes on a terminal: the question is printed and the person types the number of an answer.
// Without a terminal every question gets the box's cancel answer, which is always a refusal.

import { createInterface, type Interface } from 'node:readline';
import type { Dialogs, MessageBoxOptions } from '../host/index.ts';

export function terminalDialogs(
  input: NodeJS.ReadableStream & { isTTY?: boolean } = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Dialogs & { close(): void } {
  let rl: Interface | undefined;
  const lines = (): Interface => {
    rl ??= createInterface({ input, terminal: false });
    return rl;
  };
  // One box at a time: a second question waits until the first is answered.
  let queue: Promise<unknown> = Promise.resolve();

  const ask = (options: MessageBoxOptions): Promise<{ response: number }> =>
    new Promise((resolve) => {
      const { signal } = options;
      if (!input.isTTY || signal?.aborted) {
        output.write(
          `\n${options.title}: ${options.message} — нет терминала, ответ: «${options.buttons[options.cancelId]}»\n`,
        );
        resolve({ response: options.cancelId });
        return;
      }
      const body = [
        '',
        `── ${options.title} ──`,
        options.message,
        ...(options.detail ? ['', options.detail] : []),
        '',
        ...options.buttons.map((b, i) => `  ${i + 1}) ${b}${i === options.defaultId ? ' (Enter)' : ''}`),
        'Ваш ответ: ',
      ].join('\n');
      output.write(body);
      const r = lines();
      const finish = (response: number) => {
        r.off('line', onLine);
        signal?.removeEventListener('abort', onAbort);
        resolve({ response });
      };
      const onLine = (line: string) => {
        const text = line.trim();
        if (text === '') return finish(options.defaultId);
        const n = Number(text);
        if (Number.isInteger(n) && n >= 1 && n <= options.buttons.length) return finish(n - 1);
        output.write(`Введите число от 1 до ${options.buttons.length}: `);
      };
      const onAbort = () => {
        output.write('\nВремя на ответ вышло.\n');
        finish(options.cancelId);
      };
      r.on('line', onLine);
      signal?.addEventListener('abort', onAbort, { once: true });
    });

  return {
    showMessageBox(_parent, options) {
      const next = queue.then(() => ask(options));
      queue = next.catch(() => {});
      return next;
    },
    close() {
      rl?.close();
    },
  };
}
