import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  DEFAULT_MAX_ENTRIES,
  envPath,
  expandHome,
  findBinary,
  findMacApp,
  findMacApps,
  isInside,
  isSecretFileName,
  isSecretPath,
  listSubdirs,
  makeContext,
  readdirSafe,
  tildify,
  tildifyText,
  walk,
  winAppData,
  winLocalAppData,
  xdgConfig,
} from './context.ts';

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-ctx-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

async function tree(root: string, files: Record<string, string>): Promise<void> {
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(root, rel);
    await mkdir(path.dirname(p), { recursive: true });
    await writeFile(p, content);
  }
}

const far = { maxDepth: 10, maxEntries: DEFAULT_MAX_ENTRIES, deadline: Number.POSITIVE_INFINITY };

describe('makeContext', () => {
  test('defaults: limits, macOS application folders, absolute home', () => {
    const t0 = 1_000_000;
    const ctx = makeContext(
      { home: 'relative-home', platform: 'darwin' },
      { env: {}, now: () => t0, timeBudgetMs: 2500 },
    );
    assert.equal(ctx.home, path.resolve('relative-home'));
    assert.equal(ctx.maxEntries, 100_000);
    assert.equal(ctx.deadline, t0 + 2500);
    assert.deepEqual(ctx.applicationsDirs, ['/Applications', path.join(ctx.home, 'Applications')]);
    assert.deepEqual(makeContext({ home: tmp, platform: 'linux' }, { env: {} }).applicationsDirs, []);
  });

  test('Unix tool folders: per-user folders, nvm versions, then PATH without duplicates', async () => {
    const home = path.join(tmp, 'bin-unix');
    await mkdir(path.join(home, '.nvm/versions/node/v22.1.0'), { recursive: true });
    await mkdir(path.join(home, '.nvm/versions/node/v24.0.0'), { recursive: true });
    const ctx = makeContext(
      { home, platform: 'linux' },
      { env: { PATH: ` /usr/bin ::/usr/local/bin:${home}/.local/bin:/bin ` } },
    );
    const j = (p: string) => path.join(home, p);
    assert.deepEqual(ctx.binDirs, [
      j('.local/bin'),
      j('.claude/local'),
      j('.npm-global/bin'),
      j('.bun/bin'),
      j('.volta/bin'),
      j('.yarn/bin'),
      '/opt/homebrew/bin',
      '/usr/local/bin',
      j('.nvm/versions/node/v22.1.0/bin'),
      j('.nvm/versions/node/v24.0.0/bin'),
      '/usr/bin',
      '/bin',
    ]);
  });

  test('Windows tool folders use raw APPDATA/LOCALAPPDATA and split Path at ";"', () => {
    const home = path.join(tmp, 'win-home');
    const ctx = makeContext(
      { home, platform: 'win32' },
      { env: { APPDATA: '/roam', LOCALAPPDATA: '', Path: 'C:\\Windows; ;C:\\Tools' } },
    );
    assert.deepEqual(ctx.binDirs, [
      path.join(home, '.local/bin'),
      path.join('/roam', 'npm'),
      path.join(home, '.bun/bin'),
      path.join(home, 'AppData/Local/Programs/cursor/resources/app/bin'),
      'C:\\Windows',
      'C:\\Tools',
    ]);
  });
});

describe('path functions', () => {
  const ctx = { home: '/h', env: { A: '  ~/cfg ', B: '   ', C: 'rel/dir', D: '~' } };
  test('expandHome and envPath', () => {
    assert.equal(expandHome('~', '/h'), '/h');
    assert.equal(expandHome('~/x/y', '/h'), path.join('/h', 'x/y'));
    assert.equal(expandHome('~\\x', '/h'), path.join('/h', 'x'));
    assert.equal(expandHome('~other/x', '/h'), '~other/x');
    assert.equal(envPath(ctx, 'A'), path.join('/h', 'cfg'));
    assert.equal(envPath(ctx, 'B'), undefined);
    assert.equal(envPath(ctx, 'missing'), undefined);
    assert.equal(envPath(ctx, 'C'), path.resolve('rel/dir'));
    assert.equal(envPath(ctx, 'D'), '/h');
  });
  test('application data folders fall back to the home folder', () => {
    assert.equal(winAppData({ home: '/h', env: {} }), path.join('/h', 'AppData/Roaming'));
    assert.equal(winLocalAppData({ home: '/h', env: { LOCALAPPDATA: '/l' } }), '/l');
    assert.equal(xdgConfig({ home: '/h', env: { XDG_CONFIG_HOME: ' ' } }), path.join('/h', '.config'));
  });
});

