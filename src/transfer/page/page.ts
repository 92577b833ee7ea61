// The transfer window's page: choose what to transfer, watch it source by source, open the result.
// Everything that comes from disk (paths, names, counts, messages) goes in as plain text.

import { countDialogs } from '../../common/index.ts';
import type {
  PlanItem,
  SourceReport,
  TransferContext,
  TransferEvent,
  TransferStartRequest,
  TransferSummary,
} from '../../contract/index.ts';
import type { TransferApi } from '../../host/adapters/index.ts';
import { keepTypeset } from '../../pages/index.ts';
import {
  failureTitle,
  finalRowStatus,
  type RowStatus,
  resultTexts,
  rowName,
  rowStatus,
  WAITING_TEXT,
  withFailureNote,
} from '../texts.ts';
import { PreviewStep } from './preview.ts';

/**
 * The one variant of the event union that carries a row's progress, so #onSource can read its
 * fields without checking the kind again.
 */
type SourceEvent = Extract<TransferEvent, { kind: 'source' }>;

const TEXTS = {
  scanFailed: 'Не получилось посмотреть, что установлено. Откройте окно ещё раз (Файл → Перенос).',
  zipDefault:
    'Обычные чаты Claude хранятся на сервере Anthropic. Запросите экспорт — ZIP придёт на почту — и выберите его здесь.',
  zipChosen: 'Выбран экспорт: ',
  progressTitle: 'Переносим диалоги',
  progressLead:
    'Читаем данные на этом компьютере, скрываем секреты и отправляем в Tamrelo. Сырые файлы с компьютера не уходят.',
  stopping: 'Останавливаем…',
  stop: 'Остановить',
  zipCounting: 'Считаем диалоги в архиве…',
  zipDropped: 'Файл экспорта не найден или это не ZIP — выберите его снова',
  close: 'Закрыть',
  found: 'Найдено',
  openExport: 'Открыть экспорт',
  skipped: 'Не трогаем (учётные данные): ',
  notFound: 'Не найдено: ',
};

/** Cards whose note points at an export page the person requests in a browser. */
const CARD_LINKS: Record<string, string> = { 'claude-desktop': 'claude-export', chatgpt: 'chatgpt-export' };

/**
 * The cast hides a null: an id absent from the page is still typed as an element and fails at its
 * first use. The markup must therefore hold each id named in this module before the code runs.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * An empty class name is skipped, so el('b', '', bold) gets no class attribute. Text is compared
 * with undefined instead, so an empty string still counts as text. Going through textContent keeps
 * markup in a name or path from being parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The root carries the state class (waiting, busy, done and so on) and the status span carries the
 * words; #setRow changes both together.
 */
type Row = { root: HTMLElement; status: HTMLElement };

class TransferPage {
  readonly #api: TransferApi;
  #signedIn = false;
  /**
   * Null means no export is chosen. A path adds 'claude-ai' to the selected sources and travels in
   * the request as zipPath.
   */
  #zipPath: string | null = null;
  /**
   * True from #send until #ended. Meanwhile it blocks a second start, the preview, the sign-in
   * recheck and footer updates.
   */
  #running = false;
  /**
   * Each plan item with its check box. The box itself holds the choice, so there is no separate
   * copy to keep in step.
   */
  #plan: { item: PlanItem; box: HTMLInputElement }[] = [];
  /**
   * One row per source id, in the order the rows were created. It must be emptied together with
   * the elements, or #row would hand back a detached row.
   */
  readonly #rows = new Map<string, Row>();

