// The transfer window's page in headless Chromium with the real adapter on a stub channel.

import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  calls,
  declaredPolicy,
  loadedFiles,
  notify,
  type StubAnswer,
  settle,
  trace,
  usePageBrowser,
} from '../../../scripts/pageBrowser.ts';
import type { PlanItem, SourceReport, TransferEvent, TransferSummary } from '../../contract/index.ts';
import assert from '../../testdata/typesetAssert.ts';

const NBSP = '\u00a0';

const browser = usePageBrowser();

const card = (id: SourceReport['id'], name: string, extra: Partial<SourceReport> = {}): SourceReport => ({
  id,
  name,
  installed: false,
  where: [],
  stats: [],
  importable: [],
  skippedSecrets: [],
  ...extra,
});

const REPORTS: SourceReport[] = [
  card('claude-code', 'Claude Code', {
    installed: true,
    where: ['~/.claude', '~/.claude.json'],
    stats: [
      { value: '42', label: 'диалога' },
      { value: '3', label: 'проекта' },
    ],
    skippedSecrets: ['.credentials.json', 'auth.json'],
  }),
  card('codex', 'Codex (ChatGPT)', {
    installed: true,
    where: ['~/.codex'],
    stats: [{ value: '5', label: 'диалогов' }],
  }),
  card('claude-desktop', 'Claude Desktop', {
    installed: true,
    where: ['~/.config/Claude'],
    note: 'Диалоги Claude хранятся на сервере Anthropic — для переноса нужен экспорт.',
  }),
  card('chatgpt', 'ChatGPT'),
  card('cursor', 'Cursor'),
  card('gemini-cli', 'Gemini CLI'),
];

const PLAN: PlanItem[] = [
  {
    source: 'claude-code',
    name: 'Claude Code',
    available: true,
    sessions: 42,
    detail: '42 диалога · 01.02.2025 — 03.04.2026',
  },
  {
    source: 'cowork',
    name: 'Cowork (Claude Desktop)',
    available: false,
    sessions: 0,
    detail: 'На этом компьютере не нашлось',
  },
  { source: 'codex', name: 'Codex', available: true, sessions: 5, detail: '5 диалогов' },
];

const EMPTY_PLAN: PlanItem[] = PLAN.map((p) => ({
  ...p,
  available: false,
  sessions: 0,
  detail: 'На этом компьютере не нашлось',
}));

type Setup = {
  reports?: StubAnswer;
  plan?: StubAnswer;
  context?: StubAnswer;
  pickZip?: StubAnswer;
  planZip?: StubAnswer;
  start?: StubAnswer;
  previewList?: StubAnswer;
  previewProjects?: StubAnswer;
};

function openTransfer(setup: Setup = {}): Promise<Page> {
  return browser.open('transfer', {
    api: 'transfer',
    answers: {
      detect: setup.reports ?? { value: REPORTS },
      plan: setup.plan ?? { value: PLAN },
      context: setup.context ?? { value: { signedIn: true, autostart: false } },
      pickZip: setup.pickZip ?? { value: '/home/me/Загрузки/data-2026.zip' },
      planZip: setup.planZip ?? { value: { sessions: 12, detail: 'В архиве 12 диалогов' } },
      // A run answers only when it has ended.
      start: setup.start ?? { hold: true },
      previewList: setup.previewList ?? { value: { items: [], total: 0, reading: false } },
      previewProjects: setup.previewProjects ?? { value: [] },
    },
  });
}

const text = async (page: Page, selector: string) => ((await page.textContent(selector)) ?? '').trim();
const shown = (page: Page, selector: string) => page.isVisible(selector);

/** What the footer shows: its text and which buttons are visible, with the start button's state. */
async function footer(page: Page) {
  return page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.foot button')]
      .filter((b) => !b.hidden)
      .map((b) => b.textContent + (b.disabled ? ' (disabled)' : ''));
    return { text: document.getElementById('footer-text')!.textContent, buttons };
  });
}

async function choiceReady(page: Page): Promise<void> {
  await page.waitForSelector('#choice', { state: 'visible' });
}

/** The rows as the person reads them: name, status, marking, and whether the spinner turns. */
function rows(page: Page) {
  return page.$$eval('.source-row', (list) =>
    list.map((row) => ({
      name: row.querySelector('.row-name')!.textContent,
      status: row.querySelector('.row-status')!.textContent,
      mark: ['busy', 'waiting', 'done', 'warning', 'error']
        .filter((m) => row.classList.contains(m))
        .join(' '),
      spinner: getComputedStyle(row.querySelector('.spinner')!).display !== 'none',
    })),
  );
}

const event = (page: Page, e: TransferEvent) => notify(page, 'transferEvent', e);

