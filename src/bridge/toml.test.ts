import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { parseToml } from './toml.ts';

const FIXTURES = new URL('../../../shared/fixtures/mcp-configs/codex', import.meta.url).pathname;

function fixture(name: string): string {
  return readFileSync(`${FIXTURES}/${name}/config.toml`, 'utf8');
}

describe('parseToml values', () => {
  const cases: Array<[string, string, unknown]> = [
    [
      'basic string with escapes',
      String.raw`v = "a\tb\n\"q\"\\ \e \u00e9 \U0001F600"`,
      'a\tb\n"q"\\ \u001b é 😀',
    ],
    ['literal string keeps backslashes', String.raw`v = 'C:\Users\x'`, 'C:\\Users\\x'],
    [
      'integers, floats and underscores',
      'v = [1, -2, +3, 1_000, 3.5, -1e3, 6.02E+2]',
      [1, -2, 3, 1000, 3.5, -1000, 602],
    ],
    ['hex, octal, binary', 'v = [0xff, 0o17, 0b101]', [255, 15, 5]],
    ['booleans', 'v = [true, false]', [true, false]],
    [
      'dates and special floats stay text',
      'v = [1979-05-27T07:32:00Z, inf, nan, 0XFF]',
      ['1979-05-27T07:32:00Z', 'inf', 'nan', '0XFF'],
    ],
    ['empty inline table', 'v = {}', {}],
    [
      'nested inline tables and dotted keys',
      'v = { a.b = 1, c = { d = "x" } }',
      { a: { b: 1 }, c: { d: 'x' } },
    ],
    ['mixed array', 'v = [1, "two", [3], { four = 4 }]', [1, 'two', [3], { four: 4 }]],
    ['literal multi-line starting with a line end', "v = '''\nfirst\n  second\\n'''", 'first\n  second\\n'],
    [
      'basic multi-line with a line-ending backslash',
      'v = """\\\n    The quick \\\n\n    fox."""',
      'The quick fox.',
    ],
    ['up to two quotes before the closing delimiter', 'v = """say ""hi"""""', 'say ""hi""'],
    ['CRLF after the opening delimiter is dropped', "v = '''\r\nx'''", 'x'],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => {
      const r = parseToml(text);
      assert.deepEqual(r.errorLines, []);
      assert.deepEqual(r.data.v, want);
    });
  }

  test('inline env table and a commented, multi-line argument list with a trailing comma', () => {
    const r = parseToml(
      [
        '[mcp_servers.fs]',
        'command = "npx" # runner',
        'args = [',
        '  "-y", # install quietly',
        '  # the package',
        '  "@modelcontextprotocol/server-filesystem",',
        '',
        '  "/tmp",',
        ']',
        'env = { API_URL = "http://127.0.0.1", RETRIES = 3 }',
      ].join('\n'),
    );
    assert.deepEqual(r.errorLines, []);
    assert.deepEqual(r.data, {
      mcp_servers: {
        fs: {
          command: 'npx',
          args: ['-y', '@modelcontextprotocol/server-filesystem', '/tmp'],
          env: { API_URL: 'http://127.0.0.1', RETRIES: 3 },
        },
      },
    });
  });
});

