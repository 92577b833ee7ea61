/*
 * Pins down the text helpers of the importer and the builder that turns a stream of user and agent
 * events into numbered messages. The helpers are mostly checked by tables of input and expected
 * output, where the odd rows mark the limits of a rule. The builder is stateful: events go in by
 * order of time, and the messages and warnings are read from `finish`, so those tests depend on
 * the order of their calls.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  argToString,
  cleanTitle,
  cutChars,
  firstMeaningfulArg,
  firstNonEmptyLine,
  isoOrNull,
  isoSeconds,
  MAX_MESSAGES,
  MessageBuilder,
  maxIso,
  minIso,
  oneLine,
  PRE_TEXT_CHARS,
  PRE_TOOL_CHARS,
  pickTitle,
  projectFromPath,
  shorten,
  stripWorktree,
  titleFromText,
  toolLine,
  unwrapShell,
} from './text.ts';

/**
 * The two halves are kept apart so that a test can place a cut between them or leave one without
 * its partner.
 */
const HIGH = '\ud83d';
const LOW = '\ude00'; // together: 😀

describe('cutChars, oneLine, shorten', () => {
  test('cuts at code units and never splits a surrogate pair', () => {
    // In `ab😀c` the pair takes units 2 and 3. A limit of 3 would end between them, so the cut
    // moves back to 2; a limit of 4 keeps the pair whole.
    const cases: [string, number, string][] = [
      ['abc', 3, 'abc'],
      ['abcd', 3, 'abc'],
      ['', 0, ''],
      ['ab', 0, ''],
      [`ab${HIGH}${LOW}c`, 3, 'ab'],
      [`ab${HIGH}${LOW}c`, 4, `ab${HIGH}${LOW}`],
      [`ab${HIGH}x`, 3, `ab${HIGH}`], // a lone high surrogate is not half of a pair
    ];
    for (const [text, max, want] of cases)
      assert.equal(cutChars(text, max), want, `${JSON.stringify(text)} ${max}`);
  });

  test('cuts a 100 000-character limit one short when position 99 999 starts a pair', () => {
    // The letters fill positions 0 to 99 998, which makes the high half the last unit within the
    // limit and its partner the first one outside.
    const text = 'a'.repeat(99_999) + HIGH + LOW + 'tail';
    assert.equal(cutChars(text, 100_000).length, 99_999);
    assert.equal(cutChars('a'.repeat(100_000), 100_000).length, 100_000);
  });

  test('collapses every kind of whitespace run', () => {
    const ws = '\t\n\v\f\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
    // Runs at either end vanish, while a run between words becomes one plain space, line breaks
    // included.
    assert.equal(oneLine(`${ws}a${ws}b\n\nc${ws}`), 'a b c');
    assert.equal(oneLine('a\u200bb'), 'a\u200bb'); // zero-width space is not whitespace
  });

  test('shortens with an ellipsis only when something was lost', () => {
    assert.equal(shorten('x'.repeat(300), 300), 'x'.repeat(300));
    // The ellipsis counts towards the limit: 299 characters of text and the mark make 300.
    const long = shorten('y'.repeat(400), 300);
    assert.equal(long.length, 300);
    assert.equal(long, 'y'.repeat(299) + '…');
    assert.equal(shorten('a\nb', 300), 'a b');
    // With one unit kept for the ellipsis, 299 remain for text. Unit 299 would be the first half
    // of the pair, so the pair goes entirely and the result is 299 long, one under the limit.
    assert.equal(shorten('x'.repeat(298) + HIGH + LOW + 'zz', 300), 'x'.repeat(298) + '…');
  });
});