/** Drops files with these names on an element, as the person would from a file manager. */
function drop(page: Page, selector: string, names: string[]): Promise<boolean> {
  return page.evaluate(
    ([sel, files]) => {
      const data = new DataTransfer();
      for (const name of files) data.items.add(new File(['x'], name));
      const target = document.querySelector(sel)!;
      const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
      target.dispatchEvent(over);
      const dropped = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      target.dispatchEvent(dropped);
      return over.defaultPrevented && dropped.defaultPrevented;
    },
    [selector, names] as const,
  );
}

describe('transfer page: before the choice', () => {
  test('initial screen while the scan runs, then the error line when one answer fails', async () => {
    for (const failing of ['detect', 'plan', 'context'] as const) {
      const page = await openTransfer({ [failing === 'detect' ? 'reports' : failing]: { hold: true } });
      // The window title is the system's, not typeset.
      assert.strictEqual(await page.title(), 'Перенос в Tamrelo');
      assert.equal(await text(page, '.eyebrow'), 'Перенос в Tamrelo');
      assert.equal(await text(page, '#title'), 'Что нашлось на этом компьютере');
      assert.equal(
        await text(page, '#lead'),
        'Перенесём диалоги в чаты вашего личного ассистента — с исходными датами и по проектам. Пароли и токены других сервисов не трогаем никогда, секреты в тексте скрываем до отправки.',
      );
      assert.equal(await text(page, '#loading'), 'Ищем Claude, Codex и другие ассистенты…');
      assert.ok(await shown(page, '#loading-spinner'));
      assert.deepEqual(await footer(page), {
        text: '',
        buttons: ['Позже', 'Посмотреть, что уйдёт (disabled)', 'Перенести (disabled)'],
      });
      if (failing === 'detect') await page.screenshot({ path: '/tmp/transfer-loading.png' });

      await settle(page, failing, undefined, 'scan broke');
      await page.waitForSelector('#loading-spinner', { state: 'hidden' });
      assert.equal(
        await text(page, '#loading'),
        'Не получилось посмотреть, что установлено. Откройте окно ещё раз (Файл → Перенос).',
      );
      assert.equal(await shown(page, '#choice'), false);
      assert.deepEqual((await footer(page)).buttons, [
        'Позже',
        'Посмотреть, что уйдёт (disabled)',
        'Перенести (disabled)',
      ]);
      await page.click('text=Позже');
      const names = (await calls(page)).map((c) => c.name);
      assert.deepEqual(names.sort(), ['context', 'detect', 'openConsole', 'plan']);
      await page.close();
    }
  });
});

