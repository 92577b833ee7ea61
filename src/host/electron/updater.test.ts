/*
 * Tests UpdateOffer at two levels, with a small table for updateFeedUrl in between. The first
 * suite drives the offer with a scripted updater, hand-run intervals and a queue of prepared
 * answers: a test emits 'update-downloaded', lets the offer's promises settle, then compares the
 * versions asked about with the installs requested. The last suite puts electron-updater's
 * AppImageUpdater behind the same offer, fed by an HTTP server on loopback. Its tests share
 * `served` and `checksum`, so each sets the checksum before it calls check(), and the first counts
 * on `served` still being empty.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import {
  type ClientRequest,
  createServer,
  type IncomingMessage,
  type RequestOptions,
  request,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  configureRequestOptions,
  configureRequestUrl,
  type DownloadOptions,
  HttpExecutor,
} from 'builder-util-runtime';
import updaterModule from 'electron-updater';
import { PRODUCTION_UPDATE_FEED_URL, updateFeedUrl } from '../../buildSettings.ts';
import { type IntervalTimers, UPDATE_TEXTS, UpdateOffer, type Updater } from './updater.ts';

/** Intervals that run when the test says so. */
function manualTimers() {
  // Handle to callback. Its size shows whether the offer still has an interval running; the
  // requested period is ignored.
  const live = new Map<number, () => void>();
  let next = 0;
  const timers: IntervalTimers = {
    setInterval(fn) {
      live.set(++next, fn);
      return next;
    },
    clearInterval(handle) {
      live.delete(handle as number);
    },
  };
  const tick = () => {
    // Runs over a copy because a callback may clear or add intervals: a waiting offer clears its
    // own as soon as it finds the transfer over. One tick thus runs what was live when it began.
    for (const fn of [...live.values()]) fn();
  };
  return { timers, live, tick };
}

