import assert from 'node:assert/strict';
import { test } from 'node:test';
import { resultTexts, rowStatus } from './texts.ts';

test('row statuses use Russian numbers and plurals', () => {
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
  ];
  for (const [event, text] of cases) assert.equal(rowStatus(event).text, text);
  assert.equal(
    rowStatus({ kind: 'source', phase: 'done', source: 'codex', imported: 5, skipped: 0, failed: 1 }).mark,
    'warning',
  );
});

test('the result screen', () => {
  assert.deepEqual(resultTexts({ imported: 40, skipped: 0, failed: 0, cancelled: true }), {
    title: 'Перенос остановлен',
    headline: '40 диалогов перенесено',
    text: 'Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.',
  });
  const done = resultTexts({ imported: 21, skipped: 3, failed: 1, cancelled: false });
  assert.equal(done.title, 'Готово');
  assert.equal(done.headline, '21 диалог перенесён');
  assert.equal(
    done.text,
    '3 уже были в Tamrelo — дублей не создали. 1 не удалось — причины в отчёте в чате ассистента. Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.',
  );
  assert.equal(
    resultTexts({ imported: 2, skipped: 0, failed: 0, cancelled: false }).headline,
    '2 диалога перенесено',
  );
});