describe('transfer page: choice', () => {
  test('plan options, source cards and links', async () => {
    const page = await openTransfer();
    await choiceReady(page);
    assert.equal(await text(page, '.group-title'), 'Что перенести');
    const options = await page.$$eval('#options .option', (list) =>
      list.map((o) => {
        const box = o.querySelector('input')!;
        return {
          name: o.querySelector('.option-name')!.textContent,
          detail: o.querySelector('.option-detail')!.textContent,
          checked: box.checked,
          disabled: box.disabled,
          dimmed: Number(getComputedStyle(o).opacity) < 1,
        };
      }),
    );
    assert.deepEqual(options, [
      {
        name: 'Claude Code',
        detail: '42 диалога · 01.02.2025 — 03.04.2026',
        checked: true,
        disabled: false,
        dimmed: false,
      },
      {
        name: 'Cowork (Claude Desktop)',
        detail: 'На этом компьютере не нашлось',
        checked: false,
        disabled: true,
        dimmed: true,
      },
      { name: 'Codex', detail: '5 диалогов', checked: true, disabled: false, dimmed: false },
    ]);
    assert.equal(await text(page, '#zip-option .option-name'), 'Чаты Claude (claude.ai и Claude Desktop)');
    assert.equal(
      await text(page, '#zip-description'),
      'Обычные чаты Claude хранятся на сервере Anthropic. Запросите экспорт — ZIP придёт на почту — и выберите его здесь.',
    );
    assert.equal(await shown(page, '#zip-clear'), false);
    assert.equal(await text(page, '#drop'), 'или перетащите ZIP сюда');
    assert.equal(await text(page, '.period legend'), 'Период:');
    assert.deepEqual(
      await page.$$eval('.period label', (ls) =>
        ls.map((l) => [l.textContent!.trim(), l.querySelector('input')!.checked]),
      ),
      [
        ['всё время', true],
        ['последние 90 дней', false],
      ],
    );

    await page.screenshot({ path: '/tmp/transfer-choice-top.png' });
    // The details block starts collapsed.
    assert.equal(await page.$eval('#details', (d) => (d as HTMLDetailsElement).open), false);
    assert.equal(await text(page, '#details summary'), 'Что нашлось подробно');
    await page.click('#details summary');
    const cards = await page.$$eval('.source-card', (list) =>
      list.map((c) => ({
        head: c.querySelector('.card-head')!.textContent,
        badge: c.querySelector('.badge')!.textContent,
        where: c.querySelector('.where')?.textContent,
        stats: [...c.querySelectorAll('.stat')].map((s) => [
          s.querySelector('.stat-value')!.textContent,
          s.querySelector('.stat-label')!.textContent,
        ]),
        note: c.querySelector('.note')?.textContent,
        secrets: c.querySelector('.secrets')?.textContent,
      })),
    );
    assert.deepEqual(cards, [
      {
        head: 'Claude CodeНайдено',
        badge: 'Найдено',
        where: '~/.claude  ·  ~/.claude.json',
        stats: [
          ['42', 'диалога'],
          ['3', 'проекта'],
        ],
        note: undefined,
        secrets: 'Не трогаем (учётные данные): .credentials.json, auth.json',
      },
      {
        head: 'Codex (ChatGPT)Найдено',
        badge: 'Найдено',
        where: '~/.codex',
        stats: [['5', 'диалогов']],
        note: undefined,
        secrets: undefined,
      },
      {
        head: 'Claude DesktopНайдено',
        badge: 'Найдено',
        where: '~/.config/Claude',
        stats: [],
        note: 'Диалоги Claude хранятся на сервере Anthropic — для переноса нужен экспорт. Открыть экспорт',
        secrets: undefined,
      },
    ]);
    assert.equal(await text(page, '#not-found'), 'Не найдено: ChatGPT, Cursor, Gemini CLI.');

    assert.deepEqual(await footer(page), {
      text: 'Перенесём в чаты личного ассистента. Выжимку для продолжения сделаем по 20 самым свежим диалогам, остальное — история.',
      buttons: ['Позже', 'Посмотреть, что уйдёт', 'Перенести'],
    });
    assert.equal(await text(page, '#footer-text b'), 'Перенесём в чаты личного ассистента.');
    await page.setViewportSize({ width: 780, height: 1100 });
    await page.screenshot({ path: '/tmp/transfer-choice.png' });

    assert.deepEqual(loadedFiles(page, browser.url('transfer')), ['index.html', 'page.js', 'style.css']);
    assert.equal(
      await declaredPolicy(page),
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'",
    );
    assert.deepEqual(trace(page).problems, []);

    await page.click('.source-card >> text=Открыть экспорт');
    await page.click('text=Как получить экспорт');
    const links = (await calls(page)).filter((c) => c.name === 'openLink');
    assert.deepEqual(links, [
      { name: 'openLink', args: ['claude-export'] },
      { name: 'openLink', args: ['claude-export'] },
    ]);
    await page.close();
  });

  test('the ChatGPT card links to its own export page; a card of an unknown kind has no link', async () => {
    const reports = [
      card('chatgpt', 'ChatGPT', {
        installed: true,
        where: ['~/.config/ChatGPT'],
        note: 'История ChatGPT хранится на сервере OpenAI.',
      }),
      card('cursor', 'Cursor', { installed: true, where: ['~/.cursor'], note: 'Cursor хранит чаты у себя.' }),
    ];
    const page = await openTransfer({ reports: { value: reports } });
    await choiceReady(page);
    await page.click('#details summary');
    assert.equal(await page.locator('.source-card >> text=Открыть экспорт').count(), 1);
    await page.click('.source-card >> text=Открыть экспорт');
    assert.deepEqual(
      (await calls(page)).filter((c) => c.name === 'openLink'),
      [{ name: 'openLink', args: ['chatgpt-export'] }],
    );
    assert.equal(await shown(page, '#not-found'), false, 'every card was installed');
    await page.close();
  });

  test('text from disk is shown as text, never as markup', async () => {
    const markup = '<img src=x onerror="globalThis.__ran=1"><b>bold</b>';
    const reports = [
      card('claude-code', `Claude ${markup}`, {
        installed: true,
        where: [`~/${markup}`],
        stats: [{ value: markup, label: markup }],
        note: markup,
        skippedSecrets: [markup],
      }),
    ];
    const plan = [{ ...PLAN[0], name: markup, detail: markup }];
    const page = await openTransfer({
      reports: { value: reports },
      plan: { value: plan },
      pickZip: { value: `/tmp/${markup}.zip` },
    });
    await choiceReady(page);
    await page.click('text=Выбрать ZIP…');
    await page.waitForSelector('#zip-clear', { state: 'visible' });
    await page.click('#start');
    await event(page, { kind: 'source', phase: 'error', source: 'claude-code', message: markup });
    await event(page, { kind: 'failed', code: 'server', message: markup });
    assert.equal(await page.locator('img, .body b, #lead b').count(), 0);
    assert.equal(await page.evaluate(() => (globalThis as { __ran?: number }).__ran), undefined);
    assert.equal(await text(page, '#lead'), markup);
    assert.equal((await rows(page))[0].status, markup);
    assert.equal(await page.$eval('.source-card .where', (w) => w.textContent), `~/${markup}`);

    // The policy refuses inline script even if some ever got in.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'globalThis.__ran = 2';
      document.head.append(script);
    });
    assert.equal(await page.evaluate(() => (globalThis as { __ran?: number }).__ran), undefined);
    await page.close();
  });

  test('footer follows the selection; a chosen ZIP counts as a source', async () => {
    const page = await openTransfer();
    await choiceReady(page);
    await page.uncheck('input[data-source="claude-code"]');
    await page.uncheck('input[data-source="codex"]');
    assert.deepEqual(await footer(page), {
      text: 'Отметьте, что перенести.',
      buttons: ['Позже', 'Посмотреть, что уйдёт (disabled)', 'Перенести (disabled)'],
    });

    await page.click('text=Выбрать ZIP…');
    await page.waitForSelector('#zip-clear', { state: 'visible' });
    assert.equal(await text(page, '#zip-description'), 'Выбран экспорт: /home/me/Загрузки/data-2026.zip');
    assert.match(
      await page.$eval('#zip-description code', (c) => getComputedStyle(c).fontFamily),
      /monospace/,
    );
    assert.equal(await page.$eval('#zip-option', (o) => o.classList.contains('selected')), true);
    assert.deepEqual((await footer(page)).buttons, ['Позже', 'Посмотреть, что уйдёт', 'Перенести']);

    await page.click('text=Убрать');
    assert.equal(await shown(page, '#zip-clear'), false);
    assert.equal(await page.$eval('#zip-option', (o) => o.classList.contains('selected')), false);
    assert.match(await text(page, '#zip-description'), /^Обычные чаты Claude хранятся/);
    assert.deepEqual(await footer(page), {
      text: 'Отметьте, что перенести.',
      buttons: ['Позже', 'Посмотреть, что уйдёт (disabled)', 'Перенести (disabled)'],
    });
    await page.close();

    // The ZIP's mark works like a check box: it picks, and a second click takes the ZIP away.
    const marked = await openTransfer();
    await choiceReady(marked);
    await marked.click('#zip-mark');
    await marked.waitForSelector('#zip-clear', { state: 'visible' });
    await marked.click('#zip-mark');
    assert.equal(await shown(marked, '#zip-clear'), false);
    assert.equal((await calls(marked)).filter((c) => c.name === 'pickZip').length, 1);
    await marked.close();

    // A cancelled dialog changes nothing.
    const cancelled = await openTransfer({ pickZip: { value: null } });
    await choiceReady(cancelled);
    await cancelled.click('text=Выбрать ZIP…');
    await cancelled.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    assert.equal(await shown(cancelled, '#zip-clear'), false);
    await cancelled.close();
  });

  test('nothing on the computer: options disabled until a ZIP is dropped', async () => {
    const page = await openTransfer({
      plan: { value: EMPTY_PLAN },
      reports: { value: REPORTS.map((r) => ({ ...r, installed: false })) },
    });
    await choiceReady(page);
    assert.deepEqual(
      await page.$$eval('#options input', (bs) =>
        (bs as HTMLInputElement[]).map((b) => [b.checked, b.disabled]),
      ),
      [
        [false, true],
        [false, true],
        [false, true],
      ],
    );
    assert.deepEqual(await footer(page), {
      text: 'Отметьте, что перенести.',
      buttons: ['Позже', 'Посмотреть, что уйдёт (disabled)', 'Перенести (disabled)'],
    });
    assert.equal(await page.locator('.source-card').count(), 0);
    assert.equal(
      await text(page, '#not-found'),
      'Не найдено: Claude Code, Codex (ChatGPT), Claude Desktop, ChatGPT, Cursor, Gemini CLI.',
    );

    // Dropped on the window elsewhere: swallowed and ignored.
    assert.equal(await drop(page, '.head', ['export.zip']), true);
    assert.equal(await shown(page, '#zip-clear'), false);
    // Not a ZIP: ignored; only the first file counts.
    await drop(page, '#drop', ['notes.txt', 'export.zip']);
    assert.equal(await shown(page, '#zip-clear'), false);
    await drop(page, '#drop', ['CLAUDE-EXPORT.ZIP', 'other.txt']);
    assert.equal(
      await text(page, '#zip-description'),
      'Выбран экспорт: /home/me/Downloads/CLAUDE-EXPORT.ZIP',
    );
    assert.deepEqual((await footer(page)).buttons, ['Позже', 'Посмотреть, что уйдёт', 'Перенести']);

    // The zone lights up while a file is dragged over it.
    const lit = await page.evaluate(() => {
      const zone = document.getElementById('drop')!;
      const data = new DataTransfer();
      data.items.add(new File(['x'], 'a.zip'));
      zone.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
      const during = zone.classList.contains('over');
      zone.dispatchEvent(
        new DragEvent('dragleave', { dataTransfer: data, bubbles: true, relatedTarget: document.body }),
      );
      return [during, zone.classList.contains('over')];
    });
    assert.deepEqual(lit, [true, false]);
    await page.close();
  });

  test('not signed in: nothing can start, and an autostart is not performed', async () => {
    const page = await openTransfer({
      context: { value: { signedIn: false, autostart: true } },
      previewList: { value: { items: [], total: 3, reading: false } },
      previewProjects: {
        value: ['api', 'web', 'docs', 'infra', 'mobile', 'site'].map((name) => ({
          source: 'claude-code',
          key: `/home/me/${name}`,
          name,
          conversations: 1,
          excluded: false,
        })),
      },
    });
    await choiceReady(page);
    assert.deepEqual(await footer(page), {
      text: 'Сначала войдите в приложении. Диалоги перенесутся в ваш аккаунт Tamrelo.',
      buttons: ['Позже', 'Посмотреть, что уйдёт', 'Перенести (disabled)'],
    });
    assert.equal(await text(page, '#footer-text b'), 'Сначала войдите в приложении.');
    await page.click('text=Выбрать ZIP…');
    await page.waitForSelector('#zip-clear', { state: 'visible' });
    assert.deepEqual((await footer(page)).buttons, [
      'Позже',
      'Посмотреть, что уйдёт',
      'Перенести (disabled)',
    ]);
    await page.uncheck('input[data-source="codex"]');
    assert.match((await footer(page)).text!, /^Сначала войдите/);
    // The preview counts what would go, but does not ask for a press of the disabled button.
    await page.click('#preview-open');
    await page.waitForFunction(() => /Уйдёт/.test(document.getElementById('footer-text')!.textContent!));
    assert.deepEqual(await footer(page), {
      text: 'Сначала войдите в приложении. Уйдёт 3 диалога.',
      buttons: ['Назад', 'Перенести (disabled)'],
    });
    // An open project list leaves less room to the list and the detail, not a second scrollbar.
    await page.setViewportSize({ width: 780, height: 720 });
    await page.click('.preview-projects summary');
    await page.waitForSelector('.preview-project');
    assert.ok(await page.$eval('.body', (b) => b.scrollHeight <= b.clientHeight));
    assert.equal((await calls(page)).filter((c) => c.name === 'start').length, 0);
    await page.close();
  });
});

