/*
 * Checks the Codex log importer bottom-up, from pure text helpers through one-file parsing to a
 * walk over a whole Codex home, with a quick peek at single files at the end. Small builders turn
 * plain values into log lines, `writeLog` puts them in a fresh folder under one temporary root,
 * and the importer's result is compared with literal values. Real sample logs are read from the
 * shared fixtures, while synthetic logs isolate one rule at a time. A stats object handed to the
 * importer is filled during reading, so its counters are checked after the result has been
 * consumed. File modification times are set by hand wherever the reading order or the date filter
 * matters.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, open, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { codexHome } from '../localFiles/index.ts';
import {
  cleanCodexUserPart,
  codexAgentText,
  codexSkip,
  codexToolLine,
  codexUserText,
  HEARTBEAT,
  idFromRolloutName,
  isOutputHead,
  listCodexFiles,
  parseCodexFile,
  peekCodexFile,
  readCodex,
  readCodexTitles,
} from './codex.ts';
import { type ImportEnv, resolveEnv } from './env.ts';
import { isAbortError } from './lines.ts';
import { emptyStats, type RawConversation, type ReadOptions } from './types.ts';

/**
 * Resolved from this module's own folder, so the tests find the samples whatever directory they
 * are started from.
 */
const FIXTURES = path.resolve(import.meta.dirname, '../../../shared/fixtures/codex');
const CCL_HOME = path.join(FIXTURES, 'claude-code-log/codex-home');
const REAL_EXEC = path.join(FIXTURES, 'agent-history/real_sessions/session-01.jsonl');
const EARLY_REAL = path.join(FIXTURES, 'openai-codex/rollout-newlines.jsonl');
/**
 * Carries the same thread id as the `codex exec` sample gets when it is copied under its rollout
 * name below, which lets the two stand as plain and compressed copies of one session.
 */
const MULTI_FRAME = path.join(
  FIXTURES,
  'zst/multi-frame-rollout-2026-06-05T04-58-20-019e9625-802f-7e91-840a-cfe88d14117a.jsonl.zst',
);
const SIBLINGS = path.join(FIXTURES, 'zst/both-siblings');
/**
 * Used for both copies of the pair, bare for the plain file and with `.zst` added for the
 * compressed one, so both give the same thread id.
 */
const SIBLING_NAME = 'rollout-2025-08-08T12-35-12-c9da1a68-640d-4625-a6ac-05e5523058d3.jsonl';

/**
 * UUID(7) gives 00000007-aaaa-4bbb-8ccc-000000000007. Padding keeps the two variable groups at 8
 * and 12 digits, and the fixed letters in the middle give the upper-case test something to change.
 */
const UUID = (n: number) => `${String(n).padStart(8, '0')}-aaaa-4bbb-8ccc-${String(n).padStart(12, '0')}`;
/**
 * Just a string for shortening paths: /home/ann/proj is expected back as ~/proj. The reading tests
 * set CODEX_HOME, so this folder need not exist.
 */
const HOME = '/home/ann';

let tmp: string;
/**
 * Shared by folder names and default file names and only ever increased, so neither repeats within
 * a run. A default name takes its number before the folder does: the first such call would use
 * UUID(1) inside d2.
 */
let seq = 0;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-codex-'));
});
// Removes whatever the tests left behind in one go, which works because the generated logs are
// written below this root. `force` keeps an already missing folder from raising an error.
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** A rollout line as Codex writes it: compact, `timestamp` first. */
function rec(type: string, payload: unknown, ts = '2026-03-01T10:00:00.000Z'): string {
  // JSON.stringify keeps insertion order and adds no spaces, and the importer's skip test matches
  // the raw head of a line. Reordering these keys would send events and tool results down the full
  // parsing path and change what the tests cover.
  return JSON.stringify({ timestamp: ts, type, payload });
}
/**
 * `extra` is spread last, so it can replace a default or remove one: `timestamp: undefined`
 * vanishes in JSON.stringify. The header's own time, 09:59, is a minute before the line's default
 * 10:00, which shows which of the two a result came from.
 */
const meta = (extra: Record<string, unknown> = {}, ts?: string) =>
  rec(
    'session_meta',
    { id: UUID(1), timestamp: '2026-03-01T09:59:00Z', cwd: '/home/ann/proj', ...extra },
    ts,
  );
/**
 * `content` is untyped because both a bare string and a list of parts are valid here. An omitted
 * `ts` arrives in `rec` as undefined and so picks up the default time there.
 */
const userMsg = (content: unknown, ts?: string) =>
  rec('response_item', { type: 'message', role: 'user', content }, ts);
const agentMsg = (t: string, ts?: string) =>
  rec(
    'response_item',
    { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: t }] },
    ts,
  );
/**
 * The same words as a user message, but in an event record. The importer is expected to take
 * messages from response items, so this copy must add nothing.
 */
const userEvent = (t: string, ts?: string) => rec('event_msg', { type: 'user_message', message: t }, ts);
const inputText = (t: string) => [{ type: 'input_text', text: t }];