describe('tildify', () => {
  const cases: [string, string, string][] = [
    ['/Users/Ann/x', '/users/ann/', '~/x'],
    ['/Users/Annabel', '/Users/Ann', '/Users/Annabel'],
    ['/Users/Ann', '/Users/Ann', '~'],
    ['/USERS/ANN', '/Users/Ann//', '~'],
    ['C:\\Users\\Ann\\proj', 'C:\\Users\\Ann\\', '~\\proj'],
    ['/elsewhere/x', '/Users/Ann', '/elsewhere/x'],
    ['/x', '/', '/x'],
  ];
  for (const [p, home, want] of cases) {
    test(`${p} with home ${home}`, () => assert.equal(tildify(p, home), want));
  }
  test('tildifyText replaces exact occurrences only', () => {
    assert.equal(
      tildifyText("ENOENT: '/home/ann/a' and '/home/ann/b' not /HOME/ANN", '/home/ann/'),
      "ENOENT: '~/a' and '~/b' not /HOME/ANN",
    );
    assert.equal(tildifyText('as is', '/'), 'as is');
  });
});

describe('probes', () => {
  test('readdirSafe reports kinds without following links; listSubdirs follows one level', async () => {
    const dir = path.join(tmp, 'probe');
    await tree(dir, { 'f.txt': 'x', 'sub/a': '', '.hidden/a': '' });
    await symlink(path.join(dir, 'sub'), path.join(dir, 'link-dir'));
    await symlink(path.join(dir, 'f.txt'), path.join(dir, 'link-file'));
    await symlink(path.join(dir, 'nowhere'), path.join(dir, 'dangling'));
    const kinds = Object.fromEntries((await readdirSafe(dir)).map((e) => [e.name, e.kind]));
    assert.deepEqual(kinds, {
      'f.txt': 'file',
      sub: 'dir',
      '.hidden': 'dir',
      'link-dir': 'symlink',
      'link-file': 'symlink',
      dangling: 'symlink',
    });
    assert.deepEqual((await listSubdirs(dir)).sort(), ['link-dir', 'sub']);
    assert.deepEqual(await readdirSafe(path.join(dir, 'missing')), []);
    assert.deepEqual(await readdirSafe(path.join(dir, 'f.txt')), []);
  });
});

