// Bundles the preload into one CommonJS file with `electron` left to the sandbox's own require.
// Run: node src/host/electron/buildPreload.ts [output file] (default dist/host/electron/preload.cjs).

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRELOAD_FILE = 'preload.cjs';

export async function buildPreload(outFile: string): Promise<void> {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [fileURLToPath(new URL('./preload.ts', import.meta.url))],
    outfile: outFile,
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'es2022',
    external: ['electron'],
    legalComments: 'none',
    logLevel: 'warning',
  });
}

if (import.meta.main) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  await buildPreload(process.argv[2] ?? join(root, 'dist', 'host', 'electron', PRELOAD_FILE));
}