async function newDir(): Promise<string> {
  const dir = path.join(tmp, `d${++seq}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

async function writeLog(dir: string, name: string, lines: string[], mtimeSec?: number): Promise<string> {
  const p = path.join(dir, name);
  // `name` may hold subfolders, such as sessions/2026/01/02/rollout-a.jsonl, so the parent is
  // created from the full path and not just from `dir`.
  await mkdir(path.dirname(p), { recursive: true });
  // No lines gives a file of zero bytes, not one holding a single newline, which would be a blank
  // line to the reader.
  await writeFile(p, lines.length > 0 ? `${lines.join('\n')}\n` : '');
  // utimes takes seconds, not milliseconds. Without a value the file keeps the time of writing,
  // which would make it newer than files given small numbers such as 4_000.
  if (mtimeSec !== undefined) await utimes(p, mtimeSec, mtimeSec);
  return p;
}

/**
 * Hands back the same stats object that the parser filled, so a test can check counters next to
 * the conversation. The default name contains a valid id; tests about a missing id pass their own
 * name.
 */
async function parse(lines: string[], name = `rollout-x-${UUID(++seq)}.jsonl`, stats = emptyStats()) {
  const p = await writeLog(await newDir(), name, lines);
  return { ...(await parseCodexFile(p, { home: HOME, stats })), stats };
}

/**
 * Drains the generator, so an error thrown midway rejects this promise and the conversations
 * gathered before it are lost to the caller.
 */
async function readAll(env: ImportEnv, options: ReadOptions = {}): Promise<RawConversation[]> {
  const out: RawConversation[] = [];
  for await (const c of readCodex(env, options)) out.push(c);
  return out;
}

/**
 * Home, platform and environment are passed explicitly, so a CODEX_HOME set on the developer's
 * machine does not decide which logs are read.
 */
const envFor = (codexDir: string, signal?: AbortSignal) =>
  resolveEnv({ home: HOME, platform: 'linux', env: { CODEX_HOME: codexDir }, signal });

describe('text of a person’s message', () => {
  test('cleanCodexUserPart', () => {
    // null means that nothing of the person's is left in the part, while HEARTBEAT is a separate
    // marker because it has to discard the whole message, not just its own part. The near misses
    // guard the edges of each pattern: `#AGENTS.md` is dropped even without a space, but `#
    // AGENTS.mdx` stays because the name goes on. The request heading counts when it ends its
    // line, so text following on the same line leaves the part unchanged.
    const cases: [string, string | null | typeof HEARTBEAT][] = [
      ['   \n ', null],
      ['<heartbeat>\n<ts>now</ts>\n</heartbeat>', HEARTBEAT],
      ['# AGENTS.md instructions for /repo\n\n<INSTRUCTIONS>be brief</INSTRUCTIONS>', null],
      ['#AGENTS.md', null],
      ['# AGENTS.mdx is a file name', '# AGENTS.mdx is a file name'],
      ['<environment_context>\n  <cwd>/repo</cwd>\n</environment_context>', null],
      [
        '<environment_context lang="x">a</environment_context>\nfix the bug\n<user_instructions>b</user_instructions>',
        'fix the bug',
      ],
      ['<permissions instructions>no net</permissions instructions>go', 'go'],
      ['<permissions\tinstructions>no net</permissions\tinstructions>go', 'go'],
      ['<in-app-browser-context url="x">page</in-app-browser-context> what is this?', 'what is this?'],
      // A name that merely begins with an injected one is the person's text.
      [
        '<environment_contextual>x</environment_contextual> y',
        '<environment_contextual>x</environment_contextual> y',
      ],
      // A listed block without its closing tag is left alone...
      ['<turn_aborted>\nstill here', '<turn_aborted>\nstill here'],
      // ...an open-ended one runs to the end of the part.
      ['look at this <external_codex_apps_page_state>{"a":1}\nmore', 'look at this'],
      ['<external_codex_apps_page_state>{"a":1}</external_codex_apps_page_state> ok', 'ok'],
      ['<no retained transcript delta entries>', null],
      ['before <no retained transcript delta entries> after', 'before'],
      [
        '<send_user_message_question_reply id="q1">Yes, use Postgres</send_user_message_question_reply>',
        'Yes, use Postgres',
      ],
      ['<image name="a.png">\n</image>\nwhat is on it?', 'what is on it?'],
      ['<image>\n<image_note> look', '<image_note> look'],
      [
        '# Files mentioned by the user:\n\n## a.ts: /repo/a.ts\n\n## My request for Codex:\nfix a.ts\n',
        'fix a.ts',
      ],
      ['# Context\n### My request:   \n  add tests', 'add tests'],
      [
        '## My request for Codex: inline is not the template',
        '## My request for Codex: inline is not the template',
      ],
      ['<task_note>fix it</task_note>', null],
      // Only a compound tag name marks an injected element; a plain one may be the person's markup.
      ['<task>fix it</task>', '<task>fix it</task>'],
      ['<b>bold</b> request', '<b>bold</b> request'],
      ['  plain text  ', 'plain text'],
    ];
    // The input is used as the failure message, since a table loop would otherwise not tell which
    // row broke.
    for (const [input, want] of cases) assert.equal(cleanCodexUserPart(input), want, JSON.stringify(input));
  });

  test('codexUserText', () => {
    assert.equal(codexUserText('just text'), 'just text');
    // Content that is neither a string nor a list gives null, as does an empty list, so callers
    // have one value to test for no text.
    assert.equal(codexUserText(42), null);
    assert.equal(codexUserText([]), null);
    // The context part cleans down to nothing and leaves no blank gap. Images and files become
    // marks in their original position, a file without a name gets the bare mark, and the unknown
    // type is ignored although it has a `text` field. The five remaining pieces are joined with a
    // blank line.
    assert.equal(
      codexUserText([
        { type: 'input_text', text: '<environment_context><cwd>/x</cwd></environment_context>' },
        { type: 'input_image', image_url: 'data:…' },
        { type: 'text', text: 'what is this?' },
        { type: 'input_file', filename: 'report.pdf' },
        { type: 'input_file' },
        { type: 'local_image', path: '/x.png' },
        { type: 'mystery', text: 'ignored' },
        'not an object',
      ]),
      '[изображение]\n\nwhat is this?\n\n[файл: report.pdf]\n\n[файл]\n\n[изображение]',
    );
    // A heartbeat anywhere makes the whole message the machine's.
    assert.equal(
      codexUserText([...inputText('real words'), ...inputText('<heartbeat>tick</heartbeat>')]),
      null,
    );
  });

  test('codexAgentText', () => {
    // Unlike a person's text, which is trimmed, an agent's string comes back with its outer spaces
    // intact.
    assert.equal(codexAgentText('  as is  '), '  as is  ');
    // The refusal part has text too but is left out, and the parts around it are joined as if it
    // were not there.
    assert.equal(
      codexAgentText([
        { type: 'output_text', text: 'one' },
        { type: 'refusal', text: 'no' },
        { type: 'text', text: 'two' },
      ]),
      'one\n\ntwo',
    );
    // Missing content gives an empty string, not the null that the user-side function returns for
    // content it can't use.
    assert.equal(codexAgentText(null), '');
  });
});