describe('walk', () => {
  test('root link is followed, inner links (loop, outside, "/") are counted and never followed', async () => {
    const real = path.join(tmp, 'walk-real');
    await tree(real, { 'a.jsonl': 'abc', 'p/b.jsonl': 'hello', 'p/q/c.jsonl': '' });
    await symlink('/', path.join(real, 'to-root'));
    await symlink(real, path.join(real, 'p', 'loop'));
    await symlink(os.tmpdir(), path.join(real, 'p', 'q', 'outside'));
    const rootLink = path.join(tmp, 'walk-link');
    await symlink(real, rootLink);
    const seen: string[] = [];
    const r = await walk(rootLink, far, (rel, size) => seen.push(`${rel.join('/')}:${size}`));
    assert.deepEqual(r, {
      exists: true,
      files: 3,
      dirs: 2,
      bytes: 8,
      entries: 8,
      truncated: false,
      depthCut: false,
      symlinksSkipped: 3,
    });
    assert.deepEqual(seen.sort(), ['a.jsonl:3', 'p/b.jsonl:5', 'p/q/c.jsonl:0']);
  });

  test('missing root or a file root: exists false, nothing counted', async () => {
    await tree(tmp, { 'plain-file': 'x' });
    for (const root of [path.join(tmp, 'no-such'), path.join(tmp, 'plain-file')]) {
      const r = await walk(root, far);
      assert.equal(r.exists, false);
      assert.equal(r.truncated, false);
      assert.equal(r.entries + r.files + r.dirs, 0);
    }
  });

  test('a deadline already past stops before the first listing', async () => {
    const r = await walk(tmp, { ...far, deadline: 100, now: () => 101 });
    assert.equal(r.exists, true);
    assert.equal(r.truncated, true);
    assert.equal(r.truncatedBy, 'time');
    assert.equal(r.entries, 0);
  });

  test('the deadline is checked before every folder, with the given clock', async () => {
    const root = path.join(tmp, 'walk-clock');
    await tree(root, { 'a/x': '1', 'b/y': '22', z: '' });
    let t = 0;
    const r = await walk(root, { ...far, deadline: 1, now: () => t++ });
    // Root at t=0 and the first subfolder at t=1 are listed, the second at t=2 is not.
    assert.equal(r.truncatedBy, 'time');
    assert.equal(r.entries, 4);
    assert.equal(r.files, 2);
  });

  test('entry cap: exactly at the cap is complete, one more truncates; the folder still counts its files', async () => {
    const root = path.join(tmp, 'walk-cap');
    await tree(root, { a: '1', b: '1', 'd/c': '1' });
    const exact = await walk(root, { ...far, maxEntries: 4 });
    assert.equal(exact.truncated, false);
    assert.equal(exact.files, 3);
    const cut = await walk(root, { ...far, maxEntries: 3 });
    assert.equal(cut.truncated, true);
    assert.equal(cut.truncatedBy, 'entries');
    assert.equal(cut.entries, 3);
    assert.equal(cut.files, 2);
  });

  test('maxDepth 1 counts only the root files and marks depthCut', async () => {
    const root = path.join(tmp, 'walk-depth');
    await tree(root, { top: '12', 'd/deep': '123', 'e/f/deeper': '' });
    const r = await walk(root, { ...far, maxDepth: 1 });
    assert.equal(r.files, 1);
    assert.equal(r.bytes, 2);
    assert.equal(r.dirs, 2);
    assert.equal(r.depthCut, true);
    assert.equal(r.truncated, false);
    const r2 = await walk(root, { ...far, maxDepth: 2 });
    assert.equal(r2.files, 2);
    assert.equal(r2.dirs, 3);
    assert.equal(r2.depthCut, true);
  });

  test('more files than one status batch are all counted', async () => {
    const root = path.join(tmp, 'walk-many');
    const files: Record<string, string> = {};
    for (let i = 0; i < 150; i++) files[`f${i}`] = 'x'.repeat(i % 7);
    await tree(root, files);
    const r = await walk(root, far);
    assert.equal(r.files, 150);
    assert.equal(
      r.bytes,
      Object.values(files).reduce((n, s) => n + s.length, 0),
    );
  });
});

describe('never-open list', () => {
  const secret = [
    'auth.json',
    '.credentials.json',
    'credentials.json',
    'oauth_creds.json',
    'google_accounts.json',
    'mcp-oauth-tokens.json',
    '.env',
    '.netrc',
    '.npmrc',
    'id_rsa.pub',
    'id_ed25519',
    'Prod.ENV',
    '.env.local',
    'my_token_cache.db',
    'server.PEM',
    'cert.p12',
    'a.pfx',
    'api.key',
    'state.vscdb',
    'state.vscdb-wal',
    'state.vscdb.backup',
    'aws_Credentials',
    'client_secret.json',
    'OAuth.cfg',
  ];
  const plain = [
    '.envrc',
    'settings.json',
    'config.toml',
    'Auth.json',
    'keys.txt',
    'id_foo',
    'history.jsonl',
  ];
  test('credential file names', () => {
    for (const n of secret) assert.equal(isSecretFileName(n), true, n);
    for (const n of plain) assert.equal(isSecretFileName(n), false, n);
  });

  test('isInside ignores case and rejects siblings and parents', () => {
    assert.equal(isInside('/a/b/c', '/a/b'), true);
    assert.equal(isInside('/A/B', '/a/b/'), true);
    assert.equal(isInside('/a/bc', '/a/b'), false);
    assert.equal(isInside('/a', '/a/b'), false);
    assert.equal(isInside('/a/b/..foo', '/a/b'), true);
  });

  test('isSecretPath: last segment, ~/.config/anthropic at any depth, extra denied paths', () => {
    const home = '/home/ann';
    assert.equal(isSecretPath('/home/ann/.codex/auth.json', home), true);
    assert.equal(isSecretPath('/home/ann/.config/anthropic', home), true);
    assert.equal(isSecretPath('/home/ann/.config/anthropic/a/b/c/settings.json', home), true);
    assert.equal(isSecretPath('/home/ann/.CONFIG/Anthropic/x', home), true);
    assert.equal(isSecretPath('/home/ann/.config/anthropic-tools/x.json', home), false);
    assert.equal(isSecretPath('/home/ann/secrets/notes.json', home), false);
    assert.equal(isSecretPath('/home/ann/x/../.config/anthropic/k', home), true);
    const denied = new Set(['/home/ann/Library/Claude/config.json']);
    assert.equal(isSecretPath('/home/ann/library/claude/CONFIG.json', home, denied), true);
    assert.equal(isSecretPath('/home/ann/Library/Claude/other.json', home, denied), false);
  });
});

