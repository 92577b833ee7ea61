// Builds the init script of a window's page adapter: pageEntry.ts and the adapter it imports,
// bundled into one classic script (esbuild), with the window's launch facts in front of it.

import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ACTIVITY_API_NAME,
  DESKTOP_API_NAME,
  type RequestName,
  TRANSFER_API_NAME,
} from '../../contract/index.ts';
import type { PageAdapter } from '../port.ts';
import type { KeyStroke } from './menu.ts';

export const INVOKE_BINDING = '__tamreloHostInvoke';
export const KEY_BINDING = '__tamreloHostKey';
/** The isolated world that alone holds the key binding. */
export const KEY_WORLD = 'tamrelo-keys';
export const NOTICE_HOOK = '__tamreloHostNotice';
/** The host's own request for the path of a dropped file; page requests never have a colon. */
export const PATH_REQUEST = 'host:pathForFile' satisfies RequestName;
/** What the key world sends when the menu button of a local page is clicked. */
export const MENU_MESSAGE = 'menu';

let bundle: Promise<string> | undefined;
let icon: string | undefined;

/** The application's mark as a data URL (the welcome page's own image); empty when not at hand. */
function appIcon(): string {
  if (icon === undefined) {
    try {
      const svg = readFileSync(fileURLToPath(new URL('../../welcome/mark.svg', import.meta.url)));
      icon = `data:image/svg+xml;base64,${svg.toString('base64')}`;
    } catch {
      icon = '';
    }
  }
  return icon;
}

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
    apiName:
      kind === 'desktop' ? DESKTOP_API_NAME : kind === 'activity' ? ACTIVITY_API_NAME : TRANSFER_API_NAME,
    argv: [...argv],
    platform,
    invokeBinding: INVOKE_BINDING,
    noticeHook: NOTICE_HOOK,
  };
  return `(() => {\nconst __tamreloPageConfig = ${JSON.stringify(config)};\n${await adapterBundle()}\n})();`;
}

/**
 * The script of the key world: trusted key strokes with a modifier (or a function key) in the top
 * frame go to the main process, which matches them against the menu's accelerators (there is no
 * native menu). It runs beside the page's scripts, sharing only the document with them.
 */
export function keyScript(): string {
  const listen = (binding: string, menuMessage: string, icon: string) => {
    const send = (globalThis as unknown as Record<string, unknown>)[binding];
    if (window.top !== window || typeof send !== 'function') return;
    // The application's own pages carry a menu button for this host, hidden elsewhere; a trusted
    // click on it opens the window menu. Console pages have F10.
    // Files of a person's drop, kept in this world for the main process to resolve to their paths;
    // page scripts can neither see them here nor put files of their own making here.
    window.addEventListener(
      'drop',
      (event) => {
        if (!event.isTrusted || !event.dataTransfer) return;
        (globalThis as unknown as Record<string, unknown>).__tamreloDrop = Array.from(
          event.dataTransfer.files,
        );
      },
      true,
    );
    if (location.protocol === 'file:') {
      const reveal = () => {
        for (const button of document.querySelectorAll<HTMLElement>('[data-tamrelo-menu]'))
          button.hidden = false;
        // The application window takes its icon from the page; the local pages name none.
        if (icon && document.head && !document.querySelector('link[rel~="icon"]')) {
          const link = document.createElement('link');
          link.rel = 'icon';
          link.href = icon;
          document.head.append(link);
        }
      };
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', reveal);
      else reveal();
      window.addEventListener(
        'click',
        (event) => {
          const target = event.target as Element | null;
          if (!event.isTrusted || !target?.closest?.('[data-tamrelo-menu]')) return;
          event.preventDefault();
          send(menuMessage);
        },
        true,
      );
    }
    window.addEventListener(
      'keydown',
      (event) => {
        if (!event.isTrusted || event.repeat) return;
        const functionKey = /^F\d{1,2}$/.test(event.key);
        if (!(event.ctrlKey || event.metaKey || event.altKey || functionKey)) return;
        send(
          JSON.stringify({
            code: event.code,
            key: event.key,
            ctrl: event.ctrlKey,
            shift: event.shiftKey,
            alt: event.altKey,
            meta: event.metaKey,
          }),
        );
      },
      true,
    );
  };
  return `(${listen.toString()})(${JSON.stringify(KEY_BINDING)}, ${JSON.stringify(MENU_MESSAGE)}, ${JSON.stringify(appIcon())});`;
}

/** A key stroke from the key world's payload; undefined for anything else. */
export function keyStrokeOf(payload: string): KeyStroke | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const { code, key, ctrl, shift, alt, meta } = value as Record<string, unknown>;
  if (typeof code !== 'string' || typeof key !== 'string') return undefined;
  const flags = [ctrl, shift, alt, meta];
  if (!flags.every((f) => typeof f === 'boolean')) return undefined;
  return { code, key, ctrl: ctrl === true, shift: shift === true, alt: alt === true, meta: meta === true };
}