test('codexToolLine for every item type', () => {
  // null marks an item that is not a call at all, while a bare label such as `shell` is a call
  // with nothing to show. A shell wrapper is peeled off, so ["bash","-lc","ls -la ~"] becomes `ls
  // -la ~`. Arguments may be an object, a JSON string or broken JSON, in which case the first line
  // is used. In {"timeout_ms":5,"query":"q"} the number is passed over and `q` is shown. With null
  // arguments the line falls back to `action`.
  const cases: [Record<string, unknown>, string | null][] = [
    [
      { type: 'function_call', arguments: JSON.stringify({ command: ['bash', '-lc', 'ls -la ~'] }) },
      'shell: ls -la ~',
    ],
    [
      { type: 'function_call', name: 'shell', arguments: { command: ['/bin/zsh', '-c', 'make'] } },
      'shell: make',
    ],
    [
      { type: 'function_call', name: 'exec_command', arguments: '{"cmd":"rg foo /home/ann/x"}' },
      'exec_command: rg foo ~/x',
    ],
    [{ type: 'function_call', arguments: '{"timeout_ms":5,"query":"q"}' }, 'function: q'],
    [{ type: 'function_call', name: 'f', arguments: 'not json\nsecond' }, 'f: not json'],
    [
      {
        type: 'custom_tool_call',
        name: 'apply_patch',
        input:
          '*** Begin Patch\n*** Add File: a.txt\n+x\n*** Update File: src/b.ts \n*** Delete File: c.md\n*** End Patch',
      },
      'apply_patch: a.txt, src/b.ts, c.md',
    ],
    [{ type: 'custom_tool_call', name: 'apply_patch', input: 'garbage' }, 'apply_patch'],
    [{ type: 'custom_tool_call', name: 'js', input: '\n\n  console.log(1)\nmore' }, 'js: console.log(1)'],
    [{ type: 'custom_tool_call', input: { x: 1 } }, 'tool'],
    [{ type: 'local_shell_call', action: { type: 'exec', command: ['bash', '-lc', 'pwd'] } }, 'shell: pwd'],
    [{ type: 'local_shell_call', action: {} }, 'shell'],
    [{ type: 'web_search_call', action: { type: 'search', query: 'node zstd' } }, 'web_search: node zstd'],
    [{ type: 'web_search_call' }, 'web_search'],
    [{ type: 'image_generation_call', input: { prompt: 'a cat' } }, 'image_generation: a cat'],
    [
      { type: 'mcp_tool_call', name: 'lookup', arguments: null, action: { url: 'https://x' } },
      'lookup: https://x',
    ],
    [{ type: 'function_call_output', output: 'x' }, null],
    [{ type: 'message' }, null],
    [{ name: 'no type' }, null],
  ];
  // HOME is passed so that /home/ann/x is shown as ~/x.
  for (const [item, want] of cases) assert.equal(codexToolLine(item, HOME), want, JSON.stringify(item));
});

test('idFromRolloutName', () => {
  // The id is returned in lower case, so logs that differ only in case share one thread. A suffix
  // after an underscore is accepted and cut off when it looks like 1a2-b, but `_zz` and a lone
  // underscore reject the name. So do an id one digit short and the plain `.json` extension.
  const cases: [string, string | null][] = [
    [
      '/s/rollout-2026-01-02T03-04-05-11111111-1111-4111-8111-111111111111.jsonl',
      '11111111-1111-4111-8111-111111111111',
    ],
    ['rollout-x-ABCDEF01-2345-6789-ABCD-EF0123456789.jsonl.zst', 'abcdef01-2345-6789-abcd-ef0123456789'],
    ['rollout-x-11111111-1111-4111-8111-111111111111_1a2-b.jsonl', '11111111-1111-4111-8111-111111111111'],
    ['rollout-x-11111111-1111-4111-8111-111111111111_zz.jsonl', null],
    ['rollout-x-11111111-1111-4111-8111-111111111111_.jsonl', null],
    ['rollout-x-11111111-1111-4111-8111-11111111111.jsonl', null],
    ['rollout-x-11111111-1111-4111-8111-111111111111.json', null],
    ['rollout-plain.jsonl', null],
  ];
  for (const [p, want] of cases) assert.equal(idFromRolloutName(p), want, p);
});

test('the skip test takes only compact heads of events, bookkeeping and tool results', () => {
  const ts = '"timestamp":"2026-03-01T10:00:00.000Z"';
  // The two flags are the expected skip result and whether the skipped line is a tool result,
  // which is what lets a dropped result be counted without parsing it. A row with the second flag
  // set has the first set too. Matching needs the closing quote, so `event_msgs` is not taken for
  // `event_msg`. An `ordinal` may stand between time and type, but a space, another key order or a
  // 41-character time gives false, and the line goes to the full parser.
  const cases: [string, boolean, boolean][] = [
    [`{${ts},"type":"event_msg","payload":{"type":"user_message"`, true, false],
    [`{${ts},"ordinal":17,"type":"token_usage_record","payload":{`, true, false],
    [`{${ts},"type":"compacted","payload":{"message":"`, true, false],
    [`{${ts},"type":"world_state"`, true, false],
    [`{${ts},"type":"inter_agent_communication_metadata"`, true, false],
    [`{${ts},"type":"response_item","payload":{"type":"function_call_output","call_id":"c"`, true, true],
    [`{${ts},"ordinal":3,"type":"response_item","payload":{"type":"custom_tool_call_output"`, true, true],
    [`{${ts},"type":"response_item","payload":{"type":"function_call","name":"x"`, false, false],
    [`{${ts},"type":"response_item","payload":{"type":"message"`, false, false],
    [`{${ts},"type":"session_meta","payload":{`, false, false],
    [`{${ts},"type":"event_msgs"`, false, false],
    [`{"timestamp":"${'9'.repeat(41)}","type":"event_msg"`, false, false],
    [`{ "timestamp":"2026","type":"event_msg"`, false, false],
    [`{"type":"event_msg",${ts}`, false, false],
    [`{${ts},"type":"response_item","payload":{"call_id":"c","type":"function_call_output"`, false, false],
  ];
  for (const [head, skip, output] of cases) {
    assert.equal(codexSkip(head), skip, head);
    assert.equal(isOutputHead(head), output, head);
  }
});

