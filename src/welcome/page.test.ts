// The welcome page in headless Chromium with the real adapter on a stub channel.

import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  calls,
  declaredPolicy,
  loadedFiles,
  notify,
  settle,
  trace,
  usePageBrowser,
} from '../../scripts/pageBrowser.ts';
import type { PlanItem } from '../contract/index.ts';
import assert from '../testdata/typesetAssert.ts';

/**
 * The page puts this character between digit groups and after short words, so expected numbers
 * need it and some texts are normalised before matching.
 */
const NBSP = '\u00a0';

const browser = usePageBrowser();

/**
 * Availability follows from the count, so a count of 0 gives a source that is listed but has
 * nothing to offer.
 */
const item = (source: PlanItem['source'], name: string, sessions: number): PlanItem => ({
  source,
  name,
  available: sessions > 0,
  sessions,
  detail: '',
});

/**
 * Sets how the page's search for chats ends: with a value, with a failure, or held open until the
 * test settles it.
 */
const openWelcome = (countChats: { value: unknown } | { reject: string } | { hold: true }) =>
  browser.open('welcome', { api: 'desktop', answers: { countChats } });

/**
 * Takes a bare id, while the helper below takes a full selector.
 */
const visible = (page: Page, id: string) => page.isVisible(`#${id}`);
const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();

/** Which of the five blocks are shown. */
async function blocks(page: Page): Promise<string[]> {
  // The order comes from the list below, not from the page, so expected arrays must name the
  // blocks in this order.
  const shown: string[] = [];
  for (const id of ['intro', 'actions', 'waiting', 'done', 'error'])
    if (await visible(page, id)) shown.push(id);
  return shown;
}

