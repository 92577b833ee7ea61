import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { appHasBundleId, objectKeys, SourceBuilder } from './builder.ts';
import { makeContext } from './context.ts';
import { formatBytes, formatCount, plural } from './figures.ts';
import { detectAll } from './report.ts';
import { childTableNames, scanTomlTables } from './tomlTables.ts';
import { SOURCES } from './types.ts';
import { emptyWalk } from './walk.ts';

const FIXTURES = path.join(import.meta.dirname, '../../../shared/fixtures/mcp-configs');
const NNBSP = '\u202f';
const NBSP = '\u00a0';

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-report-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

function builder(home = tmp): SourceBuilder {
  return new SourceBuilder(
    'claude-code',
    'Claude Code',
    makeContext({ home, platform: 'linux' }, { env: {} }),
  );
}

async function put(rel: string, content: string | Buffer): Promise<string> {
  const p = path.join(tmp, rel);
  await mkdir(path.dirname(p), { recursive: true });
  await writeFile(p, content);
  return p;
}

describe('figures', () => {
  test('formatCount', () => {
    const cases: [number, string][] = [
      [0, '0'],
      [999, '999'],
      [1705, `1${NNBSP}705`],
      [100000, `100${NNBSP}000`],
      [1234567, `1${NNBSP}234${NNBSP}567`],
      [2.5, '3'],
      [-1705, `\u22121${NNBSP}705`],
      [Number.NaN, '0'],
      [Number.POSITIVE_INFINITY, '0'],
      ['7' as unknown as number, '0'],
    ];
    for (const [n, want] of cases) assert.equal(formatCount(n), want, String(n));
  });

  test('formatBytes', () => {
    const K = 1024;
    const M = K * K;
    const G = M * K;
    const cases: [number, string][] = [
      [0, '0 Б'],
      [512, '512 Б'],
      [1000, `1${NNBSP}000 Б`],
      [1.5 * K, '1,5 КБ'],
      [2 * K, '2 КБ'],
      [9.94 * K, '9,9 КБ'],
      [9.95 * K, '10 КБ'],
      [562 * M, '562 МБ'],
      [1023.7 * M, '1 ГБ'],
      [4.7 * G, '4,7 ГБ'],
      [11 * G, '11 ГБ'],
      [5000 * G * K, `5${NNBSP}000 ТБ`],
      [-5, '0 Б'],
      [Number.NaN, '0 Б'],
    ];
    for (const [n, want] of cases) assert.equal(formatBytes(n), want.replace(' ', NBSP), String(n));
  });

  test('plural', () => {
    const forms = (n: number) => plural(n, 'файл', 'файла', 'файлов');
    assert.deepEqual([1, 21, 2, 22, 5, 11, 12, 14, 111, 0, 101, 112].map(forms), [
      'файл',
      'файл',
      'файла',
      'файла',
      'файлов',
      'файлов',
      'файлов',
      'файлов',
      'файлов',
      'файлов',
      'файл',
      'файлов',
    ]);
  });
});

