// biome-ignore-all lint/suspicious/noTemplateCurlyInString: configuration files spell variables this way
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import { inspect } from 'node:util';
import { type DiscoveryResult, discoverMcpServers, McpServerEntry } from './mcpDiscovery.ts';

/**
 * Three levels up from src/bridge is the folder that holds this package, so the fixtures live in a
 * `shared` directory beside the package, not inside it.
 */
const FIXTURES = path.join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures', 'mcp-configs');

/**
 * `home` is overwritten before each test, so every directory is also kept here for the final
 * cleanup to find.
 */
const homes: string[] = [];
let home: string;

beforeEach(async () => {
  // The temp directory can lead through a symlink, as on macOS. Resolving it gives the tests one
  // spelling of `home` to compare with expanded paths.
  home = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mcp-discovery-')));
  homes.push(home);
});

after(async () => {
  for (const h of homes) await fs.rm(h, { recursive: true, force: true });
});

/**
 * Writes a file below the current `home`, replacing an earlier one at that path. Strings and
 * Buffers go in byte for byte, which lets tests plant broken or binary content; any other value
 * becomes JSON. The absolute path is returned for tests that alter the file afterwards.
 */
async function put(rel: string, content: string | Buffer | object): Promise<string> {
  const file = path.join(home, rel);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(
    file,
    typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content),
  );
  return file;
}

/**
 * The platform is fixed because the Desktop paths below are the Linux ones and would not fit
 * another host. Variables come only from the argument, so a test that depends on one has to name
 * it.
 */
function discover(env: Record<string, string | undefined> = {}): Promise<DiscoveryResult> {
  return discoverMcpServers({ home, platform: 'linux', env });
}

function names(list: McpServerEntry[]): string[] {
  return list.map((e) => e.name);
}

const CLAUDE = '.claude.json';
const DESKTOP = '.config/Claude/claude_desktop_config.json';
/**
 * Both Desktop files yield the source `claude-desktop`; only an entry's `configFile` tells them
 * apart.
 */
const DESKTOP_3P = '.config/Claude-3p/claude_desktop_config.json';
const CODEX = '.codex/config.toml';
const CURSOR = '.cursor/mcp.json';