  readonly #title = byId('title');
  readonly #lead = byId('lead');
  readonly #choice = byId('choice');
  readonly #progress = byId('progress');
  readonly #result = byId('result');
  readonly #rowsBox = byId('rows');
  readonly #footerText = byId('footer-text');
  readonly #later = byId<HTMLButtonElement>('later');
  readonly #stop = byId<HTMLButtonElement>('stop');
  readonly #openChats = byId<HTMLButtonElement>('open-chats');
  readonly #retry = byId<HTMLButtonElement>('retry');
  /** The last request this page started, for "Повторить". */
  #lastRequest: TransferStartRequest | null = null;
  /** Counts the ZIP answers, so a late answer for an older choice is dropped. */
  #zipTurn = 0;
  readonly #start = byId<HTMLButtonElement>('start');
  readonly #previewOpen = byId<HTMLButtonElement>('preview-open');
  readonly #previewBack = byId<HTMLButtonElement>('preview-back');
  readonly #preview: PreviewStep;
  #previewing = false;
  /**
   * How many dialogs the preview would send: undefined while they are still being read, 0 when all
   * are excluded. #updateFooter treats the two differently.
   */
  #sendable: number | undefined;
  /**
   * Field initialisers run from top to bottom, so this must stay below #title and #lead. It keeps
   * the page's own wording, which #closePreview puts back after the preview has replaced it.
   */
  readonly #choiceTitle = this.#title.textContent ?? '';
  readonly #choiceLead = this.#lead.textContent ?? '';

