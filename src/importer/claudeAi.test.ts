/*
 * Checks the Claude export importer from the inside out: file-name rules, the branch walk, message
 * text and single conversations first, on plain objects, then the whole reader on exports built on
 * disk. The builders folder, zipTool and zipWithPython take the same map of names to contents, so
 * one set of data can be read as a directory and as archives from two different writers. They
 * write under one temporary directory that is made before the tests and removed after them, and a
 * shared counter keeps their paths apart. readAll drains the reader and hands back conversations,
 * counters and error together, so a test can check what was delivered before a failure.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ClaudeAiExportError,
  claudeAiChain,
  convertClaudeAiConversation,
  describeClaudeAiExport,
  humanText,
  isConversationFile,
  isProjectFile,
  MAX_EXPORT_ELEMENT_CHARS,
  NOT_AN_EXPORT_MESSAGE,
  PARTIAL_BRANCH_WARNING,
  readClaudeAi,
} from './claudeAi.ts';
import { resolveEnv } from './env.ts';
import { JsonArrayError } from './jsonArray.ts';
import { isAbortError } from './lines.ts';
import { emptyStats, type RawConversation, type ReaderStats } from './types.ts';

const FIXTURES = path.resolve(import.meta.dirname, '../../../shared/fixtures/claude-export/claude-to-sqlite');
/**
 * Both samples load while the module is evaluated, so a missing fixture fails before a test can
 * run. The seven elements expected from `good` below are six written by hand plus this array,
 * which therefore has to hold one conversation.
 */
const example = JSON.parse(readFileSync(path.join(FIXTURES, 'example.json'), 'utf8')) as unknown[];
const artifacts = JSON.parse(readFileSync(path.join(FIXTURES, 'artifacts.json'), 'utf8')) as unknown[];

let tmp: string;
/**
 * Taken before each use, so no two exports share a path. zipTool takes two numbers, one for the
 * folder it packs and one for the archive.
 */
let seq = 0;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-claude-ai-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

const HOME = '/home/ann';
/**
 * readClaudeAi takes only `home` and `signal` from this. The cancellation test builds its own env
 * because it needs a signal.
 */
const env = resolveEnv({ home: HOME, platform: 'linux', env: {} });

