/*
 * Drives browser sign-in over real loopback HTTP, with the test playing the browser. begin starts
 * an attempt and visits its start address, callback plays the return from the platform, and page
 * with expectPage checks what the person would see. How an attempt ended is read from
 * handle.result, through rejection when it should fail. Tests against a working platform share one
 * emulator, while those that must stall, break or inspect the exchange start a small server of
 * their own. FakeTimers replaces the clock where the attempt's time limit must not depend on real
 * time.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { type Emulator, startEmulator } from '../../dev/emulator/server.ts';
import { FAILURE_COLOUR, SUCCESS_COLOUR } from './pages.ts';
import {
  createPkce,
  exchangeHandoff,
  type HttpClient,
  SIGN_IN_TIMEOUT_MS,
  SignInError,
  type SignInHandle,
  sameState,
  startBrowserSignIn,
} from './signIn.ts';
import { FakeTimers, readBody, refuses, startServer } from './testdata/fakes.ts';

/**
 * There is no = in the set, so a padded value fails as well as one with + or /.
 */
const B64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Shared by the whole file, so its state carries over from test to test: a fault that is queued
 * but not used up would hit a later sign-in.
 */
let emu: Emulator;
before(async () => {
  emu = await startEmulator();
});
after(() => emu.close());

/**
 * port, state and challenge are read from the redirect of the start address, as a browser would
 * learn them; opened lists the addresses handed to the opener.
 */
type Started = { handle: SignInHandle; opened: string[]; port: number; state: string; challenge: string };

/**
 * Starts an attempt and makes the first visit to its start address, because a callback before that
 * visit is refused. The opener only records, so no other visit happens. The redirect is read and
 * not followed: following it would let the emulator complete the sign-in before the test could
 * send its own callback.
 */
async function begin(timers = new FakeTimers(), http?: HttpClient, origin = emu.url): Promise<Started> {
  const opened: string[] = [];
  const handle = await startBrowserSignIn(origin, {
    openBrowser: async (url) => {
      opened.push(url);
    },
    timers,
    http,
  });
  // The browser's first step: the one-time start address sends it on to the connect page.
  const url = new URL((await fetch(handle.url, { redirect: 'manual' })).headers.get('location')!);
  return {
    handle,
    opened,
    port: Number(url.searchParams.get('port')),
    state: url.searchParams.get('state')!,
    challenge: url.searchParams.get('challenge')!,
  };
}

/**
 * URLSearchParams percent-encodes the values, so a + in a token arrives as a plus. A test that
 * needs a raw + has to build its address by hand.
 */
function callback(port: number, query: Record<string, string>, init?: RequestInit) {
  return fetch(`http://127.0.0.1:${port}/callback?${new URLSearchParams(query)}`, init);
}

/**
 * A response body can be read only once, so the parts that tests compare are taken out together.
 * Success and failure are told apart by which of the two colours occurs in the page.
 */
async function page(res: Response) {
  const body = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    cache: res.headers.get('cache-control'),
    title: /<title>(.*)<\/title>/.exec(body)?.[1],
    heading: /<h1>(.*)<\/h1>/.exec(body)?.[1],
    text: /<p>(.*)<\/p>/.exec(body)?.[1],
    success: body.includes(SUCCESS_COLOUR),
    failure: body.includes(FAILURE_COLOUR),
  };
}

/**
 * The title is checked both in the title tag and in the heading. Since failure must be the
 * opposite of success, a page with both colours or with neither fails too.
 */
function expectPage(
  got: Awaited<ReturnType<typeof page>>,
  status: number,
  title: string,
  text: string,
  success: boolean,
) {
  assert.equal(got.status, status);
  assert.equal(got.type, 'text/html; charset=utf-8');
  assert.equal(got.cache, 'no-store');
  assert.equal(got.title, title);
  assert.equal(got.heading, title);
  assert.equal(got.text, text);
  assert.equal(got.success, success);
  assert.equal(got.failure, !success);
}

