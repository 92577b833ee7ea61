// Updates of the packaged application (electron-updater over a generic feed). A new version is
// downloaded in the background and then offered; a restart happens only when the person accepts,
// and never while a transfer runs: the offer waits for it to end. Declined, the update installs at
// the next quit, which ends any transfer anyway.

import type * as Electron from 'electron';
import { updateFeedUrl } from '../../buildSettings.ts';
import { errorMessage } from '../../common/index.ts';

/** Between two looks at the feed while the application stays open. */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** How often a waiting offer looks whether the transfer has ended. */
export const BUSY_RETRY_MS = 30_000;

export const UPDATE_TEXTS = {
  title: 'Обновление Tamrelo',
  message: (version: string) => `Доступна новая версия Tamrelo ${version}`,
  detail:
    'Перезапустите приложение, чтобы установить её. Если отложить, обновление установится при следующем выходе из Tamrelo.',
  restart: 'Перезапустить',
  later: 'Позже',
} as const;

/** The part of electron-updater's AppUpdater this module drives. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{ downloadPromise?: Promise<unknown> | null } | null>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'update-downloaded', listener: (info: { version: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type UpdateLog = (level: 'info' | 'warn', message: string, fields?: Record<string, unknown>) => void;

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdateOfferOptions {
  updater: Updater;
  feedUrl: string;
  /** True while a restart would cut something off (a transfer runs). */
  busy: () => boolean;
  /** Asks the person; true means restart now. */
  ask: (version: string) => Promise<boolean>;
  intervalMs?: number;
  busyRetryMs?: number;
  timers?: IntervalTimers;
  log?: UpdateLog;
}

const realTimers: IntervalTimers = {
  setInterval(fn, ms) {
    const t = setInterval(fn, ms);
    t.unref();
    return t;
  },
  clearInterval(handle) {
    clearInterval(handle as NodeJS.Timeout);
  },
};

export class UpdateOffer {
  readonly #opts: UpdateOfferOptions;
  /** The version downloaded and waiting to be installed. */
  #ready: string | undefined;
  #declined: string | undefined;
  #asking = false;
  #timer: unknown;
  #retry: unknown;

  constructor(opts: UpdateOfferOptions) {
    this.#opts = opts;
    const { updater } = opts;
    // Downloading disturbs no one; installing is what waits for the person.
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.setFeedURL({ provider: 'generic', url: opts.feedUrl });
    updater.on('update-downloaded', (info) => {
      this.#ready = info.version;
      this.#log('info', 'update: downloaded', { version: info.version });
      void this.#offer();
    });
    // An unreachable feed or a bad download is not the person's business; the next check retries.
    updater.on('error', (error) => this.#log('warn', 'update: failed', { error: error.message }));
  }

  /** Looks now and then at every interval. */
  start(): void {
    if (this.#timer !== undefined) return;
    void this.check();
    this.#timer = (this.#opts.timers ?? realTimers).setInterval(
      () => void this.check(),
      this.#opts.intervalMs ?? CHECK_INTERVAL_MS,
    );
  }

  stop(): void {
    const timers = this.#opts.timers ?? realTimers;
    if (this.#timer !== undefined) timers.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#stopRetry();
  }

  #stopRetry(): void {
    if (this.#retry !== undefined) (this.#opts.timers ?? realTimers).clearInterval(this.#retry);
    this.#retry = undefined;
  }

  async check(): Promise<void> {
    try {
      const result = await this.#opts.updater.checkForUpdates();
      // A failed download is reported through the error event too; left alone, its promise would
      // end as an unhandled rejection in the main process.
      result?.downloadPromise?.catch(() => {});
    } catch (err) {
      this.#log('warn', 'update: check failed', { error: errorMessage(err) });
    }
  }

  /**
   * Whatever kept `busy()` true has ended (a transfer finished): a waiting offer is made now rather
   * than at its next look.
   */
  idle(): Promise<void> {
    return this.#offer();
  }

  async #offer(): Promise<void> {
    const version = this.#ready;
    if (version === undefined || this.#asking || this.#declined === version) return;
    if (this.#opts.busy()) {
      this.#waitForIdle();
      return;
    }
    this.#stopRetry();
    this.#asking = true;
    let restart = false;
    try {
      restart = await this.#opts.ask(version);
    } catch (err) {
      this.#log('warn', 'update: the question failed', {
        error: errorMessage(err),
      });
      return;
    } finally {
      this.#asking = false;
    }
    if (!restart) {
      this.#declined = version;
      return;
    }
    // A transfer may have started while the question was open: ask again once it ends.
    if (this.#opts.busy()) {
      this.#waitForIdle();
      return;
    }
    this.#log('info', 'update: restarting to install', { version });
    this.#opts.updater.quitAndInstall(false, true);
  }

  #waitForIdle(): void {
    if (this.#retry !== undefined) return;
    this.#retry = (this.#opts.timers ?? realTimers).setInterval(
      () => void this.#offer(),
      this.#opts.busyRetryMs ?? BUSY_RETRY_MS,
    );
  }

  #log(level: 'info' | 'warn', message: string, fields?: Record<string, unknown>): void {
    this.#opts.log?.(level, message, fields);
  }
}

/** The question, as a native box of the application. */
export async function askRestart(dialog: Pick<typeof Electron.dialog, 'showMessageBox'>, version: string) {
  const { response } = await dialog.showMessageBox({
    type: 'info',
    title: UPDATE_TEXTS.title,
    message: UPDATE_TEXTS.message(version),
    detail: UPDATE_TEXTS.detail,
    buttons: [UPDATE_TEXTS.restart, UPDATE_TEXTS.later],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  return response === 0;
}

export interface StartUpdatesOptions {
  /** True while a transfer runs. */
  busy: () => boolean;
  log?: UpdateLog;
  env?: NodeJS.ProcessEnv;
}

/**
 * The application's hook: starts looking for updates where there is a feed (a packaged build, or
 * TAMRELO_UPDATE_URL in a development run) and returns the offer, whose `idle()` the application
 * calls when a transfer ends. Undefined where nothing is checked.
 */
export async function startUpdates(
  electron: {
    app: Pick<typeof Electron.app, 'isPackaged'>;
    dialog: Pick<typeof Electron.dialog, 'showMessageBox'>;
  },
  options: StartUpdatesOptions,
): Promise<UpdateOffer | undefined> {
  const feedUrl = updateFeedUrl(electron.app.isPackaged, options.env ?? process.env);
  if (!feedUrl) return undefined;
  const module = await import('electron-updater');
  const { autoUpdater } = module.default ?? module;
  autoUpdater.logger = null;
  // A development run checks only because a feed was named for it.
  autoUpdater.forceDevUpdateConfig = !electron.app.isPackaged;
  const offer = new UpdateOffer({
    updater: autoUpdater,
    feedUrl,
    busy: options.busy,
    ask: (version) => askRestart(electron.dialog, version),
    log: options.log,
  });
  offer.start();
  return offer;
}

/** Called by the entry once the application runs on Electron. */
export async function startAppUpdates(busy: () => boolean): Promise<UpdateOffer | undefined> {
  const electron = (await import('electron')).default;
  return startUpdates(electron, {
    busy,
    log: (level, message, fields) => {
      if (level === 'warn') process.stderr.write(`Tamrelo: ${message} ${JSON.stringify(fields ?? {})}\n`);
    },
  });
}