describe('timestamps', () => {
  test('reads ISO texts and epoch numbers into one form', () => {
    // Numbers may be seconds or milliseconds, told apart by size: the first two rows are the same
    // instant. Fractions are cut, not rounded, so .9999999 stays in its second. Offsets are
    // applied with or without a colon: 10:20:30 at -0130 is 11:50:30 UTC. A day the month lacks is
    // refused, not rolled into the next month, and free-form dates are refused too.
    const cases: [unknown, string | null][] = [
      [1_700_000_000, '2023-11-14T22:13:20.000Z'],
      [1_700_000_000_000, '2023-11-14T22:13:20.000Z'],
      [1_700_000_000.5, '2023-11-14T22:13:20.500Z'],
      ['2024-03-05T10:20:30Z', '2024-03-05T10:20:30.000Z'],
      ['2024-03-05T10:20:30.123456Z', '2024-03-05T10:20:30.123Z'],
      ['2024-03-05T10:20:30.9999999Z', '2024-03-05T10:20:30.999Z'],
      ['2024-03-05T10:20:30.5+03:00', '2024-03-05T07:20:30.500Z'],
      ['2024-03-05T10:20:30-0130', '2024-03-05T11:50:30.000Z'],
      ['2024-03-05', '2024-03-05T00:00:00.000Z'],
      ['  2024-03-05T10:20Z ', '2024-03-05T10:20:00.000Z'],
      ['', null],
      ['   ', null],
      ['not a date', null],
      ['2024-02-30', null],
      ['2024-13-01T00:00:00Z', null],
      ['March 5, 2024', null],
      [{}, null],
      [null, null],
      [undefined, null],
      [true, null],
      [Number.POSITIVE_INFINITY, null],
      [Number.NaN, null],
      [1e20, null],
    ];
    for (const [value, want] of cases) assert.equal(isoOrNull(value), want, String(value));
  });

  test('reads a date-time without a zone as local time', () => {
    // Built from local parts (month 2 is March), so the expectation holds in whatever time zone
    // the test runs.
    const want = new Date(2024, 2, 5, 10, 20, 30).toISOString();
    assert.equal(isoOrNull('2024-03-05T10:20:30'), want);
  });

  test('keeps years below 100 as written', () => {
    // The Date constructor and Date.UTC take years 0 to 99 as 1900 to 1999, which would turn 42
    // into 1942.
    assert.equal(isoOrNull('0042-01-01T00:00:00Z'), '0042-01-01T00:00:00.000Z');
  });

  test('picks the earlier and later of optional timestamps', () => {
    const a = '2024-01-01T00:00:00.000Z';
    const b = '2024-06-01T00:00:00.000Z';
    assert.equal(minIso(a, b), a);
    assert.equal(minIso(b, a), a);
    assert.equal(maxIso(a, b), b);
    // A missing side, null or undefined, gives way to the other; only when both are missing is the
    // answer null.
    assert.equal(minIso(null, b), b);
    assert.equal(maxIso(a, undefined), a);
    assert.equal(minIso(null, null), null);
  });

  test('writes whole seconds for headers', () => {
    // The .789 is dropped, not rounded up to 31 seconds.
    assert.equal(isoSeconds(new Date('2024-03-05T10:20:30.789Z')), '2024-03-05T10:20:30Z');
    assert.equal(isoSeconds(0), '1970-01-01T00:00:00Z');
  });
});

describe('titles', () => {
  test('prefers the first usable explicit title, limit 200', () => {
    // Null and blank candidates are passed over. The limit comes back beside the title and tells
    // which source was used: 200 for an explicit title, 80 for one taken from a message.
    assert.deepEqual(pickTitle([null, '   ', 'Два\nслова'], 'hello'), {
      title: 'Два слова',
      titleMaxChars: 200,
    });
    // A number is no title, and without a message either the fallback text is used, with the limit
    // of 200.
    assert.deepEqual(pickTitle([42, ''], undefined), { title: 'Без названия', titleMaxChars: 200 });
  });

  test('derives a title from the first message, limit 80', () => {
    assert.deepEqual(pickTitle([], '\n  \n## Настроить  сборку\nи ещё'), {
      title: 'Настроить сборку',
      titleMaxChars: 80,
    });
    assert.deepEqual(pickTitle([], '> - * quoted item'), { title: 'quoted item', titleMaxChars: 80 });
  });

  test('falls back when the first real line is only Markdown marks', () => {
    // The first non-blank line decides alone: once its marks are stripped nothing is left, and the
    // second line is not tried in its place. The empty result then leads to the fallback title and
    // its limit of 200, not 80.
    assert.equal(titleFromText('\n# > * - \nsecond line'), '');
    assert.deepEqual(pickTitle([], '# > * - \nsecond'), { title: 'Без названия', titleMaxChars: 200 });
  });

  test('keeps long candidates within 1 000 characters', () => {
    // 1 000 is a separate bound on the candidate, ellipsis included. The smaller limits of 80 and
    // 200 are not applied here: 3 000 letters still give a title of 1 000.
    const title = cleanTitle('z'.repeat(5000))!;
    assert.equal(title.length, 1000);
    assert.ok(title.endsWith('…'));
    assert.equal(titleFromText('w'.repeat(3000)).length, 1000);
  });
});