/**
 * Turns an expected rejection into a value whose code and message can be compared. The cast checks
 * nothing at run time, so a test that cares about the class must use instanceof itself.
 */
async function rejection(promise: Promise<unknown>): Promise<SignInError> {
  try {
    await promise;
  } catch (error) {
    return error as SignInError;
  }
  // Stands outside the try on purpose: inside it, this error would be caught and returned as if it
  // were the awaited rejection.
  assert.fail('expected a rejection');
}

describe('proof key', () => {
  test('verifier, challenge and state are base64url without padding, challenge is S256 of the verifier', () => {
    const a = createPkce();
    const b = createPkce();
    // Unpadded base64url carries 6 bits a character: 32 bytes are 256 bits and need 43 characters,
    // which fits the verifier and a SHA-256 digest. The 32 characters of the state hold 192 bits,
    // or 24 bytes.
    assert.equal(a.verifier.length, 43);
    assert.equal(a.challenge.length, 43);
    assert.equal(a.state.length, 32);
    for (const v of [a.verifier, a.challenge, a.state]) assert.match(v, B64URL);
    // The expected challenge is built the long way, from ordinary base64 with the padding cut and
    // + and / replaced, so it checks the encoding as well as the hash.
    const expected = createHash('sha256').update(a.verifier).digest('base64').replace(/=+$/, '');
    assert.equal(a.challenge, expected.replaceAll('+', '-').replaceAll('/', '_'));
    assert.notEqual(a.verifier, b.verifier);
    assert.notEqual(a.state, b.state);
  });

  test('state comparison needs the same bytes and the same length', () => {
    assert.equal(sameState('abc', 'abc'), true);
    assert.equal(sameState('abc', 'abd'), false);
    // A shared prefix must not count as a match, whichever side is the longer one.
    assert.equal(sameState('abc', 'ab'), false);
    assert.equal(sameState('abc', 'abcd'), false);
    assert.equal(sameState('abc', ''), false);
    // Same UTF-16 length, different byte length.
    assert.equal(sameState('aé', 'ab'), false);
  });
});