describe('parseCodexFile', () => {
  test('a real rollout: one copy of every message, tool lines, no tool results', async () => {
    const stats = emptyStats();
    const file = path.join(
      CCL_HOME,
      'sessions/2026/01/02/rollout-2026-01-02T03-04-05-11111111-1111-4111-8111-111111111111.jsonl',
    );
    const { conversation } = await parseCodexFile(file, { home: HOME, stats });
    // The whole object is compared, so a field added to conversations must be added here as well.
    // Tool lines and the reasoning count belong to the agent message, and the project key stays
    // absolute because the folder is not under HOME. The limit of 80 goes with a title taken from
    // the person's text; a title from the index gets 200 further down.
    assert.deepEqual(conversation, {
      external_id: 'codex:11111111-1111-4111-8111-111111111111',
      title: 'List the synthetic files.',
      created_at: '2026-01-02T03:04:05.000Z',
      updated_at: '2026-01-02T03:04:15.001Z',
      model: 'synthetic-model',
      project: { key: '/workspace/synthetic-project', name: 'synthetic-project' },
      messages: [
        {
          id: 'u-1',
          role: 'user',
          ts: '2026-01-02T03:04:07.001Z',
          text: 'List the synthetic files.',
          tools: [],
          thinking: 0,
        },
        {
          id: 'a-1',
          role: 'agent',
          ts: '2026-01-02T03:04:08.000Z',
          text: 'The synthetic files are alpha.txt and beta.txt.',
          tools: [
            'exec_command: find . -maxdepth 1 -type f',
            'apply_patch: gamma.txt',
            'mcp__synthetic__lookup: fixture',
          ],
          thinking: 1,
        },
      ],
      warnings: [],
      titleMaxChars: 80,
    });
    // The three results leave no trace in the messages, so the counter is the only sign that they
    // were met.
    assert.equal(stats.toolResultsDropped, 3);
    assert.equal(stats.badLines, 0);
  });

  test('every person’s message also present as an event is read once', async () => {
    // Each text occurs at least twice: as an event and as a response item, and `first` once more
    // inside the compaction record's replacement history. Reading any of those extra sources would
    // repeat messages in the result.
    const { conversation } = await parse([
      meta(),
      userEvent('first'),
      userMsg(inputText('first')),
      rec('event_msg', { type: 'agent_message', message: 'reply' }),
      agentMsg('reply'),
      userEvent('second'),
      userMsg(inputText('second')),
      rec('compacted', {
        message: 'summary',
        replacement_history: [{ type: 'message', role: 'user', content: 'first' }],
      }),
    ]);
    assert.deepEqual(
      conversation?.messages.map((m) => [m.role, m.text]),
      [
        ['user', 'first'],
        ['agent', 'reply'],
        ['user', 'second'],
      ],
    );
  });

  test('injected context only: no message; the working folder comes from its <cwd>', async () => {
    // The agent's answer is not enough to keep a session: without any text from the person there
    // is no conversation, and `hasUser` tells that this was the reason.
    const only = await parse([
      rec('session_meta', { id: UUID(2) }),
      userMsg(inputText('<environment_context>\n  <cwd>/home/ann/w</cwd>\n</environment_context>')),
      userMsg(inputText('# AGENTS.md instructions for /home/ann/w\n\n<INSTRUCTIONS>x</INSTRUCTIONS>')),
      agentMsg('hello?'),
    ]);
    assert.equal(only.conversation, null);
    assert.equal(only.hasUser, false);

    // Two folders occur in one message and the later one, trimmed, wins over the earlier. It also
    // holds against the folder of the following turn context, which still supplies the model.
    const withText = await parse([
      rec('session_meta', { id: UUID(2) }),
      userMsg([
        { type: 'input_text', text: '<environment_context><cwd>/home/ann/first</cwd></environment_context>' },
        { type: 'input_text', text: '<environment_context><cwd> /home/ann/w </cwd></environment_context>' },
      ]),
      rec('turn_context', { cwd: '/home/ann/later', model: 'gpt-5' }),
      userMsg(inputText('real question')),
    ]);
    assert.deepEqual(withText.conversation?.project, { key: '~/w', name: 'w' });
    assert.equal(withText.conversation?.model, 'gpt-5');
  });

  test('turn_context: the last model, the first folder; header cwd wins over both', async () => {
    // Model and folder follow opposite rules here: m2 replaces m1, while /home/ann/a is kept when
    // /home/ann/b arrives.
    const noCwd = await parse([
      rec('session_meta', { id: UUID(3) }),
      rec('turn_context', { cwd: '/home/ann/a', model: 'm1' }),
      userMsg(inputText('q')),
      rec('turn_context', { cwd: '/home/ann/b', model: 'm2' }),
    ]);
    assert.equal(noCwd.conversation?.model, 'm2');
    assert.deepEqual(noCwd.conversation?.project, { key: '~/a', name: 'a' });
    const withCwd = await parse([
      meta(),
      rec('turn_context', { cwd: '/home/ann/a' }),
      userMsg(inputText('q')),
    ]);
    assert.deepEqual(withCwd.conversation?.project, { key: '~/proj', name: 'proj' });
  });

  test('a heartbeat message is dropped whole; a question reply becomes the text', async () => {
    // The first message has real words beside the heartbeat and still disappears, so the only text
    // left is the reply with its wrapper removed.
    const { conversation } = await parse([
      meta(),
      userMsg([
        { type: 'input_text', text: 'real words' },
        { type: 'input_text', text: '<heartbeat>tick</heartbeat>' },
      ]),
      userMsg(
        inputText('<send_user_message_question_reply>Use the staging DB</send_user_message_question_reply>'),
      ),
    ]);
    assert.deepEqual(
      conversation?.messages.map((m) => m.text),
      ['Use the staging DB'],
    );
  });

  test('the first user text is never the bare image mark', async () => {
    const { conversation } = await parse([
      meta(),
      userMsg([{ type: 'input_image', image_url: 'data:image/png;base64,AAAA' }]),
      userMsg(inputText('# Why does this fail?\nlong details')),
    ]);
    // The mark stays as the message's text and is passed over just for the title. The title then
    // comes from the next message, cut to its first line and without the leading `# `.
    assert.equal(conversation?.messages[0]?.text, '[изображение]');
    assert.equal(conversation?.title, 'Why does this fail?');
    assert.equal(conversation?.titleMaxChars, 80);
  });

  test('roles, reasoning, outputs and calls, and the timestamps they widen', async () => {
    // The header's time is removed so that the range must come from the items. The developer
    // message at 09:00 must not count, while the agent's reply at 08:00 does, although it is
    // written after later ones. Start and end are therefore a minimum and a maximum, not the first
    // and last line.
    const { conversation, stats } = await parse([
      meta({ timestamp: undefined }),
      rec(
        'response_item',
        { type: 'message', role: 'developer', content: inputText('rules') },
        '2026-03-01T09:00:00Z',
      ),
      userMsg(inputText('go'), '2026-03-01T10:00:00Z'),
      rec('response_item', { type: 'reasoning', summary: [] }, '2026-03-01T10:00:01Z'),
      rec('response_item', { type: 'reasoning', summary: [] }, '2026-03-01T10:00:02Z'),
      rec('response_item', { type: 'local_shell_call', action: { command: ['ls'] } }, '2026-03-01T10:00:03Z'),
      // Written in another key order, so only parsing tells it is a tool result.
      JSON.stringify({ payload: { output: 'x', type: 'local_shell_call_output' }, type: 'response_item' }),
      rec('response_item', { type: 'function_call_output', output: 'y'.repeat(2000) }),
      agentMsg('done', '2026-03-01T08:00:00Z'),
      rec('future_record', { whatever: true }),
      '[1,2,3]',
      '{"truncated":',
    ]);
    assert.equal(conversation?.created_at, '2026-03-01T08:00:00.000Z');
    // The latest time belongs to the shell call, so a tool call extends the range even though it
    // is not a message.
    assert.equal(conversation?.updated_at, '2026-03-01T10:00:03.000Z');
    // Two reasoning items and one call come before the agent's text and are gathered into that
    // single message.
    assert.deepEqual(
      conversation?.messages.map((m) => [m.role, m.text, m.tools, m.thinking]),
      [
        ['user', 'go', [], 0],
        ['agent', 'done', ['shell: ls'], 2],
      ],
    );
    // One result is recognised by its raw head and the other, with its keys in another order,
    // after parsing. Both paths have to raise the same counter.
    assert.equal(stats.toolResultsDropped, 2);
    // A cut-off line and a valid JSON array both count as bad, because a record must be an object.
    // The unknown `future_record` is valid and does not count.
    assert.equal(stats.badLines, 2);
  });

  test('the early (2025) format reads like the current one', async () => {
    // A modification time of 0 is a real value here and must not be treated as missing: it is
    // expected to come out as 1970-01-01.
    const { conversation, header } = await parseCodexFile(EARLY_REAL, {
      home: HOME,
      stats: emptyStats(),
      mtimeMs: 0,
    });
    assert.equal(header.id, 'c9da1a68-640d-4625-a6ac-05e5523058d3');
    assert.equal(conversation?.created_at, '2025-08-08T12:35:12.887Z');
    // Early items carry no times: the file's own time stands for the last activity.
    assert.equal(conversation?.updated_at, '1970-01-01T00:00:00.000Z');
    assert.deepEqual(
      conversation?.messages.map((m) => [m.role, m.thinking]),
      [
        ['user', 0],
        ['agent', 1],
      ],
    );
    // Early records have no `payload` wrapper, and the header is recognised by its `id` without a
    // `type`. The last line has that same shape but must not replace the id found first. The
    // `state` record in between adds nothing.
    const own = await parse([
      JSON.stringify({ id: UUID(4), timestamp: '2025-05-01T00:00:00Z', instructions: 'be nice' }),
      JSON.stringify({ record_type: 'state' }),
      JSON.stringify({ type: 'message', role: 'user', content: inputText('early question') }),
      JSON.stringify({ type: 'function_call', name: 'shell', arguments: '{"command":["bash","-lc","ls"]}' }),
      JSON.stringify({ type: 'function_call_output', output: 'a b' }),
      JSON.stringify({ id: 'not-a-second-header' }),
    ]);
    assert.equal(own.conversation?.external_id, `codex:${UUID(4)}`);
    assert.deepEqual(own.conversation?.messages[1]?.tools, ['shell: ls']);
    assert.equal(own.stats.toolResultsDropped, 1);
  });

  test('the thread id: header, else file name, else nothing', async () => {
    const lines = [userMsg(inputText('hi'))];
    // The name holds the id in upper case while the result is in lower case, so the same thread is
    // recognised whichever source the id came from.
    const fromName = await parse(lines, `rollout-2026-x-${UUID(5).toUpperCase()}.jsonl`);
    assert.equal(fromName.conversation?.external_id, `codex:${UUID(5)}`);
    const none = await parse(lines, 'rollout-no-id.jsonl');
    assert.equal(none.conversation, null);
    // No id also gives no conversation, but `hasUser` stays true, which keeps this case apart from
    // a log without any text of the person.
    assert.equal(none.hasUser, true);
  });

  test('a subagent header stops reading', async () => {
    const stats = emptyStats();
    const file = path.join(
      CCL_HOME,
      'sessions/2026/01/03/rollout-2026-01-03T04-05-10-33333333-3333-4333-8333-333333333333.jsonl',
    );
    const r = await parseCodexFile(file, { home: HOME, stats });
    assert.equal(r.header.subagent, true);
    assert.equal(r.conversation, null);
    // Each mark is enough by itself, with the other header fields left at their defaults.
    const cases: Record<string, unknown>[] = [
      { parent_thread_id: 'p1' },
      { thread_source: 'subagent' },
      { thread_source: 'guardian_review' },
      { source: { subagent: 'review' } },
    ];
    for (const extra of cases) {
      const p = await parse([meta(extra), userMsg(inputText('hi'))]);
      assert.equal(p.header.subagent, true, JSON.stringify(extra));
      assert.equal(p.conversation, null);
    }
    // An empty parent id and ordinary source values must not count as marks, or a person's own
    // sessions would be dropped as subagents.
    const notSub = await parse([
      meta({ parent_thread_id: '', thread_source: 'user', source: 'cli' }),
      userMsg('hi'),
    ]);
    assert.equal(notSub.header.subagent, false);
  });

  test('over-long lines: tool results by their type, the rest counted as oversized', async () => {
    const dir = await newDir();
    const p = path.join(dir, `rollout-big-${UUID(6)}.jsonl`);
    const fh = await open(p, 'w');
    const big = 'z'.repeat(1024 * 1024);
    // Adds 65 pieces of 1 MiB after the prefix, so the line passes 65 MiB without being held in
    // memory as one string. The closing text fits all three prefixes used below, so each line is
    // valid JSON and nothing but its size or head decides its fate.
    const writeHuge = async (prefix: string) => {
      await fh.write(prefix);
      for (let i = 0; i < 65; i++) await fh.write(big);
      await fh.write('"}}\n');
    };
    await fh.write(`${meta()}\n${userMsg(inputText('before'))}\n`);
    // Not compact, so the skip test passes it by; its size makes it oversized.
    await writeHuge(
      '{"timestamp":"t", "type":"response_item","payload":{"type":"function_call_output","output":"',
    );
    await writeHuge(
      '{"timestamp":"t","type":"response_item","payload":{"type":"message","role":"user","content":"',
    );
    // Compact: skipped from its head, never oversized.
    await writeHuge('{"timestamp":"t","type":"event_msg","payload":{"type":"agent_message","message":"');
    await fh.write(`${userMsg(inputText('after'))}\n`);
    await fh.close();
    const stats = emptyStats();
    const r = await parseCodexFile(p, { home: HOME, stats });
    // The file is over 195 MiB, so it is removed at once and not left for the final cleanup. This
    // comes before the checks so that a failing one does not leave it lying around.
    await unlink(p);
    // Finding `after` shows that the reader gets back in step at the next newline following three
    // huge lines.
    assert.deepEqual(
      r.conversation?.messages.map((m) => m.text),
      ['before', 'after'],
    );
    // Of the three huge lines, the first is counted here by its type, the second counts as
    // oversized, and the event raises neither counter.
    assert.equal(stats.toolResultsDropped, 1);
    assert.equal(stats.oversizedLines, 1);
  });
});

