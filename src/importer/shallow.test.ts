/*
 * Holds the byte reader to what a full parse would give. Lines come from one long record, changed
 * by text replacement or by members added at its end. Accepted lines are parsed both ways and
 * compared through the same reader; refused ones must give undefined. Both tables also run each
 * line inside a larger buffer, so that the range limits are tested along with the content.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { claudeUserEntry } from './claudeJsonl.ts';
import { SHALLOW_MIN_BYTES, shallowToolResult } from './shallow.ts';
import { emptyStats } from './types.ts';

/**
 * Top-level members compared one by one. Whole records can't be compared, since the shallow one
 * lacks `toolUseResult` and the result bodies; a member absent from both sides reads as undefined
 * in both.
 */
const FIELDS = [
  'type',
  'uuid',
  'parentUuid',
  'logicalParentUuid',
  'subtype',
  'timestamp',
  'isMeta',
  'isSidechain',
  'isCompactSummary',
  'isVisibleInTranscriptOnly',
  'cwd',
  'entrypoint',
  'sessionId',
];

/** What the session reader takes from a record: its fields, its entry and the tool results it counts. */
function seen(record: Record<string, unknown>): unknown {
  // Fresh for each call, so the count covers this one record and the two sides can be compared.
  const stats = emptyStats();
  const entry = claudeUserEntry(record, null, stats);
  return { fields: FIELDS.map((f) => record[f]), entry, dropped: stats.toolResultsDropped };
}

/**
 * Long enough by itself to reach the size threshold. Without it every line would be refused for
 * its length, and the refusal cases would prove nothing.
 */
const pad = 'x'.repeat(SHALLOW_MIN_BYTES);
/**
 * The doubled backslashes leave JSON escapes in the line: `\"` has one backslash before its quote,
 * an odd count, so the string goes on. The unbalanced-looking brackets must not change the nesting
 * depth.
 */
const body = `line one\\n\\"quoted\\" {not a brace} [nor a bracket] \\\\ back \\u0416 ${pad}`;

/**
 * `extra` lands just before the closing brace, so a member repeated there is the last one and
 * wins. The two blocks name their `type` in different places, and the nested "]]}}" is closing
 * brackets inside a string.
 */
function toolRecord(extra = ''): string {
  return (
    '{"parentUuid":"p-1","isSidechain":false,"userType":"external","cwd":"/home/ann/app",' +
    `"sessionId":"s-1","version":"2.1.152","type":"user","message":{"role":"user","content":` +
    `[{"tool_use_id":"t1","type":"tool_result","content":"${body}"},` +
    `{"type":"tool_result","tool_use_id":"t2","content":[{"type":"text","text":"${body}"}],"is_error":true}]},` +
    `"uuid":"u-1","timestamp":"2026-01-02T03:04:05.678Z",` +
    `"toolUseResult":{"stdout":"${body}","nested":[[{"a":"]]}}"}]],"n":-1.5e3,"ok":null}${extra}}`
  );
}

describe('shallowToolResult', () => {
  test('records of tool results only: the reader sees what a full parse gives it', () => {
    const cases: [string, string][] = [
      ['compact, as Claude Code writes it', toolRecord()],
      [
        'spaced and on several lines',
        toolRecord().replaceAll('","', '" ,\n "').replace('{"parentUuid"', '{ \t"parentUuid"'),
      ],
      ['a member given twice keeps the last', toolRecord(',"uuid":"u-2","isMeta":true,"parentUuid":null')],
      ['a compaction link', toolRecord(',"logicalParentUuid":"l-1","subtype":"compact_boundary"')],
      [
        'an empty content list',
        toolRecord().replace(/"content":\[\{"tool_use_id".*?\}\]\},"uuid"/, '"content":[]},"uuid"'),
      ],
      ['a side chain with an entrypoint', toolRecord(',"isSidechain":true,"entrypoint":"sdk-ts"')],
    ];
    for (const [name, line] of cases) {
      const full = JSON.parse(line) as Record<string, unknown>;
      const bytes = Buffer.from(line);
      const shallow = shallowToolResult(bytes);
      assert.ok(shallow, name);
      assert.deepEqual(seen(shallow), seen(full), name);
      // The same line amid others in a chunk: nothing outside its range is looked at.
      const amid = Buffer.concat([Buffer.from('{"a":1}\n'), bytes, Buffer.from('\n{"b":"}"}\n')]);
      // `{"a":1}` and its line feed take 8 bytes, so the record starts at index 8.
      assert.deepEqual(shallowToolResult(amid, 8, 8 + bytes.length), shallow, name);
    }
  });

  test('anything that may become a message, or is not plain JSON, is left to the full parse', () => {
    // Each line differs from an accepted one in one respect. With the closing quote of "u-1" gone,
    // for instance, the string runs on to the quote opening "timestamp", and the letter after that
    // is neither a comma nor a brace.
    const cases: [string, string][] = [
      [
        'a text block beside the results',
        toolRecord().replace('[{"tool_use_id":"t1"', '[{"type":"text","text":"hi"},{"tool_use_id":"t1"'),
      ],
      [
        'an image block',
        toolRecord().replace('[{"tool_use_id":"t1"', '[{"type":"image"},{"tool_use_id":"t1"'),
      ],
      [
        'content given again as text',
        toolRecord().replace('"is_error":true}]}', '"is_error":true}],"content":"real text"}'),
      ],
      ['a message without content given last', toolRecord(',"message":{"role":"user"}')],
      ['an assistant record', toolRecord().replace('"type":"user"', '"type":"assistant"')],
      ['a short line', '{"type":"user","message":{"content":[{"type":"tool_result"}]}}'],
      ['cut off', toolRecord().slice(0, -40)],
      ['garbage after it', `${toolRecord()}x`],
      ['a string never closed', toolRecord().replace('"u-1"', '"u-1')],
      ['a __proto__ member', toolRecord(',"__proto__":null')],
      [
        'a block that is not an object',
        toolRecord().replace('[{"tool_use_id":"t1"', '["t",{"tool_use_id":"t1"'),
      ],
      ['not an object at all', `[${toolRecord()}]`],
    ];
    for (const [name, line] of cases) {
      const bytes = Buffer.from(line);
      assert.equal(shallowToolResult(bytes), undefined, name);
      // Bytes after the range never complete it.
      const followed = Buffer.concat([bytes, Buffer.from('"}]}}\n{"x":1}')]);
      // The search for a closing quote runs through the whole buffer; only its comparison with
      // `end` keeps a later line's quote from closing this one's string.
      assert.equal(shallowToolResult(followed, 0, bytes.length), undefined, name);
    }
  });
});
