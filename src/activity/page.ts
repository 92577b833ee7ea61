// The activity page: what the employees did on this computer, newest first, live, with filters and
// the switch that pauses their access. Everything from the log goes in as plain text.

import { counted, formatNumber } from '../common/index.ts';
import {
  type ActivityEntry,
  type ActivityFilter,
  type ActivityState,
  matchesActivityFilter,
} from '../contract/index.ts';
import type { ActivityApi } from '../host/adapters/index.ts';
import { keepTypeset } from '../pages/index.ts';

/**
 * Draws the activity log and keeps it current through the API object that the host puts on the
 * global scope. ActivityPage wires the controls, then loads the state and the first list; after
 * that, pushed entries and states update the page in place. Changing a filter fetches the list
 * again, while live entries are tested against the same filter on the page. These labels serve
 * both as row titles and as the options of the tool filter.
 */
export const TOOL_LABELS: Readonly<Record<string, string>> = {
  'local_files.list': 'Список файлов',
  'local_files.read': 'Чтение файла',
  'local_files.search': 'Поиск в файлах',
  'local_files.write': 'Запись файла',
  'local_files.edit': 'Правка файла',
  'local_shell.run': 'Команда',
  'local_mcp.list_tools': 'Инструменты MCP',
  'local_mcp.call': 'Вызов MCP',
};

const STATUS_TEXT: Record<string, string> = {
  off: 'Компьютер не подключён',
  connecting: 'Подключаем компьютер…',
  online: 'Компьютер подключён: сотрудники видят разрешённые папки',
  offline: 'Нет связи с Tamrelo',
  error: 'Ошибка подключения',
};

const ANSWER_TEXT: Record<string, string> = {
  allowed: 'Разрешено вами',
  denied: 'Отклонено вами',
  timeout: 'Без ответа',
};

/**
 * Caps the rows in the document, for a fetched list and for live additions alike.
 */
const SHOWN_MAX = 1000;

/**
 * The cast hides a null result, so every id used here has to exist in the page's markup.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/**
 * Text goes in through textContent, so markup inside a logged path or command is shown literally
 * and never parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Kilobytes are rounded to whole numbers and megabytes keep one decimal with a comma: 1536 bytes
 * give 2 КБ, 1572864 give 1,5 МБ. The non-breaking space keeps number and unit on one line.
 */
export function formatBytes(n: number): string {
  if (n < 1024) return `${formatNumber(n)}\u00a0Б`;
  if (n < 1024 * 1024) return `${formatNumber(Math.round(n / 1024))}\u00a0КБ`;
  return `${(n / 1024 / 1024).toFixed(1).replace('.', ',')}\u00a0МБ`;
}

/**
 * Shows the computer's local time without the year; getMonth counts from zero, hence the added
 * one.
 */
function formatTime(iso: string): string {
  const d = new Date(iso);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}.${p(d.getMonth() + 1)} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function entryRow(e: ActivityEntry): HTMLLIElement {
  // A refusal by the user gets its own style; any other unsuccessful outcome, an unanswered
  // question included, is styled as failed.
  const li = el('li', `entry ${e.outcome === 'ok' ? 'ok' : e.answer === 'denied' ? 'denied' : 'failed'}`);
  const head = el('div', 'entry-head');
  // A tool without a label is shown under its raw name, so new tools still appear.
  head.append(el('span', 'tool', TOOL_LABELS[e.tool] ?? e.tool), el('time', 'time', formatTime(e.at)));
  li.append(head);
  if (e.target) li.append(el('div', 'target verbatim', e.target));
  const facts: string[] = [];
  if (e.folder) facts.push(`Папка: ${e.folder}`);
  if (e.employee) facts.push(`Сотрудник: ${e.employee}`);
  if (e.answer) facts.push(ANSWER_TEXT[e.answer] ?? e.answer);
  facts.push(
    e.outcome === 'ok' ? `Выполнено, ${formatBytes(e.bytes)}` : `Не выполнено (${e.code ?? 'ошибка'})`,
  );
  li.append(el('div', 'facts', facts.join(' · ')));
  return li;
}

