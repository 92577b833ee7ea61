/*
 * Runs Confinement over a real temporary tree of files and links and compares each answer with an
 * exact code and message, or with the resolved paths. The tree is built once and shared by the
 * tests in the suite, so a test that adds to it must use names the others do not expect to be
 * missing. Refusals are turned into strings by `outcome`, which lets tables of paths and expected
 * texts drive the larger tests. The Windows name check at the end stands outside the suite and
 * needs no tree.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BridgeError } from './common.ts';
import { Confinement } from './confinement.ts';

describe('Confinement against real files', () => {
  let tmp: string;
  let proj: string;
  let outside: string;
  let hasFifo = false;

  before(async () => {
    // The system's temporary folder may itself be reached through a link, as on macOS. Without
    // `realpath` the expected real paths, built from `tmp`, would not match.
    tmp = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'confine-')));
    proj = path.join(tmp, 'proj');
    outside = path.join(tmp, 'outside');
    // Some names are near misses. `proj2` and `proj-old` begin with the text `proj`, so a bare
    // string prefix test would let them in; `environment.txt` and `..notes` resemble `.env` and
    // `..` but must stay readable.
    const files: Record<string, string> = {
      'proj/a.txt': 'a',
      'proj/sub/b.txt': 'b',
      'proj/.git/config': '',
      'proj/.git/HEAD': '',
      'proj/.env.production': 'X=1',
      'proj/deploy/server.pem': '',
      'proj/node_modules/.cache/x': '',
      'proj/x/.ssh/known_hosts': '',
      'proj/environment.txt': '',
      'proj/..notes': '',
      'proj2/c.txt': '',
      'proj-old/d.txt': '',
      'outside/secret.txt': 's',
      'outside/dir/e.txt': '',
    };
    for (const [rel, text] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(tmp, rel)), { recursive: true });
      await fs.writeFile(path.join(tmp, rel), text);
    }
    // The links cover separate cases: a file and a folder outside the grant, a folder inside it,
    // and two targets that do not exist, one on each side.
    await fs.symlink(path.join(outside, 'secret.txt'), path.join(proj, 'out-file'));
    await fs.symlink(outside, path.join(proj, 'out-dir'));
    await fs.symlink(path.join(proj, 'sub'), path.join(proj, 'in-dir'));
    await fs.symlink(path.join(proj, 'nowhere'), path.join(proj, 'broken'));
    await fs.symlink(path.join(outside, 'nope.txt'), path.join(proj, 'broken-out'));
    // A harmless name over a secret target: judging the link's own name alone would let it
    // through.
    await fs.symlink(path.join(proj, '.env.production'), path.join(proj, 'innocent.txt'));
    // Lies beside `proj`, not in it, so that tests can grant the link itself.
    await fs.symlink(proj, path.join(tmp, 'glink'));
    // Where `mkfifo` does not exist the status is `null`, the flag stays false and the pipe row is
    // left out.
    hasFifo = spawnSync('mkfifo', [path.join(proj, 'pipe')]).status === 0;
  });
  after(async () => {
    await fs.rm(tmp, { recursive: true, force: true });
  });

  // `home` points into the temporary tree, so rules tied to the home folder do not depend on who
  // runs the tests.
  const make = (grants: string[]) => new Confinement(() => grants, { home: path.join(tmp, 'home') });

  // Gives `ok` or "code: message", so one string comparison checks both. An error of another type
  // fails the test here and is not taken for a refusal.
  async function outcome(p: Promise<unknown>): Promise<string> {
    try {
      await p;
      return 'ok';
    } catch (error) {
      assert.ok(error instanceof BridgeError, `unexpected ${String(error)}`);
      return `${error.code}: ${error.message}`;
    }
  }

  test('resolveExisting: every refusal has its code and text', async () => {
    const c = make([proj]);
    const P = (rel: string) => path.join(proj, rel);
    // The rows go from the form of the path, through grants, links and secret names, to missing
    // files and accepted paths. In `sub/../../proj2/c.txt` the dots are folded first, giving
    // `proj2/c.txt` beside the grant, and the message shows that folded path. For a link that
    // leads out, the message names the path asked for and not the target.
    const cases: [unknown, string][] = [
      [undefined, 'bad_args: path обязателен'],
      [42, 'bad_args: path обязателен'],
      ['   ', 'bad_args: path обязателен'],
      [`${proj}/a\0.txt`, 'bad_args: недопустимый символ в path'],
      ['proj/a.txt', 'bad_args: нужен абсолютный путь: proj/a.txt'],
      ['./a.txt', 'bad_args: нужен абсолютный путь: ./a.txt'],
      [`${proj}/sub/../../proj2/c.txt`, `path_not_granted: папка не выдана сотруднику: ${tmp}/proj2/c.txt`],
      [`${tmp}/proj2`, `path_not_granted: папка не выдана сотруднику: ${tmp}/proj2`],
      [`${tmp}/proj-old/d.txt`, `path_not_granted: папка не выдана сотруднику: ${tmp}/proj-old/d.txt`],
      [tmp, `path_not_granted: папка не выдана сотруднику: ${tmp}`],
      [P('out-file'), `path_not_granted: ссылка ведёт за пределы выданных папок: ${P('out-file')}`],
      [P('out-dir'), `path_not_granted: ссылка ведёт за пределы выданных папок: ${P('out-dir')}`],
      [
        P('out-dir/dir/e.txt'),
        `path_not_granted: ссылка ведёт за пределы выданных папок: ${P('out-dir/dir/e.txt')}`,
      ],
      [P('.env.production'), `secret_path: файл с учётными данными — доступ закрыт: ${P('.env.production')}`],
      [
        P('deploy/server.pem'),
        `secret_path: файл с учётными данными — доступ закрыт: ${P('deploy/server.pem')}`,
      ],
      [P('.git/config'), `secret_path: файл с учётными данными — доступ закрыт: ${P('.git/config')}`],
      [
        P('node_modules/.cache/x'),
        `secret_path: файл с учётными данными — доступ закрыт: ${P('node_modules/.cache/x')}`,
      ],
      [P('x/.ssh'), `secret_path: файл с учётными данными — доступ закрыт: ${P('x/.ssh')}`],
      [P('innocent.txt'), `secret_path: файл с учётными данными — доступ закрыт: ${P('innocent.txt')}`],
      [P('missing.txt'), `not_found: нет такого файла или папки: ${P('missing.txt')}`],
      [P('a.txt/x'), `not_found: нет такого файла или папки: ${P('a.txt/x')}`],
      [P('broken'), `not_found: нет такого файла или папки: ${P('broken')}`],
      [P('sub//b.txt/'), 'ok'],
      [P('.git/HEAD'), 'ok'],
      [P('environment.txt'), 'ok'],
      [P('..notes'), 'ok'],
      [P('in-dir/b.txt'), 'ok'],
      [proj, 'ok'],
    ];
    for (const [raw, want] of cases) assert.equal(await outcome(c.resolveExisting(raw)), want, String(raw));
  });

  test('resolveExisting yields the lexical and the real path', async () => {
    // `lexical` folds `./` but keeps the link `in-dir`; `real` follows it to `sub`.
    const r = await make([proj]).resolveExisting(`${proj}/in-dir/./b.txt`);
    assert.equal(r.lexical, `${proj}/in-dir/b.txt`);
    assert.equal(r.real, `${proj}/sub/b.txt`);
    assert.equal(r.root.path, proj);
    assert.ok(r.stat.isFile());
  });

  test('a grant that is itself a link admits paths under the link and under its target', async () => {
    const glink = path.join(tmp, 'glink');
    // The trailing slash must make no difference: `root.path` comes back without it in both
    // rounds.
    for (const c of [make([glink]), make([`${glink}/`])]) {
      const viaLink = await c.resolveExisting(`${glink}/a.txt`);
      assert.equal(viaLink.real, `${proj}/a.txt`);
      assert.equal(viaLink.root.path, glink);
      assert.equal(viaLink.root.real, proj);
      // The grant names just the link, yet the target's own path is admitted, because the root
      // also holds its real location.
      assert.equal((await c.resolveExisting(`${proj}/sub/b.txt`)).real, `${proj}/sub/b.txt`);
      assert.match(
        await outcome(c.resolveExisting(`${tmp}/proj2/c.txt`)),
        /^path_not_granted: папка не выдана/,
      );
    }
  });

  test('folders under a home folder reached through a link are refused under its target too', async () => {
    const realHome = path.join(tmp, 'var-home', 'u');
    await fs.mkdir(path.join(realHome, '.config', 'gh'), { recursive: true });
    await fs.writeFile(path.join(realHome, '.config', 'gh', 'hosts.yml'), 'oauth_token: x');
    await fs.writeFile(path.join(realHome, 'notes.txt'), '');
    await fs.symlink(path.join(tmp, 'var-home'), path.join(tmp, 'home-link'));
    // The same folder has two spellings, `home-link/u` and `var-home/u`, and the home setting
    // knows the first. A check that compared against that spelling alone would miss the secret
    // folder under the second.
    const home = path.join(tmp, 'home-link', 'u');
    const c = new Confinement(() => [home], { home });
    for (const base of [home, realHome]) {
      const hosts = path.join(base, '.config', 'gh', 'hosts.yml');
      assert.equal(
        await outcome(c.resolveExisting(hosts)),
        `secret_path: файл с учётными данными — доступ закрыт: ${hosts}`,
      );
      // This file does not exist, so the refusal has to come from the folder it would land in.
      // `notes.txt` then shows that the home folder is otherwise open.
      const fresh = path.join(base, '.config', 'gh', 'new.yml');
      assert.match(await outcome(c.resolveForWrite(fresh)), /^secret_path: /);
      assert.equal(await outcome(c.resolveExisting(path.join(base, 'notes.txt'))), 'ok');
    }
  });

  test('no grants, gone grants and unusable grants: the form checks still come first', async () => {
    // A list of unusable entries must behave like an empty one: an empty string, a relative path
    // and a folder that is gone leave no root. `a.txt` in `proj` exists, but is still refused.
    for (const grants of [[], ['', 'relative/dir', path.join(tmp, 'gone')]]) {
      const c = make(grants);
      assert.equal(await outcome(c.resolveExisting('a.txt')), 'bad_args: нужен абсолютный путь: a.txt');
      const none = 'path_not_granted: на этом компьютере сотруднику не выдано ни одной папки';
      assert.equal(await outcome(c.resolveExisting(`${proj}/a.txt`)), none);
      assert.equal(await outcome(c.resolveForWrite(`${proj}/new.txt`)), none);
    }
  });

  test('the grants are read anew at every check', async () => {
    let grants = [proj];
    // The closure returns whatever `grants` holds at the time, so replacing the array changes the
    // answer of the same instance. Caching the first list would break this.
    const c = new Confinement(() => grants, { home: tmp });
    await c.resolveExisting(`${proj}/a.txt`);
    grants = [`${tmp}/proj2`];
    assert.match(await outcome(c.resolveExisting(`${proj}/a.txt`)), /папка не выдана/);
  });

  test('resolveForWrite: every refusal has its code and text', async () => {
    const c = make([proj]);
    const P = (rel: string) => path.join(proj, rel);
    // Broken links are `path_not_granted` here, though reading reports `not_found`: writing
    // through one could create its target. In `out-dir/x/y/new.txt` the missing folders must not
    // hide that the part which exists leads out. For `a.txt/x/y/new.txt` the message names
    // `a.txt`, the part that blocks the way. The `new/` rows are refused by name, as nothing is
    // there on disk.
    const cases: [string, string][] = [
      [P('broken'), `path_not_granted: битая символическая ссылка: ${P('broken')}`],
      [P('broken-out'), `path_not_granted: битая символическая ссылка: ${P('broken-out')}`],
      [P('out-file'), `path_not_granted: ссылка ведёт за пределы выданных папок: ${P('out-file')}`],
      [
        P('out-dir/new.txt'),
        `path_not_granted: ссылка ведёт за пределы выданных папок: ${P('out-dir/new.txt')}`,
      ],
      [
        P('out-dir/x/y/new.txt'),
        `path_not_granted: ссылка ведёт за пределы выданных папок: ${P('out-dir/x/y/new.txt')}`,
      ],
      [P('sub'), `bad_args: это папка, а не файл: ${P('sub')}`],
      [P('in-dir'), `bad_args: это папка, а не файл: ${P('in-dir')}`],
      [P('a.txt/new.txt'), `bad_args: часть пути — файл, а не папка: ${P('a.txt')}`],
      [P('a.txt/x/y/new.txt'), `bad_args: часть пути — файл, а не папка: ${P('a.txt')}`],
      [P('innocent.txt'), `secret_path: файл с учётными данными — доступ закрыт: ${P('innocent.txt')}`],
      [P('new/.env'), `secret_path: файл с учётными данными — доступ закрыт: ${P('new/.env')}`],
      [P('new/.ssh/x'), `secret_path: файл с учётными данными — доступ закрыт: ${P('new/.ssh/x')}`],
      [`${tmp}/proj2/new.txt`, `path_not_granted: папка не выдана сотруднику: ${tmp}/proj2/new.txt`],
    ];
    // A pipe exists and is no folder, so a check for folders alone would accept it.
    if (hasFifo) cases.push([P('pipe'), `bad_args: это не обычный файл: ${P('pipe')}`]);
    for (const [raw, want] of cases) assert.equal(await outcome(c.resolveForWrite(raw)), want, raw);
  });

  test('a new file in missing folders yields no status and the folders to create, outermost first', async () => {
    const c = make([path.join(tmp, 'glink')]);
    const t = await c.resolveForWrite(`${tmp}/glink/new/sub/file.txt`);
    assert.equal(t.lexical, `${tmp}/glink/new/sub/file.txt`);
    assert.equal(t.real, `${proj}/new/sub/file.txt`);
    assert.equal(t.stat, undefined);
    // The folders are given by their real paths, with `glink` already resolved, and in an order in
    // which they can be created one after another.
    assert.deepEqual(t.missingDirs, [`${proj}/new`, `${proj}/new/sub`]);
    // Resolving must leave the disk as it was; creating the folders is left to the caller.
    await assert.rejects(fs.stat(`${proj}/new`), { code: 'ENOENT' });

    const direct = await c.resolveForWrite(`${proj}/in-dir/file.txt`);
    assert.equal(direct.real, `${proj}/sub/file.txt`);
    assert.deepEqual(direct.missingDirs, []);
    const existing = await c.resolveForWrite(`${proj}/in-dir/b.txt`);
    assert.equal(existing.real, `${proj}/sub/b.txt`);
    assert.ok(existing.stat?.isFile());
  });
});

// Windows drops trailing dots and spaces when it opens a file, and `::$DATA` names the file's main
// content, so `.npmrc.` and `deploy.pem::$DATA` reach the secret files themselves. `readme:notes`
// is judged as `readme` and stays open. On Linux `deploy.pem.` is a different file, so the same
// ending is not stripped there. The platform is passed in, which lets these rows run on any
// system.
test('on Windows a name is judged as it lands: no trailing dots or spaces, no stream suffix', () => {
  const win = new Confinement(() => [], { platform: 'win32', home: 'C:\\Users\\u' });
  const posix = new Confinement(() => [], { platform: 'linux', home: '/home/u' });
  const cases: Array<[Confinement, string, boolean]> = [
    [win, 'C:\\Users\\u\\proj\\.npmrc.', true],
    [win, 'C:\\Users\\u\\proj\\deploy.pem::$DATA', true],
    [win, 'C:\\Users\\u\\proj\\.env  ', true],
    [win, 'C:\\Users\\u\\.ssh.\\config', true],
    [win, 'C:\\Users\\u\\proj\\notes.txt.', false],
    [win, 'C:\\Users\\u\\proj\\readme:notes', false],
    [posix, '/home/u/proj/deploy.pem.', false],
  ];
  for (const [c, p, secret] of cases) assert.equal(c.isSecret(p), secret, p);
});