describe('startBrowserSignIn', () => {
  test('opens the connect page with port, state and challenge, in that order', async () => {
    const timers = new FakeTimers();
    const s = await begin(timers);
    assert.deepEqual(s.opened, [s.handle.url]);
    // Rebuilt from the values the redirect delivered, so this also shows that connectUrl and the
    // redirect carry the same port, state and challenge.
    assert.equal(
      s.handle.connectUrl,
      `${emu.url}/desktop/connect?${new URLSearchParams({ port: String(s.port), state: s.state, challenge: s.challenge })}`,
    );
    const url = new URL(s.handle.connectUrl!);
    assert.equal(url.origin + url.pathname, `${emu.url}/desktop/connect`);
    // The comparison covers the whole key list, so an extra or repeated parameter fails as well as
    // a wrong order.
    assert.deepEqual([...url.searchParams.keys()], ['port', 'state', 'challenge']);
    assert.equal(s.state.length, 32);
    assert.equal(s.challenge.length, 43);
    // Exactly one timer may be armed, for the full limit of the attempt.
    assert.deepEqual(timers.armed, [SIGN_IN_TIMEOUT_MS]);
    s.handle.cancel();
  });

  test('the listener answers the table; wrong or malformed callbacks leave the attempt waiting', async () => {
    const s = await begin();
    // The same token serves the refused requests and the successful callback at the end. If one of
    // the refusals spent it or ended the attempt, that last callback would fail.
    const token = emu.issueHandoff(s.challenge);
    const base = `http://127.0.0.1:${s.port}`;
    const notFound = ['Страница не найдена', 'Вернитесь в приложение Tamrelo.'] as const;
    const stale = ['Ссылка устарела', 'Нажмите «Войти через браузер» в приложении ещё раз.'] as const;
    // The requests are sent while this array is being built, so they overlap, and the loop below
    // only collects the answers. The two plus cases differ: "token with +" is sent as %2B and
    // decodes to a plus, while the raw + decodes to a space. Both have 43 characters, so it is the
    // character that must be refused, not the length.
    const cases: Array<[string, Promise<Response>, number, readonly [string, string]]> = [
      ['POST to /callback', callback(s.port, { token, state: s.state }, { method: 'POST' }), 404, notFound],
      [
        'trailing slash',
        fetch(`${base}/callback/?${new URLSearchParams({ token, state: s.state })}`),
        404,
        notFound,
      ],
      ['other path', fetch(`${base}/`), 404, notFound],
      ['other state', callback(s.port, { token, state: createPkce().state }), 400, stale],
      ['state missing', callback(s.port, { token }), 400, stale],
      ['token missing', callback(s.port, { state: s.state }), 400, stale],
      ['token of 42', callback(s.port, { token: token.slice(0, 42), state: s.state }), 400, stale],
      ['token of 44', callback(s.port, { token: `${token}A`, state: s.state }), 400, stale],
      ['token with =', callback(s.port, { token: `${token.slice(0, 42)}=`, state: s.state }), 400, stale],
      ['token with +', callback(s.port, { token: `${token.slice(0, 42)}+`, state: s.state }), 400, stale],
      [
        'raw + in the query',
        fetch(`${base}/callback?token=${token.slice(0, 42)}+&state=${s.state}`),
        400,
        stale,
      ],
    ];
    // Each subtest is awaited, so the refusals have all been answered before the right callback
    // ends the attempt and closes the listener.
    for (const [name, res, status, [title, text]] of cases) {
      await test(name, async () => expectPage(await page(await res), status, title, text, false));
    }

    // Still waiting: the right callback signs in, and the page comes before the listener closes.
    const ok = await page(await callback(s.port, { token, state: s.state }));
    expectPage(ok, 200, 'Вы вошли в Tamrelo', 'Вернитесь в приложение — эту вкладку можно закрыть.', true);
    const tokens = await s.handle.result;
    assert.equal(typeof tokens.access_token, 'string');
    assert.equal(typeof tokens.refresh_token, 'string');
    assert.ok(tokens.access_expires_at, 'the rest of the answer passes through');
    assert.equal((tokens.roles as Array<{ scope_type: string }>)[0]!.scope_type, 'tenant');
    // Checked only after result has settled; until then the listener still has the browser's page
    // to deliver.
    assert.ok(await refuses(s.port));
  });

  test('a failed exchange answers 502 and ends the attempt with exchange_failed', async () => {
    const s = await begin();
    // The token sent below is a genuine one for this challenge, so the 401 can come only from this
    // fault. The status must then reappear in the error message.
    emu.state.faults.push({ path: '/auth/desktop/handoff/consume', status: 401, remaining: 1 });
    const got = await page(await callback(s.port, { token: emu.issueHandoff(s.challenge), state: s.state }));
    expectPage(got, 502, 'Не получилось войти', 'Вернитесь в приложение и попробуйте ещё раз.', false);
    const error = await rejection(s.handle.result);
    assert.ok(error instanceof SignInError);
    assert.equal(error.code, 'exchange_failed');
    assert.equal(error.message, 'Сервер не подтвердил вход (401)');
    assert.ok(await refuses(s.port));
  });

  test('a token the platform does not know fails the exchange', async () => {
    const s = await begin();
    // 32 random bytes also encode to 43 characters, so the token passes the listener's shape check
    // and reaches the platform. That is why the browser gets 502 and not the 400 of a malformed
    // token; the 400 in the message is the platform's own answer.
    const res = await callback(s.port, { token: randomBytes(32).toString('base64url'), state: s.state });
    assert.equal(res.status, 502);
    assert.equal((await rejection(s.handle.result)).message, 'Сервер не подтвердил вход (400)');
  });

  test('time-out and cancel end the attempt once and close the listener', async () => {
    const timers = new FakeTimers();
    const timedOut = await begin(timers);
    // Both attempts share one fake clock. The first is brought to one millisecond before its
    // limit, and only then does the second start, so advance(1) expires the first and leaves the
    // second nearly its whole time.
    timers.advance(SIGN_IN_TIMEOUT_MS - 1);
    const late = await begin(timers);
    timers.advance(1);
    const error = await rejection(timedOut.handle.result);
    assert.deepEqual([error.code, error.message], ['timeout', 'Вход в браузере не завершён за 10 минут']);
    // Cancelling an attempt that has already ended must neither throw nor replace the time-out
    // error.
    timedOut.handle.cancel();
    assert.equal((await rejection(timedOut.handle.result)).code, 'timeout', 'the first end counts');
    assert.ok(await refuses(timedOut.port));

    late.handle.cancel();
    const cancelled = await rejection(late.handle.result);
    assert.deepEqual([cancelled.code, cancelled.message], ['cancelled', 'Вход отменён']);
    assert.deepEqual(timers.armed, [], 'timers cleared');
    assert.ok(await refuses(late.port), 'a late callback finds nobody');
  });

  test('an opener that fails ends the attempt with its error and leaves nothing listening', async () => {
    const timers = new FakeTimers();
    // A rejected start returns no handle, so the port has to be caught from the address given to
    // the opener. The later check for port > 0 proves that the opener ran at all.
    let port = 0;
    // Compared by identity below: the caller must receive this very object, not a wrapped copy or
    // a SignInError.
    const boom = new Error('no browser');
    await assert.rejects(
      startBrowserSignIn(emu.url, {
        timers,
        openBrowser: async (url) => {
          port = Number(new URL(url).port);
          throw boom;
        },
      }),
      (e) => e === boom,
    );
    assert.deepEqual(timers.armed, []);
    assert.ok(port > 0 && (await refuses(port)));
  });

  test('a fake browser that follows the console redirect completes a real sign-in', async () => {
    let visited: Promise<Response> | undefined;
    const handle = await startBrowserSignIn(emu.url, {
      openBrowser: async (url) => {
        // The fetch is stored, not awaited, so the opener returns at once while the request
        // follows the redirects from the start address through the connect page to the callback.
        visited = fetch(url, { redirect: 'follow' });
      },
    });
    const tokens = await handle.result;
    const shown = await page(await visited!);
    assert.equal(shown.status, 200);
    // The emulator must know the access token, which shows that the tokens came from a real
    // exchange with it.
    assert.ok(emu.state.accessTokens.has(tokens.access_token));
  });
});