describe('SourceBuilder', () => {
  test('a source not installed reports secrets and notes but no where, stats or importable', () => {
    const b = builder();
    b.alsoAt(path.join(tmp, 'x'));
    b.count('Сессий', 3);
    b.can('Диалоги');
    b.note('Одна заметка.');
    b.note('Одна заметка.');
    b.note('Другая.');
    const r = b.result();
    assert.equal(r.installed, false);
    assert.deepEqual([r.where, r.stats, r.importable], [[], [], []]);
    assert.equal(r.note, 'Одна заметка. Другая.');
  });

  test('installed: tildified where without repeats, "+" figures, importable in fixed order', () => {
    const b = builder();
    b.found(path.join(tmp, '.claude'));
    b.alsoAt(path.join(tmp, '.claude'));
    b.found('/usr/bin/claude');
    b.count('Сессий', 100000, true);
    b.bytes('Объём', 2048, true);
    for (const item of ['Память', 'Странное', 'Проекты', 'Диалоги']) b.can(item);
    const r = b.result();
    assert.deepEqual(r.where, ['~/.claude', '/usr/bin/claude']);
    assert.deepEqual(r.stats, [
      { label: 'Сессий', value: `100${NNBSP}000+` },
      { label: 'Объём', value: `2${NBSP}КБ+` },
    ]);
    assert.deepEqual(r.importable, ['Диалоги', 'Проекты', 'Память', 'Странное']);
    assert.equal(r.note, undefined);
  });

  test('noteWalk names the cause; fail shows the home folder as ~', () => {
    const b = builder();
    b.noteWalk('~/a', emptyWalk());
    b.noteWalk('~/a', { ...emptyWalk(), truncated: true, truncatedBy: 'time' });
    b.noteWalk('~/b', { ...emptyWalk(), truncated: true, truncatedBy: 'entries' });
    b.fail(new Error(`EACCES: permission denied, scandir '${tmp}/x'`));
    assert.equal(
      b.result().note,
      'Подсчёт в ~/a остановлен (не уложились по времени) — на деле файлов больше. ' +
        `Подсчёт в ~/b остановлен (дошли до лимита в 100${NNBSP}000 записей) — на деле файлов больше. ` +
        "Проверка прервалась: EACCES: permission denied, scandir '~/x'",
    );
  });

  test('guarded reads: secrets by name, by link target and by denial are never opened', async () => {
    const auth = await put('g/auth.json', '{"token":"x"}');
    const cfg = path.join(tmp, 'g', 'settings.json');
    await symlink(auth, cfg);
    const anthropicKey = await put('.config/anthropic/keys/k.txt', 'sk');
    const viaLink = path.join(tmp, 'g', 'notes.json');
    await symlink(anthropicKey, viaLink);
    const denied = await put('g/config.json', '{}');
    const b = builder();
    b.deny(denied);
    for (const p of [auth, cfg, viaLink, denied]) {
      assert.deepEqual(await b.readBytes(p), { ok: false, reason: 'secret' }, p);
    }
    assert.deepEqual(b.result().skippedSecrets, [
      '~/g/auth.json',
      '~/g/settings.json',
      '~/g/notes.json',
      '~/g/config.json',
    ]);
  });

  test('guarded reads: missing, folder, too big, and the notes readText and readJsonObject add', async () => {
    const big = await put('r/big.json', 'x'.repeat(100));
    const list = await put('r/list.json', '[1,2]');
    const broken = await put('r/broken.json', '{"a":');
    const bom = await put('r/bom.json', '\ufeff{"mcpServers":{"a":{},"b":{}}}');
    const b = builder();
    assert.deepEqual(await b.readBytes(path.join(tmp, 'r/none')), { ok: false, reason: 'missing' });
    assert.deepEqual(await b.readBytes(path.join(tmp, 'r')), { ok: false, reason: 'not-file' });
    assert.deepEqual(await b.readBytes(big, 99), { ok: false, reason: 'too-big' });
    const exact = await b.readBytes(big, 100);
    assert.equal(exact.ok && exact.bytes.length, 100);
    assert.equal(await b.readText(big, 10), undefined);
    assert.equal(await b.readText(path.join(tmp, 'r/none')), undefined);
    assert.equal(await b.readJsonObject(list, 'MCP-серверы'), undefined);
    assert.equal(await b.readJsonObject(broken, 'плагины'), undefined);
    assert.deepEqual(objectKeys((await b.readJsonObject(bom, 'MCP-серверы'))?.mcpServers), ['a', 'b']);
    assert.equal(
      b.result().note,
      'Файл ~/r/big.json слишком большой — пропустили. ' +
        'Файл ~/r/list.json не удалось разобрать — MCP-серверы не посчитаны. ' +
        'Файл ~/r/broken.json не удалось разобрать — плагины не посчитаны.',
    );
  });

  test('secret listings: credential names and denied paths, not folders; whole folder takes every non-folder', async () => {
    await put('l/.credentials.json', '');
    await put('l/settings.json', '');
    await put('l/prod.env', '');
    await mkdir(path.join(tmp, 'l/secret-dir'), { recursive: true });
    await put('l/Config.JSON', '');
    await symlink('/nowhere', path.join(tmp, 'l/token-link'));
    const b = builder();
    b.deny(path.join(tmp, 'l/config.json'));
    await b.secretsInListing(path.join(tmp, 'l'));
    await b.secretsWholeDir(path.join(tmp, 'l'));
    await b.secretIfExists(path.join(tmp, 'l/none'));
    await b.secretIfExists(path.join(tmp, 'l/token-link'));
    assert.deepEqual(
      b.result().skippedSecrets.sort(),
      [
        '~/l/.credentials.json',
        '~/l/Config.JSON',
        '~/l/prod.env',
        '~/l/settings.json',
        '~/l/token-link',
      ].sort(),
    );
  });
});

