// The scan must never open a conversation log or a credential file, not even through a configuration
// file that is a link to one. A real child process runs the scan under strace, which records every
// open the process makes.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const REPORT_MODULE = fileURLToPath(new URL('./report.ts', import.meta.url));

function straceWorks(): string | undefined {
  const probe = spawnSync('strace', ['-f', '-e', 'trace=openat', '-o', '/dev/null', 'true'], {
    encoding: 'utf8',
  });
  if (probe.error) return 'strace is not installed';
  if (probe.status !== 0) return `strace cannot trace here: ${probe.stderr.trim().split('\n')[0]}`;
  return undefined;
}

// Every exact name and a sample of every pattern of the never-open list.
const SECRET_NAMES = [
  'auth.json',
  '.credentials.json',
  'credentials.json',
  'oauth_creds.json',
  'google_accounts.json',
  'mcp-oauth-tokens.json',
  '.env',
  '.netrc',
  '.npmrc',
  'prod.env',
  '.env.local',
  'server.pem',
  'api.key',
  'cert.p12',
  'cert.pfx',
  'id_rsa',
  'id_ed25519.pub',
  'state.vscdb',
  'state.vscdb-wal',
  'aws-credentials.ini',
  'client_secret.json',
  'oauth.cfg',
  'session-token.txt',
];

// Folders the detectors list, read from or walk, in the Linux, macOS and Windows layouts.
const PLACES = [
  '',
  '.claude',
  '.claude/projects',
  '.claude/projects/-home-ann-proj',
  '.claude/projects/-home-ann-proj/memory',
  '.claude/skills/review',
  '.claude/plugins',
  '.codex',
  '.codex/sessions/2026/01/02',
  '.codex/archived_sessions',
  '.codex/memories',
  '.codex/skills/own',
  '.agents/skills/shared',
  '.config/Claude',
  '.config/Cursor/User/globalStorage',
  '.cursor',
  '.cursor/rules',
  '.gemini',
  '.gemini/tmp/9f3a/chats',
  'Library/Application Support/Claude',
  'Library/Application Support/Cursor/User/globalStorage',
  'AppData/Roaming/Claude',
  'AppData/Roaming/Cursor/User/globalStorage',
  'AppData/Local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude',
  'Applications/ChatGPT.app/Contents',
];

// Conversation logs: counted by name and size only.
const LOGS = [
  '.claude/projects/-home-ann-proj/6f1c.jsonl',
  '.claude/projects/-home-ann-proj/6f1c/subagents/agent-a1.jsonl',
  '.codex/sessions/2026/01/02/rollout-2026-01-02T03-04-05-1111.jsonl',
  '.codex/sessions/2026/01/02/rollout-2026-01-02T03-04-05-2222.jsonl.zst',
  '.codex/archived_sessions/rollout-2025-12-01T00-00-00-3333.jsonl',
  '.gemini/tmp/9f3a/chats/session-2026-01-01.json',
];

// Configuration files the scan may open, each a link to a credential file or into ~/.config/anthropic.
const LINKED_CONFIGS: [string, string][] = [
  ['.claude.json', '.codex/auth.json'],
  ['.claude/plugins/installed_plugins.json', '.config/anthropic/api_key'],
  ['.codex/config.toml', '.netrc'],
  ['.config/Claude/claude_desktop_config.json', '.config/Claude/config.json'],
  ['Library/Application Support/Claude/claude_desktop_config.json', '.gemini/oauth_creds.json'],
  ['.cursor/mcp.json', '.config/Cursor/User/globalStorage/state.vscdb'],
  ['.gemini/settings.json', '.gemini/mcp-oauth-tokens.json'],
  ['Applications/ChatGPT.app/Contents/Info.plist', '.codex/.credentials.json'],
];

