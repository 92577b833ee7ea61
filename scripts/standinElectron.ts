// A stand-in Electron distribution for packaging without the real binary (which cannot be fetched
// on our build machines): the layout electron-builder copies from `electronDist` on Linux (the
// `electron` executable, `version`, `LICENSE`, `resources/`, `locales/`), and an executable that carries the
// fuse sentinel and wire exactly where @electron/fuses looks for them, with Electron's defaults.

import { chmod, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/**
 * Electron's own fuse defaults, by wire position: RunAsNode on, cookie encryption off, NODE_OPTIONS
 * on, inspect arguments on, asar integrity off, only-asar off, browser V8 snapshot off, file
 * privileges on, WebAssembly trap handlers on.
 */
export const DEFAULT_WIRE = '101100011';

export const STANDIN_LOCALES = ['en-US', 'ru', 'de', 'zh-CN'] as const;

export async function writeStandinElectron(dir: string, version: string): Promise<string> {
  await mkdir(path.join(dir, 'resources'), { recursive: true });
  await mkdir(path.join(dir, 'locales'), { recursive: true });
  const wire = Buffer.concat([
    Buffer.from(FUSE_SENTINEL),
    Buffer.from([1, DEFAULT_WIRE.length]),
    Buffer.from(DEFAULT_WIRE),
  ]);
  // A shell script that says what it is; the fuse wire sits in a trailing comment line.
  const exe = Buffer.concat([
    Buffer.from('#!/bin/sh\necho "stand-in for Electron; cannot run the application" >&2\nexit 1\n# '),
    wire,
    Buffer.from('\n'),
  ]);
  const executable = path.join(dir, 'electron');
  await writeFile(executable, exe);
  await chmod(executable, 0o755);
  await writeFile(path.join(dir, 'version'), version);
  await writeFile(path.join(dir, 'LICENSE'), 'MIT License (stand-in)\n');
  await writeFile(path.join(dir, 'LICENSES.chromium.html'), '<!doctype html><title>stand-in</title>\n');
  // Chromium's interface languages; the package keeps only those it is configured for.
  for (const lang of STANDIN_LOCALES) await writeFile(path.join(dir, 'locales', `${lang}.pak`), lang);
  return executable;
}

if (import.meta.main) {
  const dir = path.resolve(process.argv[2] ?? '.build/electron-standin');
  await writeStandinElectron(dir, process.argv[3] ?? '45.8.2');
  console.log(dir);
}
