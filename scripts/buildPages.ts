// Builds the application's local pages: each page's script bundled into one browser file beside
// its HTML, its stylesheet bundled with the shared base rules it imports (src/pages/base.css), its
// images copied as they are. Run by `npm run pages`; tests build into a temporary folder.

import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Each page: its folder under `src/` (the output keeps the same layout, so the shell finds
 * `welcome/index.html`, `offline/index.html` and `transfer/page/index.html` under one root) and the
 * files copied beside the bundle.
 */
export const PAGES = [
  { name: 'welcome', dir: 'welcome', files: ['index.html', 'mark.svg'] },
  { name: 'offline', dir: 'offline', files: ['index.html'] },
  { name: 'transfer', dir: 'transfer/page', files: ['index.html'] },
  { name: 'activity', dir: 'activity', files: ['index.html'] },
] as const;

export type PageName = (typeof PAGES)[number]['name'];

export const DEFAULT_OUT_DIR = path.join(ROOT, 'dist', 'pages');

/**
 * Writes `<outDir>/<page folder>/index.html` with `page.js`, `style.css` and the page's images. The
 * bundles target the browser only, so a page that reached for a Node module fails to build. Each
 * page keeps one stylesheet of its own, the shared rules inside it, so its policy needs no more than
 * its own folder.
 */
export async function buildPages(outDir: string = DEFAULT_OUT_DIR): Promise<Record<PageName, string>> {
  const out = {} as Record<PageName, string>;
  await Promise.all(
    PAGES.map(async (page) => {
      const source = path.join(ROOT, 'src', page.dir);
      const target = path.join(outDir, page.dir);
      await mkdir(target, { recursive: true });
      const common = {
        // Paths in the output's comments are then the same wherever the build runs from.
        absWorkingDir: ROOT,
        bundle: true,
        platform: 'browser',
        target: 'chrome120',
        charset: 'utf8',
        legalComments: 'none',
        logLevel: 'silent',
      } as const;
      await build({
        ...common,
        entryPoints: [path.join(source, 'page.ts')],
        outfile: path.join(target, 'page.js'),
        format: 'iife',
      });
      await build({
        ...common,
        entryPoints: [path.join(source, 'style.css')],
        outfile: path.join(target, 'style.css'),
      });
      for (const file of page.files) await copyFile(path.join(source, file), path.join(target, file));
      out[page.name] = path.join(target, 'index.html');
    }),
  );
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_OUT_DIR;
  const pages = await buildPages(outDir);
  for (const [name, file] of Object.entries(pages))
    console.log(`${name}: ${path.relative(process.cwd(), file)}`);
}