test('the scan opens no credential file and no conversation log', async (t) => {
  const why = straceWorks();
  if (why) {
    t.skip(`${why}: the privacy trace needs strace`);
    return;
  }
  const home = await realpath(await mkdtemp(path.join(os.tmpdir(), 'tamrelo-privacy-')));
  try {
    const forbidden = new Set<string>();
    const put = async (rel: string, content: string) => {
      const p = path.join(home, rel);
      await mkdir(path.dirname(p), { recursive: true });
      await writeFile(p, content);
      return p;
    };
    for (const place of PLACES) {
      for (const name of SECRET_NAMES) forbidden.add(await put(path.join(place, name), 'SECRET'));
    }
    for (const rel of ['.config/anthropic/api_key', '.config/anthropic/profiles/default.json']) {
      forbidden.add(await put(rel, 'sk-ant-SECRET'));
    }
    // Claude Desktop's token cache: forbidden by place, not by name.
    for (const dir of [
      '.config/Claude',
      'Library/Application Support/Claude',
      'AppData/Roaming/Claude',
      'AppData/Local/Packages/Claude_pzs8sxrjxfjjc/LocalCache/Roaming/Claude',
    ]) {
      forbidden.add(await put(path.join(dir, 'config.json'), '{"oauth:tokenCache":"SECRET"}'));
    }
    for (const rel of LOGS) forbidden.add(await put(rel, '{"type":"user","message":"private"}\n'));
    for (const [link, target] of LINKED_CONFIGS) {
      const p = path.join(home, link);
      await mkdir(path.dirname(p), { recursive: true });
      await symlink(path.join(home, target), p);
      forbidden.add(p);
    }
    // A plain configuration the scan does read, to show the trace sees reads at all.
    const plainConfig = await put(
      'AppData/Roaming/Claude/claude_desktop_config.json',
      '{"mcpServers":{"fs":{}}}',
    );
    await put('.cursor/rules/style.mdc', 'rule');
    await put('.gemini/GEMINI.md', 'rules');

    const trace = path.join(home, '..', `${path.basename(home)}.strace`);
    const script = `
      import { detectAll } from ${JSON.stringify(REPORT_MODULE)};
      const home = ${JSON.stringify(home)};
      const out = [];
      for (const platform of ['linux', 'darwin', 'win32']) {
        const opts = { home, platform, applicationsDirs: [home + '/Applications'] };
        out.push(await detectAll(opts, { env: { XDG_CONFIG_HOME: home + '/.config' }, binDirs: [] }));
      }
      process.stdout.write(JSON.stringify(out));
    `;
    const run = spawnSync(
      'strace',
      [
        '-f',
        '-s',
        '4096',
        '-e',
        'trace=open,openat',
        '-o',
        trace,
        process.execPath,
        '--input-type=module',
        '-e',
        script,
      ],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    try {
      assert.equal(run.status, 0, run.stderr);
      const opened = readFileSync(trace, 'utf8')
        .split('\n')
        .map((line) => /\bopen(?:at)?\((?:AT_FDCWD, )?"((?:[^"\\]|\\.)*)", ([A-Z_|]+)/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null && !m[2]!.includes('O_DIRECTORY'))
        .map((m) => m[1]!);
      assert.ok(opened.includes(plainConfig), 'the trace records the configuration the scan reads');
      const leaks = opened.filter(
        (p) => forbidden.has(p) || p.startsWith(path.join(home, '.config/anthropic')),
      );
      assert.deepEqual(leaks, []);

      // The cards name what was seen and left alone.
      const [linux, darwin, win32] = JSON.parse(run.stdout) as { id: string; skippedSecrets: string[] }[][];
      const secretsOf = (reports: { id: string; skippedSecrets: string[] }[], id: string) =>
        reports.find((r) => r.id === id)!.skippedSecrets;
      assert.ok(secretsOf(linux!, 'claude-code').includes('~/.claude.json'));
      assert.ok(secretsOf(linux!, 'claude-code').includes('~/.config/anthropic/api_key'));
      assert.ok(secretsOf(linux!, 'codex').includes('~/.codex/config.toml'));
      assert.ok(secretsOf(linux!, 'gemini-cli').includes('~/.gemini/settings.json'));
      assert.ok(secretsOf(linux!, 'cursor').includes('~/.cursor/mcp.json'));
      assert.ok(
        secretsOf(darwin!, 'claude-desktop').includes('~/Library/Application Support/Claude/config.json'),
      );
      assert.ok(secretsOf(win32!, 'claude-desktop').includes('~/AppData/Roaming/Claude/config.json'));
    } finally {
      await rm(trace, { force: true });
    }
  } finally {
    await rm(home, { recursive: true, force: true });
  }
});