describe('never-open list: tool credential files', () => {
  const home = '/home/ann';
  const secret = [
    '.pgpass',
    '.my.cnf',
    '.mylogin.cnf',
    '.git-credentials',
    '.vault-token',
    '.pypirc',
    '.s3cfg',
    '_netrc',
    '.docker/config.json',
    '.kube/config',
    '.aws/config',
    '.azure/msal_token_cache.bin',
    '.ssh/config',
    '.gnupg/pubring.kbx',
    '.config/gcloud/configurations/config_default',
    '.config/gh/hosts.yml',
    '.config/doctl/config.yaml',
    '.config/yandex-cloud/config.yaml',
    '.oci/config',
    '.terraform.d/credentials.tfrc.json',
  ];
  const plain = [
    '.docker/features.json',
    '.config/gcloud-tools/x',
    'projects/kube/config',
    '.config/ghostty/config',
  ];
  for (const rel of secret) {
    test(`~/${rel} is never opened`, () => assert.equal(isSecretPath(`${home}/${rel}`, home), true));
  }
  for (const rel of plain)
    test(`~/${rel} may be`, () => assert.equal(isSecretPath(`${home}/${rel}`, home), false));
});

describe('application and tool lookup', () => {
  test('macOS bundles in applicationsDirs order; none on other systems', async () => {
    const a = path.join(tmp, 'apps1');
    const b = path.join(tmp, 'apps2');
    await mkdir(path.join(b, 'Claude.app'), { recursive: true });
    await mkdir(path.join(a, 'Claude.app'), { recursive: true });
    await tree(a, { 'Cursor.app': 'not a folder' });
    const mac = makeContext({ home: tmp, platform: 'darwin', applicationsDirs: [a, b] }, { env: {} });
    assert.equal(await findMacApp(mac, 'Claude.app'), path.join(a, 'Claude.app'));
    assert.deepEqual(await findMacApps(mac, 'Claude.app'), [
      path.join(a, 'Claude.app'),
      path.join(b, 'Claude.app'),
    ]);
    assert.equal(await findMacApp(mac, 'Cursor.app'), undefined);
    const linux = makeContext({ home: tmp, platform: 'linux', applicationsDirs: [a, b] }, { env: {} });
    assert.equal(await findMacApp(linux, 'Claude.app'), undefined);
    assert.deepEqual(await findMacApps(linux, 'Claude.app'), []);
  });

  test('findBinary on Windows: suffix order within a folder, earlier folders first, links followed', async () => {
    const d1 = path.join(tmp, 'bin1');
    const d2 = path.join(tmp, 'bin2');
    await tree(d1, { 'claude.cmd': '', 'codex.ps1': '' });
    await tree(d2, { 'claude.exe': '', gemini: '' });
    await mkdir(path.join(d1, 'gemini.exe')); // a folder is not a tool
    await symlink(path.join(d2, 'gemini'), path.join(d1, 'gemini'));
    const win = makeContext({ home: tmp, platform: 'win32' }, { env: {}, binDirs: [d1, d2] });
    assert.equal(await findBinary(win, ['claude']), path.join(d1, 'claude.cmd'));
    assert.equal(await findBinary(win, ['gemini']), path.join(d1, 'gemini'));
    assert.equal(await findBinary(win, ['nope', 'codex']), path.join(d1, 'codex.ps1'));
    await tree(d1, { 'claude.exe': '' });
    assert.equal(await findBinary(win, ['claude']), path.join(d1, 'claude.exe'));
    const unix = makeContext({ home: tmp, platform: 'linux' }, { env: {}, binDirs: [d1, d2] });
    assert.equal(await findBinary(unix, ['claude']), undefined);
    assert.equal(await findBinary(unix, ['gemini']), path.join(d1, 'gemini'));
  });
});