describe('transfer page: the run', () => {
  test('signed in after the window opened: it asks again when the person comes back to it', async () => {
    const page = await openTransfer({ context: { hold: true } });
    await settle(page, 'context', { signedIn: false, autostart: false });
    await choiceReady(page);
    assert.match((await footer(page)).text!, /^Сначала войдите/);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await settle(page, 'context', { signedIn: true, autostart: false });
    await page.waitForFunction(() => !(document.getElementById('start') as HTMLButtonElement).disabled);
    assert.match((await footer(page)).text!, /^Перенесём/);
    // signed in now: coming back asks nothing more
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    assert.equal((await calls(page)).filter((c) => c.name === 'context').length, 2);
    await page.close();
  });

  test('autostart with the defaults when signed in', async () => {
    const page = await openTransfer({ context: { value: { signedIn: true, autostart: true } } });
    await page.waitForSelector('#progress', { state: 'visible' });
    assert.deepEqual(
      (await calls(page)).filter((c) => c.name === 'start'),
      [{ name: 'start', args: [{ sources: ['claude-code', 'codex'], period: 'all' }] }],
    );
    await page.close();
  });

  test('progress rows for every phase, then the result', async () => {
    const page = await openTransfer();
    await choiceReady(page);
    await page.check('input[value="90"]');
    await page.click('text=Выбрать ZIP…');
    await page.waitForSelector('#zip-clear', { state: 'visible' });
    await page.click('#start');
    await page.click('#start', { force: true }).catch(() => undefined);

    assert.deepEqual(
      (await calls(page)).filter((c) => c.name === 'start'),
      [
        {
          name: 'start',
          args: [
            {
              sources: ['claude-code', 'codex', 'claude-ai'],
              period: '90',
              zipPath: '/home/me/Загрузки/data-2026.zip',
            },
          ],
        },
      ],
      'one run, whatever else is clicked',
    );
    assert.equal(await shown(page, '#choice'), false);
    assert.equal(await text(page, '#title'), 'Переносим диалоги');
    assert.equal(
      await text(page, '#lead'),
      'Читаем данные на этом компьютере, скрываем секреты и отправляем в Tamrelo. Сырые файлы с компьютера не уходят.',
    );
    assert.equal(
      await text(page, '#progress-hint'),
      'Можно продолжать работать — перенос идёт в фоне. Окно можно свернуть.',
    );
    assert.deepEqual(await footer(page), { text: '', buttons: ['Остановить'] });
    // Waiting for its turn: no spinner.
    const waiting = { status: 'Ждёт очереди', mark: 'waiting', spinner: false };
    assert.deepEqual(await rows(page), [
      { name: 'Claude Code', ...waiting },
      { name: 'Codex', ...waiting },
      { name: 'Чаты Claude', ...waiting },
    ]);

    const phases: [TransferEvent, string, string][] = [
      [{ kind: 'source', phase: 'reading', source: 'claude-code' }, 'Читаем на компьютере…', 'busy'],
      [
        { kind: 'source', phase: 'reading', source: 'claude-code', total: 12000 },
        `Читаем на компьютере: 0 из 12${NBSP}000`,
        'busy',
      ],
      [
        { kind: 'source', phase: 'reading', source: 'claude-code', read: 1705, total: 12000 },
        `Читаем на компьютере: 1705 из 12${NBSP}000`,
        'busy',
      ],
      [
        {
          kind: 'source',
          phase: 'uploading',
          source: 'claude-code',
          batch: 2,
          batches: 3,
          conversations: 1000,
        },
        'Отправляем часть 2 из 3 (1000 диалогов)',
        'busy',
      ],
      [
        {
          kind: 'source',
          phase: 'importing',
          source: 'claude-code',
          batch: 2,
          batches: 3,
          conversations: 1000,
        },
        'Раскладываем по чатам: часть 2 из 3',
        'busy',
      ],
      [
        { kind: 'source', phase: 'error', source: 'claude-code', message: 'Сервер ответил 500: занят' },
        'Сервер ответил 500: занят',
        'error',
      ],
      // A later event clears the previous marking.
      [
        { kind: 'source', phase: 'done', source: 'claude-code', imported: 2400, skipped: 0, failed: 0 },
        'Перенесено 2400',
        'done',
      ],
      [
        { kind: 'source', phase: 'done', source: 'claude-code', imported: 2400, skipped: 90, failed: 10 },
        'Перенесено 2400, уже были: 90, не вышло: 10',
        'warning',
      ],
      [
        { kind: 'source', phase: 'done', source: 'claude-code', imported: 5, skipped: 3, failed: 0 },
        'Перенесено 5, уже были: 3',
        'done',
      ],
      [{ kind: 'source', phase: 'empty', source: 'claude-code' }, 'Переносить нечего', 'done'],
    ];
    for (const [e, status, mark] of phases) {
      await event(page, e);
      const [row] = await rows(page);
      assert.deepEqual(
        row,
        { name: 'Claude Code', status, mark, spinner: mark === 'busy' },
        JSON.stringify(e),
      );
    }
    for (const [n, form] of [
      [1, 'диалог'],
      [3, 'диалога'],
      [11, 'диалогов'],
      [21, 'диалог'],
    ] as const) {
      await event(page, {
        kind: 'source',
        phase: 'uploading',
        source: 'codex',
        batch: 1,
        batches: 1,
        conversations: n,
      });
      assert.equal((await rows(page))[1].status, `Отправляем ${n} ${form}`);
    }
    await event(page, {
      kind: 'source',
      phase: 'importing',
      source: 'codex',
      batch: 1,
      batches: 1,
      conversations: 21,
    });
    assert.equal((await rows(page))[1].status, 'Раскладываем по чатам…');
    // A source that was not asked for still gets its row, under its own id.
    await event(page, { kind: 'source', phase: 'reading', source: 'gemini' as 'codex' });
    assert.deepEqual((await rows(page))[3], {
      name: 'gemini',
      status: 'Читаем на компьютере…',
      mark: 'busy',
      spinner: true,
    });
    await page.screenshot({ path: '/tmp/transfer-progress.png' });

    const summary: TransferSummary = {
      imported: 2405,
      skipped: 90,
      failed: 10,
      agentId: 'a1',
      tenantId: 't1',
      cancelled: false,
    };
    await event(page, { kind: 'finished', summary });
    assert.equal(await text(page, '#title'), 'Готово');
    assert.equal(await shown(page, '#lead'), false);
    assert.equal(await text(page, '#headline'), '2405 диалогов перенесено');
    assert.equal(
      await text(page, '#result-text'),
      '90 уже были в Tamrelo — дублей не создали. 10 не удалось — причины в отчёте в чате ассистента. Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.',
    );
    assert.equal(await shown(page, '#progress'), false);
    assert.equal(
      await page.$$eval('#result .source-row', (r) => r.length),
      4,
      'the rows move under the result',
    );
    assert.deepEqual(await footer(page), { text: '', buttons: ['Закрыть', 'Открыть чаты'] });
    await page.screenshot({ path: '/tmp/transfer-result.png' });
    await page.click('text=Открыть чаты');
    await page.click('text=Закрыть');
    const names = (await calls(page)).map((c) => c.name);
    assert.deepEqual(names.slice(-2), ['openResult', 'openConsole']);
    await page.close();
  });

  test('results: stopped, singular, and no chat button without both ids', async () => {
    const cases: [TransferSummary, string, string, string, boolean][] = [
      [
        { imported: 40, skipped: 0, failed: 0, tenantId: 't1', cancelled: true },
        'Перенос остановлен',
        '40 диалогов перенесено',
        'Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.',
        false,
      ],
      [
        { imported: 1, skipped: 0, failed: 0, agentId: 'a1', cancelled: false },
        'Готово',
        '1 диалог перенесён',
        'Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.',
        false,
      ],
      [
        { imported: 22, skipped: 0, failed: 3, agentId: 'a1', tenantId: 't1', cancelled: false },
        'Готово',
        '22 диалога перенесено',
        '3 не удалось — причины в отчёте в чате ассистента. Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.',
        true,
      ],
    ];
    for (const [summary, title, headline, rest, openChats] of cases) {
      const page = await openTransfer();
      await choiceReady(page);
      await page.click('#start');
      await event(page, { kind: 'finished', summary });
      assert.equal(await text(page, '#title'), title);
      assert.equal(await text(page, '#headline'), headline);
      assert.equal(await text(page, '#result-text'), rest);
      assert.equal(await shown(page, '#open-chats'), openChats, JSON.stringify(summary));
      await page.close();
    }
  });

  test('stop, then a failure keeps the rows as they were', async () => {
    const page = await openTransfer();
    await choiceReady(page);
    await page.click('#start');
    await event(page, {
      kind: 'source',
      phase: 'done',
      source: 'claude-code',
      imported: 42,
      skipped: 0,
      failed: 0,
    });
    await page.click('text=Остановить');
    assert.deepEqual(await footer(page), { text: '', buttons: ['Останавливаем… (disabled)'] });
    assert.equal((await calls(page)).at(-1)?.name, 'cancel');

    for (const [code, title] of [
      ['signed_out', 'Нужно войти'],
      ['server', 'Перенос не завершён'],
    ] as const) {
      await event(page, {
        kind: 'failed',
        code,
        message: 'Войдите в Tamrelo в приложении, чтобы перенести диалоги',
      });
      assert.equal(await text(page, '#title'), title);
    }
    assert.equal(await text(page, '#lead'), 'Войдите в Tamrelo в приложении, чтобы перенести диалоги');
    assert.deepEqual(await footer(page), { text: '', buttons: ['Закрыть'] });
    assert.ok(await shown(page, '#progress'));
    // The texts stay; the spinner of the row that never got its turn stops.
    assert.deepEqual(await rows(page), [
      { name: 'Claude Code', status: 'Перенесено 42', mark: 'done', spinner: false },
      { name: 'Codex', status: 'Ждёт очереди', mark: 'waiting', spinner: false },
    ]);
    await page.screenshot({ path: '/tmp/transfer-failed.png' });
    await page.close();
  });

  test("a window opened during another run shows that run's end", async () => {
    const page = await openTransfer();
    await choiceReady(page);
    await event(page, { kind: 'source', phase: 'done', source: 'codex', imported: 5, skipped: 0, failed: 0 });
    await event(page, {
      kind: 'finished',
      summary: { imported: 5, skipped: 0, failed: 0, agentId: 'a1', tenantId: 't1', cancelled: false },
    });
    assert.equal(await shown(page, '#choice'), false);
    assert.equal(await text(page, '#headline'), '5 диалогов перенесено');
    assert.deepEqual(await footer(page), { text: '', buttons: ['Закрыть', 'Открыть чаты'] });
    assert.deepEqual(
      (await rows(page)).map((r) => r.status),
      ['Перенесено 5'],
    );
    await page.close();
  });
});