describe('projects', () => {
  const home = '/home/ann';
  test('turns a folder into a project key and name', () => {
    // Home is matched without regard to case, but only up to a separator: otherwise
    // `/home/annabel/x` would become `~abel/x`. Trailing separators are dropped, and a folder made
    // of nothing else has no project.
    const cases: [string | null, ProjectLike | null][] = [
      ['/home/ann', { key: '~', name: '~' }],
      ['/home/ann/', { key: '~', name: '~' }],
      ['/home/ann/work/app/', { key: '~/work/app', name: 'app' }],
      ['/HOME/Ann/x', { key: '~/x', name: 'x' }],
      ['/home/annabel/x', { key: '/home/annabel/x', name: 'x' }],
      ['/srv/repo', { key: '/srv/repo', name: 'repo' }],
      ['C:\\Users\\ann\\proj\\\\', { key: 'C:\\Users\\ann\\proj', name: 'proj' }],
      ['/', null],
      ['\\/', null],
      ['', null],
      [null, null],
    ];
    for (const [folder, want] of cases) assert.deepEqual(projectFromPath(folder, home), want, String(folder));
    // The home folder may itself end in a separator, and the key keeps the kind of separator the
    // folder had.
    assert.deepEqual(projectFromPath('C:\\Users\\Ann\\p', 'c:\\users\\ann\\'), { key: '~\\p', name: 'p' });
  });

  test('maps a worktree to its project', () => {
    // A path is cut only when `.claude` is a whole segment, a worktree name follows and something
    // stands before it; cutting `/.claude/worktrees/w` would leave nothing. With one worktree
    // inside another the first match counts, so the last row gives `/a`. Both kinds of slash may
    // be mixed.
    const cases: [string, string][] = [
      ['/r/app/.claude/worktrees/feat-x/src', '/r/app'],
      ['/r/app/.claude/worktrees/feat-x', '/r/app'],
      ['C:\\r\\app\\.claude/worktrees\\w1\\a', 'C:\\r\\app'],
      ['/r/app/.claude/worktrees/', '/r/app/.claude/worktrees/'],
      ['/r/app/.claude/settings', '/r/app/.claude/settings'],
      ['/r/app/x.claude/worktrees/w/src', '/r/app/x.claude/worktrees/w/src'],
      ['/.claude/worktrees/w', '/.claude/worktrees/w'],
      ['/a/.claude/worktrees/w/b/.claude/worktrees/v', '/a'],
    ];
    for (const [folder, want] of cases) assert.equal(stripWorktree(folder), want, folder);
  });
});

/**
 * The full shape of a project: strict deepEqual would fail on any further member.
 */
type ProjectLike = { key: string; name: string };