describe('exchange while in flight', () => {
  test('other requests are answered meanwhile; a repeated callback shares the one exchange', async () => {
    let calls = 0;
    let release!: () => void;
    // The server keeps its answer back until release is called, so the exchange is certain to be
    // still running while the other requests are made.
    const held = new Promise<void>((r) => {
      release = r;
    });
    let seen: { type?: string; auth?: string; body?: unknown } = {};
    const server = await startServer(async (req, res) => {
      // Counted and recorded before the wait, so a second exchange request would show up in calls
      // even while the first is held.
      calls++;
      seen = {
        type: req.headers['content-type'],
        auth: req.headers.authorization,
        body: JSON.parse(await readBody(req)),
      };
      await held;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ access_token: 'a.b.c', refresh_token: 'r', extra: 1 }));
    });
    try {
      const s = await begin(new FakeTimers(), undefined, server.url);
      const token = 'T'.repeat(43);
      const first = callback(s.port, { token, state: s.state });
      // Sent without waiting for the first, with the same token and state. Both must end in 200
      // although the server sees one exchange.
      const second = callback(s.port, { token, state: s.state });
      // These two are awaited before release, so they would hang here if the listener served
      // nothing else during an exchange.
      assert.equal((await fetch(`http://127.0.0.1:${s.port}/x`)).status, 404);
      assert.equal((await callback(s.port, { token, state: 'nope' })).status, 400);
      release();
      assert.equal((await first).status, 200);
      assert.equal((await second).status, 200);
      assert.equal(calls, 1);
      assert.equal(seen.type, 'application/json');
      // The exchange is what obtains the access token, so the request must go out without an
      // authorization header.
      assert.equal(seen.auth, undefined);
      // The body holds just these two keys: the state stays between the browser and the listener
      // and is not sent on.
      assert.deepEqual(Object.keys(seen.body as object), ['token', 'verifier']);
      // The unknown field extra must survive, so the answer is checked for its tokens but not cut
      // down to them.
      assert.deepEqual(await s.handle.result, { access_token: 'a.b.c', refresh_token: 'r', extra: 1 });
    } finally {
      // Repeated for the case that an assertion failed before the first release, which would leave
      // the request held while the server closes. Resolving a promise a second time does nothing.
      release();
      await server.close();
    }
  });

  test('cancel during the exchange aborts it: the browser sees 502 and nothing is applied', async () => {
    // Lets the test cancel only after the request has reached the server; an earlier cancel would
    // not exercise the abort of a running exchange.
    let arrived!: () => void;
    const exchangeStarted = new Promise<void>((r) => {
      arrived = r;
    });
    const server = await startServer(() => arrived()); // never answers
    try {
      const s = await begin(new FakeTimers(), undefined, server.url);
      const pending = callback(s.port, { token: 'T'.repeat(43), state: s.state });
      await exchangeStarted;
      s.handle.cancel();
      // The browser's request was already waiting when the attempt was cancelled, so it must still
      // get a page before the listener goes away.
      assert.equal((await pending).status, 502);
      assert.equal((await rejection(s.handle.result)).code, 'cancelled');
    } finally {
      await server.close();
    }
  });
});

