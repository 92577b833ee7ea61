// A window of the Chromium host: one browser page (a CDP page target opened as its own window).
// Navigations of its documents are held in the browser (CDP Fetch, see host.ts) and handed to the
// window here, where the shell's will-navigate / will-redirect listeners decide; a cancelled one is
// answered with an empty 204 response, which leaves the page where it was, as Electron's
// preventDefault does.

import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { CodedError, errorMessage } from '../../common/index.ts';
import type {
  AppWindow,
  LoadFailure,
  NavigationRequest,
  Unsubscribe,
  WindowEvents,
  WindowOpenDecision,
  WindowOptions,
} from '../port.ts';
import type { FrameNavigated, RequestPaused } from './cdp.ts';
import { Emitter } from './emitter.ts';
import type { KeyStroke } from './menu.ts';
import { NET_ERROR_ABORTED, netError } from './netErrors.ts';
import {
  KEY_BINDING,
  KEY_WORLD,
  keyScript,
  keyStrokeOf,
  MENU_MESSAGE,
  NOTICE_HOOK,
  pageScript,
} from './pageScript.ts';

/** What a window needs from its host. */
export type WindowHost = {
  openPage(options: {
    width: number;
    height: number;
  }): Promise<{ page: Page; session: CDPSession; targetId: string }>;
  platform: string;
  heartbeatMs: number;
  unresponsiveMs: number;
  userAgent(): string | undefined;
  attached(window: ChromiumWindow): void;
  closed(window: ChromiumWindow): void;
  focusedChanged(window: ChromiumWindow | undefined): void;
  renderProcessGone(window: ChromiumWindow, reason: string): void;
  /** A trusted key stroke with a modifier (or a function key) in the window's top frame. */
  key(window: ChromiumWindow, stroke: KeyStroke): void;
  /** The menu button of a local page was clicked. */
  windowMenu(window: ChromiumWindow): void;
  setWindowState(targetId: string, state: 'normal' | 'minimized' | 'fullscreen'): Promise<void>;
};

/** The error a failed loadURL rejects with, shaped like Electron's (`code` ERR_…, `errno`). */
export class LoadError extends CodedError<string> {
  override readonly name = 'LoadError';
  readonly errno: number;
  readonly url: string;
  constructor(errno: number, description: string, url: string) {
    super(description, `Не удалось загрузить страницу: ${description} (${errno})`);
    this.errno = errno;
    this.url = url;
  }
}

/** The URL as a request for it reads: normalised, without its fragment. */
function withoutHash(url: string): string {
  let href = url;
  try {
    href = new URL(url).href;
  } catch {}
  const i = href.indexOf('#');
  return i < 0 ? href : href.slice(0, i);
}

function loadErrorOf(error: unknown, url: string): LoadError {
  const message = errorMessage(error);
  const net = /net::ERR_[A-Z0-9_]+/.exec(message);
  if (net) {
    const { code, description } = netError(net[0]);
    return new LoadError(code, description, url);
  }
  // Playwright's words for a load that another navigation replaced, or a page that went away.
  if (/interrupted by another navigation|frame was detached|Target .*closed|crashed/i.test(message))
    return new LoadError(NET_ERROR_ABORTED, 'ERR_ABORTED', url);
  return new LoadError(-2, 'ERR_FAILED', url);
}

/** How long a failed load waits for Chromium's error document before it is told anyway. */
const ERROR_PAGE_WAIT_MS = 2000;

const ZOOM_FACTORS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];
const ZOOM_DEFAULT = ZOOM_FACTORS.indexOf(1);

const readStorageScript = (keys: readonly string[]) =>
  `(${(
    (ks: string[]) =>
      ks.map((k) => {
        const v = window.localStorage.getItem(k);
        return typeof v === 'string' ? v : null;
      })
  ).toString()})(${JSON.stringify(keys)})`;