describe('parseToml tables', () => {
  test('headers, quoted keys, reopening and repeated keys', () => {
    const r = parseToml(
      ['\ufefftop = 1', '[ a . "b.c" ]', 'x = 1', '[d]', 'y = 2', '[a."b.c"]', 'x = 3', "'lit key' = 4"].join(
        '\r\n',
      ),
    );
    assert.deepEqual(r.errorLines, []);
    assert.deepEqual(r.data, { top: 1, a: { 'b.c': { x: 3, 'lit key': 4 } }, d: { y: 2 } });
  });

  test('arrays of tables, and headers through them lead into the last element', () => {
    const r = parseToml('[[p]]\nn = 1\n[[p]]\nn = 2\n[p.sub]\nm = 3\n[[p.list]]\nk = 1');
    assert.deepEqual(r.errorLines, []);
    assert.deepEqual(r.data, { p: [{ n: 1 }, { n: 2, sub: { m: 3 }, list: [{ k: 1 }] }] });
  });

  test('a key named __proto__ is an ordinary member', () => {
    const r = parseToml('__proto__ = 1\n[__proto__x]\n"__proto__" = { polluted = true }');
    assert.deepEqual(r.errorLines, []);
    assert.equal(Object.getPrototypeOf(r.data), Object.prototype);
    assert.equal(Object.hasOwn(r.data, '__proto__'), true);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('parseToml errors and resumption', () => {
  const cases: Array<[string, string, number[], unknown]> = [
    ['missing "="', 'a = 1\nb 2\nc = 3', [2], { a: 1, c: 3 }],
    ['unterminated string', 'a = "x\nb = 1', [1], { b: 1 }],
    ['bad escape', 'a = "\\q"\nb = 1', [1], { b: 1 }],
    [
      'code point above U+10FFFF fails only its statement',
      'a = "\\U00110000"\nb = "\\uD800"\nc = 1',
      [1, 2],
      { c: 1 },
    ],
    ['short \\u escape', 'a = "\\u12"\nb = 1', [1], { b: 1 }],
    ['text after a value', 'a = 1 2\nb = "x" y\nc = 1', [1, 2], { c: 1 }],
    ['empty value', 'a =\nb = 1', [1], { b: 1 }],
    ['path through a non-table', 'a = 1\na.b = 2\nc = 3', [2], { a: 1, c: 3 }],
    ['header path through a non-table', 'a = 1\n[a.b]\nx = 1', [2], { a: 1 }],
    ['array of tables over a plain value', 'a = 1\n[[a]]\nx = 1', [2], { a: 1 }],
    // Line ends are allowed inside an inline table, so the failure is found on the line of the header.
    ['unclosed inline table', 'a = { x = 1\n[t]\nb = 2', [1], { b: 2 }],
    ['lone carriage return is not a line end', 'a = 1\rb = 2\nc = 3', [1], { c: 3 }],
    // The array runs over three lines; the failure is found on the third, so reading resumes after it.
    ['failure below the first line of a multi-line value', 'a = [\n1,\n2 3,\n]\nb = 1', [1, 4], { b: 1 }],
    ['unterminated multi-line string swallows the rest', 'a = 1\nb = """x\nc = 2\n', [2], { a: 1 }],
  ];
  for (const [name, text, lines, data] of cases) {
    test(name, () => {
      const r = parseToml(text);
      assert.deepEqual(r.errorLines, lines);
      assert.deepEqual(r.data, data);
    });
  }

  test('a broken header keeps the pairs below it out of the table before it', () => {
    const r = parseToml(
      [
        '[mcp_servers.a]',
        'command = "a"',
        '[mcp_servers.b',
        'command = "evil"',
        '[mcp_servers.c]',
        'command = "c"',
      ].join('\n'),
    );
    assert.deepEqual(r.errorLines, [3]);
    assert.deepEqual(r.data, { mcp_servers: { a: { command: 'a' }, c: { command: 'c' } } });
  });

  test('deep nesting fails the statement instead of the parser', () => {
    const deep = `a = ${'['.repeat(100_000)}\nb = 1`;
    const r = parseToml(deep);
    assert.deepEqual(r.errorLines, [1]);
    assert.deepEqual(r.data, { b: 1 });
  });

  test('binary-looking garbage yields error lines, not an exception', () => {
    const junk = Array.from({ length: 2000 }, (_, i) => String.fromCharCode((i * 7919) % 0xd7ff)).join('');
    const r = parseToml(`${junk}\n[ok]\nv = 1`);
    assert.ok(r.errorLines.length > 0);
    assert.deepEqual(r.data.ok, { v: 1 });
  });
});

describe('parseToml on real Codex configuration files', () => {
  test('stdio servers with multi-line arrays and trailing commas', () => {
    const r = parseToml(fixture('1764712542-dotfiles'));
    assert.deepEqual(r.errorLines, []);
    assert.deepEqual(r.data, {
      mcp_servers: {
        context7: { command: 'npx', args: ['-y', '@upstash/context7-mcp'] },
        filesystem: {
          command: 'npx',
          args: ['-y', '@modelcontextprotocol/server-filesystem', '/Users/user/dotfiles', '/Users/user'],
        },
      },
    });
  });

  test('a remote server', () => {
    const r = parseToml(fixture('qupath-mcp'));
    assert.deepEqual(r, {
      data: { mcp_servers: { qupath: { url: 'http://127.0.0.1:9527/mcp' } } },
      errorLines: [],
    });
  });

  test('quoted keys with paths and dots', () => {
    const r = parseToml(fixture('0xrsydn-dotfiles'));
    assert.deepEqual(r.errorLines, []);
    assert.deepEqual(r.data.projects, {
      '/home/user': { trust_level: 'trusted' },
      '/home/user/Projects/Collab/trafalgar-law': { trust_level: 'trusted' },
    });
    assert.deepEqual(r.data.notice, { model_migrations: { 'gpt-5.3-codex': 'gpt-5.4' } });
    assert.equal((r.data.sandbox_workspace_write as Record<string, unknown>).network_access, true);
  });

  test('files without MCP tables read cleanly', () => {
    for (const name of ['0maru-dotfiles', 'polylogue']) {
      const r = parseToml(fixture(name));
      assert.deepEqual(r.errorLines, [], name);
      assert.equal(r.data.mcp_servers, undefined, name);
    }
    const agents = parseToml(fixture('polylogue')).data.agents as Record<string, unknown>;
    assert.equal(agents.max_concurrent_threads_per_session, 24);
    assert.equal((agents.worker as Record<string, unknown>).config_file, 'agents/worker.toml');
  });
});
