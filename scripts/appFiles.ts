// The files a packaged application loads: what `dist/main.js` reaches on the Electron runtime
// (the Chromium host is only taken outside Electron), the preload bundle and the local pages. The
// package takes exactly these, so a test double, a tool of the command line or a type-only module
// never ships, and a module added to the application ships without anyone listing it.

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { build } from 'esbuild';

/** Left to the runtime or to the packaged dependencies: never part of the application's own files. */
const CHROMIUM_HOST = /[\\/]host[\\/]chromium[\\/]/;

async function listTree(dir: string, base: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listTree(full, base)));
    else out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

/**
 * Worker threads the application starts by file (`new Worker(new URL(...))`): the bundler cannot
 * follow such a start from main, so each is an entry point of its own.
 */
export const WORKER_ENTRIES = ['dist/bridge/files/scanWorker.js'];

/** Paths relative to the project folder, `/`-separated, sorted. Needs a built `dist/`. */
export async function appFiles(projectDir: string): Promise<string[]> {
  const result = await build({
    absWorkingDir: projectDir,
    entryPoints: ['dist/main.js', ...WORKER_ENTRIES],
    bundle: true,
    write: false,
    // Named only because there are several entries; nothing is written.
    outdir: 'out',
    metafile: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
    plugins: [
      {
        name: 'electron-only',
        setup(b) {
          b.onResolve({ filter: /^electron$/ }, () => ({ external: true }));
          b.onResolve({ filter: /chromium[\\/]index\.js$/ }, (args) =>
            CHROMIUM_HOST.test(path.join(args.resolveDir, args.path)) ? { external: true } : undefined,
          );
        },
      },
    ],
  });
  const modules = Object.keys(result.metafile.inputs).map((p) => p.split(path.sep).join('/'));
  const stray = modules.filter((p) => CHROMIUM_HOST.test(p));
  if (stray.length > 0) throw new Error(`the Electron build reaches the Chromium host: ${stray.join(', ')}`);
  const pages = (await listTree(path.join(projectDir, 'dist', 'pages'), projectDir)).filter(
    (p) => !p.endsWith('.map'),
  );
  return [...new Set([...modules, 'dist/host/electron/preload.cjs', ...pages, 'package.json'])].sort();
}
