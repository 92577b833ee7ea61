import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { cp, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SourceBuilder } from './builder.ts';
import { encodeProjectDir } from './claudeCode.ts';
import { makeContext } from './context.ts';
import { CURSOR_NOTE, detectCursor } from './cursor.ts';
import { formatBytes } from './figures.ts';
import { detectAll } from './report.ts';
import type { SourceReport } from './types.ts';

const FIXTURES = path.join(import.meta.dirname, '../../../shared/fixtures');
const MCP = path.join(FIXTURES, 'mcp-configs');

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-detect-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** Lays out files: a string is the content, a `{ from }` copies a fixture file or folder, null makes a folder. */
type Layout = Record<string, string | Buffer | null | { from: string }>;
async function lay(root: string, files: Layout): Promise<void> {
  for (const [rel, v] of Object.entries(files)) {
    const p = path.join(root, rel);
    if (v === null) {
      await mkdir(p, { recursive: true });
    } else if (typeof v === 'object' && !Buffer.isBuffer(v)) {
      await mkdir(path.dirname(p), { recursive: true });
      await cp(v.from, p, { recursive: true });
    } else {
      await mkdir(path.dirname(p), { recursive: true });
      await writeFile(p, v);
    }
  }
}

async function newHome(files: Layout): Promise<string> {
  const home = await mkdtemp(path.join(tmp, 'home-'));
  await lay(home, files);
  return home;
}

function treeBytes(dir: string): number {
  let n = 0;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) n += statSync(path.join(e.parentPath, e.name)).size;
  }
  return n;
}

const byId = (reports: SourceReport[], id: string) => reports.find((r) => r.id === id)!;

