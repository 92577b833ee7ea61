/*
 * Runs `prepareConversation` on small made-up conversations and compares what it returns with
 * exact texts, warnings and counts. Each test passes `raw` just the fields it is about, and `raw`
 * fills in the rest. Two rules run through the cases: secrets are replaced before a text is
 * shortened, and `redactions` counts only the replacements still present in the output. Expected
 * values are tied to the limits in use: 100,000 characters for a message, 300 for a tool line, 50
 * tool lines for a message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { prepareConversation } from './prepare.ts';
import { REDACTED } from './secrets.ts';
import type { ImportMessage, RawConversation } from './types.ts';

/**
 * 40 characters long (4 + 12 × 3); the positions worked out in the tests below depend on that
 * length.
 */
const TOKEN = 'ghp_' + 'aB3'.repeat(12);

/**
 * Builds a complete input from partial messages. `messages` is set after `extra` is spread, so
 * `extra` can replace any default but not the message list.
 */
function raw(messages: Partial<ImportMessage>[], extra: Partial<RawConversation> = {}): RawConversation {
  let u = 0;
  let a = 0;
  return {
    external_id: 'claude-code:s1',
    title: 'Заголовок',
    titleMaxChars: 200,
    created_at: '2024-01-01T00:00:00.123Z',
    updated_at: '2024-01-02T00:00:00.456Z',
    model: 'claude-x',
    project: { key: '~/p', name: 'p' },
    warnings: [],
    ...extra,
    messages: messages.map((m) => {
      const role = m.role ?? 'user';
      // Ids are numbered per role and restart with each call: user, agent, user gives u-1, a-1,
      // u-2. A message's own fields are spread last and win over these defaults.
      return {
        id: role === 'user' ? `u-${++u}` : `a-${++a}`,
        role,
        ts: null,
        text: '',
        tools: [],
        thinking: 0,
        ...m,
      };
    }),
  };
}

