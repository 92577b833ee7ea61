// The pages the loopback listener answers the browser with. They are fixed texts: nothing from the
// request ever reaches them.

export type CallbackPageKind = 'not_found' | 'stale' | 'signed_in' | 'failed';

/**
 * status is the HTTP status that belongs to the page. colour does more than paint the mark:
 * renderCallbackPage also picks the glyph by it.
 */
export type CallbackPage = { status: number; title: string; text: string; colour: string };

/**
 * Must stay different from FAILURE_COLOUR, or failure pages would show the tick.
 */
export const SUCCESS_COLOUR = '#1f7a4d';
export const FAILURE_COLOUR = '#9a3b1b';

/**
 * The Record type makes the compiler demand a page for each kind. The freeze is shallow: entries
 * cannot be replaced, but the page objects inside are not frozen themselves.
 */
export const CALLBACK_PAGES: Readonly<Record<CallbackPageKind, CallbackPage>> = Object.freeze({
  not_found: {
    status: 404,
    title: 'Страница не найдена',
    text: 'Вернитесь в приложение Tamrelo.',
    colour: FAILURE_COLOUR,
  },
  stale: {
    status: 400,
    title: 'Ссылка устарела',
    text: 'Нажмите «Войти через браузер» в приложении ещё раз.',
    colour: FAILURE_COLOUR,
  },
  signed_in: {
    status: 200,
    title: 'Вы вошли в Tamrelo',
    text: 'Вернитесь в приложение — эту вкладку можно закрыть.',
    colour: SUCCESS_COLOUR,
  },
  failed: {
    status: 502,
    title: 'Не получилось войти',
    text: 'Вернитесь в приложение и попробуйте ещё раз.',
    colour: FAILURE_COLOUR,
  },
});

/**
 * The charset is named because the texts are Cyrillic; no-store keeps a browser from showing an
 * earlier outcome out of its cache.
 */
export const CALLBACK_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
});

/** A small stand-alone document: a round mark, the title as heading, the text below, all centred. */
export function renderCallbackPage(page: CallbackPage): string {
  // Decided by colour, not status: signed_in gets ✓, while not_found, stale and failed get !.
  const glyph = page.colour === SUCCESS_COLOUR ? '✓' : '!';
  // Title, text and colour are inserted as they stand, without HTML escaping, so a new page must
  // hold text that is already valid inside markup.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #ffffff; color: #1d1d1f;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
  main { max-width: 28rem; padding: 2rem; text-align: center; }
  .mark { width: 56px; height: 56px; margin: 0 auto 1.25rem; border-radius: 50%; background: ${page.colour};
    color: #ffffff; font-size: 30px; line-height: 56px; font-weight: 600; }
  h1 { margin: 0 0 0.75rem; font-size: 1.5rem; font-weight: 600; }
  p { margin: 0; font-size: 1rem; line-height: 1.5; color: #4a4a4f; }
</style>
</head>
<body>
<main>
<div class="mark" aria-hidden="true">${glyph}</div>
<h1>${page.title}</h1>
<p>${page.text}</p>
</main>
</body>
</html>
`;
}