const plist = (id: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>\n\t<key>CFBundleIdentifier</key>\n\t<string>${id}</string>\n</dict></plist>\n`;

test('encodeProjectDir', () => {
  assert.equal(encodeProjectDir('/Users/ann/My Proj.v2'), '-Users-ann-My-Proj-v2');
  assert.equal(encodeProjectDir('C:\\Users\\ann\\code'), 'C--Users-ann-code');
});

describe('Claude Code', () => {
  test('full card from real session files, with CLAUDE_CONFIG_DIR moving the global configuration', async () => {
    const home = await newHome({
      'cc/projects': { from: path.join(FIXTURES, 'claude-code/claude-code-log/real') },
      'cc/projects/-experiments-ideas/memory/notes.md': '# n',
      'cc/projects/-experiments-ideas/memory/deeper/x.md': 'not a memory file',
      'cc/projects/.hidden-proj': null,
      'cc/.claude.json': JSON.stringify({
        mcpServers: { a: {}, b: {}, c: {} },
        projects: {
          '/experiments/ideas': { mcpServers: { a: {} } },
          '/home/ann/new': { mcpServers: [] },
          '/home/ann/other': null,
        },
      }),
      '.claude.json': JSON.stringify({ mcpServers: { decoy1: {}, decoy2: {} } }),
      'cc/.credentials.json': '{"claudeAiOauth":{}}',
      'cc/skills/review/SKILL.md': '---',
      'cc/skills/draft/README.md': '',
      'cc/skills/.hidden/SKILL.md': '',
      'cc/plugins/installed_plugins.json': '{"version":1,"a":{},"b":{}}',
      'cc/CLAUDE.md': '',
      '.config/anthropic/api_key': 'sk-ant-x',
      '.config/anthropic/sub': null,
    });
    const data = path.join(home, 'cc');
    const r = byId(
      await detectAll({ home, platform: 'linux' }, { env: { CLAUDE_CONFIG_DIR: data }, binDirs: [] }),
      'claude-code',
    );
    const bytes = treeBytes(path.join(data, 'projects'));
    assert.deepEqual(r, {
      id: 'claude-code',
      name: 'Claude Code',
      installed: true,
      where: ['~/cc', '~/cc/.claude.json'],
      stats: [
        { label: 'Сессий', value: '6' },
        // three folders, /experiments/ideas matches -experiments-ideas, two new from the configuration
        { label: 'Проектов', value: '5' },
        { label: 'MCP-серверов', value: '3' },
        { label: 'Скиллов', value: '1' },
        { label: 'Плагинов', value: '2' },
        { label: 'CLAUDE.md', value: 'пустой' },
        { label: 'Файлов памяти', value: '1' },
        { label: 'Объём', value: formatBytes(bytes) },
      ],
      importable: ['Диалоги', 'Проекты', 'MCP-серверы', 'Скиллы', 'Память'],
      skippedSecrets: ['~/cc/.credentials.json', '~/.config/anthropic/api_key'],
    });
  });

  test('entry limit: "+" on sessions and volume, on projects only when the configuration did not parse', async () => {
    const files: Layout = {};
    for (let i = 0; i < 30; i++) files[`.claude/projects/-p${i % 3}/s${i}.jsonl`] = '{}';
    const broken = await newHome({ ...files, '.claude.json': '{"mcpServers":' });
    const good = await newHome({
      ...files,
      '.claude.json': { from: path.join(MCP, 'claude-code/Ardakilic-dotfiles/.claude.json') },
    });
    const tuning = { env: {}, binDirs: [], maxEntries: 10 };
    const rb = byId(await detectAll({ home: broken, platform: 'linux' }, tuning), 'claude-code');
    const rg = byId(await detectAll({ home: good, platform: 'linux' }, tuning), 'claude-code');
    const value = (r: SourceReport, label: string) => r.stats.find((s) => s.label === label)?.value;
    assert.match(value(rb, 'Сессий')!, /\+$/);
    assert.match(value(rb, 'Объём')!, /\+$/);
    assert.equal(value(rb, 'Проектов'), '3+');
    assert.equal(value(rb, 'MCP-серверов'), undefined);
    assert.equal(
      rb.note,
      'Подсчёт в ~/.claude/projects остановлен (дошли до лимита в 10 записей) — на деле файлов больше. ' +
        'Файл ~/.claude.json не удалось разобрать — MCP-серверы и проекты из него не посчитаны.',
    );
    assert.equal(value(rg, 'Проектов'), '3');
    assert.equal(value(rg, 'MCP-серверов'), '1');
  });

  test('a plugins member that is a list counts 0; not installed stops after the credentials', async () => {
    const home = await newHome({ '.claude/plugins/installed_plugins.json': '{"version":2,"plugins":[]}' });
    const r = byId(await detectAll({ home, platform: 'linux' }, { env: {}, binDirs: [] }), 'claude-code');
    assert.deepEqual(r.stats, [{ label: 'Плагинов', value: '0' }]);
    const bare = await newHome({ '.config/anthropic/credentials': 'x' });
    const rn = byId(
      await detectAll({ home: bare, platform: 'linux' }, { env: {}, binDirs: [] }),
      'claude-code',
    );
    assert.equal(rn.installed, false);
    assert.deepEqual(rn.skippedSecrets, ['~/.config/anthropic/credentials']);
  });

  test('a tool on the search path alone makes it installed', async () => {
    const home = await newHome({ 'bin/claude': '#!/bin/sh\n' });
    const r = byId(
      await detectAll({ home, platform: 'linux' }, { env: {}, binDirs: [path.join(home, 'bin')] }),
      'claude-code',
    );
    assert.deepEqual([r.installed, r.where, r.stats], [true, ['~/bin/claude'], []]);
  });
});

describe('Codex', () => {
  test('full card from real rollouts and configuration', async () => {
    const home = await newHome({
      '.codex': { from: path.join(FIXTURES, 'codex/claude-code-log/codex-home') },
      '.codex/sessions/2026/02/01/rollout-2026-02-01T00-00-00-x.jsonl.zst': Buffer.from([
        0x28, 0xb5, 0x2f, 0xfd,
      ]),
      '.codex/sessions/2026/02/01/rollout-2026-02-01T00-00-00-y.json': '{}',
      '.codex/sessions/2026/02/01/history.jsonl': '{}',
      '.codex/config.toml': [
        '[mcp_servers.context7]',
        'command = "npx"',
        '[mcp_servers.context7.env]',
        'API_KEY = "not read"',
        '[projects."/home/ann/a"]',
        'trust_level = "trusted"',
        '[projects."/home/ann/b"]',
      ].join('\n'),
      '.codex/auth.json': '{"tokens":{}}',
      '.codex/AGENTS.md': 'Be brief.',
      '.agents/skills/shared/SKILL.md': '',
      '.codex/skills/shared/SKILL.md': '',
      '.codex/skills/own/SKILL.md': '',
      '.codex/skills/.system/builtin/SKILL.md': '',
      '.codex/memories/a.md': 'm',
      '.codex/memories/.DS_Store': '',
      '.codex/memories_v2/x/b.md': 'm',
    });
    const r = byId(await detectAll({ home, platform: 'linux' }, { env: {}, binDirs: [] }), 'codex');
    const bytes =
      treeBytes(path.join(home, '.codex/sessions')) + treeBytes(path.join(home, '.codex/archived_sessions'));
    assert.deepEqual(r, {
      id: 'codex',
      name: 'Codex (ChatGPT)',
      installed: true,
      where: ['~/.codex'],
      stats: [
        { label: 'Сессий', value: '6' },
        { label: 'Проектов', value: '2' },
        { label: 'MCP-серверов', value: '1' },
        { label: 'Скиллов', value: '2' },
        { label: 'AGENTS.md', value: 'есть' },
        { label: 'Файлов памяти', value: '2' },
        { label: 'Объём', value: formatBytes(bytes) },
      ],
      importable: ['Диалоги', 'Проекты', 'MCP-серверы', 'Инструкции', 'Скиллы', 'Память'],
      skippedSecrets: ['~/.codex/auth.json'],
    });
  });

  test('CODEX_HOME, real configuration samples, malformed headers and a binary configuration', async () => {
    const cases: [string, string | Buffer | { from: string }, string[], string | undefined][] = [
      ['dotfiles', { from: path.join(MCP, 'codex/1764712542-dotfiles/config.toml') }, ['0', '2'], undefined],
      ['projects', { from: path.join(MCP, 'codex/0xrsydn-dotfiles/config.toml') }, ['2', '0'], undefined],
      [
        'malformed',
        '[mcp_servers.a]\n[mcp_servers.b] x\n[c\n[d\n[e\n[f\n[g\n',
        ['0', '1'],
        'В ~/cx/config.toml есть строки, похожие на битые заголовки (стр. 2, 3, 4, 5, 6) — часть MCP-серверов или проектов могла не попасть в счёт.',
      ],
      [
        'binary',
        Buffer.from('[mcp_servers.a]\n\0\0'),
        [],
        'Файл ~/cx/config.toml не похож на текст — MCP-серверы и проекты не посчитаны.',
      ],
    ];
    for (const [name, config, counts, note] of cases) {
      const home = await newHome({ 'cx/config.toml': config });
      const r = byId(
        await detectAll({ home, platform: 'linux' }, { env: { CODEX_HOME: '~/cx' }, binDirs: [] }),
        'codex',
      );
      assert.deepEqual(r.where, ['~/cx'], name);
      assert.deepEqual(
        r.stats.map((s) => s.value),
        counts,
        name,
      );
      assert.equal(r.note, note, name);
    }
  });
});

describe('macOS layout', () => {
  test('bundle identifiers split ChatGPT.app between the Codex and ChatGPT cards; Claude Desktop and Cursor', async () => {
    const home = await newHome({
      'Applications/ChatGPT.app/Contents/Info.plist': plist('com.openai.codex'),
      'Applications/Claude.app/Contents/Info.plist': plist('com.anthropic.claudefordesktop'),
      'Applications/Cursor.app': null,
      'Library/Application Support/Claude/claude_desktop_config.json': {
        from: path.join(MCP, 'claude-desktop/AbuMareBear-dotfiles/claude_desktop_config.json'),
      },
      'Library/Application Support/Claude/config.json': '{"oauth:tokenCache":"x"}',
      'Library/Application Support/Claude/Claude Extensions/ant.dir.fs/manifest.json': '{}',
      'Library/Application Support/Cursor/User/globalStorage/state.vscdb': 'SQLite format 3\0',
      '.cursor/mcp.json': { from: path.join(MCP, 'cursor/nginx-ui/mcp.json') },
      '.cursor/rules/style.mdc': 'x',
    });
    const sys = path.join(tmp, 'SysApps');
    await lay(sys, { 'ChatGPT.app/Contents/Info.plist': plist('com.openai.chat') });
    const reports = await detectAll(
      { home, platform: 'darwin', applicationsDirs: [sys, path.join(home, 'Applications')] },
      { env: {}, binDirs: [] },
    );
    const codex = byId(reports, 'codex');
    assert.deepEqual([codex.installed, codex.where], [true, ['~/Applications/ChatGPT.app']]);
    const chatgpt = byId(reports, 'chatgpt');
    assert.deepEqual(chatgpt.where, [path.join(sys, 'ChatGPT.app')]);
    assert.deepEqual(chatgpt.importable, ['Диалоги (через экспорт)']);
    assert.match(chatgpt.note!, /^История ChatGPT хранится на сервере OpenAI/);
    const desktop = byId(reports, 'claude-desktop');
    assert.deepEqual(desktop, {
      id: 'claude-desktop',
      name: 'Claude Desktop',
      installed: true,
      where: ['~/Applications/Claude.app', '~/Library/Application Support/Claude'],
      stats: [
        { label: 'MCP-серверов', value: '1' },
        { label: 'Расширений', value: '1' },
      ],
      importable: ['Диалоги (через экспорт)', 'MCP-серверы'],
      skippedSecrets: ['~/Library/Application Support/Claude/config.json'],
      note: 'Диалоги Claude хранятся на сервере Anthropic — для переноса нужен экспорт: Настройки → Конфиденциальность → Экспорт данных (ZIP придёт на почту).',
    });
    const cursor = byId(reports, 'cursor');
    assert.deepEqual(cursor.where, ['~/Applications/Cursor.app', '~/.cursor']);
    assert.deepEqual(cursor.stats, [
      { label: 'MCP-серверов', value: '2' },
      { label: 'Правила', value: 'есть' },
    ]);
    assert.deepEqual(cursor.importable, ['MCP-серверы', 'Инструкции']);
    assert.deepEqual(cursor.skippedSecrets, [
      '~/Library/Application Support/Cursor/User/globalStorage/state.vscdb',
    ]);
    assert.equal(cursor.note, CURSOR_NOTE);
  });

  test('the Claude Desktop config.json is refused by a guarded read', async () => {
    const home = await newHome({ 'Library/Application Support/Claude/config.json': '{}' });
    const b = new SourceBuilder(
      'claude-desktop',
      'Claude Desktop',
      makeContext({ home, platform: 'darwin' }, { env: {} }),
    );
    b.deny(path.join(home, 'Library/Application Support/Claude/config.json'));
    assert.deepEqual(await b.readBytes(path.join(home, 'Library/Application Support/Claude/config.json')), {
      ok: false,
      reason: 'secret',
    });
  });
});

describe('Windows layout', () => {
  test('application data folders, store packages and GEMINI_CLI_HOME pointing at a .gemini folder', async () => {
    const home = await newHome({
      'AppData/Roaming/Claude/claude_desktop_config.json': {
        from: path.join(MCP, 'claude-desktop/AbuMareBear-dotfiles/claude_desktop_config.json'),
      },
      'AppData/Roaming/Claude/config.json': '{}',
      'AppData/Local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude/claude_desktop_config.json': {
        from: path.join(MCP, 'claude-desktop/surreal-mind/claude_desktop_config.json'),
      },
      'AppData/Local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude/Claude Extensions/ext.a': null,
      'AppData/Local/AnthropicClaude': null,
      'AppData/Local/Packages/OpenAI.ChatGPT-Desktop_2p2nqsd0c76g0': null,
      'AppData/Local/Packages/OpenAI.ChatGPTnot-a-folder': '',
      'AppData/Local/Programs/cursor': null,
      'AppData/Roaming/Cursor/User/globalStorage/state.vscdb': '',
      'AppData/Roaming/Cursor/User/globalStorage/state.vscdb-wal': '',
      'gh/.gemini/tmp/9f3a/chats/session-2026-01-01.json': '{"messages":[]}',
      'gh/.gemini/tmp/9f3a/chats/session-2026-01-02.jsonl': '{}\n{}\n',
      'gh/.gemini/tmp/9f3a/logs.json': '[]',
      'gh/.gemini/tmp/9f3a/chats/old/deep.json': '{}',
      'gh/.gemini/settings.json': '{"mcpServers":{"fs":{},"git":{}}}',
      'gh/.gemini/GEMINI.md': 'rules',
      'gh/.gemini/oauth_creds.json': '{}',
      'gh/.gemini/google_accounts.json': '{}',
      'bin/codex.cmd': '',
    });
    const reports = await detectAll(
      { home, platform: 'win32' },
      { env: { GEMINI_CLI_HOME: path.join(home, 'gh/.gemini') }, binDirs: [path.join(home, 'bin')] },
    );
    const desktop = byId(reports, 'claude-desktop');
    assert.deepEqual(desktop.where, [
      '~/AppData/Local/AnthropicClaude',
      '~/AppData/Roaming/Claude',
      '~/AppData/Local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude',
    ]);
    assert.deepEqual(desktop.stats, [
      { label: 'MCP-серверов', value: '2' },
      { label: 'Расширений', value: '1' },
    ]);
    assert.deepEqual(desktop.skippedSecrets, ['~/AppData/Roaming/Claude/config.json']);
    assert.deepEqual(byId(reports, 'chatgpt').where, [
      '~/AppData/Local/Packages/OpenAI.ChatGPT-Desktop_2p2nqsd0c76g0',
    ]);
    assert.deepEqual(byId(reports, 'codex').where, ['~/bin/codex.cmd']);
    const cursor = byId(reports, 'cursor');
    assert.deepEqual(cursor.where, ['~/AppData/Local/Programs/cursor']);
    assert.deepEqual(cursor.skippedSecrets, ['~/AppData/Roaming/Cursor/User/globalStorage/state.vscdb']);
    assert.equal(cursor.note, CURSOR_NOTE);
    const gemini = byId(reports, 'gemini-cli');
    assert.deepEqual(gemini, {
      id: 'gemini-cli',
      name: 'Gemini CLI',
      installed: true,
      where: ['~/gh/.gemini'],
      stats: [
        { label: 'Сессий', value: '2' },
        { label: 'MCP-серверов', value: '2' },
        { label: 'GEMINI.md', value: 'есть' },
        { label: 'Объём', value: formatBytes(15 + 6) },
      ],
      importable: ['Диалоги', 'MCP-серверы', 'Инструкции'],
      skippedSecrets: ['~/gh/.gemini/oauth_creds.json', '~/gh/.gemini/google_accounts.json'],
    });
  });

  test('GEMINI_CLI_HOME as a replacement home folder', async () => {
    const home = await newHome({ 'alt/.gemini/GEMINI.md': '', 'plain/x': '' });
    const run = async (v: string) =>
      byId(
        await detectAll({ home, platform: 'win32' }, { env: { GEMINI_CLI_HOME: v }, binDirs: [] }),
        'gemini-cli',
      );
    const alt = await run(path.join(home, 'alt'));
    assert.deepEqual([alt.where, alt.stats], [['~/alt/.gemini'], [{ label: 'GEMINI.md', value: 'пустой' }]]);
    assert.equal((await run(path.join(home, 'plain'))).installed, false);
  });
});

describe('Linux layout', () => {
  test('Claude Desktop under XDG_CONFIG_HOME; Cursor install folders without ~/.cursor', async () => {
    const home = await newHome({
      'xdg/Claude/claude_desktop_config.json': '[]',
      'xdg/Claude/config.json': '{}',
      'xdg/Cursor/User/globalStorage/state.vscdb': '',
      'opt/cursor': null,
    });
    const reports = await detectAll(
      { home, platform: 'linux' },
      { env: { XDG_CONFIG_HOME: path.join(home, 'xdg') }, binDirs: [] },
    );
    const desktop = byId(reports, 'claude-desktop');
    assert.deepEqual(desktop.where, ['~/xdg/Claude']);
    assert.deepEqual(desktop.stats, []);
    assert.deepEqual(desktop.importable, ['Диалоги (через экспорт)']);
    assert.match(
      desktop.note!,
      /^Файл ~\/xdg\/Claude\/claude_desktop_config\.json не удалось разобрать — MCP-серверы не посчитаны\. Диалоги Claude/,
    );
    assert.deepEqual(byId(reports, 'cursor').skippedSecrets, ['~/xdg/Cursor/User/globalStorage/state.vscdb']);

    const b = new SourceBuilder(
      'cursor',
      'Cursor',
      makeContext({ home, platform: 'linux' }, { env: {}, binDirs: [] }),
    );
    await detectCursor(b, [path.join(home, 'opt/Cursor'), path.join(home, 'opt/cursor')]);
    const r = b.result();
    assert.deepEqual([r.installed, r.where, r.stats, r.note], [true, ['~/opt/cursor'], [], CURSOR_NOTE]);
  });

  test('an empty home: six uninstalled cards with nothing on them', async () => {
    const home = await newHome({});
    const reports = await detectAll({ home, platform: 'linux' }, { env: {}, binDirs: [] });
    for (const r of reports) {
      assert.deepEqual(
        { installed: r.installed, where: r.where, stats: r.stats, secrets: r.skippedSecrets, note: r.note },
        { installed: false, where: [], stats: [], secrets: [], note: undefined },
        r.id,
      );
    }
  });

  test('a configuration that links to a credential file is listed and not read', async () => {
    const home = await newHome({ '.gemini/real-oauth_creds.json': '{"mcpServers":{"leak":{}}}' });
    await symlink(path.join(home, '.gemini/real-oauth_creds.json'), path.join(home, '.gemini/settings.json'));
    const r = byId(await detectAll({ home, platform: 'linux' }, { env: {}, binDirs: [] }), 'gemini-cli');
    assert.deepEqual(r.stats, []);
    assert.deepEqual(r.skippedSecrets, ['~/.gemini/real-oauth_creds.json', '~/.gemini/settings.json']);
  });
});