describe('discoverMcpServers on real configuration files', () => {
  test('all four sources, in order, with collisions and remote servers kept apart', async () => {
    // Reads without an encoding, so the fixture arrives as a Buffer and is copied unchanged.
    const copy = async (from: string, to: string) => put(to, await fs.readFile(path.join(FIXTURES, from)));
    await copy('claude-code/Ardakilic-dotfiles/.claude.json', CLAUDE);
    await copy('claude-desktop/AbuMareBear-dotfiles/claude_desktop_config.json', DESKTOP);
    await copy('claude-desktop/surreal-mind/claude_desktop_config.json', DESKTOP_3P);
    await copy('codex/1764712542-dotfiles/config.toml', CODEX);
    await copy('cursor/omarchy-setup/mcp.json', CURSOR);

    const r = await discover();
    // This order also settles names: an entry from an earlier file keeps its plain name, and a
    // later one that collides is prefixed.
    assert.deepEqual(r.files, [
      '~/.claude.json',
      `~/${DESKTOP}`,
      `~/${DESKTOP_3P}`,
      `~/${CODEX}`,
      `~/${CURSOR}`,
    ]);
    assert.deepEqual(r.problems, []);
    assert.equal(r.disabled, 0);
    // Strict deepEqual also compares prototypes, so class instances would not equal plain objects.
    // The JSON round trip solves that and leaves only the fields an entry serialises.
    assert.deepEqual(JSON.parse(JSON.stringify(r.remote)), [
      { name: 'context7', source: 'claude-code', transport: 'remote' },
    ]);
    assert.equal(r.remote[0].url(), 'https://mcp.context7.com/mcp');
    // Codex's `context7` stays unprefixed because the Claude Code server of that name is remote
    // and does not compete with local ones. Cursor's `context7` then meets the Codex one and gets
    // its source as prefix. `configName` keeps the spelling of the file in each case.
    assert.deepEqual(
      r.servers.map((e) => [e.name, e.source, e.configName]),
      [
        ['filesystem', 'claude-desktop', 'filesystem'],
        ['surreal-mind', 'claude-desktop', 'surreal-mind'],
        ['context7', 'codex', 'context7'],
        ['codex.filesystem', 'codex', 'filesystem'],
        ['nushell', 'cursor', 'nushell'],
        ['cursor.context7', 'cursor', 'context7'],
      ],
    );
    const surreal = r.servers[1];
    assert.deepEqual(surreal.launchSpec(), {
      command: '/Users/user/Projects/LegacyMind/surreal-mind/target/release/surreal-mind',
      args: [],
      env: { RUST_LOG: 'surreal_mind=info,rmcp=info' },
    });
    assert.equal(surreal.configFile, `~/${DESKTOP_3P}`);
    // Serialised, an entry never shows how it is launched.
    assert.equal(
      JSON.stringify(surreal),
      '{"name":"surreal-mind","source":"claude-desktop","transport":"stdio"}',
    );
  });

  test('Cursor file with tabs, an empty env and no final newline', async () => {
    await put(CURSOR, await fs.readFile(path.join(FIXTURES, 'cursor/nginx-ui/mcp.json')));
    const r = await discover();
    assert.deepEqual(names(r.servers), ['eslint', 'context7']);
    assert.deepEqual(r.servers[0].launchSpec(), { command: 'npx', args: ['@eslint/mcp@latest'], env: {} });
  });

  test('Codex files with a remote server, or without any', async () => {
    await put(CODEX, await fs.readFile(path.join(FIXTURES, 'codex/qupath-mcp/config.toml')));
    let r = await discover();
    assert.deepEqual(names(r.remote), ['qupath']);
    assert.equal(r.remote[0].url(), 'http://127.0.0.1:9527/mcp');
    // A remote entry has an address but nothing to launch, so callers must handle undefined here.
    assert.equal(r.remote[0].launchSpec(), undefined);
    // Overwrites the same config.toml, so the second discovery sees nothing of the first fixture.
    await put(CODEX, await fs.readFile(path.join(FIXTURES, 'codex/0xrsydn-dotfiles/config.toml')));
    r = await discover();
    // A readable config that defines no servers is a normal result, not a problem record.
    assert.deepEqual([r.servers, r.remote, r.problems], [[], [], []]);
  });
});

describe('Claude Code', () => {
  test('global servers first, then projects in sorted order with their folder as default cwd', async () => {
    const shared = { command: 'npx', args: ['-y', 'shared'], env: { A: '1' } };
    // The project keys are deliberately out of order: sorted, `/work/alpha` precedes `/work/zeta`,
    // and `relative/key` comes last because "/" sorts before "r". Only an absolute key can serve
    // as the default cwd, so `rel` gets none. A project whose value is not an object contributes
    // no servers.
    await put(CLAUDE, {
      mcpServers: { shared },
      projects: {
        '/work/zeta': { mcpServers: { zeta: { command: 'z' } } },
        '/work/alpha': { mcpServers: { shared, alpha: { command: 'a', cwd: '/elsewhere' } } },
        'relative/key': { mcpServers: { rel: { command: 'r' } } },
        '/work/empty': 'not an object',
      },
    });
    const r = await discover();
    // `shared` appears once and no `claude-code.shared` is made: the copy under `/work/alpha`
    // counts as the same server even though it sits in a project with its own folder.
    assert.deepEqual(names(r.servers), ['shared', 'alpha', 'zeta', 'rel']);
    const [sharedEntry, alpha, zeta, rel] = r.servers.map((e) => e.launchSpec());
    assert.equal(sharedEntry?.cwd, undefined, 'the repeat in a project does not replace the global server');
    assert.equal(alpha?.cwd, '/elsewhere');
    assert.equal(rel?.cwd, undefined);
    assert.equal(zeta?.cwd, '/work/zeta');
  });

  test('the file comes from CLAUDE_CONFIG_DIR when it is set', async () => {
    await put(CLAUDE, { mcpServers: { home: { command: 'h' } } });
    await put('cfg/.claude.json', { mcpServers: { moved: { command: 'm' } } });
    // The leading `~` is resolved against the given home. The variable replaces the default
    // location instead of adding to it, so the server in `~/.claude.json` is not found.
    const r = await discover({ CLAUDE_CONFIG_DIR: '~/cfg' });
    assert.deepEqual(names(r.servers), ['moved']);
    assert.deepEqual(r.files, ['~/cfg/.claude.json']);
  });

  test('variable expansion', async () => {
    // The single quotes keep JavaScript from interpolating, so `${...}` reaches the file as text.
    // `:-` falls back for both unset and empty variables, while a plain unset one becomes an empty
    // string that still holds its place in args. `$SET` has no braces and `1BAD` starts with a
    // digit, so both stay literal. Numbers and booleans turn into strings; the nested object under
    // DROP is left out.
    await put(CLAUDE, {
      mcpServers: {
        x: {
          command: '${BIN_DIR}/server',
          args: [
            '${X:-none}',
            '${EMPTY:-none}',
            '${UNSET}',
            '${EMPTY:-}',
            '${SET:-none}',
            '$SET',
            '${1BAD}',
            3,
            true,
          ],
          env: { TOKEN: '${SET}', N: 5, DROP: { nested: 1 } },
          cwd: '${BIN_DIR}',
        },
        r: { url: 'http://127.0.0.1/${SET}' },
      },
    });
    const r = await discover({ BIN_DIR: '/opt/x', EMPTY: '', SET: 'value' });
    assert.deepEqual(r.servers[0].launchSpec(), {
      command: '/opt/x/server',
      args: ['none', 'none', '', '', 'value', '$SET', '${1BAD}', '3', 'true'],
      env: { TOKEN: 'value', N: '5' },
      cwd: '/opt/x',
    });
    assert.equal(r.remote[0].url(), 'http://127.0.0.1/${SET}', 'addresses are never expanded');
  });
});