export class ChromiumWindow implements AppWindow {
  readonly id: number;
  readonly options: WindowOptions;
  readonly #host: WindowHost;
  readonly #events = new Emitter<WindowEvents>();
  #page: Page | undefined;
  #session: CDPSession | undefined;
  #targetId: string | undefined;
  /** Frame ids of the page's embedded frames, to tell whose sub-frame a held request is. */
  readonly #frames = new Set<string>();
  readonly #attached: Promise<void>;
  #destroyed = false;
  #visible: boolean;
  #minimized = false;
  #fullScreen = false;
  #zoom = ZOOM_DEFAULT;
  #openHandler: ((details: { url: string }) => WindowOpenDecision) | undefined;
  /** The URL of a load the application itself started; its request is not a page navigation. */
  #expected: string | undefined;
  #url = '';
  #errorPage = false;
  #readyShown = false;
  /** After a crash the page is replaced; the next reload brings the last document back. */
  #reloadFromUrl = false;
  #unresponsive = false;
  #heartbeat: NodeJS.Timeout | undefined;
  #storageWorld: { loaderId: string; contextId: number } | undefined;
  /** The key world of the top frame's current document. */
  #keyContext: number | undefined;
  #notices: Promise<unknown> = Promise.resolve();
  #loadCount = 0;
  #heldFailure:
    | { failure: LoadFailure; settled: Promise<void>; release(): void; timer: NodeJS.Timeout }
    | undefined;

  constructor(host: WindowHost, id: number, options: WindowOptions) {
    this.#host = host;
    this.id = id;
    this.options = options;
    this.#visible = !options.hidden;
    this.#attached = this.#attach();
    // A window that could not get a page is gone; callers see that through isDestroyed and "closed".
    this.#attached.catch(() => this.#destroy());
  }

  get targetId(): string | undefined {
    return this.#targetId;
  }

  get page(): Page | undefined {
    return this.#page;
  }

  /** A new user agent for this window's page (the session's override reaches new pages by itself). */
  async setUserAgent(userAgent: string): Promise<void> {
    await this.#attached.catch(() => {});
    await this.#session?.send('Emulation.setUserAgentOverride', { userAgent }).catch(() => {});
  }

  /** Resolves once the window has its page, bindings and page adapter. */
  ready(): Promise<void> {
    return this.#attached;
  }

  hasFrame(frameId: string): boolean {
    return this.#frames.has(frameId);
  }