describe('welcome page', () => {
  test('plain sign-in screen while searching, and when nothing or no answer comes', async () => {
    // The search is held open, so the page can be examined in its searching state for as long as
    // the checks take.
    const searching = await openWelcome({ hold: true });
    assert.equal(await searching.title(), 'Tamrelo');
    assert.deepEqual(await blocks(searching), ['intro', 'actions']);
    assert.equal(await text(searching, 'h1'), 'Добро пожаловать в Tamrelo');
    assert.equal(await text(searching, '#found'), 'Ищем ваши чаты Claude и Codex на этом компьютере…');
    assert.equal(await visible(searching, 'transfer'), false);
    assert.equal(await text(searching, '#sign-in'), 'Войти через браузер');
    assert.equal(
      await searching.evaluate(() => getComputedStyle(document.body).userSelect),
      'none',
      'the page text cannot be selected',
    );
    // The natural width is 0 when an image fails to load or is blocked, whereas the displayed size
    // can come from styling alone. All three are needed to show that the file arrived.
    const mark = await searching.evaluate(() => {
      const img = document.querySelector<HTMLImageElement>('.mark')!;
      return [img.naturalWidth, img.width, img.height];
    });
    assert.deepEqual(mark, [56, 56, 56], 'the mark loads from the page folder under its policy');
    // Ends the held search with a failure. The page drops the search line and offers no transfer,
    // without showing an error.
    await settle(searching, 'countChats', undefined, 'scan broke');
    await searching.waitForSelector('#found', { state: 'hidden' });
    assert.equal(await visible(searching, 'transfer'), false);

    // Sources with no chats and an answer of the wrong type must both end on the same plain screen
    // as a failed search.
    for (const plan of [[item('claude-code', 'Claude Code', 0), item('codex', 'Codex', 0)], 'not a list']) {
      const page = await openWelcome({ value: plan });
      await page.waitForSelector('#found', { state: 'hidden' });
      assert.equal(await visible(page, 'transfer'), false);
      assert.equal(await text(page, '#sign-in'), 'Войти через браузер');
      assert.equal(
        await text(page, '#hint'),
        'Откроется ваш браузер — войдите так же, как на сайте. Нет аккаунта — он создастся при первом входе по почте.',
      );
      await page.close();
    }
    await searching.close();
  });

  // The button shows the sum over sources, and the line leaves out sources with 0 chats. The sums
  // cover the Russian plural forms: 1 чат, 22 чата, 25 чатов. Digits are grouped only from five
  // up: 1700 + 5 gives 1705 unbroken, while 17000 + 50 gives 17 050. The long Cowork name is
  // shortened to its first word.
  const foundCases: { plan: PlanItem[]; button: string; line: string; bold: string[] }[] = [
    {
      plan: [item('claude-code', 'Claude Code', 0), item('codex', 'Codex', 1)],
      button: 'Перенести 1 чат в Tamrelo',
      line: 'Нашли: Codex — 1',
      bold: ['Codex'],
    },
    {
      plan: [item('claude-code', 'Claude Code', 20), item('cowork', 'Cowork (Claude Desktop)', 2)],
      button: 'Перенести 22 чата в Tamrelo',
      line: 'Нашли: Claude Code — 20 · Cowork — 2',
      bold: ['Claude Code', 'Cowork'],
    },
    {
      plan: [item('claude-code', 'Claude Code', 20), item('codex', 'Codex', 5)],
      button: 'Перенести 25 чатов в Tamrelo',
      line: 'Нашли: Claude Code — 20 · Codex — 5',
      bold: ['Claude Code', 'Codex'],
    },
    {
      plan: [item('claude-code', 'Claude Code', 1700), item('codex', 'Codex', 5)],
      button: 'Перенести 1705 чатов в Tamrelo',
      line: 'Нашли: Claude Code — 1700 · Codex — 5',
      bold: ['Claude Code', 'Codex'],
    },
    {
      plan: [
        item('claude-code', 'Claude Code', 17000),
        item('cowork', 'Cowork (Claude Desktop)', 0),
        item('codex', 'Codex', 50),
      ],
      button: `Перенести 17${NBSP}050 чатов в Tamrelo`,
      line: `Нашли: Claude Code — 17${NBSP}000 · Codex — 50`,
      bold: ['Claude Code', 'Codex'],
    },
  ];

  test('after a transfer only what is new is offered, or that everything went over', async () => {
    // Here the session count means chats still to be sent, and the transferred count those sent
    // earlier.
    const sent = (i: PlanItem, transferred: number): PlanItem => ({ ...i, transferred });
    // Nothing new in either source, so the page adds up what went over before: 24 + 4 = 28.
    const page = await openWelcome({
      value: [sent(item('claude-code', 'Claude Code', 0), 24), sent(item('codex', 'Codex', 0), 4)],
    });
    await page.waitForSelector('#found-text');
    assert.equal(await text(page, '#found'), 'Всё найденное уже перенесено в Tamrelo: 28 чатов.');
    assert.equal(await visible(page, 'transfer'), false);
    assert.equal(await text(page, '#sign-in'), 'Войти через браузер');
    await page.screenshot({ path: '/tmp/welcome-all-sent.png' });
    await page.close();

    // Only the 3 new chats are offered; the 21 already sent are not added to the button's number.
    const some = await openWelcome({
      value: [sent(item('claude-code', 'Claude Code', 3), 21), item('codex', 'Codex', 0)],
    });
    await some.waitForSelector('#transfer', { state: 'visible' });
    assert.equal(await text(some, '#transfer'), 'Перенести 3 чата в Tamrelo');
    await some.close();
  });

  test('found chats make transferring them the main action', async () => {
    for (const c of foundCases) {
      const page = await openWelcome({ value: c.plan });
      // The button appears only after the count has arrived, so its visibility marks the moment
      // the other texts can be read.
      await page.waitForSelector('#transfer', { state: 'visible' });
      assert.equal(await text(page, '#transfer'), c.button);
      assert.equal(await text(page, '#found'), c.line);
      assert.deepEqual(await page.$$eval('#found b', (bs) => bs.map((b) => b.textContent)), c.bold);
      assert.equal(await page.isVisible('#found .spinner'), false);
      // With chats to transfer, plain sign-in steps back: it gets a different label and the
      // secondary style.
      assert.equal(await text(page, '#sign-in'), 'Просто войти');
      assert.equal(await page.getAttribute('#sign-in', 'class'), 'button secondary');
      assert.equal(
        await text(page, '#hint'),
        'Откроется ваш браузер — войдите так же, как на сайте, и перенос начнётся сам. Секреты в чатах скрываем, сырые файлы с компьютера не уходят.',
      );
      await page.close();
    }
  });

  // Walks one page through the sign-in states. The test plays the application: clicks are only
  // recorded, and the shown block changes when a notice is delivered. The order of clicks matters,
  // because the recorded calls are compared as a whole at the end.
  test('sign-in states, intents and the buttons of each state', async () => {
    const page = await openWelcome({
      value: [item('claude-code', 'Claude Code', 3), item('cowork', 'Cowork (Claude Desktop)', 0)],
    });
    await page.waitForSelector('#transfer', { state: 'visible' });
    await page.setViewportSize({ width: 1320, height: 860 });
    await page.screenshot({ path: '/tmp/welcome-found.png' });
    // A window on a 1280 × 720 screen shows the whole page, notes included, without a scrollbar.
    await page.setViewportSize({ width: 1280, height: 720 });
    assert.ok(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight));
    // At the window's minimum size the page scrolls rather than cutting off the mark.
    await page.setViewportSize({ width: 920, height: 600 });
    // A negative top would put the mark above the scrollable area, where no scrolling could reach
    // it.
    assert.ok((await page.locator('.mark').boundingBox())!.y >= 0);

    // This click sets the transfer intent, which the waiting text below reflects by promising that
    // the transfer starts by itself.
    await page.click('#transfer');
    await notify(page, 'signInState', { kind: 'waiting' });
    assert.deepEqual(await blocks(page), ['waiting']);
    assert.equal(await text(page, '#waiting h2'), 'Продолжите вход в браузере');
    assert.equal(
      await text(page, '#waiting-text'),
      'Мы открыли страницу входа в вашем браузере. Войдите и нажмите «Открыть Tamrelo» — перенос чатов начнётся сам.',
    );
    await page.screenshot({ path: '/tmp/welcome-waiting.png' });
    await page.click('text=Открыть страницу ещё раз');
    await page.click('text=Отмена');

    // Cancelled: back to the screen as it was, found chats included.
    await notify(page, 'signInState', { kind: 'idle' });
    // The earlier search result is reused: the call list at the end holds a single countChats.
    assert.deepEqual(await blocks(page), ['intro', 'actions']);
    assert.equal(await text(page, '#transfer'), 'Перенести 3 чата в Tamrelo');
    assert.equal(await text(page, '#found'), 'Нашли: Claude Code — 3');

    // Plain sign-in replaces the transfer intent left by the cancelled attempt, so the waiting
    // text no longer mentions a transfer.
    await page.click('#sign-in');
    await notify(page, 'signInState', { kind: 'waiting' });
    assert.equal(
      await text(page, '#waiting-text'),
      'Мы открыли страницу входа в вашем браузере. Войдите и нажмите «Открыть Tamrelo» — приложение подхватит вход само.',
    );

    await notify(page, 'signInState', {
      kind: 'error',
      message: 'Вход в браузере не завершился за 10 минут. Попробуйте ещё раз.',
    });
    assert.deepEqual(await blocks(page), ['error']);
    assert.equal(await text(page, '#error h2'), 'Не получилось войти');
    assert.equal(
      await text(page, '#error-text'),
      'Вход в браузере не завершился за 10 минут. Попробуйте ещё раз.',
    );
    // An error without a message falls back to a general text rather than keeping the previous
    // one.
    await notify(page, 'signInState', { kind: 'error' });
    assert.equal(await text(page, '#error-text'), 'Попробуйте ещё раз.');
    await page.screenshot({ path: '/tmp/welcome-error.png' });
    // Retrying repeats the last intent, which is now plain sign-in, and accounts for the second
    // signIn with null in the list below.
    await page.click('text=Попробовать снова');

    // Unknown notices change nothing.
    await notify(page, 'signInState', { kind: 'weird' });
    await notify(page, 'signInState', null);
    // Still the error block, even though retry was clicked: a click alone does not switch blocks,
    // and neither an unknown kind nor a null notice does.
    assert.deepEqual(await blocks(page), ['error']);

    await notify(page, 'signInState', { kind: 'done' });
    assert.deepEqual(await blocks(page), ['done']);
    assert.equal(await text(page, '#done h2'), 'Готово');
    assert.equal(await text(page, '#done .state-text'), 'Открываем ваш кабинет…');

    // Comparing the full list also proves that no notice made the page call anything by itself.
    assert.deepEqual(await calls(page), [
      { name: 'countChats', args: [] },
      { name: 'signIn', args: ['transfer'] },
      { name: 'reopenSignIn', args: [] },
      { name: 'cancelSignIn', args: [] },
      { name: 'signIn', args: [null] },
      { name: 'signIn', args: [null] },
    ]);
    await page.close();
  });

  test('no browser opened: the address is shown for copying, and only a loopback start address', async () => {
    // An empty plan leaves plain sign-in as the only action, so no transfer promise mixes into the
    // waiting text.
    const page = await openWelcome({ value: [] });
    await page.click('#sign-in');
    const address = 'http://127.0.0.1:41234/start/AAAAAAAAAAAAAAAAAAAAAA';
    // An address inside the waiting notice tells the page that the browser did not open, which
    // changes the text and reveals the address field.
    await notify(page, 'signInState', { kind: 'waiting', url: address });
    assert.deepEqual(await blocks(page), ['waiting']);
    // the page's typesetting binds short words with non-breaking spaces
    assert.match((await text(page, '#waiting-text')).replaceAll(NBSP, ' '), /^Браузер не открылся сам\./);
    assert.equal(await page.inputValue('#address-url'), address);
    assert.equal(await visible(page, 'copy'), true);
    await page.screenshot({ path: '/tmp/welcome-address.png' });
    // copied, then a new attempt's address: the button offers to copy again
    await page.click('#copy');
    // Waits for the label instead of reading it at once, since the click can return before the
    // copying has finished.
    await page.waitForFunction(() => document.getElementById('copy')!.textContent === 'Скопировано');
    // Replaces only the first four letters, which gives a different address of the same shape. The
    // page accepts it and must reset the button, because what was copied is now the old address.
    await notify(page, 'signInState', { kind: 'waiting', url: address.replace('AAAA', 'BBBB') });
    assert.equal(await text(page, '#copy'), 'Скопировать');
    // anything else is not shown: the page never offers a foreign address
    await notify(page, 'signInState', { kind: 'waiting', url: 'https://evil.example/start/x' });
    // The previous, acceptable address must go too: the whole block is hidden and the text returns
    // to the ordinary one, as if no address had come.
    assert.equal(await visible(page, 'address'), false);
    assert.match((await text(page, '#waiting-text')).replaceAll(NBSP, ' '), /^Мы открыли страницу входа/);
    await page.close();
  });

  test('retry after an error keeps the transfer intent', async () => {
    const page = await openWelcome({ value: [item('codex', 'Codex', 2)] });
    await page.waitForSelector('#transfer', { state: 'visible' });
    await page.click('#transfer');
    // The error comes straight after the click, with no waiting state between. The notice carries
    // no intent, so the page has to remember it by itself.
    await notify(page, 'signInState', { kind: 'error', message: 'Не удалось открыть браузер для входа.' });
    await page.click('text=Попробовать снова');
    await notify(page, 'signInState', { kind: 'waiting' });
    assert.match(await text(page, '#waiting-text'), /перенос чатов начнётся сам\.$/);
    const signIns = (await calls(page)).filter((c) => c.name === 'signIn');
    // Both attempts carry the transfer intent. Losing it on retry would sign the person in without
    // starting the transfer they chose.
    assert.deepEqual(signIns, [
      { name: 'signIn', args: ['transfer'] },
      { name: 'signIn', args: ['transfer'] },
    ]);
    await page.close();
  });

  test('plain screen at rest looks right', async () => {
    const page = await openWelcome({ value: [] });
    await page.waitForSelector('#found', { state: 'hidden' });
    // Pairs each point's bold heading with its text, so a missing element shows up as undefined in
    // the comparison instead of throwing.
    assert.deepEqual(
      await page.$$eval('.points li', (lis) =>
        lis.map((li) => [li.querySelector('b')?.textContent, li.querySelector('span')?.textContent]),
      ),
      [
        [
          'Перенос из Claude и Codex',
          'Диалоги, проекты и инструкции переедут сюда и продолжатся с того же места.',
        ],
        ['Сильные модели без VPN', 'Оплата в рублях, без зарубежной карты.'],
        ['Ваши системы под рукой', 'Почта, календарь, 1С и CRM — сотрудник работает там же, где вы.'],
      ],
    );
    assert.deepEqual(await page.$$eval('.notes p', (ps) => ps.map((p) => p.textContent)), [
      'Пароль в приложение вводить не нужно — вход идёт через ваш браузер.',
      'Приложение отправляет анонимную статистику работы (без ваших данных). Отключить можно в меню.',
    ]);
    await page.setViewportSize({ width: 1320, height: 860 });
    await page.screenshot({ path: '/tmp/welcome-plain.png' });
    // Its own files only, under a policy that allows nothing else.
    assert.deepEqual(loadedFiles(page, browser.url('welcome')), [
      'index.html',
      'mark.svg',
      'page.js',
      'style.css',
    ]);
    // Everything is denied by default, and only scripts, styles and images from the page's own
    // origin are allowed. A new kind of resource needs its own directive here and in the page.
    assert.equal(
      await declaredPolicy(page),
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'",
    );
    // Checked last, so that problems recorded at any point of the visit count.
    assert.deepEqual(trace(page).problems, []);
    await page.close();
  });
});
