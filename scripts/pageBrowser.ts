// Test support for the local pages: builds them into a temporary folder, starts headless Chromium
// with a fresh profile, and opens a page with the real page adapter on a stub channel that records
// every request and lets the test push notices and settle answers.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildPages, type PageName } from './buildPages.ts';

/** Chromium from the `CHROMIUM_PATH` setting, else the first `chromium` on PATH, else Debian's. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** How the stub channel answers one request: a value, a failure, or held until the test settles it. */
export type StubAnswer = { value?: unknown } | { reject: string } | { hold: true };

export type StubConfig = {
  api: 'desktop' | 'transfer';
  answers?: Record<string, StubAnswer>;
  argv?: string[];
};

export type Call = { name: string; args: unknown[] };

/** Every address a page asked for, and its script errors and console errors (policy refusals among them). */
export type PageTrace = { requests: string[]; problems: string[] };

const traces = new WeakMap<Page, PageTrace>();

export function trace(page: Page): PageTrace {
  const found = traces.get(page);
  if (!found) throw new Error('not a page of startPageBrowser');
  return found;
}

// Runs in the page before its own scripts, like the hosts' page adapters do.
const STUB_SOURCE = `
import { createDesktopApi } from './src/host/adapters/desktop.ts';
import { createTransferApi } from './src/host/adapters/transfer.ts';
globalThis.__installStub = (config) => {
  const stub = { calls: [], listeners: {}, pending: {} };
  const channel = {
    invoke(name, args) {
      stub.calls.push({ name, args: JSON.parse(JSON.stringify(args ?? [])) });
      const answer = (config.answers ?? {})[name];
      if (answer && 'reject' in answer) return Promise.reject(new Error(answer.reject));
      if (answer && 'hold' in answer) {
        return new Promise((resolve, reject) => { (stub.pending[name] ??= []).push({ resolve, reject }); });
      }
      return Promise.resolve(answer ? answer.value : undefined);
    },
    onNotice(kind, listener) { (stub.listeners[kind] ??= []).push(listener); },
  };
  stub.notify = (kind, payload) => { for (const l of stub.listeners[kind] ?? []) l(payload); };
  stub.settle = (name, value, failure) => {
    const p = (stub.pending[name] ?? []).shift();
    if (!p) throw new Error('nothing pending for ' + name);
    if (failure) p.reject(new Error(failure)); else p.resolve(value);
  };
  Object.defineProperty(globalThis, '__stub', { value: stub });
  const launch = { argv: config.argv ?? [], platform: 'linux' };
  const api = config.api === 'desktop'
    ? createDesktopApi(channel, launch)
    : createTransferApi(channel, (file) => '/home/me/Downloads/' + file.name);
  const name = config.api === 'desktop' ? 'tamreloDesktop' : 'tamreloTransfer';
  Object.defineProperty(globalThis, name, { value: api, enumerable: true });
};
`;

export type OpenOptions = { query?: string; prepare?: (page: Page) => Promise<unknown> };

export type PageBrowser = {
  /**
   * Opens a built page from its file, with the stub API when `config` is given. `query` is
   * appended to the page's URL; `prepare` runs before the page loads (a fake clock, routes).
   */
  open(name: PageName, config?: StubConfig, options?: OpenOptions): Promise<Page>;
  /** The file URL of a built page. */
  url(name: PageName): string;
  context: BrowserContext;
  close(): Promise<void>;
};

export async function startPageBrowser(): Promise<PageBrowser> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-pages-'));
  try {
    const pages = await buildPages(path.join(tmp, 'pages'));
    const stub = await build({
      stdin: { contents: STUB_SOURCE, resolveDir: path.resolve(import.meta.dirname, '..'), loader: 'js' },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    const stubScript = stub.outputFiles[0].text;
    const args = [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const context = await chromium.launchPersistentContext(path.join(tmp, 'profile'), {
      executablePath: findChromium(),
      headless: true,
      args,
      viewport: { width: 780, height: 720 },
      locale: 'ru-RU',
    });
    // Nothing but loopback and local files.
    await context.route(/^(?!file:|https?:\/\/127\.0\.0\.1[:/]).*/, (route) => route.abort());
    const url = (name: PageName) => pathToFileURL(pages[name]).href;
    return {
      context,
      url,
      async open(name, config, options = {}) {
        const page = await context.newPage();
        const seen: PageTrace = { requests: [], problems: [] };
        traces.set(page, seen);
        page.on('request', (request) => seen.requests.push(request.url()));
        page.on('pageerror', (error) => seen.problems.push(`page error: ${error.message}`));
        page.on('console', (message) => {
          if (message.type() === 'error') seen.problems.push(`console: ${message.text()}`);
        });
        if (config) {
          await page.addInitScript({ content: `${stubScript};__installStub(${JSON.stringify(config)});` });
        }
        await options.prepare?.(page);
        await page.goto(url(name) + (options.query ?? ''));
        return page;
      },
      async close() {
        await context.close();
        await rm(tmp, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(tmp, { recursive: true, force: true });
    throw error;
  }
}

/**
 * One page browser for the calling test file: started before its first test and closed after its
 * last. The object stands for the browser of the moment, so tests hold it from the start.
 */
export function usePageBrowser(): Omit<PageBrowser, 'close'> {
  let current: PageBrowser | undefined;
  before(async () => {
    current = await startPageBrowser();
  });
  after(async () => {
    await current?.close();
  });
  const started = (): PageBrowser => {
    if (!current) throw new Error('the page browser starts before the first test');
    return current;
  };
  return {
    open: (name, config, options) => started().open(name, config, options),
    url: (name) => started().url(name),
    get context() {
      return started().context;
    },
  };
}

/** The requests the page has made so far. */
export function calls(page: Page): Promise<Call[]> {
  return page.evaluate(() => (globalThis as unknown as { __stub: { calls: Call[] } }).__stub.calls);
}

/** Pushes a notice to the page as the main process would. */
export function notify(page: Page, kind: string, payload: unknown): Promise<void> {
  return page.evaluate(
    ([k, p]) =>
      (globalThis as unknown as { __stub: { notify(k: unknown, p: unknown): void } }).__stub.notify(k, p),
    [kind, payload] as const,
  );
}

/** Settles the oldest held request of this name with a value, or with a failure. */
export function settle(page: Page, name: string, value?: unknown, failure?: string): Promise<void> {
  return page.evaluate(
    ([n, v, f]) =>
      (
        globalThis as unknown as { __stub: { settle(n: unknown, v: unknown, f: unknown): void } }
      ).__stub.settle(n, v, f),
    [name, value, failure] as const,
  );
}

/**
 * The files a page loaded, relative to its own folder; anything from elsewhere is listed whole so
 * that a test comparing the list sees it.
 */
export function loadedFiles(page: Page, pageUrl: string): string[] {
  const folder = pageUrl.slice(0, pageUrl.lastIndexOf('/') + 1);
  const files = trace(page).requests.map((url) => {
    const bare = url.split(/[?#]/)[0];
    return bare.startsWith(folder) ? bare.slice(folder.length) : url;
  });
  return [...new Set(files)].sort();
}

/** The page's Content-Security-Policy as its document declares it. */
export function declaredPolicy(page: Page): Promise<string | null> {
  return page.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute('content'));
}