describe('exchangeHandoff answers', () => {
  // Each row holds the name, the status and body the server sends, and the expected message. A
  // refused status is reported with its number; a 200 must still carry a JSON object with both
  // tokens as text.
  const cases: Array<[string, number, string, string]> = [
    ['unauthorised', 401, '{"detail":"no"}', 'Сервер не подтвердил вход (401)'],
    ['redirect is not success', 302, '', 'Сервер не подтвердил вход (302)'],
    ['array', 200, '[]', 'Сервер вернул неожиданный ответ'],
    ['null', 200, 'null', 'Сервер вернул неожиданный ответ'],
    ['refresh token missing', 200, '{"access_token":"a"}', 'Сервер вернул неожиданный ответ'],
    [
      'access token not text',
      200,
      '{"access_token":1,"refresh_token":"r"}',
      'Сервер вернул неожиданный ответ',
    ],
    ['not JSON', 200, '{"access_token":"secret-value', 'Ответ сервера не читается как JSON'],
  ];
  for (const [name, status, body, message] of cases) {
    test(name, async () => {
      const server = await startServer((_req, res) => {
        // Only the 302 row needs a location, to make it a redirect that a client could follow.
        res.writeHead(status, status === 302 ? { location: '/elsewhere' } : {});
        res.end(body);
      });
      try {
        // redirect: 'manual' is put after the spread so that it wins over whatever init holds. The
        // 302 then reaches exchangeHandoff as a status and is not followed by fetch.
        const error = await rejection(
          exchangeHandoff(server.url, 'T'.repeat(43), 'v', (url, init) =>
            fetch(url, { ...init, redirect: 'manual' }),
          ),
        );
        assert.deepEqual([error.code, error.message], ['exchange_failed', message]);
        // JSON.parse errors can quote part of their input. The "not JSON" row puts a recognisable
        // value into the broken body to show that the message does not pass it on.
        assert.doesNotMatch(error.message, /secret-value/);
      } finally {
        await server.close();
      }
    });
  }

  test('a network failure keeps its own text', async () => {
    // Opened and closed again only to obtain a port on which nobody listens, so the connection is
    // refused.
    const server = await startServer(() => {});
    const port = server.port;
    await server.close();
    const error = await rejection(exchangeHandoff(`http://127.0.0.1:${port}`, 'T'.repeat(43), 'v'));
    assert.deepEqual([error.code, error.message], ['exchange_failed', 'fetch failed']);
  });
});

