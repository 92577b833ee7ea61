// Builds the init script of a window's page adapter: pageEntry.ts and the adapter it imports,
// bundled into one classic script (esbuild), with the window's launch facts in front of it.

import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DESKTOP_API_NAME, TRANSFER_API_NAME } from '../pageChannel.ts';
import type { PageAdapter } from '../port.ts';

export const INVOKE_BINDING = '__tamreloHostInvoke';
export const KEY_BINDING = '__tamreloHostKey';
export const NOTICE_HOOK = '__tamreloHostNotice';

let bundle: Promise<string> | undefined;

async function buildBundle(): Promise<string> {
  const { build } = await import('esbuild');
  const self = fileURLToPath(import.meta.url);
  const entry = fileURLToPath(new URL(`./pageEntry${extname(self)}`, import.meta.url));
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    legalComments: 'none',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** The page adapter bundle, built once per process. */
export function adapterBundle(): Promise<string> {
  bundle ??= buildBundle().catch((error) => {
    bundle = undefined;
    throw error;
  });
  return bundle;
}

export async function pageScript(
  kind: PageAdapter,
  argv: readonly string[],
  platform: string,
): Promise<string> {
  const config = {
    kind,
    apiName: kind === 'desktop' ? DESKTOP_API_NAME : TRANSFER_API_NAME,
    argv: [...argv],
    platform,
    invokeBinding: INVOKE_BINDING,
    keyBinding: KEY_BINDING,
    noticeHook: NOTICE_HOOK,
  };
  return `(() => {\nconst __tamreloPageConfig = ${JSON.stringify(config)};\n${await adapterBundle()}\n})();`;
}
