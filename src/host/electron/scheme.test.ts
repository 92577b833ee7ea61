/*
 * Tests the two-way mapping between files under a pages folder and app URLs, then the request
 * handler that builds on it. The mapping cases are path arithmetic on a root that need not exist
 * on disk. The handler cases go through the same mapping but read real files from a temporary
 * folder, which is removed when the test ends.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { appUrlOf, fileOfAppUrl, serveAppRequest } from './scheme.ts';

describe('the app scheme', () => {
  test('names files under the pages folder and nothing outside it', () => {
    const root = '/opt/tamrelo/pages';
    assert.equal(appUrlOf(root, '/opt/tamrelo/pages/welcome/index.html'), 'app://tamrelo/welcome/index.html');
    // Query values go through URLSearchParams, so the space in `ERR X` becomes `+`; in a path
    // segment encodeURIComponent would make it `%20`.
    assert.equal(
      appUrlOf(root, '/opt/tamrelo/pages/offline/index.html', { url: 'http://c/?a=1&b', reason: 'ERR X' }),
      'app://tamrelo/offline/index.html?url=http%3A%2F%2Fc%2F%3Fa%3D1%26b&reason=ERR+X',
    );
    // The folder itself fails because its relative path is empty. `pages-x` shares the string
    // prefix but is `../pages-x/a.html` relative to the root, so a plain startsWith test would
    // accept it.
    for (const outside of ['/opt/tamrelo/preload.cjs', '/opt/tamrelo/pages', '/opt/tamrelo/pages-x/a.html'])
      assert.throws(() => appUrlOf(root, outside), /not one of the application's pages/, outside);

    // URL parsing collapses `..` and `%2e%2e` at the host's root, so those cases stay inside the
    // folder. Encoded separators survive parsing and would only become separators on decoding, so
    // they give undefined.
    const cases: [string, string | undefined][] = [
      ['app://tamrelo/welcome/index.html?x=1#y', '/opt/tamrelo/pages/welcome/index.html'],
      ['app://tamrelo/welcome/mark%20two.svg', '/opt/tamrelo/pages/welcome/mark two.svg'],
      ['app://tamrelo/../preload.cjs', '/opt/tamrelo/pages/preload.cjs'],
      ['app://tamrelo/welcome/%2e%2e/%2e%2e/%2e%2e/etc/passwd', '/opt/tamrelo/pages/etc/passwd'],
      ['app://tamrelo/welcome/..%2F..%2Fpreload.cjs', undefined],
      ['app://tamrelo/welcome/..%5C..%5Cpreload.cjs', undefined],
      ['app://tamrelo/welcome/index.html%00.png', undefined],
      ['app://tamrelo/', undefined],
      ['app://other/welcome/index.html', undefined],
      ['file:///opt/tamrelo/pages/welcome/index.html', undefined],
      ['not a url', undefined],
    ];
    for (const [url, file] of cases) assert.equal(fileOfAppUrl(root, url), file, url);
  });

  test('answers GET and HEAD from the folder with a content type, and 404 or 405 otherwise', async (t) => {
    const work = await mkdtemp(path.join(os.tmpdir(), 'tamrelo-scheme-'));
    t.after(() => rm(work, { recursive: true, force: true }));
    const root = path.join(work, 'pages');
    await mkdir(path.join(root, 'welcome'), { recursive: true });
    await writeFile(path.join(root, 'welcome', 'index.html'), '<p>Добро пожаловать</p>');
    // The file really exists one level above the root, so the 404 for `..%2Fsecret.txt` comes from
    // the refused name and not from a missing file.
    await writeFile(path.join(work, 'secret.txt'), 'secret');
    const ok = await serveAppRequest(root, new Request('app://tamrelo/welcome/index.html'));
    assert.equal(ok.status, 200);
    assert.equal(ok.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(ok.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(await ok.text(), '<p>Добро пожаловать</p>');
    const head = await serveAppRequest(
      root,
      new Request('app://tamrelo/welcome/index.html', { method: 'HEAD' }),
    );
    assert.equal(head.status, 200);
    // `welcome/` maps to a directory, which readFile cannot read, so there is no fallback to its
    // index.html. The 405 is decided before the URL is looked at.
    for (const [url, method, status] of [
      ['app://tamrelo/secret.txt', 'GET', 404],
      ['app://tamrelo/..%2Fsecret.txt', 'GET', 404],
      ['app://tamrelo/welcome/missing.js', 'GET', 404],
      ['app://tamrelo/welcome/', 'GET', 404],
      ['app://tamrelo/welcome/index.html', 'POST', 405],
    ] as const) {
      assert.equal(
        (await serveAppRequest(root, new Request(url, { method }))).status,
        status,
        `${method} ${url}`,
      );
    }
  });
});