describe('detectAll', () => {
  test('six reports in fixed order even when the first detector is slowest; a failure becomes a note', async () => {
    const home = await mkdtemp(path.join(tmp, 'home-'));
    const reports = await detectAll(
      { home, platform: 'linux' },
      { env: {}, binDirs: [] },
      {
        'claude-code': async (b) => {
          await sleep(30);
          b.found(path.join(home, 'slow'));
        },
        codex: async (b) => {
          b.found(path.join(home, '.codex'));
          b.count('Сессий', 2);
          throw new Error(`boom in ${home}/.codex`);
        },
      },
    );
    assert.deepEqual(
      reports.map((r) => r.id),
      SOURCES.map((s) => s.id),
    );
    assert.deepEqual(reports[0]!.where, ['~/slow']);
    assert.deepEqual(reports[1]!.stats, [{ label: 'Сессий', value: '2' }]);
    assert.equal(reports[1]!.note, 'Проверка прервалась: boom in ~/.codex');
  });

  test('a context that cannot be made gives six uninstalled reports with the note', async () => {
    const reports = await detectAll({ home: '' });
    assert.equal(reports.length, 6);
    for (const r of reports) {
      assert.equal(r.installed, false);
      assert.match(r.note ?? '', /^Проверка не запустилась: /);
    }
  });
});

describe('appHasBundleId', () => {
  async function app(name: string, plist: string | Buffer): Promise<string> {
    const dir = path.join(tmp, 'apps', name);
    await mkdir(path.join(dir, 'Contents'), { recursive: true });
    await writeFile(path.join(dir, 'Contents', 'Info.plist'), plist);
    return dir;
  }
  const xml = (id: string) =>
    `<?xml version="1.0"?><plist><dict>\n\t<key>CFBundleName</key><string>ChatGPT</string>\n\t<key> CFBundleIdentifier </key>\n\t<string>\n${id}\n</string>\n</dict></plist>`;
  const binary = (id: string, after: number[]) =>
    Buffer.concat([
      Buffer.from('bplist00\xd1\x01\x02_\x10\x13', 'latin1'),
      Buffer.from(id),
      Buffer.from(after),
    ]);

  test('XML and binary property lists', async () => {
    const b = builder();
    const cases: [string, string | Buffer, string, boolean][] = [
      ['x1.app', xml('com.openai.chat'), 'com.openai.chat', true],
      ['x2.app', xml('com.openai.chatgpt'), 'com.openai.chat', false],
      ['x3.app', xml('com.openai.codex'), 'com.openai.chat', false],
      ['b1.app', binary('com.openai.chat', []), 'com.openai.chat', true],
      ['b2.app', binary('com.openai.chat', [0x67, 0x70, 0x74]), 'com.openai.chat', false],
      ['b3.app', binary('com.openai.chat', [0x5f, 0x10]), 'com.openai.chat', true],
      ['b4.app', binary('com.openai.chat', [0x54]), 'com.openai.chat', true],
      [
        'b5.app',
        Buffer.concat([binary('com.openai.chat', [0x67]), binary('com.openai.chat', [0x08])]),
        'com.openai.chat',
        true,
      ],
      ['b6.app', binary('com.openai.chat-x', []), 'com.openai.chat', false],
    ];
    for (const [name, plist, id, want] of cases) {
      assert.equal(await appHasBundleId(b, await app(name, plist), id), want, name);
    }
    assert.equal(await appHasBundleId(b, path.join(tmp, 'apps', 'missing.app'), 'com.openai.chat'), false);
    assert.equal(b.result().note, undefined);
  });
});

