// The transfer window's preview step: what would be sent, conversation by conversation, before it
// is sent. The list is virtual (only the rows in view exist, pages asked of the main process as the
// person scrolls), so ten thousand conversations scroll like ten. Texts go in as plain text; the
// secret markers are the only thing highlighted.

import type { PreviewApi, PreviewProject, PreviewStartRequest } from '../../host/adapters/preview.ts';
import type { ImportConversation } from '../../importer/types.ts';
import type { PreviewEvent, PreviewListItem } from '../previewTypes.ts';
import { formatDate, formatNumber, plural } from '../russian.ts';

/**
 * withMarkers looks for this exact string, so the text of a conversation must carry it character
 * for character to be highlighted.
 */
export const SECRET_MARKER = '[секрет скрыт]';
/**
 * Pixels. The page offset, the spacer's height and each row's top are all derived from this
 * number, so the styled height of a row has to agree with it or rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 64;
/**
 * Extra rows asked for on each side of the view, so a short scroll meets rows that already exist.
 */
const OVERSCAN = 8;
const SOURCE_LABELS: Record<string, string> = {
  'claude-code': 'Claude Code',
  cowork: 'Cowork',
  codex: 'Codex',
  'claude-ai': 'Чаты Claude',
};

/**
 * Text goes in through textContent, so markup inside a title or message shows up as plain
 * characters and creates no elements.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The non-breaking space keeps a number and its noun on one line.
 */
const count = (n: number, one: string, few: string, many: string) =>
  `${formatNumber(n)}\u00a0${plural(n, one, few, many)}`;

/** The text with every secret marker wrapped in <mark>; everything else stays plain text. */
export function withMarkers(text: string): DocumentFragment {
  const out = document.createDocumentFragment();
  let at = 0;
  // The step searches from `at`, which the body has just moved past the marker. For "a[секрет
  // скрыт]b" the marker is found at 1, "a" and the mark are appended, `at` becomes 15, the next
  // search gives -1 and the tail "b" follows the loop. Adjacent markers get a mark each with no
  // empty text between them.
  for (let i = text.indexOf(SECRET_MARKER); i >= 0; i = text.indexOf(SECRET_MARKER, at)) {
    if (i > at) out.append(text.slice(at, i));
    out.append(el('mark', 'secret', SECRET_MARKER));
    at = i + SECRET_MARKER.length;
  }
  if (at < text.length) out.append(text.slice(at));
  return out;
}

/**
 * A source with no label is shown by its raw id; project, date and secrets are left out when there
 * is nothing to say.
 */
function meta(item: PreviewListItem): string {
  const parts = [SOURCE_LABELS[item.source] ?? item.source];
  if (item.project) parts.push(item.project.name);
  if (item.date) parts.push(formatDate(item.date));
  parts.push(count(item.messages, 'сообщение', 'сообщения', 'сообщений'));
  if (item.secrets > 0) parts.push(`скрыто секретов: ${formatNumber(item.secrets)}`);
  return parts.join(' · ');
}

/**
 * Scrolling, searching, the toggle, the checkboxes and host events all lead to #render, which asks
 * the host for the rows now in view and rebuilds them. No list is kept here: the host holds the
 * conversations and exclusions, and the class remembers just the total, the selected key and the
 * number of the latest render.
 */
export class PreviewStep {
  readonly #api: PreviewApi;
  readonly #root: HTMLElement;
  readonly #onCount: (sendable: number) => void;
  readonly #search: HTMLInputElement;
  readonly #showExcluded: HTMLInputElement;
  readonly #status: HTMLElement;
  readonly #projects: HTMLElement;
  readonly #list: HTMLElement;
  readonly #spacer: HTMLElement;
  readonly #detail: HTMLElement;
  #total = 0;
  #reading = false;
  /**
   * Number of the latest #render call; an answer that belongs to an older number is dropped.
   */
  #ticket = 0;
  /**
   * Key of the opened conversation. Rows are thrown away on each render, so the highlight is
   * restored from here.
   */
  #selected: string | undefined;
  #refreshTimer: ReturnType<typeof setTimeout> | undefined;