describe('Cursor', () => {
  test('variable expansion', async () => {
    await put(CURSOR, {
      mcpServers: {
        c: {
          command: '${userHome}/bin/tool',
          args: ['${env:HOME_DIR}', '${env:SET}', '${X:-no}'],
          cwd: '${userHome}',
        },
      },
    });
    // X is set on purpose: `${X:-no}` must stay as written in a Cursor file even when a value
    // exists. HOME_DIR is missing, so `${env:HOME_DIR}` becomes an empty string.
    const r = await discover({ SET: 'v', X: 'claude-only' });
    assert.deepEqual(r.servers[0].launchSpec(), {
      command: `${home}/bin/tool`,
      args: ['', 'v', '${X:-no}'],
      env: {},
      cwd: home,
    });
  });
});

describe('entries', () => {
  test('JSON entries: local, remote, disabled and broken', async () => {
    // Each key is one case of sorting an entry. The type is compared without regard to case, a
    // remote type outweighs a command, and `url` outweighs `serverUrl`. A command of spaces only
    // counts as absent, and an unknown type rejects the entry even though its command is usable.
    await put(CURSOR, {
      mcpServers: {
        local: { command: '  node  ', type: 'STDIO' },
        sseWithCommand: { command: 'node', type: 'sse' },
        typeOnly: { type: 'streamable_http' },
        serverUrl: { serverUrl: 'http://127.0.0.1:1/mcp' },
        urlWins: { url: 'http://127.0.0.1:2/mcp', serverUrl: 'http://127.0.0.1:3/mcp' },
        off: { command: 'x', disabled: true },
        off2: { command: 'x', enabled: false },
        blank: { command: '   ' },
        unknownType: { command: 'x', type: 'websocket' },
        notObject: ['node'],
        nothing: null,
      },
    });
    const r = await discover();
    assert.deepEqual(names(r.servers), ['local']);
    assert.equal(r.servers[0].launchSpec()?.command, 'node');
    // With no address in the config, `url()` returns the word `remote`, so its result is not
    // always a URL.
    assert.deepEqual(
      r.remote.map((e) => [e.name, e.url()]),
      [
        ['sseWithCommand', 'remote'],
        ['typeOnly', 'remote'],
        ['serverUrl', 'http://127.0.0.1:1/mcp'],
        ['urlWins', 'http://127.0.0.1:2/mcp'],
      ],
    );
    // Switched-off entries are only counted; they appear in neither server list nor among the
    // problems. Both `disabled: true` and `enabled: false` count.
    assert.equal(r.disabled, 2);
    assert.deepEqual(
      r.problems.map((p) => p.detail),
      ['blank', 'unknownType', 'notObject', 'nothing'],
    );
    assert.deepEqual(r.problems[0], {
      source: 'cursor',
      file: `~/${CURSOR}`,
      problem: 'bad_entry',
      detail: 'blank',
    });
  });

  test('Codex entries', async () => {
    // In `full` both startup timeouts are given and the seconds win: 20 becomes 20000 ms, not
    // 5000. Fractions survive the conversion, 1.5 s giving 1500 ms. The command and cwd are
    // trimmed, and `~` in the cwd is expanded. The inline table in args is dropped, while the
    // number and boolean become strings.
    await put(
      CODEX,
      [
        '[mcp_servers.full]',
        'command = " srv "',
        'args = ["a", 1, false, { x = 1 }]',
        'env = { KEY = "v", NUM = 2 }',
        'cwd = " ~/proj "',
        'env_vars = ["PATH_EXTRA", "HOME"]',
        'startup_timeout_sec = 20',
        'startup_timeout_ms = 5000',
        'tool_timeout_sec = 1.5',
        '[mcp_servers.ms]',
        'command = "m"',
        'startup_timeout_ms = 7000',
        'env_vars = []',
        '[mcp_servers.zero]',
        'command = "z"',
        'startup_timeout_ms = 0',
        'tool_timeout_sec = -1',
        '[mcp_servers.off]',
        'command = "x"',
        'enabled = false',
        '[mcp_servers.remote]',
        'url = "http://127.0.0.1:4/mcp"',
        '[mcp_servers.empty]',
        '[mcp_servers]',
        'scalar = 5',
      ].join('\n'),
    );
    const r = await discover();
    assert.deepEqual(names(r.servers), ['full', 'ms', 'zero']);
    assert.deepEqual(r.servers[0].launchSpec(), {
      command: 'srv',
      args: ['a', '1', 'false'],
      env: { KEY: 'v', NUM: '2' },
      cwd: path.join(home, 'proj'),
      envVars: ['PATH_EXTRA', 'HOME'],
      startupTimeoutMs: 20_000,
      toolTimeoutMs: 1_500,
    });
    assert.deepEqual(r.servers[1].launchSpec(), { command: 'm', args: [], env: {}, startupTimeoutMs: 7000 });
    // Strict deepEqual tells a missing key from one set to undefined, so zero and negative
    // timeouts must leave no key at all. The same holds for the empty `env_vars` of `ms` above.
    assert.deepEqual(r.servers[2].launchSpec(), { command: 'z', args: [], env: {} });
    assert.deepEqual(names(r.remote), ['remote']);
    assert.equal(r.disabled, 1);
    assert.deepEqual(
      r.problems.map((p) => [p.problem, p.detail]),
      [
        ['bad_entry', 'empty'],
        ['bad_entry', 'scalar'],
      ],
    );
  });

  test('a broken line and a broken header in config.toml', async () => {
    await put(
      CODEX,
      [
        '[mcp_servers.before]',
        'command = "b"',
        'args = ["unterminated]',
        '[mcp_servers.after',
        'command = "evil"',
        '[mcp_servers.last]',
        'command = "l"',
      ].join('\n'),
    );
    const r = await discover();
    assert.deepEqual(names(r.servers), ['before', 'last']);
    assert.deepEqual(r.servers[0].launchSpec(), { command: 'b', args: [], env: {} });
    assert.deepEqual(r.problems, [
      { source: 'codex', file: `~/${CODEX}`, problem: 'bad_toml_lines', detail: '3,4' },
    ]);
  });

  test('only the first ten failed lines are named', async () => {
    await put(
      CODEX,
      `${Array.from({ length: 12 }, (_, i) => `bad line ${i}`).join('\n')}\n[mcp_servers.ok]\ncommand = "ok"`,
    );
    const r = await discover();
    assert.deepEqual(names(r.servers), ['ok']);
    assert.equal(r.problems[0].detail, '1,2,3,4,5,6,7,8,9,10');
  });
});