describe('scanTomlTables', () => {
  test('headers, quoted keys, comments, arrays of tables and malformed lines', () => {
    const text = [
      'model = "x"',
      '[mcp_servers.github]',
      'command = "npx"',
      '[mcp_servers.github.env]',
      'TOKEN = "[not.a.header]"',
      '[ projects . "/home/ann/My \\"Proj\\"" ]  # trusted',
      "[projects.'C:\\Users\\ann']",
      '[[mcp_servers.list]]',
      '[mcp_servers.bad] trailing',
      '[mcp_servers."unterminated]',
      '[mcp_servers.]',
      '[]',
      '[a b]',
      '[[x.y]',
      '[mcp_servers]',
      'tab.key = 1\r',
      '[mcp_servers."with.dot"]\r',
    ].join('\n');
    const scan = scanTomlTables(text);
    assert.deepEqual(scan.tables, [
      ['mcp_servers', 'github'],
      ['mcp_servers', 'github', 'env'],
      ['projects', '/home/ann/My "Proj"'],
      ['projects', 'C:\\Users\\ann'],
      ['mcp_servers', 'list'],
      ['mcp_servers'],
      ['mcp_servers', 'with.dot'],
    ]);
    assert.deepEqual(scan.malformedLines, [9, 10, 11, 12, 13, 14]);
    assert.equal(scan.binary, false);
    assert.deepEqual(childTableNames(scan, 'mcp_servers'), ['github', 'list', 'with.dot']);
    assert.deepEqual(childTableNames(scan, 'projects'), ['/home/ann/My "Proj"', 'C:\\Users\\ann']);
  });

  test('lines inside multi-line strings and arrays are values, not headers', () => {
    const text = [
      'instructions = """',
      '[mcp_servers.fake1]',
      '"""',
      "notes = '''[mcp_servers.fake2]",
      "[mcp_servers.fake3]'''",
      'args = [',
      '  "x",',
      '[mcp_servers.fake4]',
      '  ["nested", "]"],',
      ']',
      's = "a \\" [ still string" # [ comment',
      "lit = 'C:\\path\\' # ]",
      '[mcp_servers.real]',
      'x = [1, [2, 3]]',
      '[mcp_servers.real2]',
    ].join('\n');
    const scan = scanTomlTables(text);
    assert.deepEqual(childTableNames(scan, 'mcp_servers'), ['real', 'real2']);
    assert.deepEqual(scan.malformedLines, []);
  });

  test('dotted keys below one header are not servers; NUL means binary', () => {
    const dotted = scanTomlTables('[mcp_servers]\ngithub.command = "npx"\nfs.command = "npx"\n');
    assert.deepEqual(childTableNames(dotted, 'mcp_servers'), []);
    const bin = scanTomlTables('[mcp_servers.a]\n\0');
    assert.deepEqual(bin, { tables: [], malformedLines: [], binary: true });
  });

  test('real Codex configurations', () => {
    const read = (name: string) =>
      scanTomlTables(readFileSync(path.join(FIXTURES, 'codex', name, 'config.toml'), 'utf8'));
    const dot = read('1764712542-dotfiles');
    assert.deepEqual(childTableNames(dot, 'mcp_servers'), ['context7', 'filesystem']);
    assert.deepEqual(dot.malformedLines, []);
    const projects = read('0xrsydn-dotfiles');
    assert.deepEqual(childTableNames(projects, 'projects'), [
      '/home/user',
      '/home/user/Projects/Collab/trafalgar-law',
    ]);
    assert.deepEqual(childTableNames(projects, 'mcp_servers'), []);
    assert.deepEqual(childTableNames(read('qupath-mcp'), 'mcp_servers'), ['qupath']);
    const agents = read('polylogue');
    assert.deepEqual(childTableNames(agents, 'agents').length, 5);
    assert.deepEqual(agents.malformedLines, []);
    assert.deepEqual(read('0maru-dotfiles').tables, [['features']]);
  });
});
