// The welcome page: the sign-in screen for people who are not signed in, and, when chats of other
// assistants were found on this computer, the button that signs in and then transfers them.

import { counted, formatNumber, plural } from '../common/index.ts';
import type { PlanItem, SignInKind, SignInState } from '../contract/index.ts';
import type { DesktopApi } from '../host/adapters/index.ts';
import { keepTypeset } from '../pages/index.ts';

/**
 * Travels with the sign-in request: 'transfer' asks for the chats to follow, null is a plain
 * sign-in.
 */
type Intent = 'transfer' | null;

const WAITING_TEXT = {
  transfer:
    'Мы открыли страницу входа в вашем браузере. Войдите и нажмите «Открыть Tamrelo» — перенос чатов начнётся сам.',
  plain:
    'Мы открыли страницу входа в вашем браузере. Войдите и нажмите «Открыть Tamrelo» — приложение подхватит вход само.',
};
const NO_BROWSER_TEXT =
  'Браузер не открылся сам. Скопируйте адрес и откройте его в браузере на этом компьютере — вход продолжится там.';
const ERROR_FALLBACK = 'Попробуйте ещё раз.';
const FOUND_HINT =
  'Откроется ваш браузер — войдите так же, как на сайте, и перенос начнётся сам. Секреты в чатах скрываем, сырые файлы с компьютера не уходят.';

/**
 * The cast is unchecked: an id absent from the page gives null typed as an element, and the first
 * property access on it throws.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** "Cowork (Claude Desktop)" → "Cowork": the found line names only the assistant. */
function shortName(name: string): string {
  // Only a parenthesised group at the very end is cut, and only one: "A (b) (c)" becomes "A (b)",
  // while "A (b) c" stays whole.
  return name.replace(/\s*\([^()]*\)\s*$/, '');
}

/** The items worth offering: available, with at least one conversation. */
function foundItems(plan: unknown): PlanItem[] {
  if (!Array.isArray(plan)) return [];
  // The plan is typed unknown, so each field is tested at run time; a NaN count fails the > 0 test
  // and drops the item.
  return plan.filter(
    (item): item is PlanItem =>
      item !== null &&
      typeof item === 'object' &&
      item.available === true &&
      typeof item.sessions === 'number' &&
      item.sessions > 0 &&
      typeof item.name === 'string',
  );
}

/** Conversations found that earlier transfers already sent. */
function transferredCount(plan: unknown): number {
  if (!Array.isArray(plan)) return 0;
  // Availability is not considered here, and malformed entries add zero: transferred values of 3,
  // null and -1 sum to 3.
  return plan.reduce(
    (n: number, item: { transferred?: unknown } | null) =>
      n + (item && typeof item.transferred === 'number' && item.transferred > 0 ? item.transferred : 0),
    0,
  );
}

