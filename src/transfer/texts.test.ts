/*
 * Pins down the exact Russian wording a person sees during and after a transfer: live row
 * statuses, the result screen, final row states, the note added to a failure, and the no-break
 * spacing of typeset. Most tests are tables of input and expected text run through one loop, so a
 * new case is usually just a new row. Inputs are plain events and summaries built by hand; no
 * transfer is run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { typeset } from '../common/index.ts';
import { finalRowStatus, resultTexts, rowStatus, withFailureNote } from './texts.ts';
import type { SourceOutcome, TransferSummary } from './types.ts';

test('row statuses use Russian numbers and plurals', () => {
  // The conversation counts are chosen for Russian plurals: 1 and 21 take the singular, 3 the
  // second form, 11 the third despite ending in 1. A total without a read count shows as 0 read.
  // The thousands separator in 12 000 is a no-break space, written as an escape because it looks
  // like an ordinary one.
  const cases: Array<[Parameters<typeof rowStatus>[0], string]> = [
    [{ kind: 'source', phase: 'reading', source: 'codex' }, 'Читаем на компьютере…'],
    [
      { kind: 'source', phase: 'reading', source: 'codex', total: 12000 },
      'Читаем на компьютере: 0 из 12\u00a0000',
    ],
    [
      { kind: 'source', phase: 'uploading', source: 'codex', batch: 1, batches: 1, conversations: 1 },
      'Отправляем 1 диалог',
    ],
    [
      { kind: 'source', phase: 'uploading', source: 'codex', batch: 1, batches: 1, conversations: 3 },
      'Отправляем 3 диалога',
    ],
    [
      { kind: 'source', phase: 'uploading', source: 'codex', batch: 1, batches: 1, conversations: 11 },
      'Отправляем 11 диалогов',
    ],
    [
      { kind: 'source', phase: 'uploading', source: 'codex', batch: 1, batches: 1, conversations: 21 },
      'Отправляем 21 диалог',
    ],
    [
      { kind: 'source', phase: 'uploading', source: 'codex', batch: 2, batches: 3, conversations: 1000 },
      'Отправляем часть 2 из 3 (1000 диалогов)',
    ],
    [
      { kind: 'source', phase: 'importing', source: 'codex', batch: 2, batches: 3, conversations: 5 },
      'Раскладываем по чатам: часть 2 из 3',
    ],
    [
      { kind: 'source', phase: 'importing', source: 'codex', batch: 1, batches: 1, conversations: 5 },
      'Раскладываем по чатам…',
    ],
    [
      { kind: 'source', phase: 'done', source: 'codex', imported: 5, skipped: 2, failed: 1 },
      'Перенесено 5, уже были: 2, не вышло: 1',
    ],
    [{ kind: 'source', phase: 'empty', source: 'codex' }, 'Переносить нечего'],
    [{ kind: 'source', phase: 'waiting', source: 'codex', batches: 1, conversations: 13 }, 'Ждёт очереди'],
  ];
  for (const [event, text] of cases) assert.equal(rowStatus(event).text, text);
  // The loop compares texts only, so the mark is checked here: a finished source with even one
  // failed conversation gets a warning.
  assert.equal(
    rowStatus({ kind: 'source', phase: 'done', source: 'codex', imported: 5, skipped: 0, failed: 1 }).mark,
    'warning',
  );
});

test('the result screen', () => {
  // Neither outcome, sources nor pending is given, so the texts must work from the bare counters
  // and the cancelled flag. With no sources there is nothing to retry.
  assert.deepEqual(resultTexts({ imported: 40, skipped: 0, failed: 0, cancelled: true }), {
    title: 'Перенос остановлен',
    headline: '40 диалогов перенесено',
    text: 'Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.',
    retry: [],
  });
  const done = resultTexts({ imported: 21, skipped: 3, failed: 1, cancelled: false });
  assert.equal(done.title, 'Готово');
  assert.equal(done.headline, '21 диалог перенесён');
  // Skipped and failed conversations each add their own sentence ahead of the usual closing one.
  assert.equal(
    done.text,
    '3 уже были в Tamrelo — дублей не создали. 1 не удалось — причины в отчёте в чате ассистента. Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.',
  );
  // The verb changes along with the noun: 21 above takes the singular form of "transferred", while
  // 2 takes the neuter one.
  assert.equal(
    resultTexts({ imported: 2, skipped: 0, failed: 0, cancelled: false }).headline,
    '2 диалога перенесено',
  );
});

/**
 * Source and state are mandatory because no default would be meaningful; the counters start at
 * zero and the spread comes last so that a case can override them.
 */
const outcome = (o: Partial<SourceOutcome> & Pick<SourceOutcome, 'source' | 'state'>): SourceOutcome => ({
  imported: 0,
  skipped: 0,
  failed: 0,
  pending: 0,
  ...o,
});
/**
 * Outcome and sources stay absent unless a case sets them.
 */
const summary = (s: Partial<TransferSummary>): TransferSummary => ({
  imported: 0,
  skipped: 0,
  failed: 0,
  pending: 0,
  cancelled: false,
  ...s,
});