describe('readCodex', () => {
  test('a Codex home of real samples: subagents, early format, archive, malformed', async () => {
    const stats = emptyStats();
    const got = await readAll(envFor(CCL_HOME), { stats });
    // Sorted before comparing, because sessions are read newest first and the sample files'
    // modification times are not set here.
    assert.deepEqual(got.map((c) => c.external_id).sort(), [
      'codex:11111111-1111-4111-8111-111111111111',
      'codex:44444444-4444-4444-8444-444444444444',
    ]);
    // 22222222 has only an event for its person's message, 55555555 only events.
    assert.deepEqual(stats.skipped, { subagent: 1, no_user_text: 2 });
    // The total covers every log met: two conversations, one subagent and two without the person's
    // text.
    assert.equal(stats.sessionsSeen, 5);
    assert.ok(stats.bytesRead > 0);
  });

  test('automated runs, titles, duplicates in .jsonl and .jsonl.zst, newest first', async () => {
    const home = await newDir();
    const day = path.join(home, 'sessions/2026/06/05');
    await mkdir(day, { recursive: true });
    // A real `codex exec` run, plain and compressed: the newer file gives the conversation.
    const execName = 'rollout-2026-06-05T04-58-20-019e9625-802f-7e91-840a-cfe88d14117a.jsonl';
    await copyFile(REAL_EXEC, path.join(day, execName));
    // Times from 1_000 to 4_000 are far in the past, but just their order matters. Newest first,
    // the five files are the titled log, the plain early log, its compressed copy, the compressed
    // exec run and the plain exec run.
    await utimes(path.join(day, execName), 1_000, 1_000);
    await copyFile(MULTI_FRAME, path.join(day, `${execName}.zst`));
    await utimes(path.join(day, `${execName}.zst`), 2_000, 2_000);
    // The early-format sibling pair: plain newer than the compressed copy, which is shorter.
    await copyFile(path.join(SIBLINGS, SIBLING_NAME), path.join(day, SIBLING_NAME));
    await utimes(path.join(day, SIBLING_NAME), 3_000, 3_000);
    const archived = path.join(home, 'archived_sessions');
    await mkdir(archived);
    await copyFile(path.join(SIBLINGS, `${SIBLING_NAME}.zst`), path.join(archived, `${SIBLING_NAME}.zst`));
    await utimes(path.join(archived, `${SIBLING_NAME}.zst`), 2_500, 2_500);
    await writeLog(
      day,
      `rollout-t-${UUID(7)}.jsonl`,
      [meta({ id: UUID(7) }), userMsg(inputText('first text'))],
      4_000,
    );
    // For a repeated id the last usable name wins, after trimming. The blank name that follows
    // does not erase it, and the broken line and the numeric id are passed over. CRLF line ends
    // check that no carriage return gets into a name.
    await writeFile(
      path.join(home, 'session_index.jsonl'),
      [
        JSON.stringify({ id: UUID(7), thread_name: 'Old name', updated_at: 'x' }),
        'not json',
        JSON.stringify({ id: UUID(7), thread_name: '  New name  ' }),
        JSON.stringify({ id: UUID(7), thread_name: '   ' }),
        JSON.stringify({ id: 42, thread_name: 'bad id' }),
      ].join('\r\n'),
    );

    const titles = await readCodexTitles(envFor(home));
    assert.deepEqual([...titles], [[UUID(7), 'New name']]);

    const stats = emptyStats();
    const progress: [number, number | undefined][] = [];
    const got = await readAll(envFor(home), { stats, onFile: (d, t) => progress.push([d, t]) });
    assert.deepEqual(
      got.map((c) => [c.external_id, c.title, c.titleMaxChars, c.messages.length]),
      [
        [`codex:${UUID(7)}`, 'New name', 200, 1],
        [
          'codex:c9da1a68-640d-4625-a6ac-05e5523058d3',
          'solve the riddle - how many cats does it take to open a lightbulb',
          80,
          2,
        ],
      ],
    );
    // The compressed early copy is the duplicate, since the newer plain file has already given
    // that thread. Both copies of the exec run count as automated, so the second is not reported
    // as a duplicate of a session that was itself left out.
    assert.deepEqual(stats.skipped, { duplicate: 1, automated: 2 });
    // The callback gets the number of files done before the current one, so it starts at 0 and
    // ends at 4 of 5. A progress display can't wait for a final call with 5 of 5.
    assert.deepEqual(progress, [
      [0, 5],
      [1, 5],
      [2, 5],
      [3, 5],
      [4, 5],
    ]);

    const withExec = await readAll(envFor(home), { includeAutomated: true, stats: emptyStats() });
    const exec = withExec.find((c) => c.external_id === 'codex:019e9625-802f-7e91-840a-cfe88d14117a');
    assert.equal(exec?.model, 'gpt-5.5');
    // With automated runs included, the exec session is added once and not twice: its two copies
    // now fall under the same duplicate rule as the early pair.
    assert.equal(withExec.length, 3);
  });

  test('since: by modification time without reading, then by last activity', async () => {
    const home = await newDir();
    const s = path.join(home, 'sessions');
    // Date.parse gives milliseconds and utimes wants seconds, hence the division.
    const old = Date.parse('2026-01-01T00:00:00Z') / 1000;
    const recent = Date.parse('2026-06-01T00:00:00Z') / 1000;
    await writeLog(s, `rollout-a-${UUID(8)}.jsonl`, [meta({ id: UUID(8) }), userMsg(inputText('old'))], old);
    await writeLog(
      s,
      `rollout-b-${UUID(9)}.jsonl`,
      [meta({ id: UUID(9) }), userMsg(inputText('touched lately'), '2026-02-01T00:00:00Z')],
      recent,
    );
    await writeLog(
      s,
      `rollout-c-${UUID(10)}.jsonl`,
      [meta({ id: UUID(10) }), userMsg(inputText('active'), '2026-05-20T00:00:00Z')],
      recent,
    );
    const stats = emptyStats();
    // The cutoff is 1 May. The first log fails on its January modification time, the second was
    // touched in June but holds no activity after the cutoff, and the third was active on 20 May.
    // A recent modification time alone is thus not enough to keep a log.
    const got = await readAll(envFor(home), { stats, since: new Date('2026-05-01T00:00:00Z') });
    assert.deepEqual(
      got.map((c) => c.external_id),
      [`codex:${UUID(10)}`],
    );
    assert.deepEqual(stats.skipped, { before_since: 2 });
    // The one skipped by its modification time was never read.
    assert.equal(stats.sessionsSeen, 3);
  });

  test('bad logs are skipped with their reason and the others go on', async () => {
    const home = await newDir();
    const s = path.join(home, 'sessions/2026/01/01');
    // Lowered after each file, so a later one is older, and newest-first reading follows the order
    // of writing. Where `t, t--` is passed, both arguments have the same value, because the
    // decrement takes effect after the second is read.
    let t = 10_000;
    const good = (n: number) =>
      writeLog(
        s,
        `rollout-g-${UUID(n)}.jsonl`,
        [meta({ id: UUID(n) }), userMsg(inputText(`good ${n}`))],
        t--,
      );
    await good(11);
    await writeLog(s, `rollout-empty-${UUID(12)}.jsonl`, [], t--);
    await writeFile(path.join(s, `rollout-junk-${UUID(13)}.jsonl`), 'this is not json\n\u0000\u0001\n{{{');
    await utimes(path.join(s, `rollout-junk-${UUID(13)}.jsonl`), t, t--);
    await writeFile(
      path.join(s, `rollout-corrupt-${UUID(14)}.jsonl.zst`),
      Buffer.from('28b52ffd00deadbeefcafe', 'hex'),
    );
    await utimes(path.join(s, `rollout-corrupt-${UUID(14)}.jsonl.zst`), t, t--);
    // A compressed log cut off in the middle of its frame.
    const whole = execFileSync('zstd', ['-c', '-q'], {
      input: `${meta({ id: UUID(15) })}\n${userMsg(inputText('cut'))}\n`.repeat(50),
    });
    // Dropping the last 9 bytes leaves the frame unfinished. The log does hold a person's text,
    // yet it must be reported as unreadable and not as a shorter conversation. The plain log cut
    // in its last line, written next, is kept with what it has.
    await writeFile(path.join(s, `rollout-cut-${UUID(15)}.jsonl.zst`), whole.subarray(0, whole.length - 9));
    await utimes(path.join(s, `rollout-cut-${UUID(15)}.jsonl.zst`), t, t--);
    // A plain log whose last line was being written.
    await writeFile(
      path.join(s, `rollout-trunc-${UUID(16)}.jsonl`),
      `${meta({ id: UUID(16) })}\n${userMsg(inputText('kept'))}\n{"timestamp":"2026-03-01T10:00:0`,
    );
    await utimes(path.join(s, `rollout-trunc-${UUID(16)}.jsonl`), t, t--);
    // Stands well behind the first log in reading order, so deleting it when the first
    // conversation arrives happens after the listing but before its turn to be read.
    const vanishing = await good(17);
    await good(18);
    await mkdir(path.join(s, '.hidden'), { recursive: true });
    await writeLog(path.join(s, '.hidden'), `rollout-h-${UUID(19)}.jsonl`, [
      meta({ id: UUID(19) }),
      userMsg('hidden'),
    ]);
    // Has no explicit time and would be among the newest if it were listed. Its name does not
    // start with `rollout-`, so it must not appear at all, not even in the skip counts.
    await writeLog(s, 'notes.jsonl', [meta({ id: UUID(20) }), userMsg('not a rollout')]);

    const stats = emptyStats();
    const got: string[] = [];
    for await (const c of readCodex(envFor(home), { stats })) {
      got.push(c.external_id);
      // Gone between listing and reading.
      if (got.length === 1) await unlink(vanishing);
    }
    assert.deepEqual(got, [`codex:${UUID(11)}`, `codex:${UUID(16)}`, `codex:${UUID(18)}`]);
    // The empty and the junk log have no person's text. The corrupt one, the cut one and the
    // deleted one are unreadable, and none of them stops the logs that follow.
    assert.deepEqual(stats.skipped, { no_user_text: 2, unreadable: 3 });
    // Three lines come from the junk file and one from the unfinished end of the plain log, which
    // loses that line but keeps its conversation.
    assert.equal(stats.badLines, 4);
  });

  test('cancellation passes through', async () => {
    const ac = new AbortController();
    ac.abort();
    // A signal aborted beforehand must reject. A normal end with no conversations would look like
    // an empty Codex home.
    await assert.rejects(readAll(envFor(CCL_HOME, ac.signal)), (e) => isAbortError(e));
    const ac2 = new AbortController();
    const it = readCodex(envFor(CCL_HOME, ac2.signal), { stats: emptyStats() });
    // One conversation is taken first, so the abort falls between two files. The next call has to
    // reject, although failures of single logs are otherwise turned into an `unreadable` skip.
    await it.next();
    ac2.abort();
    await assert.rejects(it.next(), (e) => isAbortError(e));
    // The peek takes its signal directly from its options, not through an import environment, so
    // it is checked separately.
    await assert.rejects(peekCodexFile(REAL_EXEC, { signal: ac.signal }), (e) => isAbortError(e));
  });
});

