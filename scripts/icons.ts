// Renders the application's icons from the welcome page's mark: a PNG set (Linux, and the source of
// the other two), an .icns (macOS) and an .ico (Windows). Run by `npm run icons` before packaging;
// nothing generated is kept in the repository. Needs rsvg-convert, png2icns and icotool (Debian:
// librsvg2-bin, icnsutils, icoutils).

import { execFile } from 'node:child_process';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const MARK = path.join(ROOT, 'src', 'welcome', 'mark.svg');
export const ICONS_DIR = path.join(ROOT, '.build', 'icons');

/** Sizes of the Linux set; the .icns and .ico take the subsets their formats know. */
export const PNG_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024] as const;
const ICNS_SIZES = [16, 32, 48, 128, 256, 512, 1024];
const ICO_SIZES = [16, 24, 32, 48, 64, 256];

export interface IconSet {
  /** Folder of `<size>x<size>.png`, as electron-builder's Linux targets expect. */
  png: string;
  icns: string;
  ico: string;
}

async function mtime(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return undefined;
  }
}

async function tool(name: string, args: string[]): Promise<void> {
  try {
    await run(name, args);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT')
      throw new Error(`${name} is not installed (Debian: librsvg2-bin, icnsutils, icoutils)`);
    throw err;
  }
}

/** Writes the set under `outDir`; an existing set newer than the mark is kept as it is. */
export async function buildIcons(outDir: string = ICONS_DIR, mark: string = MARK): Promise<IconSet> {
  const png = path.join(outDir, 'png');
  const set: IconSet = { png, icns: path.join(outDir, 'icon.icns'), ico: path.join(outDir, 'icon.ico') };
  const source = await mtime(mark);
  if (source === undefined) throw new Error(`the mark is missing: ${mark}`);
  const outputs = [set.icns, set.ico, ...PNG_SIZES.map((s) => path.join(png, `${s}x${s}.png`))];
  const times = await Promise.all(outputs.map(mtime));
  if (times.every((t) => t !== undefined && t >= source)) return set;

  await mkdir(png, { recursive: true });
  const file = (size: number) => path.join(png, `${size}x${size}.png`);
  await Promise.all(
    PNG_SIZES.map((size) =>
      tool('rsvg-convert', ['-w', String(size), '-h', String(size), '-o', file(size), mark]),
    ),
  );
  await tool('png2icns', [set.icns, ...ICNS_SIZES.map(file)]);
  await tool('icotool', ['-c', '-o', set.ico, ...ICO_SIZES.map(file)]);
  return set;
}

if (import.meta.main) {
  const set = await buildIcons(process.argv[2] ? path.resolve(process.argv[2]) : ICONS_DIR);
  for (const [kind, file] of Object.entries(set))
    console.log(`${kind}: ${path.relative(process.cwd(), file)}`);
}
