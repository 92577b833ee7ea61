// What a person reads about a running transfer: row statuses and the result, shared by the transfer
// window and the command-line tool.

import { formatNumber, plural } from './russian.ts';
import type { TransferEvent, TransferSummary } from './types.ts';

export const ROW_NAMES: Record<string, string> = {
  'claude-code': 'Claude Code',
  cowork: 'Cowork',
  codex: 'Codex',
  'claude-ai': 'Чаты Claude',
};

export const rowName = (source: string): string => ROW_NAMES[source] ?? source;

const dialogs = (n: number) => `${formatNumber(n)} ${plural(n, 'диалог', 'диалога', 'диалогов')}`;

export type RowMark = 'busy' | 'done' | 'warning' | 'error';

/** The status line and marking of a source row for one source event. */
export function rowStatus(event: Extract<TransferEvent, { kind: 'source' }>): {
  text: string;
  mark: RowMark;
} {
  switch (event.phase) {
    case 'reading':
      return event.total === undefined
        ? { text: 'Читаем на компьютере…', mark: 'busy' }
        : {
            text: `Читаем на компьютере: ${formatNumber(event.read ?? 0)} из ${formatNumber(event.total)}`,
            mark: 'busy',
          };
    case 'uploading':
      return event.batches > 1
        ? {
            text: `Отправляем часть ${event.batch} из ${event.batches} (${dialogs(event.conversations)})`,
            mark: 'busy',
          }
        : { text: `Отправляем ${dialogs(event.conversations)}`, mark: 'busy' };
    case 'importing':
      return event.batches > 1
        ? { text: `Раскладываем по чатам: часть ${event.batch} из ${event.batches}`, mark: 'busy' }
        : { text: 'Раскладываем по чатам…', mark: 'busy' };
    case 'done': {
      let text = `Перенесено ${formatNumber(event.imported)}`;
      if (event.skipped > 0) text += `, уже были: ${formatNumber(event.skipped)}`;
      if (event.failed > 0) text += `, не вышло: ${formatNumber(event.failed)}`;
      return { text, mark: event.failed > 0 ? 'warning' : 'done' };
    }
    case 'empty':
      return { text: 'Переносить нечего', mark: 'done' };
    case 'error':
      return { text: event.message, mark: 'error' };
  }
}

/** Title, the large line and the text below it on the result screen. */
export function resultTexts(summary: TransferSummary): { title: string; headline: string; text: string } {
  const n = summary.imported;
  const headline = `${formatNumber(n)} ${plural(n, 'диалог перенесён', 'диалога перенесено', 'диалогов перенесено')}`;
  const parts: string[] = [];
  if (summary.skipped > 0)
    parts.push(`${formatNumber(summary.skipped)} уже были в Tamrelo — дублей не создали`);
  if (summary.failed > 0)
    parts.push(`${formatNumber(summary.failed)} не удалось — причины в отчёте в чате ассистента`);
  parts.push('Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.');
  return { title: summary.cancelled ? 'Перенос остановлен' : 'Готово', headline, text: parts.join('. ') };
}

export function failureTitle(code: string): string {
  return code === 'signed_out' ? 'Нужно войти' : 'Перенос не завершён';
}