describe('listing and home', () => {
  test('codexHome honours CODEX_HOME; listing covers sessions and archived_sessions to depth 6', async () => {
    assert.equal(codexHome(resolveEnv({ home: HOME, env: {} })), path.join(HOME, '.codex'));
    // The variable's value is trimmed and a leading `~` stands for the home folder, so `  ~/cx `
    // becomes /home/ann/cx.
    assert.equal(
      codexHome(resolveEnv({ home: HOME, env: { CODEX_HOME: '  ~/cx ' } })),
      path.join(HOME, 'cx'),
    );
    const home = await newDir();
    await writeLog(home, 'sessions/2026/01/02/rollout-a.jsonl', []);
    // Five folders below the root make the file itself the sixth level, which is the last one
    // listed. The next log sits one folder deeper and must be missing from the result.
    await writeLog(home, 'sessions/1/2/3/4/5/rollout-b.jsonl.zst', []);
    await writeLog(home, 'sessions/1/2/3/4/5/6/rollout-too-deep.jsonl', []);
    await writeLog(home, 'archived_sessions/rollout-c.jsonl', []);
    await writeLog(home, 'archived_sessions/rollout-d.json', []);
    await writeLog(home, 'rollout-top.jsonl', []);
    // The logs are empty and still expected in the list, since listing goes by place and name, not
    // by content. The `.json` file and the log lying directly in the home are left out.
    const { roots, files } = await listCodexFiles(envFor(home));
    assert.deepEqual(roots, [path.join(home, 'sessions'), path.join(home, 'archived_sessions')]);
    assert.deepEqual(files.map((f) => path.relative(home, f.path)).sort(), [
      'archived_sessions/rollout-c.jsonl',
      'sessions/1/2/3/4/5/rollout-b.jsonl.zst',
      'sessions/2026/01/02/rollout-a.jsonl',
    ]);
    // This home has no title index, which gives an empty map and not an error, so sessions can
    // still be imported with titles from their text.
    assert.deepEqual(await readCodexTitles(envFor(home)), new Map());
  });

  test('a title index that is a folder or over 64 MiB gives no titles', async () => {
    const folder = await newDir();
    await mkdir(path.join(folder, 'session_index.jsonl'));
    assert.deepEqual(await readCodexTitles(envFor(folder)), new Map());
    const big = await newDir();
    const fh = await open(path.join(big, 'session_index.jsonl'), 'w');
    // A valid title at the very start shows that the file is refused for its size: a reader that
    // simply stopped at the limit would return this entry.
    await fh.write(`${JSON.stringify({ id: UUID(30), thread_name: 'never read' })}\n`);
    // One byte past 64 MiB is the smallest size over the limit. Growing the file keeps the line
    // already written, so this must come after the write.
    await fh.truncate(64 * 1024 * 1024 + 1); // sparse: no real bytes written
    await fh.close();
    assert.deepEqual(await readCodexTitles(envFor(big)), new Map());
  });
});