describe('names', () => {
  // Candidates are tried in turn: the plain name, then source.name, then source.name.2. `gh-c`
  // finds both `github` and `claude-desktop.github` taken by different servers and ends with `.2`.
  // The second `same` is identical and vanishes, but `other` stays although it runs `gh-b`,
  // because its name differs. Cursor's own `claude-desktop.github` collides with a name that was
  // made up earlier, so generated names are reserved too.
  test('collisions get the source, then a number; the same server met twice is listed once', async () => {
    await put(CLAUDE, { mcpServers: { github: { command: 'gh-a' } } });
    await put(DESKTOP, {
      mcpServers: { github: { command: 'gh-b' }, same: { command: 's', env: { A: '1' } } },
    });
    await put(DESKTOP_3P, {
      mcpServers: {
        github: { command: 'gh-c' },
        same: { command: 's', env: { A: '1' } },
        other: { command: 'gh-b' },
      },
    });
    await put(CURSOR, {
      mcpServers: { github: { command: 'gh-b' }, 'claude-desktop.github': { command: 'gh-d' } },
    });
    const r = await discover();
    assert.deepEqual(
      r.servers.map((e) => [e.name, e.launchSpec()?.command]),
      [
        ['github', 'gh-a'],
        ['claude-desktop.github', 'gh-b'],
        ['same', 's'],
        ['claude-desktop.github.2', 'gh-c'],
        ['other', 'gh-b'],
        // Under its second candidate cursor.github it meets nothing, so a new name is free there.
        ['cursor.github', 'gh-b'],
        ['cursor.claude-desktop.github', 'gh-d'],
      ],
    );
  });

  // The remote `a` is met first, since Claude Code's file precedes Cursor's, yet the local `a`
  // keeps its plain name.
  test('local and remote servers have separate names', async () => {
    await put(CURSOR, { mcpServers: { a: { command: 'x' } } });
    await put(CLAUDE, { mcpServers: { a: { url: 'http://127.0.0.1:1/' } } });
    const r = await discover();
    assert.deepEqual([names(r.servers), names(r.remote)], [['a'], ['a']]);
  });
});