/** An unpacked export: path inside the export → file content (objects are written as JSON). */
async function folder(files: Record<string, unknown>): Promise<string> {
  const root = path.join(tmp, `export-${++seq}`);
  for (const [name, value] of Object.entries(files)) {
    // Export names use `/`; splitting them lets path.join build the nested folders with the
    // platform's separator.
    const p = path.join(root, ...name.split('/'));
    await mkdir(path.dirname(p), { recursive: true });
    // Strings go out untouched, which is how tests plant broken JSON such as `{broken` or an array
    // that is cut off.
    await writeFile(p, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return root;
}

/** The same files as a ZIP made by the zip tool, directory entries included. */
async function zipTool(files: Record<string, unknown>): Promise<string> {
  const dir = await folder(files);
  const p = path.join(tmp, `export-${++seq}.zip`);
  // Packing `.` from inside the folder makes the entry names relative to the export's top. Running
  // it from elsewhere with a full path would put extra leading folders into the names.
  execFileSync('zip', ['-q', '-r', p, '.'], { cwd: dir });
  return p;
}

function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/**
 * node:test takes false as "run" and a string as "skip, with this reason", so the value goes
 * straight into the `skip` option.
 */
const NO_PYTHON = hasTool('python3') ? false : 'python3 is not installed';

/** The same files written by python's zipfile: no directory entries, names exactly as given. */
function zipWithPython(files: Record<string, unknown>): string {
  const p = path.join(tmp, `export-${++seq}.zip`);
  // The same rule as in folder: strings as they are, everything else as JSON. The contents must
  // match for the ZIP and folder results to be comparable.
  const members = Object.fromEntries(
    Object.entries(files).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
  const script = [
    'import json, sys, zipfile',
    'members = json.loads(sys.stdin.read())',
    "with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:",
    '    for name, text in members.items(): z.writestr(name, text)',
  ].join('\n');
  // The contents travel through stdin, so neither the length limit of a command line nor quoting
  // affects them. With `-c`, Python puts the first extra argument, the archive path, into
  // sys.argv[1].
  execFileSync('python3', ['-c', script, p], { input: JSON.stringify(members) });
  return p;
}

async function readAll(
  exportPath: string,
  opts: { since?: Date; stats?: ReaderStats } = {},
): Promise<{ out: RawConversation[]; stats: ReaderStats; error?: unknown }> {
  // A caller that passes its own counters gets the same object back, filled in.
  const stats = opts.stats ?? emptyStats();
  const out: RawConversation[] = [];
  try {
    for await (const c of readClaudeAi(env, { path: exportPath, stats, since: opts.since ?? null }))
      out.push(c);
  } catch (error) {
    // The error is returned, not thrown, so that conversations yielded before it are kept. A test
    // that expects success must therefore check that `error` is undefined; an empty `out` alone
    // doesn't tell a failure from an export with nothing to import.
    return { out, stats, error };
  }
  return { out, stats };
}

/**
 * Without a parent the key is left out altogether, as opposed to being present and undefined.
 * `extra` is spread last, so it can replace the default text. An empty `created` gives a message
 * with no usable time, which sorts before the dated ones.
 */
const msg = (uuid: string, sender: string, created: string, parent?: string, extra: object = {}) => ({
  uuid,
  sender,
  created_at: created,
  text: `${sender} ${uuid}`,
  ...(parent !== undefined ? { parent_message_uuid: parent } : {}),
  ...extra,
});

/**
 * Matches the zero-root pattern in claudeAiChain: a first message pointing here has a complete
 * beginning, although no message with this uuid exists.
 */
const ROOT = '00000000-0000-4000-8000-000000000000';

/**
 * The default updated_at lies after the `since` of 2024-06-01 used below, so a conversation falls
 * to that filter only if its `extra` sets an older date.
 */
function conv(uuid: string, messages: object[], extra: object = {}) {
  return {
    uuid,
    name: `Chat ${uuid}`,
    created_at: '2025-05-01T10:00:00Z',
    updated_at: '2025-05-02T10:00:00Z',
    chat_messages: messages,
    ...extra,
  };
}

// ---------------------------------------------------------------------------------------------------------

describe('export file names', () => {
  test('conversation and project files, macOS residue left out', () => {
    // Columns are the name, then whether it is a conversation file, then whether it is a project
    // file. `my-conversations.json` fails because the base name must match whole, and
    // `projects/sub/abc.json` because the folder directly above the file must be `projects`.
    const cases: [string, boolean, boolean][] = [
      ['conversations.json', true, false],
      ['data-2025/conversations.json', true, false],
      ['__MACOSX/data/conversations.json', false, false],
      ['data/._conversations.json', false, false],
      ['my-conversations.json', false, false],
      ['projects.json', false, true],
      ['x/projects.json', false, true],
      ['projects/abc.json', false, true],
      ['data/projects/abc.json', false, true],
      ['projects/sub/abc.json', false, false],
      ['__MACOSX/projects.json', false, false],
      ['users.json', false, false],
    ];
    for (const [name, isConv, isProj] of cases) {
      assert.equal(isConversationFile(name), isConv, name);
      assert.equal(isProjectFile(name), isProj, name);
    }
  });
});

describe('claudeAiChain', () => {
  // Despite its name this returns uuids, which is enough to show which messages were picked and in
  // what order.
  const texts = (c: object) => claudeAiChain(c as Record<string, unknown>).messages.map((m) => m.uuid);

  test('without branches or a leaf: every message in time order, ties by position', () => {
    // No parents and no leaf, so the chain skips the branch walk and returns the time order. `x`
    // has no time and counts as the empty string, which sorts first; u1 and a1 share 10:00:00, so
    // their array positions 1 and 2 decide. The last two elements have no uuid and are dropped.
    const c = {
      chat_messages: [
        msg('u2', 'human', '2025-01-01T10:05:00Z'),
        msg('u1', 'human', '2025-01-01T10:00:00Z'),
        msg('a1', 'assistant', '2025-01-01T10:00:00Z'),
        msg('x', 'human', ''),
        'not a message',
        { text: 'no uuid' },
      ],
    };
    assert.deepEqual(texts(c), ['x', 'u1', 'a1', 'u2']);
    assert.equal(claudeAiChain(c).partial, false);
  });

  test('a regenerated answer: the branch of the leaf, else of the latest childless message', () => {
    // u1 has two children, a1 and a1b, which is what makes this a branching tree. Childless are
    // a1b (10:01:00) and a2 (10:02:10). From the leaf a1b the walk goes to u1, stops at the root
    // that is not in the list, and is then reversed.
    const messages = [
      msg('u1', 'human', '2025-01-01T10:00:00Z', ROOT),
      msg('a1', 'assistant', '2025-01-01T10:00:10Z', 'u1'),
      msg('a1b', 'assistant', '2025-01-01T10:01:00Z', 'u1'),
      msg('u2', 'human', '2025-01-01T10:02:00Z', 'a1'),
      msg('a2', 'assistant', '2025-01-01T10:02:10Z', 'u2'),
    ];
    assert.deepEqual(texts({ chat_messages: messages, current_leaf_message_uuid: 'a1b' }), ['u1', 'a1b']);
    // The latest childless message is a2, so the branch runs through a1.
    assert.deepEqual(texts({ chat_messages: messages }), ['u1', 'a1', 'u2', 'a2']);
    // A leaf naming no message counts as absent.
    assert.deepEqual(texts({ chat_messages: messages, current_leaf_message_uuid: 'gone' }), [
      'u1',
      'a1',
      'u2',
      'a2',
    ]);
  });

  test('a leaf in a linear conversation cuts what follows it', () => {
    // No message has two children here, but a leaf that is found is enough to start the walk. It
    // begins at a1 and only follows parents, so u2 is never reached.
    const messages = [
      msg('u1', 'human', '2025-01-01T10:00:00Z', ROOT),
      msg('a1', 'assistant', '2025-01-01T10:00:10Z', 'u1'),
      msg('u2', 'human', '2025-01-01T10:02:00Z', 'a1'),
    ];
    assert.deepEqual(texts({ chat_messages: messages, current_leaf_message_uuid: 'a1' }), ['u1', 'a1']);
  });

  test('partial when the branch starts at a parent missing from the export; not at the zero root', () => {
    // The parent of the first message, then the expected flag. Only a parent that is named, not in
    // the list and not the zero root means a lost beginning; no parent at all is an ordinary
    // start.
    const rows: [string | undefined, boolean][] = [
      [ROOT, false],
      ['11111111-2222-4000-8000-000000000000', true],
      [undefined, false],
    ];
    for (const [parent, partial] of rows) {
      // The leaf matters: this conversation is linear, and without it the chain would return early
      // with `partial` false for all three rows.
      const c = {
        current_leaf_message_uuid: 'a1',
        chat_messages: [
          msg('u1', 'human', '2025-01-01T10:00:00Z', parent),
          msg('a1', 'assistant', '2025-01-01T10:00:01Z', 'u1'),
        ],
      };
      assert.equal(claudeAiChain(c).partial, partial, String(parent));
    }
  });

  test('a parent loop ends the walk', () => {
    const c = {
      current_leaf_message_uuid: 'b',
      chat_messages: [
        msg('a', 'human', '2025-01-01T10:00:00Z', 'b'),
        msg('b', 'assistant', '2025-01-01T10:00:01Z', 'a'),
      ],
    };
    // The walk visits b, then a, then meets b again and stops on the set of seen uuids; reversed,
    // that is a, b. The branch now starts at a, whose parent b is in the list, so it isn't
    // partial.
    assert.deepEqual(texts(c), ['a', 'b']);
    assert.equal(claudeAiChain(c).partial, false);
  });
});

describe('humanText', () => {
  test('text, attachments in fences and file names', () => {
    const long = 'x'.repeat(30_000);
    // Label, message, expected text. Parts are joined by a blank line. An attachment with blank
    // content shrinks to a file note, with a stock word when it has no name either, whereas
    // entries of `files` without a name are dropped. The longest run of backquotes sets the fence:
    // a run of three inside gives four outside. The cut case expects 20 000 characters plus a line
    // with an ellipsis, which comes on top of the limit.
    const cases: [string, object, string][] = [
      ['plain text, trimmed', { text: '  hello  ' }, 'hello'],
      [
        'content blocks win over text',
        {
          text: 'old',
          content: [{ type: 'text', text: 'one' }, { type: 'image' }, { type: 'text', text: 'two' }],
        },
        'one\n\ntwo',
      ],
      [
        'blank blocks fall back to text',
        { text: 'fallback', content: [{ type: 'text', text: '  ' }] },
        'fallback',
      ],
      [
        'attachment without content',
        {
          text: 'see',
          attachments: [{ file_name: 'a.pdf', extracted_content: '  ' }, { extracted_content: null }],
        },
        'see\n\n[файл: a.pdf]\n\n[файл: вложение]',
      ],
      [
        'attachment with content',
        { attachments: [{ file_name: 'n.txt', extracted_content: 'line' }] },
        '```n.txt\nline\n```',
      ],
      [
        'a fence inside gets a longer fence',
        { attachments: [{ file_name: 'r.md', extracted_content: 'a\n```js\nb\n```' }] },
        '````r.md\na\n```js\nb\n```\n````',
      ],
      [
        'an attachment of 30 000 characters is cut to 20 000',
        { attachments: [{ file_name: 'big.txt', extracted_content: long }] },
        '```big.txt\n' + 'x'.repeat(20_000) + '\n…\n```',
      ],
      [
        'files by name',
        { text: '', files: [{ file_name: 'shot.png' }, { file_name: '' }, 'x'] },
        '[файл: shot.png]',
      ],
      ['nothing', { text: '   ' }, ''],
    ];
    for (const [label, m, want] of cases) assert.equal(humanText(m as Record<string, unknown>), want, label);
  });

  test('four backquotes inside get a fence of five', () => {
    // The runs sit in the middle of a line, yet they count: fenceFor measures runs of three or
    // more anywhere in the content, so four inside give five outside.
    const t = humanText({ attachments: [{ file_name: 'f', extracted_content: '````x````' }] });
    assert.ok(t.startsWith('`````f\n') && t.endsWith('\n`````'), t);
  });
});

describe('convertClaudeAiConversation', () => {
  test('agent blocks become text, reasoning counts and tool lines; tool results are counted', () => {
    const stats = emptyStats();
    // The leaf u2 has a sender that is neither human nor assistant. It adds no message, but the
    // walk still starts from it and reaches a1 and u1 through its parent. The six blocks of a1 end
    // up in one agent message: two texts joined by a blank line, two reasoning blocks counted as
    // 2, one tool line and one dropped result.
    const c = conv(
      'c1',
      [
        msg('u1', 'human', '2025-01-01T10:00:00Z', ROOT),
        {
          uuid: 'a1',
          parent_message_uuid: 'u1',
          sender: 'assistant',
          created_at: '2025-01-01T10:00:05Z',
          text: 'ignored when blocks exist',
          content: [
            { type: 'thinking', thinking: 'hmm' },
            { type: 'text', text: 'Looking.' },
            { type: 'tool_use', name: 'web_search', input: { query: 'weather', max_results: 3 } },
            { type: 'tool_result', content: [{ type: 'text', text: 'sunny' }] },
            { type: 'redacted_thinking', data: '…' },
            { type: 'text', text: 'Sunny.' },
          ],
        },
        msg('u2', 'unknown', '2025-01-01T10:00:06Z', 'a1'),
      ],
      { model: 'claude-sonnet-4', current_leaf_message_uuid: 'u2' },
    );
    // The counters are optional; dropped tool results are counted only when they are passed.
    const r = convertClaudeAiConversation(c, new Map(), HOME, stats)!;
    assert.equal(r.external_id, 'claude-ai:c1');
    assert.equal(r.title, 'Chat c1');
    // 200 goes with a title the conversation brought itself; the next test gets 80 for one taken
    // from the first user message.
    assert.equal(r.titleMaxChars, 200);
    assert.equal(r.model, 'claude-sonnet-4');
    // Times come out in the full form with milliseconds. The reader compares updated_at with
    // `since` as strings, which orders correctly only while both have this form.
    assert.equal(r.created_at, '2025-05-01T10:00:00.000Z');
    assert.deepEqual(
      r.messages.map((m) => [m.role, m.text, m.tools, m.thinking, m.ts]),
      [
        ['user', 'human u1', [], 0, '2025-01-01T10:00:00.000Z'],
        ['agent', 'Looking.\n\nSunny.', ['web_search: weather'], 2, '2025-01-01T10:00:05.000Z'],
      ],
    );
    assert.equal(stats.toolResultsDropped, 1);
    assert.deepEqual(r.warnings, []);
  });

  test('a message of only an attachment is a user message; a partial branch is noted', () => {
    const c = conv(
      'c2',
      [
        {
          uuid: 'u1',
          sender: 'human',
          parent_message_uuid: 'missing-parent',
          text: '',
          attachments: [{ file_name: 'notes.txt', extracted_content: 'n' }],
        },
      ],
      // A branch is looked for only when the export names a leaf or the tree branches.
      { name: null, current_leaf_message_uuid: 'u1' },
    );
    const r = convertClaudeAiConversation(c, new Map(), HOME)!;
    assert.equal(r.messages[0]!.text, '```notes.txt\nn\n```');
    // The chain only reports the flag; the conversion adds this warning after those of the message
    // builder.
    assert.deepEqual(r.warnings, [PARTIAL_BRANCH_WARNING]);
    // No own title: the first user message gives one, limited to 80.
    assert.equal(r.titleMaxChars, 80);
  });

  test('none without a uuid or without a person', () => {
    // This one has a person's message but no uuid, so it is rejected before its messages are
    // looked at. The next has a uuid but only an assistant. The reader counts both kinds as
    // no_user_text.
    assert.equal(
      convertClaudeAiConversation({ chat_messages: [msg('u', 'human', '')] }, new Map(), HOME),
      null,
    );
    assert.equal(convertClaudeAiConversation(conv('c3', [msg('a', 'assistant', '')]), new Map(), HOME), null);
  });

  test('the project from project_uuid or project.uuid when the map knows it', () => {
    const projects = new Map([['p1', 'Research']]);
    const base = [msg('u', 'human', '')];
    // The name is taken from the map, never from the conversation: `stale` loses to `Research`. A
    // uuid the map doesn't know, like p2, gives no project at all, not one without a name.
    const cases: [object, object | null][] = [
      [{ project_uuid: 'p1' }, { key: 'claude.ai/project/p1', name: 'Research' }],
      [{ project: { uuid: 'p1', name: 'stale' } }, { key: 'claude.ai/project/p1', name: 'Research' }],
      [{ project_uuid: 'p2' }, null],
      [{}, null],
    ];
    for (const [extra, want] of cases) {
      assert.deepEqual(convertClaudeAiConversation(conv('c', base, extra), projects, HOME)!.project, want);
    }
  });

  test('the real 2024 sample: reversed array order is put back in time order', () => {
    const r = convertClaudeAiConversation(artifacts[0] as Record<string, unknown>, new Map(), HOME)!;
    assert.equal(r.messages.length, 20);
    // Strict alternation shows the order is fully restored: even positions are the person, odd
    // ones the agent. Messages 0 and 6, checked below, are therefore both the person's.
    assert.deepEqual(
      r.messages.map((m) => m.role),
      Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? 'user' : 'agent')),
    );
    assert.ok(r.messages[0]!.text.startsWith('Built me an artifact'));
    assert.ok(r.messages[6]!.text.startsWith('Add a onkeyup event'));
    assert.equal(r.title, 'LLM Pricing Calculator');
    assert.equal(r.updated_at, '2024-10-17T03:47:12.635Z');
  });
});

describe('readClaudeAi', () => {
  // The reader trims the first name to `Research`. The second is blank, so p9 never enters the
  // project map.
  const projects = [
    { uuid: 'p1', name: '  Research  ' },
    { uuid: 'p9', name: ' ' },
  ];
  // One element for each outcome. With `since` set: c1 is yielded, 42 and the list are unreadable,
  // c2 has no person, the second c1 is a duplicate, c3 is too old and the sample is yielded. That
  // makes 2 yielded and 5 skipped, 7 in all.
  const good = [
    conv('c1', [msg('u1', 'human', '2025-01-01T10:00:00Z')], { project_uuid: 'p1' }),
    42,
    ['a list'],
    conv('c2', [msg('a1', 'assistant', '2025-01-01T10:00:00Z')]),
    conv('c1', [msg('u1', 'human', '2025-01-01T10:00:00Z')]),
    conv('c3', [msg('u1', 'human', '2024-01-01T10:00:00Z')], { updated_at: '2024-01-02T00:00:00Z' }),
    ...example,
  ];
  // The two macOS leftovers are traps: reading the first would yield a conversation `mac`, and the
  // second isn't JSON, so it would end the reading with an error.
  const files = {
    'data-2025-05-02/conversations.json': good,
    '__MACOSX/data-2025-05-02/conversations.json': [conv('mac', [msg('u', 'human', '')])],
    'data-2025-05-02/._conversations.json': 'binary residue',
    'data-2025-05-02/projects.json': projects,
    'data-2025-05-02/users.json': [{ uuid: 'someone' }],
  };

  test('a ZIP with conversations.json in a subfolder, and the same export unpacked', async () => {
    const results = [];
    for (const p of [await zipTool(files), await folder(files)]) {
      const { out, stats, error } = await readAll(p, { since: new Date('2024-06-01T00:00:00Z') });
      assert.equal(error, undefined);
      results.push(out);
      assert.deepEqual(
        out.map((c) => c.external_id),
        ['claude-ai:c1', 'claude-ai:1db4c66e-b369-4e3a-96a9-6c16f8301ee8'],
      );
      assert.deepEqual(out[0]!.project, { key: 'claude.ai/project/p1', name: 'Research' });
      // Elements are counted as they arrive, before any check, so this includes the five that are
      // skipped.
      assert.equal(stats.sessionsSeen, 7);
      assert.deepEqual(stats.skipped, { unreadable: 2, no_user_text: 1, duplicate: 1, before_since: 1 });
      assert.ok(stats.bytesRead > 0);
    }
    // Callers must not be able to tell from the conversations whether the export was packed or
    // unpacked.
    assert.deepEqual(results[0], results[1]);
    // The real sample's screenshot becomes a file note after the text.
    assert.equal(
      results[0]![1]!.messages[0]!.text,
      'Turn this into a bash command\n\n[файл: CleanShot 20241017 at 22.29.542x.png]',
    );
  });

  test('a ZIP written by python zipfile reads the same', { skip: NO_PYTHON }, async () => {
    const fromZip = await readAll(zipWithPython(files), { since: new Date('2024-06-01T00:00:00Z') });
    const fromFolder = await readAll(await folder(files), { since: new Date('2024-06-01T00:00:00Z') });
    // Checked first because readAll swallows errors: two reads that both failed at once would give
    // equal, empty lists.
    assert.equal(fromZip.error, undefined);
    assert.equal(fromZip.out.length, 2);
    assert.deepEqual(fromZip.out, fromFolder.out);
  });

  test('a ZIP made by the zip tool over the real samples, project objects one per file', async () => {
    // The first conversation names its project only by uuid, and the name has to come from
    // projects/pp.json. That file holds a bare object, not an array, which the project reader
    // treats as a list of one.
    const dir = await folder({
      'conversations.json': [...artifacts, ...example].map((c, i) =>
        i === 0 ? { ...(c as object), project: { uuid: 'pp' } } : c,
      ),
      'projects/pp.json': { uuid: 'pp', name: 'Pricing' },
    });
    const zipPath = path.join(tmp, `tool-${++seq}.zip`);
    execFileSync('zip', ['-q', '-r', zipPath, '.'], { cwd: dir });
    const stats = emptyStats();
    let progress = 0;
    const out: RawConversation[] = [];
    for await (const c of readClaudeAi(env, { path: zipPath, stats, onBytes: (n) => (progress += n) }))
      out.push(c);
    assert.equal(out.length, 2);
    // Progress counts the archive's bytes, not the unpacked ones: it ends at the member's stored size.
    assert.ok(stats.bytesRead > 0 && stats.bytesRead < readFileSync(zipPath).length);
    // Decompressed output is scaled to the compressed size and the remainder is reported at the
    // end, so the steps add up exactly. With 1 000 bytes stored as 300, a first chunk of 500
    // reports 150, and another 150 follow by the end.
    assert.equal(progress, stats.bytesRead);
    assert.equal(out[0]!.project?.name, 'Pricing');
    // `bytes` is the whole archive, while `files` counts only conversation files, so the project
    // file is left out.
    assert.deepEqual(await describeClaudeAiExport(zipPath), {
      bytes: readFileSync(zipPath).length,
      files: 1,
    });
  });

  test('progress counts elements without a total', async () => {
    const p = await folder({ 'conversations.json': good });
    const seen: [number, number | undefined][] = [];
    // onFile fires before an element is checked, so skipped ones move the count too: it reaches 7
    // although fewer conversations are yielded.
    for await (const _ of readClaudeAi(env, { path: p, onFile: (n, total) => seen.push([n, total]) })) {
      // drain
    }
    assert.deepEqual(
      seen.map(([n]) => n),
      [1, 2, 3, 4, 5, 6, 7],
    );
    assert.ok(seen.every(([, total]) => total === undefined));
  });

  test('an export without conversations.json fails with its message', async () => {
    // The first export does hold a conversations.json, but only under __MACOSX, which must not
    // count as one.
    for (const p of [
      await zipTool({ 'projects.json': projects, '__MACOSX/conversations.json': [] }),
      await folder({ 'users.json': [] }),
    ]) {
      const { out, error } = await readAll(p);
      assert.deepEqual(out, []);
      assert.ok(error instanceof ClaudeAiExportError);
      assert.equal(error.message, NOT_AN_EXPORT_MESSAGE);
      // The constant above is built from the domain name; the literal pins the wording a person
      // finally sees.
      assert.equal(error.message, 'В архиве нет conversations.json — это не экспорт claude.ai?');
      assert.equal((await describeClaudeAiExport(p)).files, 0);
    }
  });

  test('a damaged array ends the reading after the conversations before it', async () => {
    const first = JSON.stringify(conv('ok', [msg('u', 'human', '')]));
    // The file's content and how the error must begin: a damaged element, an array that ends too
    // soon, and a value that is no array. In the first two the element `ok` is complete and is
    // yielded before the error; in the third nothing can be.
    const cases: [string, string][] = [
      [`[${first}, {"uuid": "broken", "chat_messages": [}]`, 'Повреждённый элемент массива: '],
      [`[${first}, {"uuid": "cut"`, 'Массив JSON оборван'],
      [`{"conversations": []}`, 'Ожидался массив JSON'],
    ];
    for (const [body, message] of cases) {
      const { out, error } = await readAll(await zipTool({ 'conversations.json': body }));
      assert.ok(error instanceof JsonArrayError, String(error));
      assert.ok(error.message.startsWith(message), error.message);
      assert.deepEqual(
        out.map((c) => c.external_id),
        message === 'Ожидался массив JSON' ? [] : ['claude-ai:ok'],
      );
    }
  });

  test('a conversation over the element cap is skipped as oversized, the ones after it are read', async () => {
    // The text alone is as long as the cap, so the JSON around it takes the element over. It must
    // be built from the constant to stay over the limit if that changes.
    const huge = conv('huge', [
      msg('u', 'human', '', undefined, { text: 'z'.repeat(MAX_EXPORT_ELEMENT_CHARS) }),
    ]);
    const body = `[${JSON.stringify(conv('a', [msg('u', 'human', '')]))},${JSON.stringify(huge)},${JSON.stringify(conv('b', [msg('u', 'human', '')]))}]`;
    const { out, stats, error } = await readAll(await folder({ 'conversations.json': body }));
    assert.equal(error, undefined);
    assert.deepEqual(
      out.map((c) => c.external_id),
      ['claude-ai:a', 'claude-ai:b'],
    );
    // An oversized element still counts as seen, hence 3 below with only two conversations
    // yielded.
    assert.deepEqual(stats.skipped, { oversized: 1 });
    assert.equal(stats.sessionsSeen, 3);
  });

  test('an unreadable or broken project file is ignored', async () => {
    // Project files are tried one by one, and one that fails to parse is passed over. The name
    // then comes from projects/p1.json, here an array, unlike the bare object used earlier.
    const p = await folder({
      'conversations.json': [conv('c', [msg('u', 'human', '')], { project_uuid: 'p1' })],
      'projects.json': '{broken',
      'projects/p1.json': [{ uuid: 'p1', name: 'Later wins' }],
    });
    const { out, error } = await readAll(p);
    assert.equal(error, undefined);
    assert.equal(out[0]!.project?.name, 'Later wins');
  });

  test('a file that is not a ZIP fails with the ZIP error; describe sums a folder', async () => {
    const p = path.join(tmp, `notzip-${++seq}.zip`);
    // A path that isn't a directory is opened as an archive whatever it contains, so the failure
    // comes from the ZIP code and passes through unchanged.
    await writeFile(p, 'this is plain text, long enough to be looked at as an archive');
    const { error } = await readAll(p);
    assert.equal((error as { name?: string }).name, 'ZipError');
    const dir = await folder({ 'a/conversations.json': '[]', 'b/conversations.json': '[]', 'c.txt': 'xyz' });
    // 2 + 2 + 3 bytes: the size covers every file in the folder, while only the two
    // conversations.json files are counted.
    assert.deepEqual(await describeClaudeAiExport(dir), { bytes: 7, files: 2 });
  });

  test('a reader left early closes the archive', async () => {
    const p = await zipTool({ 'conversations.json': good });
    // Relies on /proc, so it works on Linux. Listing the directory opens a descriptor of its own,
    // which is part of both counts and cancels out.
    const fds = () => readdirSync('/proc/self/fd').length;
    // Let the zip tool's pipes close first, so they neither inflate nor deflate the count.
    let before = fds();
    // Keeps the lowest count seen over about half a second (25 waits of 20 ms) as the baseline.
    for (let i = 0; i < 25; i++) {
      await new Promise((r) => setTimeout(r, 20));
      before = Math.min(before, fds());
    }
    // Leaving the loop calls return() on the reader. That has to travel down to the `finally` in
    // zipBytes, which destroys the stream.
    for await (const _ of readClaudeAi(env, { path: p })) break;
    // Pipes of the zip tool that made the archive may still be closing; a leaked archive never does.
    for (let waited = 0; fds() > before && waited < 3000; waited += 20)
      await new Promise((r) => setTimeout(r, 20));
    assert.ok(fds() <= before, `open files: ${fds()} after, ${before} before`);
  });

  test('cancellation stops the reading with the cancellation error', async () => {
    const controller = new AbortController();
    const p = await folder({ 'conversations.json': good });
    const stopped = resolveEnv({ home: HOME, platform: 'linux', env: {}, signal: controller.signal });
    const got: string[] = [];
    // The loop is wrapped in an async function called at once, which gives assert.rejects a
    // promise to watch.
    await assert.rejects(
      (async () => {
        for await (const c of readClaudeAi(stopped, { path: p })) {
          got.push(c.external_id);
          // The reader is paused at its yield at this point, so the abort is noticed only when the
          // loop asks for the next conversation. Without it c3 and the sample would follow, as no
          // `since` is set.
          controller.abort();
        }
      })(),
      (err) => isAbortError(err),
    );
    assert.deepEqual(got, ['claude-ai:c1']);
  });
});
