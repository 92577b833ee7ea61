// Packages the application the way a release does (`npm run build`, then `npm run dist -- --linux
// dir`), offline, against a stand-in Electron distribution, in a copy of the project so that the
// working tree's dist/ is left alone; then reads the package as Electron would.

import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { extractFile, listPackage, statFile } from '@electron/asar';
import { FuseState, FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { PRODUCTION_UPDATE_FEED_URL } from '../src/buildSettings.ts';
import { writeStandinElectron } from './standinElectron.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const COPIED = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.build.json',
  'electron-builder.config.ts',
  'scripts',
  'src',
  'packaging',
];

function offline(): string[] {
  try {
    execFileSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
    return ['unshare', '-n'];
  } catch {
    return [];
  }
}

/** What `dist/main.js` loads on Electron, read from tsc's output: imports and literal dynamic imports. */
function reachable(project: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(path.join(project, file), 'utf8');
    const specs = text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^import\s+)['"](\.[^'"]+)['"]/gm);
    for (const [, spec] of specs) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec!));
      // Outside Electron the entry takes the Chromium host instead; the package never does.
      if (target.startsWith('dist/host/chromium/')) continue;
      visit(target);
    }
    // A worker thread started by file: `new Worker(new URL(`./name${…}`, import.meta.url))`.
    if (text.includes('new Worker('))
      for (const [, name] of text.matchAll(/new URL\(`\.\/(\w+)\$\{/g))
        visit(path.posix.join(path.posix.dirname(file), `${name}.js`));
  };
  visit('dist/main.js');
  return [...seen];
}

/** The production dependencies and everything they need, from the lock file, as name@version. */
function productionModules(project: string): string[] {
  const lock = JSON.parse(readFileSync(path.join(project, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
  };
  const found = new Set<string>();
  const visit = (name: string, from: string) => {
    // Node's lookup: the nearest node_modules up from the requiring package.
    let dir = from;
    for (;;) {
      const key = `${dir ? `${dir}/` : ''}node_modules/${name}`;
      if (lock.packages[key]) {
        if (found.has(key)) return;
        found.add(key);
        for (const dep of Object.keys(lock.packages[key].dependencies ?? {})) visit(dep, key);
        return;
      }
      if (!dir) throw new Error(`${name} is not in the lock file`);
      const up = dir.lastIndexOf('/node_modules/');
      dir = up === -1 ? '' : dir.slice(0, up);
    }
  };
  for (const dep of Object.keys(lock.packages['']?.dependencies ?? {})) visit(dep, '');
  return [...found]
    .map((key) => `${key.slice(key.lastIndexOf('node_modules/') + 13)}@${lock.packages[key]!.version}`)
    .sort();
}

// Linux builds only: a Linux directory needs no signing tools, so any Linux machine can make one.
const skip = process.platform !== 'linux' && 'the package layout is checked on Linux';

describe('the packaged application (linux dir, offline)', { timeout: 180_000, skip }, () => {
  let work: string;
  let project: string;
  let unpacked: string;
  let asarFile: string;
  let entries: string[];
  let files: string[];
  let electronDist: string;
  let offlineRun: (cmd: string, args: string[]) => Promise<void>;

  before(async () => {
    // Beside node_modules, so its copy can be hard links: electron-builder looks for dependencies
    // under the project's real folder and finds none through a symbolic link.
    await mkdir(path.join(ROOT, '.build'), { recursive: true });
    work = await mkdtemp(path.join(ROOT, '.build', 'dist-test-'));
    project = path.join(work, 'project');
    for (const item of COPIED) await cp(path.join(ROOT, item), path.join(project, item), { recursive: true });
    await run('cp', ['-al', path.join(ROOT, 'node_modules'), path.join(project, 'node_modules')]);
    electronDist = path.join(work, 'electron');
    await writeStandinElectron(electronDist, '45.8.2');

    offlineRun = async (command: string, args: string[]) => {
      const [cmd, ...pre] = [...offline(), command];
      try {
        await run(cmd!, [...pre, ...args], { cwd: project, maxBuffer: 16 * 1024 * 1024 });
      } catch (err) {
        const e = err as { stdout?: string; stderr?: string };
        throw new Error(`${command} ${args.join(' ')} failed:\n${e.stdout}\n${e.stderr}`);
      }
    };
    const npm = (...args: string[]) => offlineRun('npm', args);
    await npm('run', 'build');
    await npm('run', 'dist', '--', '--linux', 'dir', `-c.electronDist=${electronDist}`);

    unpacked = path.join(project, 'release', 'linux-unpacked');
    asarFile = path.join(unpacked, 'resources', 'app.asar');
    entries = listPackage(asarFile, { isPack: false }).map((p) => p.split(path.sep).join('/').slice(1));
    files = entries.filter((e) => !('files' in statFile(asarFile, e)));
  });
  after(() => rm(work, { recursive: true, force: true }));

  const appFiles = () => files.filter((e) => !e.startsWith('node_modules/'));

  test('the asar holds exactly the application: what main reaches, the preload, the pages, the manifest', async () => {
    const pages = (
      await readdir(path.join(project, 'dist', 'pages'), { recursive: true, withFileTypes: true })
    )
      .filter((d) => d.isFile() && !d.name.endsWith('.map'))
      .map((d) => path.relative(project, path.join(d.parentPath, d.name)).split(path.sep).join('/'));
    const want = [...reachable(project), 'dist/host/electron/preload.cjs', ...pages, 'package.json'].sort();
    assert.deepEqual(appFiles().sort(), want);
  });

  test('nothing of tests, doubles, fixtures, tools or sources ships', () => {
    const forbidden = [
      /\.test\./,
      /(^|\/)testdata\//,
      /(^|\/)fixtures?\//,
      /(^|\/)fakes?\b/i,
      /^dev\//,
      /^bench\//,
      /^src\//,
      /^dist\/host\/chromium\//,
      /^dist\/cli(\.js|\/)/,
      /\.map$/,
      /(?<!\.d)\.ts$/,
    ];
    const bad = files.filter((e) => forbidden.some((re) => re.test(e)));
    assert.deepEqual(bad, []);
  });

  test('the scan thread, started by file, ships', () => {
    assert.ok(files.includes('dist/bridge/files/scanWorker.js'));
  });

  test("package.json's main is inside, and the manifest is the runtime one", () => {
    const manifest = JSON.parse(extractFile(asarFile, 'package.json').toString('utf8')) as Record<
      string,
      unknown
    >;
    assert.equal(manifest.main, 'dist/main.js');
    assert.ok(entries.includes(manifest.main as string));
    assert.equal(manifest.type, 'module');
    assert.equal(manifest.devDependencies, undefined);
    assert.equal(manifest.scripts, undefined);
  });

  test('dependencies: exactly the production ones, without maps or typings', () => {
    // electron-builder may lay them out flatter than npm did; what counts is name and version.
    const folders = new Set(
      files
        .filter((e) => e.startsWith('node_modules/'))
        .map((e) => e.match(/^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//)![1]!),
    );
    const shipped = [...folders].map((dir) => {
      const manifest = JSON.parse(extractFile(asarFile, `${dir}/package.json`).toString('utf8'));
      return `${manifest.name}@${manifest.version}`;
    });
    assert.deepEqual(shipped.sort(), productionModules(project));
    assert.deepEqual(
      files.filter((e) => /\.(map|d\.ts|md)$/.test(e)),
      [],
    );
  });

  test('the executable has its fuses flipped', async () => {
    const exe = path.join(unpacked, 'tamrelo');
    assert.ok(existsSync(exe));
    assert.equal(existsSync(path.join(unpacked, 'electron')), false);
    const wire = await getCurrentFuseWire(exe);
    const want: [FuseV1Options, FuseState][] = [
      [FuseV1Options.RunAsNode, FuseState.DISABLE],
      [FuseV1Options.EnableCookieEncryption, FuseState.ENABLE],
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable, FuseState.DISABLE],
      [FuseV1Options.EnableNodeCliInspectArguments, FuseState.DISABLE],
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation, FuseState.ENABLE],
      [FuseV1Options.OnlyLoadAppFromAsar, FuseState.ENABLE],
      [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot, FuseState.DISABLE],
      [FuseV1Options.GrantFileProtocolExtraPrivileges, FuseState.DISABLE],
      [FuseV1Options.WasmTrapHandlers, FuseState.ENABLE],
    ];
    for (const [fuse, state] of want) assert.equal(wire[fuse], state, FuseV1Options[fuse]);
  });

  test('resources: only the asar and the update feed; interface languages cut to ours', async () => {
    assert.deepEqual((await readdir(path.join(unpacked, 'resources'))).sort(), [
      'app-update.yml',
      'app.asar',
    ]);
    const feed = await readFile(path.join(unpacked, 'resources', 'app-update.yml'), 'utf8');
    assert.match(feed, /^provider: generic$/m);
    assert.match(feed, new RegExp(`^url: ${PRODUCTION_UPDATE_FEED_URL}$`, 'm'));
    assert.deepEqual((await readdir(path.join(unpacked, 'locales'))).sort(), ['en-US.pak', 'ru.pak']);
  });

  test('the desktop entry the Linux installers carry', async () => {
    // The AppImage, deb and rpm tools cannot be fetched here; electron-builder's own entry writer
    // runs on the same configuration instead, from an after-pack step of a second, unpacked build.
    await writeFile(
      path.join(project, 'desktop-entry.config.ts'),
      [
        "import { writeFile } from 'node:fs/promises';",
        "import { LinuxTargetHelper } from 'app-builder-lib/out/targets/LinuxTargetHelper.js';",
        "import base from './electron-builder.config.ts';",
        'export default async () => ({',
        '  ...(await base()),',
        "  directories: { output: 'release-entry', buildResources: 'packaging' },",
        '  afterPack: async (ctx: any) => {',
        '    const entry = await new LinuxTargetHelper(ctx.packager).computeDesktopEntry(',
        '      ctx.packager.platformSpecificBuildOptions,',
        '    );',
        "    await writeFile('desktop-entry.txt', entry);",
        '  },',
        '});',
        '',
      ].join('\n'),
    );
    await offlineRun(path.join(project, 'node_modules', '.bin', 'electron-builder'), [
      '--config',
      'desktop-entry.config.ts',
      '--publish',
      'never',
      '--linux',
      'dir',
      `-c.electronDist=${electronDist}`,
    ]);
    const text = await readFile(path.join(project, 'desktop-entry.txt'), 'utf8');
    const entry = Object.fromEntries(
      text
        .split('\n')
        .filter((l) => l.includes('='))
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    );
    const manifest = JSON.parse(await readFile(path.join(project, 'package.json'), 'utf8'));
    assert.equal(entry.Name, 'Tamrelo');
    assert.match(entry.Comment ?? '', /^[А-ЯЁ][^\n]*[а-яё]/);
    assert.equal(entry.Categories, 'Office;');
    assert.equal(entry.Icon, 'tamrelo');
    assert.equal(entry.Exec, '/opt/Tamrelo/tamrelo %U');
    // Running windows find their entry through the desktop name Electron reports.
    assert.equal(`${entry.StartupWMClass}.desktop`, manifest.desktopName);
  });
});