describe('tool lines', () => {
  test('finds the main argument of a tool call', () => {
    // Preferred keys win over the order of members, so `file_path` beats an earlier `path`, and a
    // blank value passes the turn to the next key. Settings such as `Limit` are ignored whatever
    // their case. Text holding a JSON object is searched like an object; other text gives its
    // first non-blank line. A list without strings gives its count, and nested objects are not
    // entered.
    const cases: [unknown, string | null][] = [
      [{ timeout: 5000, command: 'ls -la' }, 'ls -la'],
      [{ session_id: 'abc', max_tokens: 5, timeout_ms: 3, Sandbox_mode: 'x' }, null],
      [{ path: '/a', file_path: '/b' }, '/b'],
      [{ command: '   ', pattern: 'TODO' }, 'TODO'],
      [{ Limit: 'x', other: 'kept' }, 'kept'],
      [{ zeta: 1, alpha: ['a', 'b'] }, 'a b'],
      ['{"file_path": "/tmp/x.ts", "content": "..."}', '/tmp/x.ts'],
      ['  \n  first line  \nsecond', 'first line'],
      ['{not json\nmore', '{not json'],
      ['[1,2]', '[1,2]'],
      ['   ', null],
      [[1, 2, 3], '3 шт.'],
      [[], null],
      [42, null],
      [null, null],
      [{ nested: { command: 'x' } }, null],
    ];
    for (const [input, want] of cases) assert.equal(firstMeaningfulArg(input), want, JSON.stringify(input));
  });

  test('keeps a text argument untrimmed in argToString', () => {
    // Trimming is left to the callers here; in a list, items that are not strings are skipped.
    assert.equal(argToString('  a '), '  a ');
    assert.equal(argToString(['x', 1, 'y']), 'x y');
    assert.equal(firstNonEmptyLine('\n \r\n  b \n'), 'b');
  });

  test('writes one line with the home folder as ~', () => {
    // The home folder is given with a trailing slash, yet the slash after `~` survives:
    // `/home/ann/proj` becomes `~/proj`.
    const line = toolLine('Bash', 'cd /home/ann/proj &&\n  make\t test', '/home/ann/');
    assert.equal(line, 'Bash: cd ~/proj && make test');
    assert.equal(toolLine('  Read\n', null, '/home/ann'), 'Read');
    assert.equal(toolLine('', '', '/home/ann'), 'tool');
    assert.equal(toolLine('Edit', '  \n ', '/home/ann'), 'Edit');
  });

  test('bounds tool lines built from huge arguments', () => {
    // The limit covers the whole line: the name, the colon and the ellipsis are all paid for out
    // of it.
    const line = toolLine('Write', 'q'.repeat(1_000_000), '/h');
    assert.equal(line.length, PRE_TOOL_CHARS);
    assert.ok(line.startsWith('Write: qqq') && line.endsWith('…'));
  });

  test('unwraps shell invocations', () => {
    // Unwrapping needs a known shell, with or without its path, then `-c` or `-lc`, then at least
    // one more word. When one of these is lacking the words are simply joined, so `sh -c` stays as
    // it is.
    const cases: [string | string[], string][] = [
      [['bash', '-lc', 'npm test'], 'npm test'],
      [['/bin/zsh', '-c', 'echo', 'hi'], 'echo hi'],
      [['bash', '-x', 'script.sh'], 'bash -x script.sh'],
      [['python', '-c', 'print(1)'], 'python -c print(1)'],
      [['sh', '-c'], 'sh -c'],
      ['git status', 'git status'],
    ];
    for (const [cmd, want] of cases) assert.equal(unwrapShell(cmd), want);
  });
});