  /** `root` is the step's empty section; `onCount` hears how many conversations would be sent. */
  constructor(api: PreviewApi, root: HTMLElement, onCount: (sendable: number) => void) {
    this.#api = api;
    this.#root = root;
    this.#onCount = onCount;

    const bar = el('div', 'preview-bar');
    this.#search = el('input', 'preview-search');
    this.#search.type = 'search';
    this.#search.placeholder = 'Поиск по названию и проекту';
    this.#search.setAttribute('aria-label', 'Поиск по названию и проекту');
    const show = el('label', 'preview-toggle');
    this.#showExcluded = el('input');
    this.#showExcluded.type = 'checkbox';
    this.#showExcluded.checked = true;
    show.append(this.#showExcluded, ' показывать исключённые');
    bar.append(this.#search, show);

    this.#status = el('p', 'hint preview-status');
    this.#status.setAttribute('role', 'status');
    const projects = el('details', 'preview-projects');
    projects.append(el('summary', undefined, 'Проекты'));
    this.#projects = el('div', 'preview-project-list');
    projects.append(this.#projects);

    const split = el('div', 'preview-split');
    this.#list = el('div', 'preview-list');
    // Makes the scrolling list focusable, so it can be scrolled from the keyboard.
    this.#list.tabIndex = 0;
    this.#list.setAttribute('role', 'list');
    this.#spacer = el('div', 'preview-spacer');
    this.#list.append(this.#spacer);
    this.#detail = el('div', 'preview-detail');
    this.#detail.append(el('p', 'hint', 'Выберите диалог слева, чтобы увидеть его так, как он уйдёт.'));
    split.append(this.#list, this.#detail);
    root.replaceChildren(bar, this.#status, projects, split);

    let typing: ReturnType<typeof setTimeout> | undefined;
    this.#search.addEventListener('input', () => {
      clearTimeout(typing);
      // Each keystroke restarts the 150 ms wait, so the host is queried once typing pauses.
      typing = setTimeout(() => this.#reset(), 150);
    });
    this.#showExcluded.addEventListener('change', () => this.#reset());
    let frame = 0;
    this.#list.addEventListener('scroll', () => {
      // Scroll events can outnumber frames; one pending frame stands for all that arrive before it
      // runs. It reads scrollTop when it runs, so the latest position counts.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        this.#render().catch(() => {});
      });
    });
    api.onPreviewEvent((event) => this.#onEvent(event));
  }

  /**
   * The section is unhidden before previewStart because #onEvent ignores events while it is
   * hidden. The first list is requested after the start has resolved.
   */
  async show(request: PreviewStartRequest): Promise<void> {
    this.#root.hidden = false;
    this.#selected = undefined;
    this.#reading = true;
    this.#status.textContent = 'Читаем диалоги на этом компьютере…';
    await this.#api.previewStart(request);
    await this.#reset();
  }

  async hide(): Promise<void> {
    this.#root.hidden = true;
    clearTimeout(this.#refreshTimer);
    await this.#api.previewClose();
  }

  #onEvent(event: PreviewEvent): void {
    if (this.#root.hidden) return;
    if (event.kind === 'done') this.#reading = false;
    if (event.kind === 'source-error') {
      this.#status.textContent = `${SOURCE_LABELS[event.source] ?? event.source}: ${event.message}`;
    }
    // Progress comes often; the list catches up a few times a second.
    if (!this.#refreshTimer) {
      this.#refreshTimer = setTimeout(() => {
        this.#refreshTimer = undefined;
        this.#render().catch(() => {});
        this.#renderProjects().catch(() => {});
      }, 200);
    }
  }

  #query() {
    return { search: this.#search.value, includeExcluded: this.#showExcluded.checked };
  }

