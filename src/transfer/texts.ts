// What a person reads about a running transfer: row statuses and the result, shared by the transfer
// window and the command-line tool.

import { counted, formatNumber } from '../common/index.ts';
import type { SourceOutcome, TransferEvent, TransferSummary } from './types.ts';

export const ROW_NAMES: Record<string, string> = {
  'claude-code': 'Claude Code',
  cowork: 'Cowork',
  codex: 'Codex',
  'claude-ai': 'Чаты Claude',
};

export const rowName = (source: string): string => ROW_NAMES[source] ?? source;

const dialogs = (n: number) => counted(n, 'диалог', 'диалога', 'диалогов');

export const WAITING_TEXT = 'Ждёт очереди';

/** `busy` turns a spinner; `waiting` is a source whose turn has not come. */
export type RowMark = 'busy' | 'waiting' | 'done' | 'warning' | 'error';

export type RowStatus = { text: string; mark: RowMark };

/** The status line and marking of a source row for one source event. */
export function rowStatus(event: Extract<TransferEvent, { kind: 'source' }>): RowStatus {
  switch (event.phase) {
    case 'reading':
      return event.total === undefined
        ? { text: 'Читаем на компьютере…', mark: 'busy' }
        : {
            text: `Читаем на компьютере: ${formatNumber(event.read ?? 0)} из ${formatNumber(event.total)}`,
            mark: 'busy',
          };
    case 'waiting':
      return { text: WAITING_TEXT, mark: 'waiting' };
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
    case 'done':
      return doneStatus(event.imported, event.skipped, event.failed);
    case 'empty':
      return { text: 'Переносить нечего', mark: 'done' };
    case 'error':
      return { text: event.message, mark: 'error' };
    default:
      return { text: WAITING_TEXT, mark: 'waiting' };
  }
}

function doneStatus(imported: number, skipped: number, failed: number): RowStatus {
  let text = `Перенесено ${formatNumber(imported)}`;
  if (skipped > 0) text += `, уже были: ${formatNumber(skipped)}`;
  if (failed > 0) text += `, не вышло: ${formatNumber(failed)}`;
  return { text, mark: failed > 0 ? 'warning' : 'done' };
}

/** "обрабатываются на платформе" with its count, for conversations whose batch was committed. */
const processing = (n: number) =>
  counted(n, 'диалог обрабатывается', 'диалога обрабатываются', 'диалогов обрабатываются') + ' на платформе';

/** The row of a source once the run is over, whatever its last event was. */
export function finalRowStatus(outcome: SourceOutcome, cancelled: boolean): RowStatus {
  switch (outcome.state) {
    case 'done':
      return doneStatus(outcome.imported, outcome.skipped, outcome.failed);
    case 'empty':
      return { text: 'Переносить нечего', mark: 'done' };
    case 'error': {
      let text = outcome.message ?? 'Не получилось';
      if (outcome.imported > 0) text += `. Перенесено до этого: ${formatNumber(outcome.imported)}`;
      if (outcome.pending > 0) text += `. Ещё ${processing(outcome.pending)}`;
      return { text, mark: 'error' };
    }
    case 'stopped': {
      const parts: string[] = [];
      if (outcome.imported > 0 || outcome.skipped > 0)
        parts.push(`перенесено ${formatNumber(outcome.imported)}`);
      if (outcome.pending > 0) parts.push(processing(outcome.pending));
      const head = cancelled ? 'Остановлено' : 'Прервано';
      return {
        text: parts.length > 0 ? `${head}: ${parts.join(', ')}` : `${head} — ничего не отправлено`,
        mark: 'warning',
      };
    }
    case 'not_started':
      return {
        text: cancelled ? 'Не отправляли — перенос остановлен' : 'Не отправляли — перенос прервался',
        mark: 'warning',
      };
  }
}

export type ResultTexts = {
  title: string;
  headline: string;
  text: string;
  /** The sources that "Повторить" starts again; empty when there is nothing to repeat. */
  retry: string[];
};

/** Title, the large line and the text below it on the result screen. */
export function resultTexts(summary: TransferSummary): ResultTexts {
  const n = summary.imported;
  const pending = summary.pending ?? 0;
  const sources = summary.sources ?? [];
  const outcome = summary.outcome ?? (summary.cancelled ? 'cancelled' : 'done');
  const failedSources = sources.filter((s) => s.state === 'error' || s.state === 'stopped');
  const retry = outcome === 'failed' || outcome === 'partial' ? failedSources.map((s) => s.source) : [];

  if (outcome === 'failed') {
    return {
      title: 'Перенести не получилось',
      headline: 'Ничего не перенесено',
      text:
        failedSources.length === 1
          ? 'Причина — в строке ниже. Можно попробовать ещё раз.'
          : 'Причины — в строках ниже. Можно попробовать ещё раз.',
      retry,
    };
  }

  const headline =
    n === 0 && pending > 0
      ? processing(pending)
      : counted(n, 'диалог перенесён', 'диалога перенесено', 'диалогов перенесено');
  const parts: string[] = [];
  if (outcome === 'partial') {
    parts.push(
      `Не получилось: ${failedSources.map((s) => rowName(s.source)).join(', ')} — причины в строках ниже`,
    );
  }
  if (summary.skipped > 0)
    parts.push(`${formatNumber(summary.skipped)} уже были в Tamrelo — дублей не создали`);
  if (summary.failed > 0)
    parts.push(`${formatNumber(summary.failed)} не удалось — причины в отчёте в чате ассистента`);
  if (pending > 0) {
    parts.push(
      n === 0
        ? 'Остановка их не отменяет: платформа допишет их сама, итог придёт в чат ассистента'
        : `Ещё ${processing(pending)} — допишутся сами, итог придёт в чат ассистента`,
    );
  }
  const reached = n + summary.skipped + summary.failed + pending > 0;
  if (outcome === 'cancelled' && !reached) parts.push('В Tamrelo ничего не отправлено.');
  else parts.push('Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.');
  const title =
    outcome === 'cancelled' ? 'Перенос остановлен' : outcome === 'partial' ? 'Перенесено не всё' : 'Готово';
  return { title, headline, text: parts.join('. '), retry };
}

export function failureTitle(code: string): string {
  return code === 'signed_out' ? 'Нужно войти' : 'Перенос не завершён';
}

/** A failure's message followed by what the run had already handed over, as one text. */
export function withFailureNote(message: string, summary: TransferSummary | undefined): string {
  const note = failureNote(summary);
  return note ? `${message.replace(/[.\s]+$/, '')}. ${note}` : message;
}

/** What a failed run already handed to the platform, for the failure screen; empty when nothing. */
export function failureNote(summary: TransferSummary | undefined): string {
  if (!summary) return '';
  const pending = summary.pending ?? 0;
  const parts: string[] = [];
  if (summary.imported > 0) parts.push(`${dialogs(summary.imported)} уже перенесено`);
  if (pending > 0) parts.push(processing(pending));
  return parts.length > 0 ? `До этого: ${parts.join(', ')}.` : '';
}
