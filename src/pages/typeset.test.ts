// Every local page, built as it ships, in headless Chromium: no one- or two-letter word and no dash
// is left where a line could break next to it.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { notify, usePageBrowser } from '../../scripts/pageBrowser.ts';
import type { PlanItem, TransferSummary } from '../contract/index.ts';

const browser = usePageBrowser();

/** Text nodes with a breakable space after a short word or before a dash; code and paths aside. */
function hanging(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot use variables of this module; only the list of
  // strings comes back.
  return page.evaluate(() => {
    const bad: string[] = [];
    // The walker visits text nodes whether or not they are displayed, so texts of hidden sections
    // are checked too.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.parentElement?.closest('code, pre, script, style, .path')) continue;
      const text = node.nodeValue ?? '';
      // The patterns catch a short word followed by more text, a short word that ends a sentence,
      // and a dash after a space. They name the ordinary space, so a no-break space passes. The
      // lookbehind keeps the last letters of a longer word from counting as a short one.
      if (
        /(?<![\p{L}\p{N}_-])\p{L}{1,2} (?=\S)/u.test(text) ||
        /\S \p{L}{1,2}[.!?…]+(\s|$)/u.test(text) ||
        / [—–]/.test(text)
      ) {
        bad.push(text.trim());
      }
    }
    return bad;
  });
}

/**
 * Mutation observers run as microtasks, ahead of the next frame, so a text the page has already
 * written is typeset by the time this resolves.
 */
const settled = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));

/**
 * The Cowork detail holds "На" and "не" before ordinary spaces, so `hanging` would report it if a
 * page showed it unchanged.
 */
const PLAN: PlanItem[] = [
  { source: 'claude-code', name: 'Claude Code', available: true, sessions: 3, detail: '3 диалога' },
  {
    source: 'cowork',
    name: 'Cowork (Claude Desktop)',
    available: false,
    sessions: 0,
    detail: 'На этом компьютере не нашлось',
  },
  { source: 'codex', name: 'Codex', available: true, sessions: 21, detail: '21 диалог' },
];

describe('no-break spaces on every local page', () => {
  test('welcome, with chats found and while waiting for the browser', async () => {
    const page = await browser.open('welcome', { api: 'desktop', answers: { countChats: { value: PLAN } } });
    // The answer with the plan arrives asynchronously, so the test waits for this element and not
    // just for a frame.
    await page.waitForSelector('#transfer', { state: 'visible' });
    assert.deepEqual(await hanging(page), []);
    await notify(page, 'signInState', { kind: 'waiting' });
    // The message has "не" and "и" before ordinary spaces and arrives long after the first pass
    // over the page, so only the observer can typeset it.
    await notify(page, 'signInState', { kind: 'error', message: 'Браузер не ответил, и вход не начался' });
    await settled(page);
    assert.deepEqual(await hanging(page), []);
    await page.screenshot({ path: '/tmp/welcome-found.png' });
    await page.close();
  });

  test('activity, before its answer', async () => {
    const page = await browser.open('activity');
    await settled(page);
    assert.deepEqual(await hanging(page), []);
    await page.close();
  });

  test('offline', async () => {
    // The page writes the reason after `keepTypeset` has made its first pass, which leaves this
    // text to the observer as well.
    const page = await browser.open('offline', undefined, { query: '?reason=net::ERR_FAILED' });
    await settled(page);
    assert.deepEqual(await hanging(page), []);
    await page.close();
  });

  test('transfer window: choice, progress and result', async () => {
    const page = await browser.open('transfer', {
      api: 'transfer',
      answers: {
        detect: { value: [] },
        plan: { value: PLAN },
        context: { value: { signedIn: true, autostart: false } },
        start: { hold: true },
      },
    });
    await page.waitForSelector('#choice', { state: 'visible' });
    assert.deepEqual(await hanging(page), []);
    await page.click('#start');
    // Progress and result are driven by events sent from here, and each is checked after a frame.
    // The order matters: the choice has to be visible before `#start` can be clicked.
    await notify(page, 'transferEvent', {
      kind: 'source',
      phase: 'error',
      source: 'codex',
      message: 'Не удалось прочитать Codex: в журнале нет ни одной строки',
    });
    await settled(page);
    assert.deepEqual(await hanging(page), []);
    const summary: TransferSummary = {
      imported: 3,
      skipped: 1,
      failed: 1,
      pending: 2,
      cancelled: false,
      outcome: 'partial',
      sources: [],
    };
    await notify(page, 'transferEvent', { kind: 'finished', summary });
    await settled(page);
    assert.deepEqual(await hanging(page), []);
    await page.close();
  });
});