  async #reset(): Promise<void> {
    // The old offset may lie beyond the end of a shorter result, so a new query starts from the
    // top.
    this.#list.scrollTop = 0;
    await Promise.all([this.#render(), this.#renderProjects()]);
  }

  async #render(): Promise<void> {
    const ticket = ++this.#ticket;
    // With scrollTop 1280 the top row is 1280 / 64 = 20, less 8 gives first = 12. A list 480 px
    // high shows ceil(7.5) = 8 rows, plus 16 makes 24, so rows 12 to 35 are requested. Near the
    // top the offset is clamped to 0, and a list that has no height yet counts as 480 px.
    const first = Math.max(0, Math.floor(this.#list.scrollTop / ROW_HEIGHT) - OVERSCAN);
    const visible = Math.ceil((this.#list.clientHeight || 480) / ROW_HEIGHT) + OVERSCAN * 2;
    // The first query follows the search and the toggle. The second ignores both and is read for
    // its total alone, so the number to be sent stays the same while the person searches.
    const [page, sendable] = await Promise.all([
      this.#api.previewList({ ...this.#query(), offset: first, limit: visible }),
      this.#api.previewList({ search: '', includeExcluded: false, limit: 0 }),
    ]);
    // Answers can arrive out of order; without this check a slow one would put rows from an
    // earlier scroll position or search back on screen.
    if (ticket !== this.#ticket) return;
    this.#total = page.total;
    this.#reading = page.reading;
    // The full height is reserved although few rows exist: 100 conversations make 6400 px, which
    // gives the scrollbar its true range.
    this.#spacer.style.height = `${page.total * ROW_HEIGHT}px`;
    const rows = page.items.map((item, i) => this.#row(item, first + i));
    this.#spacer.replaceChildren(...rows);
    this.#onCount(sendable.total);
    const found = count(this.#total, 'диалог', 'диалога', 'диалогов');
    this.#status.textContent = this.#reading
      ? `Читаем диалоги на этом компьютере… ${found}`
      : this.#total === 0
        ? 'Ничего не нашлось.'
        : `${found}. Уйдёт: ${formatNumber(sendable.total)}. Снимите галочку, чтобы не отправлять диалог.`;
  }

  /**
   * `index` is the position in the whole result, not in the page: row 12 sits at 768 px inside the
   * spacer.
   */
  #row(item: PreviewListItem, index: number): HTMLElement {
    const row = el(
      'div',
      `preview-row${item.excluded ? ' excluded' : ''}${item.key === this.#selected ? ' selected' : ''}`,
    );
    row.setAttribute('role', 'listitem');
    row.style.top = `${index * ROW_HEIGHT}px`;
    const box = el('input');
    box.type = 'checkbox';
    box.checked = !item.excluded;
    // An excluded project overrides its conversations, so the single box is locked until the
    // project is ticked again.
    box.disabled = item.projectExcluded;
    box.title = item.projectExcluded ? 'Весь проект исключён' : 'Отправить этот диалог';
    box.setAttribute('aria-label', `Отправить «${item.title}»`);
    // Without this the click would bubble to the row and open the conversation as well.
    box.addEventListener('click', (e) => e.stopPropagation());
    box.addEventListener('change', () => {
      this.#api
        .previewExclude('conversation', item.key, !box.checked)
        .then(() => this.#render())
        .catch(() => {});
    });
    const text = el('div', 'preview-row-text');
    text.append(el('div', 'preview-title verbatim', item.title), el('div', 'preview-meta', meta(item)));
    row.append(box, text);
    row.addEventListener('click', () => {
      this.#selected = item.key;
      // Moves the highlight among the existing rows at once, with no round trip to the host.
      for (const r of this.#spacer.querySelectorAll('.selected')) r.classList.remove('selected');
      row.classList.add('selected');
      this.#open(item).catch(() => {});
    });
    return row;
  }

  async #open(item: PreviewListItem): Promise<void> {
    const conversation = await this.#api.previewOpen(item.key);
    // If another row was clicked while this one was loading, its late answer must not replace the
    // newer one.
    if (this.#selected !== item.key) return;
    // A key the host no longer knows empties the pane.
    this.#detail.replaceChildren(...(conversation ? this.#conversation(item, conversation) : []));
    this.#detail.scrollTop = 0;
  }

  #conversation(item: PreviewListItem, c: ImportConversation): HTMLElement[] {
    const head = el('div', 'preview-detail-head');
    head.append(el('h3', 'verbatim', c.title), el('p', 'preview-meta', meta(item)));
    if (item.secrets > 0) {
      const note = el('p', 'preview-note');
      note.append('Скрытые секреты показаны как ', el('mark', 'secret', SECRET_MARKER), ': так они и уйдут.');
      head.append(note);
    }
    const messages = c.messages.map((m) => {
      const box = el('div', `preview-message ${m.role}`);
      // Any role other than 'user' is labelled as the assistant.
      box.append(el('div', 'preview-role', m.role === 'user' ? 'Вы' : 'Ассистент'));
      const body = el('div', 'preview-text verbatim');
      body.append(withMarkers(m.text));
      box.append(body);
      for (const t of m.tools) {
        const tool = el('div', 'preview-tool verbatim');
        tool.append(withMarkers(t));
        box.append(tool);
      }
      return box;
    });
    return [head, ...messages];
  }

  async #renderProjects(): Promise<void> {
    const projects = await this.#api.previewProjects();
    this.#projects.replaceChildren(...projects.map((p) => this.#projectRow(p)));
    if (projects.length === 0) this.#projects.append(el('p', 'hint', 'Проектов пока нет.'));
  }

  #projectRow(p: PreviewProject): HTMLElement {
    const label = el('label', 'preview-project');
    const box = el('input');
    box.type = 'checkbox';
    box.checked = !p.excluded;
    box.addEventListener('change', () => {
      // Source and key are joined by a NUL character, so the same project key under two sources
      // stays two exclusions. Both views reload because a project's state also changes its
      // conversations' rows.
      this.#api
        .previewExclude('project', `${p.source}\u0000${p.key}`, !box.checked)
        .then(() => Promise.all([this.#render(), this.#renderProjects()]))
        .catch(() => {});
    });
    label.append(
      box,
      ` ${p.name} `,
      el(
        'span',
        'preview-meta',
        `${SOURCE_LABELS[p.source] ?? p.source}, ${count(p.conversations, 'диалог', 'диалога', 'диалогов')}`,
      ),
    );
    return label;
  }
}