  constructor(api: TransferApi) {
    this.#api = api;
    // The count is stored even when the preview is closed, but the footer is redrawn only while it
    // is open, so a late count can't disturb another step.
    this.#preview = new PreviewStep(api, byId('preview'), (n) => {
      this.#sendable = n;
      if (this.#previewing) this.#updateFooter();
    });
  }

  async run(): Promise<void> {
    this.#wire();
    // Subscribed before the first await, so an event sent while the scan is still going on reaches
    // #onEvent.
    this.#api.onEvent((event) => this.#onEvent(event));

    let answers: [SourceReport[], PlanItem[], TransferContext];
    try {
      // The three questions don't depend on each other, so they are asked at once. One rejection
      // is enough to end in the catch, and so is an answer that isn't an array where a list is
      // expected.
      answers = await Promise.all([this.#api.detect(), this.#api.plan(), this.#api.context()]);
      if (!Array.isArray(answers[0]) || !Array.isArray(answers[1])) throw new TypeError('bad answer');
    } catch {
      // The loading block stays visible and carries the message. Returning here also means no
      // choice is shown and no focus listener is added.
      byId('loading-spinner').hidden = true;
      byId('loading-text').textContent = TEXTS.scanFailed;
      return;
    }
    const [reports, plan, context] = answers;
    // Must be set before #updateFooter and the autostart check, since both depend on it.
    this.#signedIn = context.signedIn;
    byId('loading').hidden = true;
    this.#showChoice(plan, reports);
    this.#updateFooter();
    // Autostart needs the choice to be built already, because #selected reads the check boxes.
    // With nothing ticked the page just waits for the person.
    if (context.autostart && this.#signedIn && this.#selected().length > 0) this.#begin();
    // Opened before the sign-in, the window would go on saying "Сначала войдите" after it; the
    // person comes back to it from the browser or the main window, so it asks again then.
    window.addEventListener('focus', () => this.#recheckSignIn());
  }

  #recheckSignIn(): void {
    if (this.#signedIn || this.#running) return;
    this.#api.context().then(
      (context) => {
        // Two quick focus events can leave two questions in flight. Whichever answer arrives first
        // sets the flag, and the second stops here instead of trying to autostart again.
        if (!context.signedIn || this.#signedIn) return;
        this.#signedIn = true;
        this.#updateFooter();
        // After a run #running is false again but the choice stays hidden, so this test keeps a
        // late sign-in from starting a new run over a shown result. An open preview holds
        // autostart back too.
        if (context.autostart && !this.#previewing && !this.#choice.hidden && this.#selected().length > 0)
          this.#begin();
      },
      () => undefined,
    );
  }

  /**
   * Called once, before anything is awaited; a second call would attach each listener twice and
   * make one click act twice.
   */
  #wire(): void {
    const ignore = () => undefined;
    this.#later.addEventListener('click', () => this.#api.openConsole().catch(ignore));
    // This only asks for the stop. The page stays in its running state until a finished or failed
    // event arrives, and #send restores the button's label for the next run.
    this.#stop.addEventListener('click', () => {
      this.#stop.disabled = true;
      this.#stop.textContent = TEXTS.stopping;
      this.#api.cancel().catch(ignore);
    });
    this.#openChats.addEventListener('click', () => this.#api.openResult().catch(ignore));
    this.#start.addEventListener('click', () => this.#begin());
    this.#previewOpen.addEventListener('click', () => this.#openPreview());
    this.#previewBack.addEventListener('click', () => this.#closePreview());
    this.#retry.addEventListener('click', () => {
      // #showResult stores the sources joined by commas. Splitting an empty string gives one empty
      // entry, which the filter removes, so "a,b" becomes two sources and "" becomes none.
      const sources = this.#retry.dataset.sources?.split(',').filter(Boolean) ?? [];
      // The spread keeps the period and ZIP path of the last request and replaces only the
      // sources, so a repeat uses the settings of that run.
      if (this.#lastRequest && sources.length > 0) this.#send({ ...this.#lastRequest, sources });
    });
    byId('zip-help').addEventListener('click', () => this.#api.openLink('claude-export').catch(ignore));
    const pick = () => {
      this.#api.pickZip().then(
        (path) => {
          // An empty answer leaves the earlier choice as it was; clearing goes through
          // #setZip(null).
          if (path) this.#setZip(path);
        },
        () => undefined,
      );
    };
    byId('zip-pick').addEventListener('click', pick);
    // The ZIP's mark looks like the other options' check boxes, so it answers a click like one.
    byId('zip-mark').addEventListener('click', () => (this.#zipPath === null ? pick() : this.#setZip(null)));
    byId('zip-clear').addEventListener('click', () => this.#setZip(null));
    this.#wireDrop();
  }

  #wireDrop(): void {
    const zone = byId('drop');
    // Dragged text or links don't list 'Files', so the zone doesn't light up for them.
    const hasFiles = (e: DragEvent) => e.dataTransfer?.types.includes('Files') ?? false;
    const over = (e: DragEvent) => {
      if (!hasFiles(e)) return;
      // Without preventDefault the browser would not allow a drop here. Without stopPropagation
      // the event would bubble on to the window listener below, which would set the drop effect
      // back to 'none'.
      e.preventDefault();
      e.stopPropagation();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
      zone.classList.add('over');
    };
    zone.addEventListener('dragenter', over);
    zone.addEventListener('dragover', over);
    zone.addEventListener('dragleave', (e) => {
      // dragleave also fires when the pointer moves onto a child of the zone. The highlight goes
      // only when the new target lies outside, and a null target counts as outside.
      if (!zone.contains(e.relatedTarget as Node | null)) zone.classList.remove('over');
    });
    zone.addEventListener('drop', (e) => {
      e.preventDefault();
      e.stopPropagation();
      zone.classList.remove('over');
      const file = e.dataTransfer?.files[0];
      // Only the first dropped file is considered, and case doesn't matter: "Export.ZIP" passes.
      // With no file the optional chain gives undefined, which also returns here.
      if (!file?.name.toLowerCase().endsWith('.zip')) return;
      // Promise.resolve accepts a plain value as well as a promise, so both kinds of answer take
      // the same path.
      Promise.resolve(this.#api.pathForFile(file)).then(
        (path) => {
          if (path) this.#setZip(path);
        },
        () => undefined,
      );
    });
    // Anywhere else a dropped file would open inside the window; swallow it.
    for (const type of ['dragenter', 'dragover', 'drop'] as const) {
      window.addEventListener(type, (e) => {
        e.preventDefault();
        if (e.dataTransfer && type !== 'drop') e.dataTransfer.dropEffect = 'none';
      });
    }
  }

  #showChoice(plan: PlanItem[], reports: SourceReport[]): void {
    const options = byId('options');
    this.#plan = plan.map((item) => {
      // The label wraps its box, so a click anywhere on the option toggles it.
      const option = el('label', item.available ? 'option' : 'option unavailable');
      const box = el('input');
      box.type = 'checkbox';
      // Available sources start ticked. Unavailable ones start unticked and locked, so they can't
      // enter the selection.
      box.checked = item.available;
      box.disabled = !item.available;
      box.dataset.source = item.source;
      box.addEventListener('change', () => this.#updateFooter());
      const main = el('span', 'option-main');
      main.append(el('span', 'option-name', item.name), el('span', 'option-detail', item.detail));
      option.append(box, main);
      options.append(option);
      return { item, box };
    });
    this.#showCards(reports);
    this.#choice.hidden = false;
  }

  #showCards(reports: SourceReport[]): void {
    const cards = byId('cards');
    for (const report of reports) {
      if (!report.installed) continue;
      const card = el('article', 'source-card');
      const head = el('h3', 'card-head', report.name);
      head.append(el('span', 'badge', TEXTS.found));
      card.append(head);
      if (report.where.length > 0) card.append(el('p', 'where', report.where.join('  ·  ')));
      if (report.stats.length > 0) {
        const stats = el('div', 'stats');
        for (const stat of report.stats) {
          const box = el('div', 'stat');
          box.append(el('span', 'stat-value', stat.value), el('span', 'stat-label', stat.label));
          stats.append(box);
        }
        card.append(stats);
      }
      const link = CARD_LINKS[report.id];
      // A link alone is enough to create the note, which then holds just the button; the space is
      // added only when text stands before it.
      if (report.note || link) {
        const note = el('p', 'note', report.note ?? '');
        if (link) {
          const button = el('button', 'link', TEXTS.openExport);
          button.type = 'button';
          button.addEventListener('click', () => this.#api.openLink(link).catch(() => undefined));
          if (report.note) note.append(' ');
          note.append(button);
        }
        card.append(note);
      }
      if (report.skippedSecrets.length > 0) {
        card.append(el('p', 'secrets', TEXTS.skipped + report.skippedSecrets.join(', ')));
      }
      cards.append(card);
    }
    const missing = reports.filter((r) => !r.installed).map((r) => r.name);
    const notFound = byId('not-found');
    // Names are joined into one sentence: two missing tools A and B give "Не найдено: A, B." With
    // none missing the text would have no names in it, so the line is hidden.
    notFound.textContent = `${TEXTS.notFound}${missing.join(', ')}.`;
    notFound.hidden = missing.length === 0;
  }

  /**
   * Both choosing and clearing come through here, which keeps the stored path, the option's look,
   * the count line and the footer in agreement.
   */
  #setZip(path: string | null): void {
    this.#zipPath = path;
    byId('zip-clear').hidden = path === null;
    byId('zip-option').classList.toggle('selected', path !== null);
    const description = byId('zip-description');
    const count = byId('zip-count');
    // Clearing raises the number too. Choose A (turn 1), then B (turn 2): A's late answer compares
    // 1 with 2 and is dropped, and so is an answer for a ZIP removed meanwhile.
    const turn = ++this.#zipTurn;
    if (path === null) {
      description.textContent = TEXTS.zipDefault;
      count.hidden = true;
      count.textContent = '';
    } else {
      description.replaceChildren(TEXTS.zipChosen, el('code', 'path', path));
      count.hidden = false;
      count.classList.remove('error');
      count.textContent = TEXTS.zipCounting;
      this.#api.planZip(path).then(
        (answer) => {
          if (turn !== this.#zipTurn) return;
          // An error takes the place of the count on the same line. The class is toggled by the
          // answer, so the styling follows the text.
          count.classList.toggle('error', answer.error !== undefined);
          count.textContent = answer.error ?? answer.detail;
        },
        () => {
          // Without an answer the line is hidden, or it would go on saying that the dialogs are
          // being counted.
          if (turn === this.#zipTurn) count.hidden = true;
        },
      );
    }
    this.#updateFooter();
  }

  /** Checked plan sources in plan order, then the export when one is chosen. */
  #selected(): string[] {
    const sources = this.#plan.filter((p) => p.box.checked && !p.box.disabled).map((p) => p.item.source);
    if (this.#zipPath !== null) sources.push('claude-ai');
    return sources;
  }

  /**
   * Works out the buttons and the hint afresh from the current fields, so it has to be called
   * after any change to the selection, the sign-in, the ZIP or the preview count.
   */
  #updateFooter(): void {
    // During a run #send has emptied the footer and hidden these buttons, so a late change must
    // not write there.
    if (this.#running) return;
    const selected = this.#selected();
    this.#start.disabled = !(this.#signedIn && selected.length > 0);
    // Looking at the preview needs a selection but no sign-in, unlike starting.
    this.#previewOpen.disabled = selected.length === 0;
    if (this.#previewing) {
      const n = this.#sendable;
      // Replaces the value set above. While the count is undefined a signed-in person may already
      // start; at 0 nobody can, and at 3 it depends on the sign-in alone.
      this.#start.disabled = !this.#signedIn || n === 0;
      if (n === undefined) this.#setFooter(null, 'Читаем диалоги…');
      else if (n === 0) this.#setFooter(null, 'Всё исключено — отправлять нечего.');
      // "Перенести" stays disabled until sign-in, so the footer must not tell the person to press it.
      else if (!this.#signedIn) this.#setFooter('Сначала войдите в приложении.', `Уйдёт ${countDialogs(n)}.`);
      else
        this.#setFooter(`Уйдёт ${countDialogs(n)}.`, 'Ничего не отправится, пока вы не нажмёте «Перенести».');
    } else if (!this.#signedIn) {
      this.#setFooter('Сначала войдите в приложении.', 'Диалоги перенесутся в ваш аккаунт Tamrelo.');
    } else if (selected.length === 0) {
      this.#setFooter(null, 'Отметьте, что перенести.');
    } else {
      this.#setFooter(
        'Перенесём в чаты личного ассистента.',
        'Выжимку для продолжения сделаем по 20 самым свежим диалогам, остальное — история.',
      );
    }
  }

  #setFooter(bold: string | null, rest: string): void {
    if (bold === null) this.#footerText.replaceChildren(rest);
    else this.#footerText.replaceChildren(el('b', '', bold), ` ${rest}`);
  }

  /**
   * Returns null when nothing is selected, which callers take as "do nothing". The period is 'all'
   * unless the checked radio is exactly '90', so having no radio checked also means 'all'.
   */
  #request(): TransferStartRequest | null {
    const sources = this.#selected();
    if (sources.length === 0) return null;
    const period =
      document.querySelector<HTMLInputElement>('input[name="period"]:checked')?.value === '90' ? '90' : 'all';
    const request: TransferStartRequest = { sources, period };
    if (this.#zipPath !== null) request.zipPath = this.#zipPath;
    return request;
  }

  /**
   * Shared by the button and autostart, so it checks the selection and the running state itself
   * instead of relying on the button being disabled.
   */
  #begin(): void {
    const request = this.#request();
    if (!request || this.#running) return;
    if (this.#previewing) {
      // The run reads afresh; the preview's spool is not needed any more.
      this.#previewing = false;
      // Not awaited, so the run doesn't wait for the preview to close and a failure there can't
      // stop it.
      this.#preview.hide().catch(() => undefined);
      this.#previewOpen.hidden = false;
      this.#previewBack.hidden = true;
    }
    this.#send(request);
  }

  /** The step between the choice and the run: what would be sent, with the choice to leave some out. */
  #openPreview(): void {
    const request = this.#request();
    if (!request || this.#running) return;
    this.#previewing = true;
    // Must be reset before #updateFooter below, or the footer would show the count from an earlier
    // preview until the new one reports.
    this.#sendable = undefined;
    this.#choice.hidden = true;
    this.#title.textContent = 'Что уйдёт в Tamrelo';
    this.#lead.textContent =
      'Так диалоги уйдут в Tamrelo: секреты уже скрыты. Снимите галочку у диалога или проекта, чтобы его не отправлять.';
    this.#previewOpen.hidden = true;
    this.#later.hidden = true;
    this.#previewBack.hidden = false;
    this.#updateFooter();
    // Writes straight to the footer and leaves the buttons as #updateFooter set them.
    this.#preview.show(request).catch(() => {
      this.#setFooter(null, 'Не получилось прочитать диалоги для просмотра.');
    });
  }

  /**
   * The choice was hidden, not rebuilt, so its ticks, period and ZIP are as the person left them.
   * The flag is cleared first so that #updateFooter takes the ordinary branches.
   */
  #closePreview(): void {
    this.#previewing = false;
    this.#preview.hide().catch(() => undefined);
    this.#title.textContent = this.#choiceTitle;
    this.#lead.textContent = this.#choiceLead;
    this.#choice.hidden = false;
    this.#previewBack.hidden = true;
    this.#previewOpen.hidden = false;
    this.#later.hidden = false;
    this.#updateFooter();
  }

  /** Shows the progress step with a waiting row per source and starts the run. */
  #send(request: TransferStartRequest): void {
    // Checked again because the retry button comes here directly, without passing through #begin.
    if (this.#running) return;
    this.#running = true;
    this.#lastRequest = request;
    this.#choice.hidden = true;
    this.#result.hidden = true;
    this.#progress.hidden = false;
    byId('progress-hint').hidden = false;
    // #showResult moves the rows into the result block. An element has one parent, so prepending
    // moves them back for a repeated run.
    this.#progress.prepend(this.#rowsBox);
    this.#rowsBox.classList.remove('ended');
    this.#title.textContent = TEXTS.progressTitle;
    this.#lead.textContent = TEXTS.progressLead;
    for (const row of this.#rows.values()) row.root.remove();
    this.#rows.clear();
    // Rows are made in request order before the start, so each source is visible while it waits
    // for its first event.
    for (const source of request.sources) this.#row(source);
    this.#start.hidden = true;
    this.#later.hidden = true;
    this.#previewOpen.hidden = true;
    this.#retry.hidden = true;
    this.#openChats.hidden = true;
    this.#stop.hidden = false;
    // An earlier run may have left the button disabled and saying "Останавливаем…".
    this.#stop.disabled = false;
    this.#stop.textContent = TEXTS.stop;
    this.#footerText.replaceChildren();
    // The run reports through events; a failure of the request itself says nothing more.
    this.#api.start(request).catch(() => undefined);
  }

  /**
   * Finds the row or creates it, so it can be called for every event. A page opened while a run
   * goes on has no rows yet and gains them here as sources report.
   */
  #row(source: string): Row {
    const known = this.#rows.get(source);
    if (known) return known;
    const root = el('div', 'source-row waiting');
    root.dataset.source = source;
    const status = el('span', 'row-status', WAITING_TEXT);
    const text = el('div', 'row-text');
    text.append(el('span', 'row-name', rowName(source)), status);
    root.append(el('span', 'spinner small'), el('span', 'row-mark'), text);
    this.#rowsBox.append(root);
    const row = { root, status };
    this.#rows.set(source, row);
    return row;
  }

  /**
   * Other kinds of event are ignored.
   */
  #onEvent(event: TransferEvent): void {
    if (event.kind === 'source') this.#onSource(event);
    else if (event.kind === 'finished') this.#showResult(event.summary);
    else if (event.kind === 'failed') this.#showFailure(event.message, event.code, event.summary);
  }

  #onSource(event: SourceEvent): void {
    this.#setRow(this.#row(event.source), rowStatus(event));
  }

  #setRow(row: Row, { text, mark }: RowStatus): void {
    // The marks exclude one another, so all of them are removed before the new one is added; the
    // base class 'source-row' stays.
    row.root.classList.remove('busy', 'waiting', 'done', 'warning', 'error');
    row.root.classList.add(mark);
    row.status.textContent = text;
  }

  /** Every row in the state the run ended it in; a row the run never knew was dropped at the start. */
  #finalRows(summary: TransferSummary | undefined): void {
    // Without per-source outcomes the rows keep the last text they showed.
    if (!summary?.sources) return;
    const known = new Map(summary.sources.map((o) => [o.source as string, o]));
    for (const [source, row] of this.#rows) {
      const outcome = known.get(source);
      if (outcome) this.#setRow(row, finalRowStatus(outcome, summary.cancelled));
      else this.#setRow(row, { text: TEXTS.zipDropped, mark: 'error' });
    }
  }

  /** The end of a run, whether this page started it or was opened while it went on. */
  #ended(): void {
    this.#running = false;
    this.#choice.hidden = true;
    this.#start.hidden = true;
    this.#previewOpen.hidden = true;
    this.#previewBack.hidden = true;
    this.#stop.hidden = true;
    // The button returns as a way to close, but its click handler is still the one set in #wire.
    this.#later.hidden = false;
    this.#later.textContent = TEXTS.close;
    this.#footerText.replaceChildren();
    // Rows keep their texts, but nothing turns any more once the run is over.
    this.#rowsBox.classList.add('ended');
  }

  /**
   * #ended goes first because it hides the controls; the lines after it bring back what this
   * outcome needs.
   */
  #showResult(summary: TransferSummary): void {
    this.#ended();
    this.#finalRows(summary);
    const texts = resultTexts(summary);
    this.#progress.hidden = true;
    this.#title.textContent = texts.title;
    this.#lead.textContent = '';
    byId('headline').textContent = texts.headline;
    byId('result-text').textContent = texts.text;
    // Moves the rows out of the progress block, which is hidden above, so they remain visible
    // under the result.
    this.#result.append(this.#rowsBox);
    this.#result.hidden = false;
    this.#result.classList.toggle('failed', summary.outcome === 'failed');
    // Both ids are needed; with either one missing the button stays hidden, and the retry button
    // becomes the main one.
    this.#openChats.hidden = !(summary.agentId && summary.tenantId);
    // Only a run started here can be repeated from here.
    this.#retry.dataset.sources = texts.retry.join(',');
    this.#retry.hidden = texts.retry.length === 0 || this.#lastRequest === null;
    // One main button: "Открыть чаты" when there is something to open, else "Повторить".
    this.#retry.classList.toggle('primary', this.#openChats.hidden);
    this.#retry.classList.toggle('secondary', !this.#openChats.hidden);
  }

  /**
   * Unlike #showResult this stays on the progress block, so the rows show how far each source got.
   * The hint is hidden here and #send shows it again.
   */
  #showFailure(message: string, code: string, summary?: TransferSummary): void {
    this.#ended();
    this.#finalRows(summary);
    this.#title.textContent = failureTitle(code);
    this.#lead.textContent = withFailureNote(message, summary);
    byId('progress-hint').hidden = true;
    this.#progress.hidden = false;
  }
}

keepTypeset();
/**
 * The API is expected as a global set before this script runs. Without it no page object is built,
 * and the loading block shows the same message as a failed scan.
 */
const api = (globalThis as { tamreloTransfer?: TransferApi }).tamreloTransfer;
if (api) {
  new TransferPage(api).run();
} else {
  byId('loading-spinner').hidden = true;
  byId('loading-text').textContent = TEXTS.scanFailed;
}