describe('transfer page: what really happened', () => {
  const outcome = (source: string, state: string, extra: Record<string, unknown> = {}) => ({
    source,
    state,
    imported: 0,
    skipped: 0,
    failed: 0,
    pending: 0,
    ...extra,
  });

  test('every source failed: its own result with the reasons, and "Повторить" starts it again', async () => {
    const page = await openTransfer();
    await choiceReady(page);
    await page.click('#start');
    const reason = 'Сервер ответил 500: нет места';
    for (const source of ['claude-code', 'codex'] as const) {
      await event(page, { kind: 'source', phase: 'error', source, message: reason });
    }
    await event(page, {
      kind: 'finished',
      summary: {
        imported: 0,
        skipped: 0,
        failed: 0,
        pending: 0,
        cancelled: false,
        tenantId: 't1',
        outcome: 'failed',
        sources: [
          outcome('claude-code', 'error', { message: reason }),
          outcome('codex', 'error', { message: reason }),
        ],
      } as TransferSummary,
    });
    assert.equal(await text(page, '#title'), 'Перенести не получилось');
    assert.equal(await text(page, '#headline'), 'Ничего не перенесено');
    assert.equal(await text(page, '#result-text'), 'Причины — в строках ниже. Можно попробовать ещё раз.');
    assert.deepEqual(
      (await rows(page)).map((r) => [r.status, r.mark]),
      [
        [reason, 'error'],
        [reason, 'error'],
      ],
    );
    assert.deepEqual(await footer(page), { text: '', buttons: ['Закрыть', 'Повторить'] });
    // nothing to open: the repeat is the main button
    assert.equal(await page.getAttribute('#retry', 'class'), 'button primary');
    await page.screenshot({ path: '/tmp/transfer-all-failed.png' });

    await page.click('text=Повторить');
    const starts = (await calls(page)).filter((c) => c.name === 'start');
    assert.equal(starts.length, 2);
    assert.deepEqual(starts[1], starts[0]);
    assert.equal(await text(page, '#title'), 'Переносим диалоги');
    assert.deepEqual(
      (await rows(page)).map((r) => [r.status, r.mark]),
      [
        ['Ждёт очереди', 'waiting'],
        ['Ждёт очереди', 'waiting'],
      ],
    );
    assert.deepEqual(await footer(page), { text: '', buttons: ['Остановить'] });
    await page.close();
  });

  test('a read source waits without a spinner; after a stop every row shows its final state', async () => {
    const page = await openTransfer();
    await choiceReady(page);
    await page.click('#start');
    await event(page, { kind: 'source', phase: 'reading', source: 'claude-code', read: 13, total: 13 });
    await event(page, {
      kind: 'source',
      phase: 'waiting',
      source: 'claude-code',
      batches: 1,
      conversations: 13,
    });
    await event(page, { kind: 'source', phase: 'reading', source: 'codex', read: 2, total: 9 });
    assert.deepEqual(await rows(page), [
      { name: 'Claude Code', status: 'Ждёт очереди', mark: 'waiting', spinner: false },
      { name: 'Codex', status: 'Читаем на компьютере: 2 из 9', mark: 'busy', spinner: true },
    ]);
    await event(page, {
      kind: 'source',
      phase: 'importing',
      source: 'claude-code',
      batch: 1,
      batches: 1,
      conversations: 13,
    });
    await page.click('text=Остановить');
    await event(page, {
      kind: 'finished',
      summary: {
        imported: 0,
        skipped: 0,
        failed: 0,
        pending: 13,
        cancelled: true,
        outcome: 'cancelled',
        sources: [outcome('claude-code', 'stopped', { pending: 13 }), outcome('codex', 'not_started')],
      } as TransferSummary,
    });
    assert.equal(await text(page, '#title'), 'Перенос остановлен');
    assert.equal(await text(page, '#headline'), '13 диалогов обрабатываются на платформе');
    assert.equal(
      await text(page, '#result-text'),
      'Остановка их не отменяет: платформа допишет их сама, итог придёт в чат ассистента. Чаты лежат у личного ассистента, разложены по проектам, с исходными датами.',
    );
    assert.deepEqual(await rows(page), [
      {
        name: 'Claude Code',
        status: 'Остановлено: 13 диалогов обрабатываются на платформе',
        mark: 'warning',
        spinner: false,
      },
      { name: 'Codex', status: 'Не отправляли — перенос остановлен', mark: 'warning', spinner: false },
    ]);
    assert.deepEqual(await footer(page), { text: '', buttons: ['Закрыть'] });
    await page.screenshot({ path: '/tmp/transfer-stopped.png' });
    await page.close();
  });

  test('the ZIP card shows the count of the chosen export and keeps its width', async () => {
    const page = await openTransfer({ planZip: { hold: true } });
    await choiceReady(page);
    const width = () => page.$eval('#drop', (d) => d.getBoundingClientRect().width);
    const before = await width();
    await page.click('text=Выбрать ZIP…');
    await page.waitForSelector('#zip-count', { state: 'visible' });
    assert.equal(await text(page, '#zip-count'), 'Считаем диалоги в архиве…');
    assert.deepEqual(
      (await calls(page)).filter((c) => c.name === 'planZip'),
      [{ name: 'planZip', args: ['/home/me/Загрузки/data-2026.zip'] }],
    );
    await settle(page, 'planZip', { sessions: 12, detail: 'В архиве 12 диалогов · 01.02.2025 — 03.04.2026' });
    assert.equal(await text(page, '#zip-count'), 'В архиве 12 диалогов · 01.02.2025 — 03.04.2026');
    assert.equal(await width(), before);
    await page.screenshot({ path: '/tmp/transfer-zip.png' });
    await page.click('#zip-clear');
    assert.equal(await shown(page, '#zip-count'), false);
    assert.equal(await width(), before);

    await page.click('text=Выбрать ZIP…');
    await settle(page, 'planZip', { sessions: 0, detail: '', error: 'Это не ZIP-архив' });
    assert.equal(await text(page, '#zip-count'), 'Это не ZIP-архив');
    assert.ok(await page.$eval('#zip-count', (c) => c.classList.contains('error')));
    await page.close();
  });
});