class ActivityPage {
  readonly #api: ActivityApi;
  /**
   * Placeholder until the first state arrives; the pause button negates whatever is held here.
   */
  #state: ActivityState = { paused: false, keeping: false, status: 'off', folders: [] };
  #filter: ActivityFilter = {};
  /**
   * Has to equal the number of rows in the list, because the cap, the counter and the empty notice
   * all rely on it.
   */
  #shown = 0;
  readonly #list = byId<HTMLOListElement>('entries');
  readonly #tool = byId<HTMLSelectElement>('tool');
  readonly #folder = byId<HTMLSelectElement>('folder');
  readonly #outcome = byId<HTMLSelectElement>('outcome');
  readonly #pause = byId<HTMLButtonElement>('pause');
  readonly #keep = byId<HTMLInputElement>('keep');

  constructor(api: ActivityApi) {
    this.#api = api;
  }

  async run(): Promise<void> {
    for (const [value, label] of Object.entries(TOOL_LABELS)) this.#tool.append(new Option(label, value));
    // An empty choice means no restriction, so its key is left out of the filter altogether.
    const refilter = () => {
      this.#filter = {
        ...(this.#tool.value ? { tool: this.#tool.value } : {}),
        ...(this.#folder.value ? { folder: this.#folder.value } : {}),
        ...(this.#outcome.value ? { outcome: this.#outcome.value as ActivityFilter['outcome'] } : {}),
      };
      // If the fetch fails, the rows already on the page stay, since they are replaced only after
      // an answer.
      this.#reload().catch(() => {});
    };
    for (const select of [this.#tool, this.#folder, this.#outcome])
      select.addEventListener('change', refilter);
    this.#pause.addEventListener('click', () => {
      // Disabled until the answer comes, because a second click would negate the same old state
      // and send the same request again.
      this.#pause.disabled = true;
      this.#api
        .setPaused(!this.#state.paused)
        .then((s) => this.#showState(s))
        .finally(() => {
          this.#pause.disabled = false;
        });
    });
    this.#keep.addEventListener('change', () => {
      this.#api.setKeeping(this.#keep.checked).then((s) => this.#showState(s));
    });
    // Both subscriptions are made before the first await, so the page is already listening while
    // the initial state and list are being fetched.
    this.#api.onState((s) => this.#showState(s));
    this.#api.onEntry((e) => {
      if (!matchesActivityFilter(e, this.#filter)) return;
      this.#list.prepend(entryRow(e));
      this.#shown++;
      // New rows go on top, so the last one is the oldest: the 1001st entry pushes it out and the
      // count returns to 1000.
      if (this.#shown > SHOWN_MAX) {
        this.#list.lastElementChild?.remove();
        this.#shown--;
      }
      this.#showCount();
    });
    this.#showState(await this.#api.state());
    await this.#reload();
  }

  async #reload(): Promise<void> {
    const entries = await this.#api.list(this.#filter);
    const rows = entries.slice(0, SHOWN_MAX).map(entryRow);
    this.#list.replaceChildren(...rows);
    this.#shown = rows.length;
    this.#showCount();
  }

  #showCount(): void {
    const n = this.#shown;
    byId('count').textContent = n === 0 ? '' : counted(n, 'действие', 'действия', 'действий');
    byId('empty').hidden = n !== 0;
  }

  #showState(state: ActivityState): void {
    this.#state = state;
    // A pause outranks the connection status, and an error's details are added only when the state
    // carries them.
    byId('status').textContent = state.paused
      ? 'Доступ приостановлен: сотрудники не видят компьютер, пока вы не возобновите доступ'
      : state.status === 'error' && state.error
        ? `${STATUS_TEXT.error}: ${state.error}`
        : (STATUS_TEXT[state.status] ?? state.status);
    byId('status').className = `status ${state.paused ? 'paused' : state.status}`;
    this.#pause.textContent = state.paused ? 'Возобновить доступ' : 'Приостановить доступ';
    this.#pause.classList.toggle('secondary', state.paused);
    this.#keep.checked = state.keeping;
    // Read before the options are rebuilt, since replacing them discards the selection, and this
    // runs on every state update.
    const chosen = this.#folder.value;
    const options = [new Option('Все папки', ''), ...state.folders.map((f) => new Option(f, f))];
    this.#folder.replaceChildren(...options);
    this.#folder.value = state.folders.includes(chosen) ? chosen : '';
  }
}

keepTypeset();
const api = (globalThis as { tamreloActivity?: ActivityApi }).tamreloActivity;
if (api) new ActivityPage(api).run().catch(() => {});