test('results that are not plain success say what happened', () => {
  // Each row holds a name, the input and the expected result. The text is a pattern instead of a
  // string, as most rows fix only how it begins.
  const cases: Array<
    [string, TransferSummary, Omit<ReturnType<typeof resultTexts>, 'text'> & { text: RegExp }]
  > = [
    [
      'every source failed',
      summary({
        outcome: 'failed',
        sources: [
          outcome({ source: 'claude-code', state: 'error', message: 'Сервер ответил 500' }),
          outcome({ source: 'codex', state: 'error', message: 'Сервер ответил 500' }),
        ],
      }),
      {
        title: 'Перенести не получилось',
        headline: 'Ничего не перенесено',
        text: /^Причины — в строках ниже/,
        retry: ['claude-code', 'codex'],
      },
    ],
    [
      'one of two failed',
      summary({
        imported: 5,
        outcome: 'partial',
        sources: [
          outcome({ source: 'claude-code', state: 'done', imported: 5 }),
          outcome({ source: 'claude-ai', state: 'error', message: 'Не удалось прочитать Claude: не ZIP' }),
        ],
      }),
      {
        title: 'Перенесено не всё',
        headline: '5 диалогов перенесено',
        text: /^Не получилось: Чаты Claude — причины в строках ниже\. Чаты лежат/,
        retry: ['claude-ai'],
      },
    ],
    [
      'stopped after a commit',
      summary({ cancelled: true, outcome: 'cancelled', pending: 22 }),
      {
        title: 'Перенос остановлен',
        headline: '22 диалога обрабатываются на платформе',
        text: /^Остановка их не отменяет/,
        retry: [],
      },
    ],
    [
      'stopped with some written and some processing',
      summary({ cancelled: true, outcome: 'cancelled', imported: 1, pending: 1 }),
      {
        title: 'Перенос остановлен',
        headline: '1 диалог перенесён',
        text: /^Ещё 1 диалог обрабатывается на платформе/,
        retry: [],
      },
    ],
    [
      'stopped before anything was sent',
      summary({ cancelled: true, outcome: 'cancelled' }),
      {
        title: 'Перенос остановлен',
        headline: '0 диалогов перенесено',
        text: /^В Tamrelo ничего не отправлено\.$/,
        retry: [],
      },
    ],
  ];
  for (const [name, input, want] of cases) {
    const got = resultTexts(input);
    // Blanking the text on both sides lets deepEqual compare title, headline and retry exactly,
    // while the text is matched against its pattern on the next line. The name tells which row
    // failed.
    assert.deepEqual({ ...got, text: '' }, { ...want, text: '' }, name);
    assert.match(got.text, want.text, name);
  }
});

test('after the end every row shows its final state', () => {
  // The boolean says whether the run was cancelled. It changes the wording of a 'stopped' source:
  // true reads as stopped, false as interrupted. For 'done' and 'empty' the flag is true too, yet
  // the row shows the plain result, so a source that finished before the stop is not reported as
  // stopped.
  const cases: Array<[SourceOutcome, boolean, string, string]> = [
    [
      outcome({ source: 'codex', state: 'not_started' }),
      true,
      'Не отправляли — перенос остановлен',
      'warning',
    ],
    [outcome({ source: 'codex', state: 'stopped' }), true, 'Остановлено — ничего не отправлено', 'warning'],
    [
      outcome({ source: 'codex', state: 'stopped', imported: 3, pending: 5 }),
      true,
      'Остановлено: перенесено 3, 5 диалогов обрабатываются на платформе',
      'warning',
    ],
    [outcome({ source: 'codex', state: 'stopped' }), false, 'Прервано — ничего не отправлено', 'warning'],
    [
      outcome({ source: 'codex', state: 'error', message: 'Сервер ответил 500' }),
      false,
      'Сервер ответил 500',
      'error',
    ],
    [outcome({ source: 'codex', state: 'done', imported: 4 }), true, 'Перенесено 4', 'done'],
    [outcome({ source: 'codex', state: 'empty' }), true, 'Переносить нечего', 'done'],
  ];
  for (const [o, cancelled, text, mark] of cases) {
    assert.deepEqual(finalRowStatus(o, cancelled), { text, mark });
  }
});

test('no-break spaces after short words and before dashes', () => {
  // Short words such as "в", "и" and "по" are tied to the word after them, and a dash to the word
  // before it, with an ordinary space left after the dash. In the fifth row the closing "вы." is
  // tied backwards instead. The last two rows must come back unchanged, so the three-letter "для"
  // is not tied.
  const cases: Array<[string, string]> = [
    ['Чаты лежат у личного ассистента', 'Чаты лежат у\u00a0личного ассистента'],
    ['в чаты и по проектам', 'в\u00a0чаты и\u00a0по\u00a0проектам'],
    ['Запросите экспорт — ZIP придёт', 'Запросите экспорт\u00a0— ZIP придёт'],
    ['работают в 1С', 'работают в\u00a01С'],
    ['там же, где вы.', 'там же, где\u00a0вы.'],
    ['Claude Code', 'Claude Code'],
    ['ИИ-сотрудники для вас', 'ИИ-сотрудники для вас'],
  ];
  for (const [input, want] of cases) assert.equal(typeset(input), want);
});

test('a failure says what had already been handed over', () => {
  // Imported and pending conversations are reported separately: 12 as already transferred, 3 as
  // still being processed.
  const sent = summary({ imported: 12, pending: 3 });
  assert.equal(
    withFailureNote('Нет связи с сервером http://x (ECONNREFUSED). Проверьте интернет.', sent),
    'Нет связи с сервером http://x (ECONNREFUSED). Проверьте интернет. До этого: 12 диалогов уже перенесено, 3 диалога обрабатываются на платформе.',
  );
  // With all counters at zero there is nothing to add, so the message comes back as it was. A
  // missing summary is treated the same way below.
  assert.equal(
    withFailureNote('Сессия истекла — войдите снова', summary({})),
    'Сессия истекла — войдите снова',
  );
  assert.equal(withFailureNote('x', undefined), 'x');
});