describe('peekCodexFile', () => {
  test('real samples', async () => {
    // `Partial` lets a row name just the fields it is about; a field left out is not compared for
    // that sample.
    const cases: [string, Partial<Awaited<ReturnType<typeof peekCodexFile>>>][] = [
      [
        REAL_EXEC,
        { subagent: false, automated: true, hasUserText: true, firstAt: '2026-06-05T04:58:20.593Z' },
      ],
      [MULTI_FRAME, { automated: true, hasUserText: true, complete: true }],
      [EARLY_REAL, { hasUserText: true, firstAt: '2025-08-08T12:35:12.887Z' }],
      [
        path.join(FIXTURES, 'ccusage/issue_2046.jsonl'),
        { subagent: true, hasUserText: false, complete: true },
      ],
      [
        path.join(
          CCL_HOME,
          'sessions/2026/01/03/rollout-2026-01-03T04-05-06-22222222-2222-4222-8222-222222222222.jsonl',
        ),
        { subagent: false, hasUserText: false, complete: true },
      ],
    ];
    for (const [file, want] of cases) {
      const got = await peekCodexFile(file);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${file} ${k}`);
    }
  });

  test('the byte cap, heartbeats, and the first message time without a header time', async () => {
    const dir = await newDir();
    // Each filler line exceeds 3,000 characters, so 400 of them take more than 1.2 million bytes
    // and push the last message beyond 1 MiB (1,048,576 bytes). The developer role keeps them from
    // counting as the person's text.
    const filler = rec('response_item', {
      type: 'message',
      role: 'developer',
      content: inputText('x'.repeat(3000)),
    });
    const late = await writeLog(dir, 'rollout-late.jsonl', [
      rec('session_meta', { id: UUID(21) }),
      userMsg(inputText('<heartbeat>tick</heartbeat>'), '2026-04-01T00:00:00Z'),
      // Past the first 1 MiB chunk, which is all a tiny cap lets through.
      ...Array(400).fill(filler),
      userMsg(inputText('finally a person')),
    ]);
    // Even a cap of 1 byte lets the first chunk through, so the header and the heartbeat are seen.
    // The heartbeat does not count as the person's text but still supplies the first time, as the
    // header has none of its own. `complete: false` tells the caller that a missing user text is
    // not final.
    assert.deepEqual(await peekCodexFile(late, { maxBytes: 1 }), {
      subagent: false,
      automated: false,
      hasUserText: false,
      firstAt: '2026-04-01T00:00:00.000Z',
      complete: false,
    });
    // The same file under the default cap is read far enough to find the person, so the result
    // above came from the cap and not from the content.
    assert.equal((await peekCodexFile(late)).hasUserText, true);
    // Events carry the same words but are never read.
    const eventsOnly = await writeLog(dir, 'rollout-ev.jsonl', [meta(), userEvent('hello')]);
    // The time is the header's own 09:59, not the 10:00 stamped on its line. Here `complete` is
    // true, which makes the absence of user text a definite answer.
    assert.deepEqual(await peekCodexFile(eventsOnly), {
      subagent: false,
      automated: false,
      hasUserText: false,
      firstAt: '2026-03-01T09:59:00.000Z',
      complete: true,
    });
  });
});