  async #attach(): Promise<void> {
    const { page, session, targetId } = await this.#host.openPage({
      width: this.options.width,
      height: this.options.height,
    });
    if (this.#destroyed) {
      await page.close().catch(() => {});
      return;
    }
    await this.#wire(page, session, targetId);
    this.#host.attached(this);
    if (this.options.hidden) void this.#host.setWindowState(targetId, 'minimized');
    else this.#host.focusedChanged(this);
    this.#startHeartbeat();
  }

  async #wire(page: Page, session: CDPSession, targetId: string): Promise<void> {
    this.#page = page;
    this.#session = session;
    this.#targetId = targetId;
    this.#frames.clear();
    this.#storageWorld = undefined;
    await session.send('Page.enable');
    const userAgent = this.#host.userAgent();
    if (userAgent) await session.send('Emulation.setUserAgentOverride', { userAgent });
    const color = /^#([0-9a-f]{6})$/i.exec(this.options.backgroundColor ?? '');
    if (color) {
      const n = Number.parseInt(color[1], 16);
      await session
        .send('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 },
        })
        .catch(() => {});
    }
    await page.addInitScript({
      content: await pageScript(this.options.pageAdapter, this.options.launchArgs, this.#host.platform),
    });
    // Menu shortcuts are read in a world of our own: page scripts can neither reach its binding nor
    // hand it key strokes they made up, as they could with a binding of the page's own world.
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== KEY_BINDING || this.#session !== session || this.#destroyed) return;
      if (e.payload === MENU_MESSAGE) {
        this.#host.windowMenu(this);
        return;
      }
      const stroke = keyStrokeOf(e.payload);
      if (stroke) this.#host.key(this, stroke);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string } | undefined;
      if (context.name === KEY_WORLD && aux?.frameId === this.#targetId && this.#session === session)
        this.#keyContext = context.id;
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.#keyContext) this.#keyContext = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      if (this.#session === session) this.#keyContext = undefined;
    });
    // Binding calls are reported only to a session with the runtime domain on.
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: KEY_BINDING, executionContextName: KEY_WORLD });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: keyScript(),
      worldName: KEY_WORLD,
      runImmediately: true,
    });

    session.on('Page.frameAttached', (e) => this.#frames.add(e.frameId));
    session.on('Page.frameDetached', (e) => this.#frames.delete(e.frameId));
    session.on('Page.frameNavigated', (e) => this.#onFrameNavigated(e));
    session.on('Page.navigatedWithinDocument', (e) => {
      const isMainFrame = e.frameId === this.#targetId;
      if (isMainFrame) this.#url = e.url;
      this.#events.emit('did-navigate-in-page', { url: e.url, isMainFrame });
    });
    session.on('Page.loadEventFired', () => {
      this.#loadCount++;
      if (this.#errorPage) return;
      if (!this.#readyShown) {
        this.#readyShown = true;
        this.#events.emit('ready-to-show');
      }
      this.#events.emit('did-finish-load');
    });
    // Links to other applications (mailto:, tel:…) never reach the network, so no held request
    // shows them; this is the only sign of them. Nothing loads either way, so cancel has no work.
    session.on('Page.frameRequestedNavigation', (e) => {
      if (e.disposition !== 'currentTab') return;
      let scheme: string;
      try {
        scheme = new URL(e.url).protocol;
      } catch {
        return;
      }
      if (['http:', 'https:', 'file:', 'about:', 'data:', 'blob:', 'javascript:'].includes(scheme)) return;
      this.#ask('will-navigate', e.url, e.frameId === this.#targetId);
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() || frame.url().startsWith('chrome-error:')) return;
      // Cross-site frames run in their own process, unseen by this page's session; Playwright
      // follows them all. A sub-frame's same-document change is reported here as a navigation too.
      this.#events.emit('did-navigate', { url: frame.url(), isMainFrame: false });
    });
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      let isMainFrame: boolean;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        return;
      }
      const { code, description } = netError(request.failure()?.errorText ?? 'net::ERR_FAILED');
      const failure: LoadFailure = { code, description, url: request.url(), isMainFrame };
      if (!isMainFrame || code === NET_ERROR_ABORTED) {
        this.#events.emit('did-fail-load', failure);
        return;
      }
      // Electron keeps a failed URL as the window's URL. Chromium still commits its error document
      // after the failure; a load started before that commit would be aborted by it, so the failure
      // is told (and a failed loadURL settles) only once the error document is in.
      this.#url = request.url();
      this.#holdFailure(failure);
    });
    page.on('crash', () => void this.#onCrash(page));
    page.on('close', () => {
      // A moment later: when the whole browser went, the host says so first, with the cause.
      setImmediate(() => {
        if (this.#page === page) this.#destroy();
      });
    });
  }

  #holdFailure(failure: LoadFailure): void {
    this.#flushFailure();
    let release!: () => void;
    const settled = new Promise<void>((resolve) => (release = resolve));
    const timer = setTimeout(() => this.#flushFailure(), ERROR_PAGE_WAIT_MS);
    timer.unref();
    this.#heldFailure = { failure, settled, release, timer };
  }

  #flushFailure(): void {
    const held = this.#heldFailure;
    if (!held) return;
    this.#heldFailure = undefined;
    clearTimeout(held.timer);
    this.#events.emit('did-fail-load', held.failure);
    held.release();
  }

  #onFrameNavigated(e: FrameNavigated): void {
    const { frame } = e;
    if (frame.parentId !== undefined) {
      this.#frames.add(frame.id);
      return;
    }
    const url = frame.url + (frame.urlFragment ?? '');
    this.#storageWorld = undefined;
    // Chromium shows its own error document for a failed load; Electron reports only the failure
    // and keeps the failed URL as the window's URL.
    if (url.startsWith('chrome-error:')) {
      this.#errorPage = true;
      if (frame.unreachableUrl) this.#url = frame.unreachableUrl;
      this.#flushFailure();
      return;
    }
    this.#errorPage = false;
    this.#url = url;
    this.#events.emit('did-navigate', { url, isMainFrame: true });
  }

  async #onCrash(page: Page): Promise<void> {
    if (this.#page !== page || this.#destroyed) return;
    this.#host.renderProcessGone(this, 'crashed');
    // A crashed page cannot be driven again: the window takes a fresh page and keeps its place.
    try {
      const next = await this.#host.openPage({ width: this.options.width, height: this.options.height });
      if (this.#destroyed) {
        await next.page.close().catch(() => {});
        return;
      }
      this.#reloadFromUrl = true;
      await this.#wire(next.page, next.session, next.targetId);
      this.#host.attached(this);
      await page.close().catch(() => {});
    } catch {
      this.#destroy();
    }
  }

  /** Called by the host for each held document request of this window's frames. */
  async decideRequest(request: RequestPaused, isMainFrame: boolean): Promise<boolean> {
    const url = request.request.url + (request.request.urlFragment ?? '');
    if (request.redirectedRequestId !== undefined) return this.#ask('will-redirect', url, isMainFrame);
    if (isMainFrame && this.#expected !== undefined && withoutHash(url) === this.#expected) {
      this.#expected = undefined;
      return true;
    }
    return this.#ask('will-navigate', url, isMainFrame);
  }

  #ask(event: 'will-navigate' | 'will-redirect', url: string, isMainFrame: boolean): boolean {
    let cancelled = false;
    const request: NavigationRequest = { url, isMainFrame, cancel: () => (cancelled = true) };
    this.#events.emit(event, request);
    return !cancelled;
  }

  /** The page asked for a new window; without a handler the answer is no. */
  decideOpen(url: string): WindowOpenDecision {
    try {
      return this.#openHandler?.({ url }) ?? { action: 'deny' };
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
      return { action: 'deny' };
    }
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.#events.on(event, listener);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void {
    this.#openHandler = handler;
  }

  async #livePage(): Promise<Page> {
    await this.#attached;
    if (this.#destroyed || !this.#page) throw new Error('window destroyed');
    return this.#page;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.#livePage();
    this.#reloadFromUrl = false;
    this.#expected = withoutHash(url);
    try {
      const before = this.#loadCount;
      const response = await page.goto(url, { waitUntil: 'load', timeout: 0 });
      // Playwright may see the load before this window's session does; the promise settles after
      // did-finish-load, as Electron's does. A same-document load has none to wait for.
      if (response !== null && this.#loadCount === before) await this.#nextLoad();
    } catch (error) {
      await this.#heldFailure?.settled;
      throw loadErrorOf(error, url);
    } finally {
      this.#expected = undefined;
    }
  }

  #nextLoad(): Promise<void> {
    return new Promise((resolve) => {
      const offs = [
        this.#events.on('did-finish-load', () => done()),
        this.#events.on('did-fail-load', (f) => f.isMainFrame && done()),
        this.#events.on('closed', () => done()),
      ];
      const done = () => {
        for (const off of offs) off();
        resolve();
      };
    });
  }

  loadFile(filePath: string, query?: Record<string, string>): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
    return this.loadURL(url.href);
  }

  currentUrl(): string {
    return this.#url;
  }

  #reload(ignoreCache: boolean): void {
    void this.#livePage()
      .then(async (page) => {
        if (this.#reloadFromUrl && this.#url) return this.loadURL(this.#url);
        this.#expected = withoutHash(this.#url || page.url());
        await this.#session?.send('Page.reload', { ignoreCache });
      })
      .catch(() => {});
  }

  reload(): void {
    this.#reload(false);
  }

  reloadIgnoringCache(): void {
    this.#reload(true);
  }

  #state(state: 'normal' | 'minimized' | 'fullscreen'): void {
    void this.#attached.then(() => {
      if (this.#targetId && !this.#destroyed) return this.#host.setWindowState(this.#targetId, state);
    });
  }

  show(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.#state(this.#fullScreen ? 'fullscreen' : 'normal');
    this.focus();
  }

  hide(): void {
    if (this.#destroyed) return;
    // A browser window cannot be hidden; minimising is the closest a headed run gets.
    this.#visible = false;
    this.#state('minimized');
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#host.focusedChanged(this);
    void this.#livePage()
      .then((page) => page.bringToFront())
      .catch(() => {});
  }

  restore(): void {
    if (this.#destroyed) return;
    this.#minimized = false;
    this.#visible = true;
    this.#state(this.#fullScreen ? 'fullscreen' : 'normal');
  }

  minimize(): void {
    if (this.#destroyed) return;
    this.#minimized = true;
    this.#state('minimized');
  }

  close(): void {
    if (this.#destroyed) return;
    const page = this.#page;
    this.#destroy();
    if (page) void page.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** Marks the window gone and tells everyone once. */
  #destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (this.#heartbeat) clearInterval(this.#heartbeat);
    this.#heldFailure?.release();
    this.#heldFailure = undefined;
    this.#events.emit('closed');
    this.#events.clear();
    this.#host.closed(this);
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isVisible(): boolean {
    return this.#visible && !this.#minimized && !this.#destroyed;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  zoom(step: 'reset' | 'in' | 'out'): void {
    if (step === 'reset') this.#zoom = ZOOM_DEFAULT;
    else this.#zoom = Math.min(ZOOM_FACTORS.length - 1, Math.max(0, this.#zoom + (step === 'in' ? 1 : -1)));
    // The browser's own zoom is out of a driver's reach; the page scale is the nearest thing.
    void this.#attached
      .then(() =>
        this.#session?.send('Emulation.setPageScaleFactor', { pageScaleFactor: ZOOM_FACTORS[this.#zoom] }),
      )
      .catch(() => {});
  }

  zoomFactor(): number {
    return ZOOM_FACTORS[this.#zoom];
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  setFullScreen(on: boolean): void {
    if (this.#destroyed) return;
    this.#fullScreen = on;
    this.#state(on ? 'fullscreen' : 'normal');
  }

  toggleDevTools(): void {
    // Developer tools cannot be opened by a driver; run headed and press F12 instead.
  }

  /**
   * The path of a file of the person's last drop into the top frame, found by its name, size and
   * time; empty when there is none such.
   */
  async droppedFilePath(file: { name: string; size: number; lastModified: number }): Promise<string> {
    await this.#livePage();
    const session = this.#session;
    const contextId = this.#keyContext;
    if (!session || contextId === undefined) return '';
    const find = `(${(
      (want: { name: string; size: number; lastModified: number }) => {
        const files = (globalThis as unknown as { __tamreloDrop?: File[] }).__tamreloDrop ?? [];
        return (
          files.find(
            (f) => f.name === want.name && f.size === want.size && f.lastModified === want.lastModified,
          ) ?? null
        );
      }
    ).toString()})(${JSON.stringify(file)})`;
    const found = await session.send('Runtime.evaluate', { contextId, expression: find });
    const objectId = found.result.objectId;
    if (found.exceptionDetails || !objectId) return '';
    try {
      const { path } = await session.send('DOM.getFileInfo', { objectId });
      return path;
    } finally {
      await session.send('Runtime.releaseObject', { objectId }).catch(() => {});
    }
  }

  async readStorage(keys: readonly string[]): Promise<(string | null)[]> {
    await this.#livePage();
    const session = this.#session!;
    // The page's own scripts could rewrite Storage.prototype; an isolated world of the top frame
    // sees the same storage through untouched builtins.
    const evaluate = async (): Promise<unknown> => {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { id: frameId, loaderId } = frameTree.frame;
      if (this.#storageWorld?.loaderId !== loaderId) {
        const world = await session.send('Page.createIsolatedWorld', {
          frameId,
          worldName: 'tamrelo-storage',
        });
        this.#storageWorld = { loaderId, contextId: world.executionContextId };
      }
      const answer = await session.send('Runtime.evaluate', {
        contextId: this.#storageWorld.contextId,
        expression: readStorageScript(keys),
        returnByValue: true,
      });
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
      return answer.result.value;
    };
    let value: unknown;
    try {
      value = await evaluate();
    } catch {
      // The document changed under the cached world; one more try in a fresh one.
      this.#storageWorld = undefined;
      value = await evaluate();
    }
    if (!Array.isArray(value) || value.length !== keys.length) throw new Error('storage read gave no answer');
    return value.map((v) => (typeof v === 'string' ? v : null));
  }

  notify(name: string, payload: unknown): void {
    if (this.#destroyed) return;
    // One after another, so a page sees notices in the order they were sent.
    this.#notices = this.#notices
      .then(async () => {
        const page = await this.#livePage();
        await page.mainFrame().evaluate(
          ([hook, kind, data]) => {
            const deliver = (globalThis as unknown as Record<string, unknown>)[hook as string];
            if (typeof deliver === 'function') deliver(kind, data);
          },
          [NOTICE_HOOK, name, payload] as const,
        );
      })
      .catch(() => {});
  }

  #startHeartbeat(): void {
    // No browser event says that a page hangs; a page that does not evaluate a trivial expression
    // in time is unresponsive until it answers again.
    if (this.#host.heartbeatMs <= 0) return;
    let inFlight = false;
    this.#heartbeat = setInterval(() => {
      const session = this.#session;
      if (inFlight || !session || this.#destroyed) return;
      inFlight = true;
      const timer = setTimeout(() => {
        if (!this.#unresponsive && !this.#destroyed) {
          this.#unresponsive = true;
          this.#events.emit('unresponsive');
        }
      }, this.#host.unresponsiveMs);
      timer.unref();
      session
        .send('Runtime.evaluate', { expression: '0', returnByValue: true })
        .catch(() => {})
        .finally(() => {
          clearTimeout(timer);
          inFlight = false;
          this.#unresponsive = false;
        });
    }, this.#host.heartbeatMs);
    this.#heartbeat.unref();
  }
}