describe('MessageBuilder', () => {
  test('numbers messages per role and merges agent outputs into turns', () => {
    const b = new MessageBuilder();
    assert.equal(b.hasUser, false);
    // Agent output before any user message still forms a turn of its own, which is why the ids
    // below start with a-1.
    b.agentText('preamble before any user', 't0');
    b.user('hello', 't1');
    // The first output of a turn sets its time: text at t3 and a tool at t4 join the turn of t2.
    // The blank text at t3b adds nothing.
    b.agentTool('Bash: ls', 't2');
    b.agentText('  here  ', 't3');
    b.agentText('   ', 't3b');
    b.agentTool('Read: x', 't4');
    b.user('thanks', 't5');
    b.agentText('bye', 't6');
    const { messages, warnings } = b.finish();
    assert.equal(b.hasUser, true);
    assert.deepEqual(warnings, []);
    assert.deepEqual(
      messages.map((m) => [m.id, m.role, m.ts, m.text, m.tools]),
      [
        ['a-1', 'agent', 't0', 'preamble before any user', []],
        ['u-1', 'user', 't1', 'hello', []],
        ['a-2', 'agent', 't2', 'here', ['Bash: ls', 'Read: x']],
        ['u-2', 'user', 't5', 'thanks', []],
        ['a-3', 'agent', 't6', 'bye', []],
      ],
    );
  });

  test('joins text parts with a blank line', () => {
    const b = new MessageBuilder();
    b.user('q');
    b.agentText('one');
    b.agentText('two');
    assert.equal(b.finish().messages[1]!.text, 'one\n\ntwo');
  });

  test('splits 120 tool calls into turns of 50, 50 and 20', () => {
    const b = new MessageBuilder();
    b.user('go');
    // A turn is full at 50 tool lines. Call number 51, the one with index 50, opens the next turn
    // and gives it its own time, ts50.
    for (let i = 0; i < 120; i++) b.agentTool(`T: ${i}`, `ts${i}`);
    const agents = b.finish().messages.filter((m) => m.role === 'agent');
    assert.deepEqual(
      agents.map((m) => [m.tools.length, m.ts]),
      [
        [50, 'ts0'],
        [50, 'ts50'],
        [20, 'ts100'],
      ],
    );
  });

  test('starts a new turn for text after the 50th tool line', () => {
    const b = new MessageBuilder();
    b.user('go');
    // A full turn takes no text either, though its text is still empty.
    for (let i = 0; i < 50; i++) b.agentTool('T');
    b.agentText('after');
    const agents = b.finish().messages.filter((m) => m.role === 'agent');
    assert.deepEqual(
      agents.map((m) => [m.tools.length, m.text]),
      [
        [50, ''],
        [0, 'after'],
      ],
    );
  });

  test('carries reasoning of an invisible turn to the next agent message', () => {
    const b = new MessageBuilder();
    b.user('q1');
    // No output follows these before the next user message, so no agent message is made and the
    // count waits. Zero and negative counts add nothing: 2 from here and 1 later make the 3 on
    // a-1.
    b.agentThinking(2);
    b.agentThinking(0);
    b.agentThinking(-1);
    b.user('q2');
    b.agentThinking(1);
    b.agentText('answer');
    const { messages } = b.finish();
    assert.deepEqual(
      messages.map((m) => [m.id, m.thinking]),
      [
        ['u-1', 0],
        ['u-2', 0],
        ['a-1', 3],
      ],
    );
  });

  test('puts trailing reasoning on the last agent message, or loses it', () => {
    const b = new MessageBuilder();
    b.user('q');
    b.agentText('a');
    b.user('q2');
    b.agentThinking(4);
    // No agent message follows q2, so the count goes back to the last one there is, which stands
    // before q2 at index 1.
    assert.equal(b.finish().messages[1]!.thinking, 4);

    // With no agent message at all there is nowhere to put the count; it isn't given to the user's
    // message.
    const only = new MessageBuilder();
    only.user('q');
    only.agentThinking(4);
    assert.deepEqual(
      only.finish().messages.map((m) => m.thinking),
      [0],
    );
  });

  test('drops messages past 20 000 and says how many', () => {
    const b = new MessageBuilder();
    // Each round makes two messages, so 10 000 rounds reach the limit exactly and the last one
    // kept is a-10000.
    for (let i = 0; i < MAX_MESSAGES / 2; i++) {
      b.user(`q${i}`);
      b.agentText(`a${i}`);
    }
    b.user('late 1');
    b.agentText('late 2');
    // Reasoning is not a message, so the warning counts three dropped ones, not four.
    b.agentThinking(3);
    b.user('late 3');
    const { messages, warnings } = b.finish();
    assert.equal(messages.length, MAX_MESSAGES);
    assert.equal(messages.at(-1)!.id, 'a-10000');
    // The thousands are set apart by a no-break space; an ordinary space would fail the
    // comparison.
    assert.deepEqual(warnings, ['Перенесены первые 20\u00a0000 реплик, ещё 3 не вошли.']);
  });

  test('cuts texts to the reader limit without splitting a pair', () => {
    const b = new MessageBuilder();
    // The pair straddles the limit, so the whole of it goes and the text ends one unit short.
    b.user('u'.repeat(PRE_TEXT_CHARS - 1) + HIGH + LOW);
    // Each part fits by itself; only the joined text is too long, so the limit has to hold for the
    // sum, blank lines between the parts included.
    for (let i = 0; i < 5; i++) b.agentText('x'.repeat(90_000));
    const [user, agent] = b.finish().messages;
    assert.equal(user!.text.length, PRE_TEXT_CHARS - 1);
    assert.equal(agent!.text.length, PRE_TEXT_CHARS);
    assert.equal(agent!.text.slice(90_000, 90_002), '\n\n');
  });
});