function start(api: DesktopApi | undefined): void {
  // Idle shares its element with intro, so show() sets intro and actions by hand and loops over
  // the other three kinds only.
  const blocks: Record<'intro' | 'actions' | SignInKind, HTMLElement> = {
    intro: byId('intro'),
    actions: byId('actions'),
    idle: byId('intro'),
    waiting: byId('waiting'),
    done: byId('done'),
    error: byId('error'),
  };
  const transferButton = byId<HTMLButtonElement>('transfer');
  const signInButton = byId<HTMLButtonElement>('sign-in');
  const found = byId('found');
  const hint = byId('hint');
  // Written by signIn(), then read by show() to choose the waiting text and by the retry button to
  // repeat the same request.
  let lastIntent: Intent = null;

  const show = (state: SignInState) => {
    const idle = state.kind === 'idle';
    blocks.intro.hidden = !idle;
    blocks.actions.hidden = !idle;
    for (const kind of ['waiting', 'done', 'error'] as const) blocks[kind].hidden = state.kind !== kind;
    if (state.kind === 'waiting') {
      // A non-empty address switches to the copy-it-yourself text and reveals the address row; a
      // missing or empty one hides the row and clears the field.
      const address = typeof state.url === 'string' ? state.url : '';
      byId('waiting-text').textContent = address
        ? NO_BROWSER_TEXT
        : lastIntent === 'transfer'
          ? WAITING_TEXT.transfer
          : WAITING_TEXT.plain;
      byId('address').hidden = address === '';
      byId<HTMLInputElement>('address-url').value = address;
      // A new address has not been copied yet.
      byId('copy').textContent = 'Скопировать';
    } else if (state.kind === 'error') {
      byId('error-text').textContent = state.message ? state.message : ERROR_FALLBACK;
    }
  };

  const signIn = (intent: Intent) => {
    // Set before the request goes out, so a waiting notice that follows already finds the right
    // intent.
    lastIntent = intent;
    // The states come back as notices; the request's own answer adds nothing.
    api?.signIn(intent).catch(() => undefined);
  };

  const showFound = (plan: unknown) => {
    const items = foundItems(plan);
    // Items with 12 and 30 sessions give 42 on the button; an empty list gives 0 and takes the
    // branch with nothing to offer.
    const total = items.reduce((sum, item) => sum + item.sessions, 0);
    if (total <= 0) {
      const sent = transferredCount(plan);
      if (sent > 0) {
        // Everything found went over already: nothing to offer, but no reason to hide it either.
        const text = document.createElement('span');
        text.id = 'found-text';
        text.textContent = `Всё найденное уже перенесено в Tamrelo: ${counted(sent, 'чат', 'чата', 'чатов')}.`;
        found.replaceChildren(text);
      } else {
        found.hidden = true;
      }
      return;
    }
    const count = document.createElement('span');
    count.className = 'num';
    count.textContent = formatNumber(total);
    transferButton.replaceChildren(
      'Перенести ',
      count,
      ` ${plural(total, 'чат', 'чата', 'чатов')} в Tamrelo`,
    );
    // The button is revealed only on this path; the early return above leaves its hidden state
    // untouched.
    transferButton.hidden = false;

    const parts: (Node | string)[] = ['Нашли: '];
    items.forEach((item, i) => {
      if (i > 0) parts.push(' · ');
      const name = document.createElement('b');
      // Set as textContent, so markup characters in a name appear literally.
      name.textContent = shortName(item.name);
      parts.push(name, ` — ${formatNumber(item.sessions)}`);
    });
    const text = document.createElement('span');
    text.id = 'found-text';
    text.append(...parts);
    found.replaceChildren(text);

    signInButton.textContent = 'Просто войти';
    // Transfer becomes the main action, so plain sign-in steps down; replace() does nothing if the
    // primary class is absent.
    signInButton.classList.replace('primary', 'secondary');
    hint.textContent = FOUND_HINT;
  };

  transferButton.addEventListener('click', () => signIn('transfer'));
  signInButton.addEventListener('click', () => signIn(null));
  // Reuses the stored intent, so retrying after a failed transfer sign-in still asks for the
  // transfer.
  byId('retry').addEventListener('click', () => signIn(lastIntent));
  byId('reopen').addEventListener('click', () => api?.reopenSignIn().catch(() => undefined));
  const addressField = byId<HTMLInputElement>('address-url');
  addressField.addEventListener('focus', () => addressField.select());
  byId('copy').addEventListener('click', () => {
    addressField.focus();
    // The fallback copies the current selection, so the field must be selected before it runs.
    addressField.select();
    const done = () => {
      byId('copy').textContent = 'Скопировано';
    };
    // The clipboard API may be refused to a local page; the selected field still copies.
    const fallback = () => {
      // execCommand returns false when the copy is refused, and the label then stays as it was.
      if (document.execCommand('copy')) done();
    };
    // Both a missing clipboard API and a rejected write end in the fallback.
    if (navigator.clipboard?.writeText)
      navigator.clipboard.writeText(addressField.value).then(done, fallback);
    else fallback();
  });
  byId('cancel').addEventListener('click', () => api?.cancelSignIn().catch(() => undefined));

  // Runs before the api check, so the intro and buttons appear even without the desktop bridge;
  // clicks that need it then do nothing.
  show({ kind: 'idle' });
  if (!api) {
    found.hidden = true;
    return;
  }
  api.onSignInState(show);
  // Counting does not hold up sign-in: the buttons are already wired, and a failed count merely
  // hides the found line.
  api.countChats().then(
    (plan) => showFound(plan),
    () => {
      found.hidden = true;
    },
  );
}

keepTypeset();
start((globalThis as { tamreloDesktop?: DesktopApi }).tamreloDesktop);