describe('the state stays out of other users’ sight', () => {
  test('the opener’s command line carries no state and no challenge; the start address leads on to them', async () => {
    const { spawn } = await import('node:child_process');
    const { readFile } = await import('node:fs/promises');
    let commandLine = '';
    const handle = await startBrowserSignIn(emu.url, {
      timers: new FakeTimers(),
      // a real process with the address as its argument, read back as any local user could
      openBrowser: async (url) => {
        // The child sleeps for three seconds so that it is still running when its command line is
        // read.
        const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 3000)', url], { stdio: 'ignore' });
        await new Promise((resolve) => child.once('spawn', resolve));
        // /proc exists on Linux, so this test needs that platform. Arguments are separated there
        // by NUL characters, which become spaces for the text search.
        commandLine = (await readFile(`/proc/${child.pid}/cmdline`, 'utf8')).replaceAll('\0', ' ');
        child.kill();
      },
    });
    const target = new URL((await fetch(handle.url, { redirect: 'manual' })).headers.get('location')!);
    const state = target.searchParams.get('state')!;
    const challenge = target.searchParams.get('challenge')!;
    assert.equal(state.length, 32);
    // Gives the next two checks their meaning: on an empty command line they would pass without
    // proving anything.
    assert.ok(commandLine.includes(handle.url));
    assert.ok(!commandLine.includes(state), 'state on the command line');
    assert.ok(!commandLine.includes(challenge), 'challenge on the command line');
    handle.cancel();
  });

  // The listener cannot tell which of two visitors is the right one, so the second visit gets 400
  // and ends the whole attempt, closing the listener for both.
  test('a start address visited twice ends the attempt before a stolen state can sign in', async () => {
    const s = await begin(); // the first visit: whoever read the address
    const again = await fetch(s.handle.url, { redirect: 'manual' }); // the person's browser
    assert.equal(again.status, 400);
    const error = await rejection(s.handle.result);
    assert.deepEqual(
      [error.code, error.message],
      ['exchange_failed', 'Адрес входа открыт второй раз — вход прерван'],
    );
    // the first visitor's own token, bound to the same public challenge, finds nobody
    assert.ok(await refuses(s.port));
  });

  test('a callback with the right state but before any start visit is refused and the attempt waits', async () => {
    const opened: string[] = [];
    const handle = await startBrowserSignIn(emu.url, {
      timers: new FakeTimers(),
      openBrowser: async (url) => void opened.push(url),
    });
    // Port, state and challenge are taken from connectUrl because begin would already have visited
    // the start address.
    const target = new URL(handle.connectUrl!);
    const port = Number(target.searchParams.get('port'));
    const state = target.searchParams.get('state')!;
    const token = emu.issueHandoff(target.searchParams.get('challenge')!);
    // State and token are both right here; the only thing missing is the visit. The 302 on the
    // next line supplies it, and a callback then succeeds.
    assert.equal((await callback(port, { token, state })).status, 400);
    assert.equal((await fetch(handle.url, { redirect: 'manual' })).status, 302);
    assert.equal(
      (await callback(port, { token: emu.issueHandoff(target.searchParams.get('challenge')!), state }))
        .status,
      200,
    );
    assert.equal(typeof (await handle.result).access_token, 'string');
  });

  test('unknown start addresses are not found and change nothing', async () => {
    const s = await begin();
    const base = `http://127.0.0.1:${s.port}/start/`;
    // A wrong address differs from a second visit to the right one: it gets 404 and must leave the
    // attempt waiting, which the callback after the loop confirms.
    for (const path of ['A'.repeat(22), 'short', `${'A'.repeat(22)}?x=1`, '']) {
      assert.equal((await fetch(base + path, { redirect: 'manual' })).status, 404, path);
    }
    const ok = await callback(s.port, { token: emu.issueHandoff(s.challenge), state: s.state });
    assert.equal(ok.status, 200);
  });

  test('a browser that cannot be opened: the attempt waits at a fresh address, the spent one ends it', async () => {
    const given: string[] = [];
    const handle = await startBrowserSignIn(emu.url, {
      timers: new FakeTimers(),
      showAddressOnFailure: true,
      // Fails only after it has received the address. With showAddressOnFailure the start then
      // resolves with opened set to false, where without it the opener's error would reject the
      // call.
      openBrowser: async (url) => {
        given.push(url);
        throw new Error('xdg-open: no method available for opening');
      },
    });
    assert.equal(handle.opened, false);
    // The address given to the failed opener counts as spent, so the handle must offer another one
    // for the person to open by hand.
    assert.notEqual(handle.url, given[0]);
    // Followed to the end, this one request passes the connect page and the callback, so the
    // sign-in completes without the opener.
    const shown = await fetch(handle.url, { redirect: 'follow' });
    assert.equal(shown.status, 200);
    assert.equal(typeof (await handle.result).access_token, 'string');

    const other = await startBrowserSignIn(emu.url, {
      timers: new FakeTimers(),
      showAddressOnFailure: true,
      openBrowser: async (url) => {
        given.push(url);
        throw new Error('no browser');
      },
    });
    // given collects addresses from both attempts, so its last entry is the one handed to the
    // second attempt's opener. Visiting it is treated like a second visit and ends that attempt.
    assert.equal((await fetch(given.at(-1)!, { redirect: 'manual' })).status, 400);
    assert.equal((await rejection(other.result)).code, 'exchange_failed');
  });

  test('reopening hands out a fresh address and spends none of the earlier ones', async () => {
    const s = await begin();
    const again = await s.handle.reopen!();
    assert.equal(again.opened, true);
    assert.notEqual(again.url, s.opened[0]);
    // The first entry is compared with itself; what counts is that the opener was called exactly
    // twice and got the fresh address the second time.
    assert.deepEqual(s.opened, [s.opened[0], again.url]);
    const res = await fetch(again.url, { redirect: 'manual' });
    // The fresh address leads to the same state, so reopening continues the running attempt and
    // does not start a new one.
    assert.equal(new URL(res.headers.get('location')!).searchParams.get('state'), s.state);
    s.handle.cancel();
  });
});

