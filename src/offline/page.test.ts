// The offline page in headless Chromium: its texts and when it goes back to the console.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { declaredPolicy, loadedFiles, trace, usePageBrowser } from '../../scripts/pageBrowser.ts';
import { PRODUCTION_CONSOLE_URL } from '../buildSettings.ts';
import assert from '../testdata/typesetAssert.ts';

const browser = usePageBrowser();
let server: http.Server;
let origin: string;
// Paths the console stand-in was asked for. It answers 204, so a retry leaves the offline page in
// place and the next retry can be seen too.
let hits: string[] = [];

before(async () => {
  server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    res.writeHead(204).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise((resolve) => server?.close(resolve));
});

const query = (params: Record<string, string>) => `?${new URLSearchParams(params)}`;

/** Waits until the stand-in has seen `n` requests in all. */
async function hitsReach(n: number): Promise<void> {
  for (let i = 0; i < 500 && hits.length < n; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(hits.length, n);
}

/** Lets the page run its pending work, then checks that nothing new was asked. */
async function noNewHits(page: Page, n: number): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(hits.length, n);
}

describe('offline page', () => {
  test('texts, the reason line and a retry at the failed address', async () => {
    hits = [];
    const target = `${origin}/tenants/t1/agents/a1?session=s1`;
    const page = await browser.open('offline', undefined, {
      query: query({ url: target, reason: 'net::ERR_INTERNET_DISCONNECTED' }),
    });
    assert.strictEqual(await page.title(), 'Tamrelo — нет связи');
    assert.equal(await page.textContent('h1'), 'Нет связи с Tamrelo');
    assert.equal(
      await page.textContent('.text'),
      'Проверьте интернет. Как только связь вернётся, консоль откроется с того же места.',
    );
    assert.equal(await page.textContent('#reason'), 'net::ERR_INTERNET_DISCONNECTED');
    assert.match(await page.$eval('#reason', (el) => getComputedStyle(el).fontFamily), /monospace/);
    await page.setViewportSize({ width: 1320, height: 860 });
    await page.screenshot({ path: '/tmp/offline.png' });
    assert.deepEqual(loadedFiles(page, browser.url('offline')), ['index.html', 'page.js', 'style.css']);
    assert.equal(
      await declaredPolicy(page),
      "default-src 'none'; script-src 'self'; style-src 'self'; base-uri 'none'; form-action 'none'",
    );
    assert.deepEqual(trace(page).problems, []);
    await page.click('text=Повторить');
    await hitsReach(1);
    assert.equal(hits[0], '/tenants/t1/agents/a1?session=s1');
    await page.close();

    const bare = await browser.open('offline', undefined, { query: query({ url: target }) });
    assert.equal(await bare.textContent('#reason'), '');
    await bare.close();
  });

  test('retries every 10 seconds while online and at once when the connection returns', async () => {
    hits = [];
    const page = await browser.open('offline', undefined, {
      query: query({ url: `${origin}/tenants/t1`, reason: 'net::ERR_NAME_NOT_RESOLVED' }),
      prepare: (p) => p.clock.install(),
    });
    await page.clock.runFor(9_000);
    await noNewHits(page, 0);
    await page.clock.runFor(1_000);
    await hitsReach(1);
    await page.clock.runFor(10_000);
    await hitsReach(2);

    await browser.context.setOffline(true);
    try {
      assert.equal(await page.evaluate(() => navigator.onLine), false);
      await page.clock.runFor(30_000);
      await noNewHits(page, 2);
      // No attempt was made, or the browser's error page would have replaced this one.
      assert.equal(await page.textContent('h1'), 'Нет связи с Tamrelo');
    } finally {
      await browser.context.setOffline(false);
    }
    // The online signal retries without waiting for the next tick.
    await hitsReach(3);
    assert.deepEqual(hits, ['/tenants/t1', '/tenants/t1', '/tenants/t1']);
    await page.close();
  });

  test('goes to the production console without a usable address', async () => {
    for (const params of [
      {} as Record<string, string>,
      { url: '' },
      { url: 'javascript:alert(1)' },
      { url: 'not a url' },
    ]) {
      const asked: string[] = [];
      const page = await browser.open('offline', undefined, {
        query: Object.keys(params).length ? query(params) : '',
        // Answered here: nothing goes to the real console.
        prepare: (p) =>
          p.route(`${PRODUCTION_CONSOLE_URL}**`, (route) => {
            asked.push(route.request().url());
            return route.fulfill({ status: 204 });
          }),
      });
      await page.click('text=Повторить');
      for (let i = 0; i < 500 && asked.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.deepEqual(asked, [PRODUCTION_CONSOLE_URL], JSON.stringify(params));
      await page.close();
    }
  });
});