/** The updater's side as the offer sees it: its events, and the calls it receives. */
class ScriptedUpdater extends EventEmitter implements Updater {
  /**
   * Both flags start false, so finding them true proves that the offer's constructor set them.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feed: unknown;
  checks = 0;
  installs: [boolean | undefined, boolean | undefined][] = [];
  checkError: Error | undefined;
  setFeedURL(options: unknown) {
    this.feed = options;
  }
  async checkForUpdates() {
    this.checks++;
    // Thrown after the count, so failed checks are counted too.
    if (this.checkError) throw this.checkError;
    return null;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

/**
 * Answers are used up in order: a boolean is the person's reply, an Error makes the question
 * reject, and an empty queue declines.
 */
function setup(answers: (boolean | Error)[] = []) {
  const updater = new ScriptedUpdater();
  const { timers, live, tick } = manualTimers();
  const asked: string[] = [];
  const logs: string[] = [];
  let busy = false;
  let onAsk: (() => void) | undefined;
  const offer = new UpdateOffer({
    updater,
    feedUrl: 'http://127.0.0.1:9/feed/',
    busy: () => busy,
    ask: async (version) => {
      asked.push(version);
      // Runs while the question is still open, so a change to `busy` made here is seen by the
      // offer's second busy check, the one after the answer.
      onAsk?.();
      const answer = answers.shift() ?? false;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    timers,
    log: (level, message) => logs.push(`${level} ${message}`),
  });
  // An immediate runs after the pending microtasks, so the answer, and the install that may follow
  // it, are done by then.
  const settle = () => new Promise((r) => setImmediate(r));
  const downloaded = async (version: string) => {
    // The offer's listener starts the question without awaiting it, hence the settle afterwards.
    updater.emit('update-downloaded', { version });
    await settle();
  };
  return {
    updater,
    offer,
    asked,
    logs,
    live,
    tick: async () => {
      tick();
      await settle();
    },
    downloaded,
    setBusy: (b: boolean) => {
      busy = b;
    },
    whileAsking: (fn: () => void) => {
      onAsk = fn;
    },
  };
}

describe('update offer', () => {
  test('downloads on its own, installs only when the person says restart', async () => {
    const s = setup([true]);
    assert.deepEqual(s.updater.feed, { provider: 'generic', url: 'http://127.0.0.1:9/feed/' });
    assert.equal(s.updater.autoDownload, true);
    assert.equal(s.updater.autoInstallOnAppQuit, true);
    await s.downloaded('0.2.0');
    assert.deepEqual(s.asked, ['0.2.0']);
    // not silent, and the new version starts again
    assert.deepEqual(s.updater.installs, [[false, true]]);
  });

  test('during a transfer the offer waits, and comes when the transfer has ended', async () => {
    const s = setup([true]);
    s.setBusy(true);
    await s.downloaded('0.2.0');
    // Neither this call nor the tick gets past the busy check, and neither adds a second interval,
    // because one is already waiting.
    await s.offer.idle();
    await s.tick();
    assert.deepEqual(s.asked, []);
    assert.deepEqual(s.updater.installs, []);
    s.setBusy(false);
    // No event and no idle() here: the waiting interval itself finds the transfer over, clears
    // itself, asks and installs.
    await s.tick();
    assert.deepEqual(s.asked, ['0.2.0']);
    assert.deepEqual(s.updater.installs, [[false, true]]);
    // the wait is over: nothing keeps looking
    assert.equal(s.live.size, 0);
  });

  test('a transfer started while the question was open keeps the restart until it ends', async () => {
    // Two answers because the first yes is not kept: the offer finds itself busy after it, waits,
    // and asks again.
    const s = setup([true, true]);
    s.whileAsking(() => s.setBusy(true));
    await s.downloaded('0.2.0');
    assert.deepEqual(s.updater.installs, []);
    // Without this reset the second question would set busy again and hold the restart once more.
    s.whileAsking(() => {});
    s.setBusy(false);
    // idle() returns the offer's own promise, so awaiting it covers the question and the install;
    // no settle is needed.
    await s.offer.idle();
    assert.deepEqual(s.asked, ['0.2.0', '0.2.0']);
    assert.deepEqual(s.updater.installs, [[false, true]]);
  });

  test('declined: not asked again for that version, asked for a newer one', async () => {
    const s = setup([false, true]);
    await s.downloaded('0.2.0');
    // The same version is dropped because it equals the declined one; 0.3.0 below differs and gets
    // through.
    await s.downloaded('0.2.0');
    await s.offer.idle();
    assert.deepEqual(s.asked, ['0.2.0']);
    assert.deepEqual(s.updater.installs, []);
    await s.downloaded('0.3.0');
    assert.deepEqual(s.asked, ['0.2.0', '0.3.0']);
    assert.deepEqual(s.updater.installs, [[false, true]]);
  });

  test('one question at a time; a failed question installs nothing', async () => {
    const s = setup([new Error('no window')]);
    s.updater.emit('update-downloaded', { version: '0.2.0' });
    // Emitted in the same turn, while the first question is still open, so it is dropped rather
    // than queued.
    s.updater.emit('update-downloaded', { version: '0.2.0' });
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(s.asked, ['0.2.0']);
    assert.deepEqual(s.updater.installs, []);
    assert.ok(s.logs.includes('warn update: the question failed'));
  });

  test('checks at start and at every interval; a failing check is logged, not thrown', async () => {
    const s = setup();
    s.updater.checkError = new Error('net::ERR_CONNECTION_REFUSED');
    s.offer.start();
    // The second start() returns early as a timer exists. The count below is therefore 2, one
    // check at start and one from the tick; two timers would give 4.
    s.offer.start();
    await s.tick();
    assert.equal(s.updater.checks, 2);
    assert.ok(s.logs.includes('warn update: check failed'));
    s.offer.stop();
    assert.equal(s.live.size, 0);
  });

  test('the question is Russian and offers restart first', () => {
    assert.equal(UPDATE_TEXTS.message('0.2.0'), 'Доступна новая версия Tamrelo 0.2.0');
    assert.deepEqual([UPDATE_TEXTS.restart, UPDATE_TEXTS.later], ['Перезапустить', 'Позже']);
  });
});

describe('update feed address', () => {
  test('production only when packaged; otherwise the environment or none', () => {
    // Each row holds the packaged flag, the environment and the expected address. A packaged build
    // ignores the variable, surrounding spaces are trimmed, and a blank value counts as none.
    const cases: [boolean, NodeJS.ProcessEnv, string | undefined][] = [
      [true, { TAMRELO_UPDATE_URL: 'http://127.0.0.1:9/' }, PRODUCTION_UPDATE_FEED_URL],
      [false, { TAMRELO_UPDATE_URL: ' http://127.0.0.1:9/feed/ ' }, 'http://127.0.0.1:9/feed/'],
      [false, { TAMRELO_UPDATE_URL: '  ' }, undefined],
      [false, {}, undefined],
    ];
    for (const [packaged, env, want] of cases) assert.equal(updateFeedUrl(packaged, env), want);
  });
});

// electron-updater itself against a feed on loopback. Electron's `net` is the one part that needs
// the binary; requests go through Node's http instead, with the download path electron-updater's
// own executor takes (builder-util-runtime's streaming download with its checksum check).
class LoopbackNet extends HttpExecutor<ClientRequest> {
  override createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void) {
    return request(options, callback);
  }
  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    // Tied to the cancellation token, so cancelling it rejects the promise, and the handler
    // registered through onCancel can abort the request.
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          // Settles the promise once the download ends; a checksum mismatch arrives here as an
          // error and rejects it.
          callback: (error) => (error ? reject(error) : resolve(destination)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}

describe('update offer over electron-updater and a loopback feed', () => {
  const NEW_BUILD = Buffer.from('#!/bin/sh\necho 0.2.0\n');
  let dir: string;
  let server: Server;
  let feed: string;
  let served: string[];
  // Read when the feed file is requested, not when the server is created, so each test can
  // announce its own.
  let checksum: string;

  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tamrelo-update-'));
    served = [];
    server = createServer((req, res) => {
      // Stored without the query, since electron-updater adds a changing one to the feed file
      // against caching. The prefix match below allows for the same thing.
      served.push(req.url!.split('?')[0]!);
      if (req.url!.startsWith('/latest-linux.yml')) {
        res.end(
          [
            'version: 0.2.0',
            'files:',
            '  - url: Tamrelo-0.2.0.AppImage',
            `    sha512: ${checksum}`,
            `    size: ${NEW_BUILD.length}`,
            'path: Tamrelo-0.2.0.AppImage',
            `sha512: ${checksum}`,
            "releaseDate: '2026-12-01T00:00:00.000Z'",
            '',
          ].join('\n'),
        );
      } else if (req.url === '/Tamrelo-0.2.0.AppImage') res.end(NEW_BUILD);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free one, which can be read only after 'listening'.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // What a running AppImage has: its own file, and the update settings electron-builder wrote.
    process.env.APPIMAGE = path.join(dir, 'Tamrelo.AppImage');
    await writeFile(process.env.APPIMAGE, 'the running build');
    // The url here is not the one checked: the offer's constructor replaces it through setFeedURL.
    await writeFile(
      path.join(dir, 'app-update.yml'),
      'provider: generic\nurl: http://127.0.0.1:9/\nupdaterCacheDirName: tamrelo-test-updater\n',
    );
  });
  after(async () => {
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Each test names its own cache directory, so a build downloaded by one cannot be reused by
  // another. Version 0.1.0 makes the served 0.2.0 count as newer.
  const realUpdater = (cache: string) => {
    const quits: string[] = [];
    const updater = new updaterModule.AppImageUpdater(null, {
      version: '0.1.0',
      name: 'Tamrelo',
      isPackaged: true,
      appUpdateConfigPath: path.join(dir, 'app-update.yml'),
      userDataPath: path.join(dir, cache, 'user'),
      baseCachePath: path.join(dir, cache),
      whenReady: async () => {},
      relaunch() {},
      quit: () => quits.push('quit'),
      // Drops the handler that would install at quit, so the test process ending installs nothing.
      onQuit() {},
    });
    // Has to come before the first check, as the feed file and the build are both fetched through
    // this executor.
    Object.assign(updater, { httpExecutor: new LoopbackNet() });
    updater.logger = null;
    // Fetches the whole file in one request instead of comparing it with the running build, which
    // here is just a line of text.
    updater.disableDifferentialDownload = true;
    const installs: boolean[][] = [];
    // Installing swaps the running build and quits through Electron: recorded, not done.
    updater.quitAndInstall = (isSilent = false, isForceRunAfter = false) => {
      installs.push([isSilent, isForceRunAfter]);
    };
    return { updater, installs };
  };

  test('a newer version is downloaded, offered after the transfer, and installed on restart', async () => {
    checksum = createHash('sha512').update(NEW_BUILD).digest('base64');
    const { updater, installs } = realUpdater('cache-ok');
    let busy = true;
    const asked: string[] = [];
    const offer = new UpdateOffer({
      updater,
      feedUrl: feed,
      busy: () => busy,
      ask: async (v) => {
        asked.push(v);
        return true;
      },
    });
    // Registered before check(), which can return while the download still runs. If an 'error'
    // event comes first, this promise rejects, so a failed download fails the test instead of
    // hanging it.
    const downloaded = once(updater, 'update-downloaded');
    await offer.check();
    const [info] = (await downloaded) as [{ version: string; downloadedFile: string }];
    assert.equal(path.basename(info.downloadedFile), 'Tamrelo-0.2.0.AppImage');
    assert.deepEqual(served, ['/latest-linux.yml', '/Tamrelo-0.2.0.AppImage']);
    // The offer's listener was added first, so it has already run, found the transfer going and
    // begun to wait.
    assert.deepEqual(asked, []);
    busy = false;
    await offer.idle();
    assert.deepEqual(asked, ['0.2.0']);
    assert.deepEqual(installs, [[false, true]]);
    offer.stop();
  });

  test('a download whose checksum does not match is never offered', async () => {
    served = [];
    // A valid hash of other bytes: the announced size still fits, so the checksum alone is wrong.
    checksum = createHash('sha512').update('something else').digest('base64');
    const { updater, installs } = realUpdater('cache-bad');
    const asked: string[] = [];
    const logs: string[] = [];
    const offer = new UpdateOffer({
      updater,
      feedUrl: feed,
      busy: () => false,
      ask: async (v) => {
        asked.push(v);
        return true;
      },
      log: (level, message) => logs.push(`${level} ${message}`),
    });
    // Waiting for 'error' itself makes once() resolve with the error rather than reject.
    const failed = once(updater, 'error');
    await offer.check();
    await failed;
    // Proves that the build was fetched, so the empty lists below come from its rejection and not
    // from a download that never began.
    assert.ok(served.includes('/Tamrelo-0.2.0.AppImage'));
    assert.deepEqual(asked, []);
    assert.deepEqual(installs, []);
    assert.ok(logs.includes('warn update: failed'));
  });
});