describe('time limits and size caps of the sign-in calls', () => {
  test('an exchange that never answers ends within its limit, even when the client ignores the abort', async () => {
    const server = await startServer(() => {}); // accepts and never answers
    try {
      // Its promise never settles and it ignores the signal, so only a limit kept by
      // exchangeHandoff itself can end the call. The undefined entry runs the default client
      // against the silent server.
      const stubborn: HttpClient = () => new Promise(() => {});
      for (const http of [undefined, stubborn]) {
        const error = await rejection(exchangeHandoff(server.url, 'T'.repeat(43), 'v', http, undefined, 200));
        // The limit of 200 ms is reported as 1 s: the text speaks in whole seconds and must not
        // say 0.
        assert.deepEqual([error.code, error.message], ['exchange_failed', 'сервер не ответил за 1 с']);
      }
    } finally {
      await server.close();
    }
  });

  test('an endless exchange answer is cut at its cap', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"access_token":"');
      // The first chunk already passes the cap: the 17 bytes written above plus 65536 make 65553.
      // The stream goes on so that the reader has to stop by itself.
      const timer = setInterval(() => res.write('x'.repeat(64 * 1024)), 2);
      // Stops the writing once the client drops the connection. The timer below is a backstop
      // after five seconds and is unref'd, so it does not keep the process alive.
      res.on('close', () => clearInterval(timer));
      setTimeout(() => clearInterval(timer), 5000).unref();
    });
    try {
      const error = await rejection(
        exchangeHandoff(server.url, 'T'.repeat(43), 'v', undefined, undefined, 5000),
      );
      // The message shows that the size cap ended the call and not the 5000 ms limit, which is
      // long enough to stay out of the way.
      assert.deepEqual([error.code, error.message], ['exchange_failed', 'ответ больше 65536 байт']);
    } finally {
      await server.close();
    }
  });
});