describe('identity', () => {
  const sha = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
  // Overrides are spread last, so a test names only the launch fields it cares about.
  const entry = (launch: Partial<import('./mcpClient.ts').LaunchSpec>) =>
    new McpServerEntry({
      name: 'n',
      source: 'codex',
      configName: 'cfg',
      configFile: '~/.codex/config.toml',
      launch: { command: 'npx', args: ['-y', 'pkg'], env: {}, ...launch },
    });

  test('fingerprint and specKey are composed exactly as stored', () => {
    // The variables are given as b, B, a and hashed as B, a, b, so their order in a config does
    // not matter. Any change to separators or field order would give other hashes, and previously
    // saved ones would stop matching.
    const e = entry({ env: { b: '2', B: '1', a: 'x=y' }, cwd: '/w', envVars: ['P', 'Q'] });
    assert.equal(e.fingerprint(), sha('codex\0cfg\0npx\0-y\0pkg\0/w'));
    assert.equal(e.specKey(), sha('stdio\0npx\0-y\0pkg\0B=1\0a=x=y\0b=2\0P,Q'));
    // Without a cwd the final separator remains, followed by an empty field.
    assert.equal(entry({}).fingerprint(), sha('codex\0cfg\0npx\0-y\0pkg\0'));
    const remote = new McpServerEntry({
      name: 'r',
      source: 'cursor',
      configName: 'r',
      configFile: '~',
      url: 'http://h/',
    });
    assert.equal(remote.fingerprint(), sha('cursor\0r\0http://h/'));
    assert.equal(remote.specKey(), sha('remote\0http://h/'));
    // The fingerprint uses `configName`, not the display name, so a prefix gained through a
    // collision does not change a server's identity.
    assert.equal(remote.renamed('cursor.r').fingerprint(), remote.fingerprint());
  });

  test('a changed key keeps the fingerprint and changes the specKey; a changed folder the other way round', () => {
    // `b` differs from `a` only in the key and `c` only in the folder, so each comparison isolates
    // one field.
    const a = entry({ env: { API_KEY: 'old' }, cwd: '/w' });
    const b = entry({ env: { API_KEY: 'new' }, cwd: '/w' });
    const c = entry({ env: { API_KEY: 'old' }, cwd: '/other' });
    assert.equal(a.fingerprint(), b.fingerprint());
    assert.notEqual(a.specKey(), b.specKey());
    assert.notEqual(a.fingerprint(), c.fingerprint());
    assert.equal(a.specKey(), c.specKey());
  });

  test('the launch spec cannot be changed from outside', () => {
    const e = entry({ env: { A: '1' } });
    // Pushing to args and writing to env reach into nested values, so a shallow copy of the spec
    // would fail this test.
    const spec = e.launchSpec();
    spec?.args.push('--evil');
    if (spec) spec.env.A = '2';
    assert.deepEqual(e.launchSpec(), { command: 'npx', args: ['-y', 'pkg'], env: { A: '1' } });
  });

  test('neither serialising nor inspecting an entry shows its launch spec or address', () => {
    const local = entry({ env: { API_KEY: 'sk-hidden-value' } });
    const remote = new McpServerEntry({
      name: 'r',
      source: 'cursor',
      configName: 'r',
      configFile: '~',
      url: 'http://h/?key=hidden-value',
    });
    for (const e of [local, remote]) {
      // `showHidden` also prints non-enumerable and symbol properties, so merely making a property
      // non-enumerable would not pass. JavaScript `#private` fields are not printed.
      for (const shown of [JSON.stringify(e), inspect(e, { showHidden: true, depth: 10 })]) {
        assert.doesNotMatch(shown, /hidden-value|npx/);
      }
    }
  });
});