describe('prepareConversation', () => {
  test('redacts before cutting, so a key past the cut is still hidden, and warns', () => {
    // The key starts at index 119,992, well past the 100,000 limit, in a text of 150,033
    // characters.
    const text = 'a'.repeat(99_990) + ' ' + 'b'.repeat(20_000) + ' ' + TOKEN + ' ' + 'c'.repeat(30_000);
    assert.equal(text.length >= 150_000, true);
    const { conversation, redactions } = prepareConversation(raw([{ text }]));
    const out = conversation.messages[0]!.text;
    assert.equal(out.length, 100_000);
    assert.equal(out.includes('ghp_'), false);
    // The key was hidden, then cut away: nothing hidden is left in what is written.
    assert.equal(redactions, 0);
    assert.deepEqual(conversation.warnings, ['Текст 1 реплик обрезан до 100\u00a0000 символов.']);
  });

  test('cuts at the limit without splitting a pair, and leaves a text of exactly the limit alone', () => {
    // The emoji's two UTF-16 units sit at indexes 99,999 and 100,000. A plain cut at 100,000 would
    // keep half of it, so the expected length is one less.
    const pair = 'a'.repeat(99_999) + '\ud83d\ude00' + 'tail';
    const exact = 'e'.repeat(100_000);
    const { conversation } = prepareConversation(raw([{ text: pair }, { role: 'agent', text: exact }]));
    assert.equal(conversation.messages[0]!.text.length, 99_999);
    assert.equal(conversation.messages[1]!.text, exact);
    assert.deepEqual(conversation.warnings, ['Текст 1 реплик обрезан до 100\u00a0000 символов.']);
  });

  test('puts the truncation note after the reader notes and counts every cut message', () => {
    const long = 'x'.repeat(100_001);
    const notes = ['Перенесены первые 20\u00a0000 реплик, ещё 2 не вошли.'];
    const { conversation } = prepareConversation(
      raw([{ text: long }, { role: 'agent', text: long }, { text: 'short' }], { warnings: notes }),
    );
    // The count is 2, not 3, because the short message was not cut.
    assert.deepEqual(conversation.warnings, [...notes, 'Текст 2 реплик обрезан до 100\u00a0000 символов.']);
  });

  test('keeps 50 tool lines, each redacted, one line and at most 300 characters', () => {
    // 60 lines in all, 3 special and 57 numbered. The last one kept, index 49, is therefore number
    // 46.
    const tools = [
      't'.repeat(400),
      'Bash: echo\nsecond\tline',
      `Bash: curl -H "x: ${TOKEN}"`,
      ...Array.from({ length: 57 }, (_, i) => `T: ${i}`),
    ];
    const { conversation, redactions } = prepareConversation(
      raw([{ text: 'q' }, { role: 'agent', text: '', tools, thinking: 3 }]),
    );
    const out = conversation.messages[1]!;
    assert.equal(out.tools.length, 50);
    // The ellipsis counts towards the limit: 299 + 1 = 300.
    assert.equal(out.tools[0], 't'.repeat(299) + '…');
    assert.equal(out.tools[1], 'Bash: echo second line');
    assert.equal(out.tools[2], `Bash: curl -H "x: ${REDACTED}"`);
    assert.equal(out.tools[49], 'T: 46');
    assert.equal(out.thinking, 3);
    assert.equal(out.text, '');
    assert.equal(redactions, 1);
  });

  test('redacts a key that sits past the 300th character of a tool line', () => {
    // The key covers indexes 287 to 326 and so straddles the cut. Shortening first would leave its
    // first 12 characters, `ghp_` included, in the output.
    const line = 'Bash: ' + 'p'.repeat(280) + ' ' + TOKEN;
    const { conversation, redactions } = prepareConversation(
      raw([{ text: 'q' }, { role: 'agent', tools: [line] }]),
    );
    // Its marker does not fit the cut either, so no hidden secret is written.
    assert.equal(redactions, 0);
    assert.equal(conversation.messages[1]!.tools[0]!.includes('ghp_'), false);
  });

  test('counts only the secrets whose markers are in what is written', () => {
    // In the third case the marker is already in the input, so the output holds two but the count
    // is 1. In the fourth the second key starts at index 100,042 and is cut away.
    const cases: [string, Partial<RawConversation>, Partial<ImportMessage>[], number][] = [
      ['title cut before the key', { title: 'Т'.repeat(90) + TOKEN, titleMaxChars: 80 }, [{ text: 'q' }], 0],
      ['key in the title and the text', { title: `Ключ ${TOKEN}` }, [{ text: `Ключ ${TOKEN}` }], 2],
      ['a marker the person typed', { title: 'x' }, [{ text: `${REDACTED} и ${TOKEN}` }], 1],
      ['one of two keys survives the cut', {}, [{ text: `${TOKEN} ${'a'.repeat(100_000)} ${TOKEN}` }], 1],
    ];
    for (const [name, extra, messages, want] of cases) {
      assert.equal(prepareConversation(raw(messages, extra)).redactions, want, name);
    }
  });

  test('shortens the title to its limit, redacts it and falls back when empty', () => {
    const cases: [string, 80 | 200, string][] = [
      ['Т'.repeat(100), 80, 'Т'.repeat(79) + '…'],
      ['Т'.repeat(100), 200, 'Т'.repeat(100)],
      [' \n\t ', 200, 'Без названия'],
      ['Ключ\n' + TOKEN, 200, `Ключ ${REDACTED}`],
    ];
    for (const [title, titleMaxChars, want] of cases) {
      assert.equal(
        prepareConversation(raw([{ text: 'q' }], { title, titleMaxChars })).conversation.title,
        want,
      );
    }
  });

  test('keeps identity, times, model, project and message fields, and nothing extra', () => {
    const input = raw([
      { text: 'q', ts: '2024-01-01T00:00:00.123Z' },
      { role: 'agent', text: 'a', ts: null, thinking: 2 },
    ]);
    const { conversation, redactions } = prepareConversation(input);
    assert.equal(redactions, 0);
    // Pins the order of the keys too, which the `deepEqual` below ignores.
    assert.deepEqual(Object.keys(conversation), [
      'external_id',
      'title',
      'created_at',
      'updated_at',
      'model',
      'project',
      'messages',
      'warnings',
    ]);
    // `titleMaxChars` only steers the shortening of the title; it is the one input field absent
    // from the result.
    const { titleMaxChars: _, ...rest } = input;
    assert.deepEqual(conversation, rest);
  });

  test('redacts the model and the project, which come from the logs as written', () => {
    const { conversation, redactions } = prepareConversation(
      raw([{ text: 'q' }], {
        model: `claude-${TOKEN}`,
        project: { key: `~/work/${TOKEN}/app`, name: TOKEN },
      }),
    );
    assert.equal(conversation.model, `claude-${REDACTED}`);
    assert.deepEqual(conversation.project, { key: `~/work/${REDACTED}/app`, name: REDACTED });
    // One each for the model, the project key and the project name.
    assert.equal(redactions, 3);
    const none = prepareConversation(raw([{ text: 'q' }], { model: null, project: null })).conversation;
    assert.equal(none.model, null);
    assert.equal(none.project, null);
  });

  test('sums redactions over title, texts and tool lines', () => {
    const { redactions } = prepareConversation(
      raw([{ text: `${TOKEN} and ${TOKEN}` }, { role: 'agent', text: TOKEN, tools: [TOKEN] }], {
        title: TOKEN,
      }),
    );
    // Two in the first text, one in the second, one in the tool line and one in the title.
    assert.equal(redactions, 5);
  });
});
