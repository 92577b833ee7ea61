// The application's own scheme on Electron. The local pages (welcome, offline, transfer and their
// assets) are served as `app://tamrelo/<path under the pages folder>` instead of file:// URLs, so the
// file protocol's extra privileges can be switched off in the packaged build and a page can never
// reach a file outside the pages folder. The pages folder is the page build's output, `dist/pages`
// beside `dist/` (inside app.asar when packaged): `dist/pages/welcome/index.html` is
// `app://tamrelo/welcome/index.html`. No `electron` import here: the packaging step reads the
// constants too.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** The scheme name, registered as privileged before the app is ready. */
export const APP_SCHEME = 'app';
/** The one host name under the scheme; its origin is `app://tamrelo`. */
export const APP_HOST = 'tamrelo';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/**
 * Standard (real origin, relative URLs, web storage) and secure (a secure context like https); no
 * CSP bypass, service workers, fetch from other origins or CORS reads.
 * https://www.electronjs.org/docs/latest/api/protocol#protocolregisterschemesasprivilegedcustomschemes
 */
export const APP_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: false,
  corsEnabled: false,
  bypassCSP: false,
  allowServiceWorkers: false,
  stream: false,
  codeCache: false,
} as const;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

function inside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The app URL of a file under the pages folder, with an optional query; throws for files outside it. */
export function appUrlOf(root: string, filePath: string, query?: Record<string, string>): string {
  const file = path.resolve(filePath);
  if (!inside(path.resolve(root), file)) throw new Error(`not one of the application's pages: ${filePath}`);
  const rel = path.relative(path.resolve(root), file).split(path.sep).map(encodeURIComponent).join('/');
  const url = new URL(`${APP_ORIGIN}/${rel}`);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
  return url.href;
}

/**
 * The file an app URL names under the pages folder; undefined for another scheme or host, for
 * encoded separators, and for anything that resolves outside the folder.
 */
export function fileOfAppUrl(root: string, url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return undefined;
  // An encoded slash or backslash would turn into a separator only after the URL's own checks.
  if (/%2f|%5c|%00/i.test(parsed.pathname) || parsed.pathname.includes('\\')) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(parsed.pathname);
  } catch {
    return undefined;
  }
  const base = path.resolve(root);
  const file = path.resolve(base, `.${rel}`);
  return inside(base, file) ? file : undefined;
}

/** Answers one request of the scheme from the pages folder: GET and HEAD only, nothing outside it. */
export async function serveAppRequest(root: string, request: Request): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
  const file = fileOfAppUrl(root, request.url);
  if (!file) return new Response(null, { status: 404 });
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return new Response(null, { status: 404 });
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), {
    status: 200,
    headers: { 'content-type': type, 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' },
  });
}