describe('bad files', () => {
  test('binary, huge, broken JSON and broken TOML become problem records', async () => {
    await put(CLAUDE, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe, 0x01]));
    await put(DESKTOP, '{"mcpServers": {"a": {"command": "x"},');
    // This is valid JSON, but a top-level array is reported as `bad_json` just like a syntax
    // error.
    await put(DESKTOP_3P, '[1, 2]');
    // The NUL byte makes the whole TOML file `unreadable`; it is not treated as one failed line.
    await put(CODEX, Buffer.from('[mcp_servers.x]\ncommand = "x\0"\n'));
    const huge = await put(CURSOR, '');
    // Extends the empty file to 70 MiB without the test having to build or write that much data.
    await fs.truncate(huge, 70 * 1024 * 1024);
    const r = await discover();
    assert.deepEqual(
      r.problems.map((p) => [p.source, p.problem, p.detail]),
      [
        ['claude-code', 'bad_json', undefined],
        ['claude-desktop', 'bad_json', undefined],
        ['claude-desktop', 'bad_json', undefined],
        ['codex', 'unreadable', undefined],
        ['cursor', 'too_large', undefined],
      ],
    );
    // `files` lists what was found, not what could be used, so all five appear although none
    // yields a server.
    assert.equal(r.files.length, 5);
    assert.deepEqual([r.servers, r.remote], [[], []]);
  });

  test('missing files and folders in their place are skipped silently; a BOM is allowed', async () => {
    // A directory sits where `.claude.json` would be. It is treated like a missing file and is
    // absent from `files` as well.
    await fs.mkdir(path.join(home, CLAUDE));
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing.
    await put(CURSOR, `\ufeff${JSON.stringify({ mcpServers: { bom: { command: 'b' } } })}`);
    const r = await discover();
    assert.deepEqual(r.files, [`~/${CURSOR}`]);
    assert.deepEqual(r.problems, []);
    assert.deepEqual(names(r.servers), ['bom']);
  });

  test('a file of binary noise without NUL bytes is only unreadable TOML lines', async () => {
    // The remainder lies between 0 and 254, so adding 1 gives bytes from 1 to 255 and never NUL,
    // which would lead to `unreadable` instead. The sequence starts 1, 132, 8 and is the same on
    // every run.
    const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => 1 + ((i * 131) % 255)));
    await put(CODEX, noise);
    const r = await discover();
    assert.equal(r.problems.length, 1);
    assert.equal(r.problems[0].problem, 'bad_toml_lines');
    // Accepts one to ten line numbers, matching the cap on named lines without fixing which lines
    // of the noise fail.
    assert.match(r.problems[0].detail ?? '', /^\d+(,\d+){0,9}$/);
  });
});
