// The offline page: stands in for the console while it cannot be loaded and goes back by itself.
// A failed retry makes the main process load this page again, so the cycle runs until the console
// loads.

import { keepTypeset } from '../pages/typeset.ts';
import { PRODUCTION_CONSOLE_URL } from '../productionAddresses.ts';

const RETRY_INTERVAL_MS = 10_000;

/**
 * Where a retry goes: the `url` parameter, or the production console when it is missing or empty.
 * Only web addresses and the application's own pages (file URLs, or the Electron host's app
 * scheme) are followed, so a crafted link to this page cannot make it run a `javascript:` or other
 * address; the main window's navigation rules decide on the rest.
 */
function retryTarget(search: string): string {
  const url = new URLSearchParams(search).get('url');
  if (!url) return PRODUCTION_CONSOLE_URL;
  try {
    const parsed = new URL(url);
    if (['https:', 'http:', 'file:', 'app:'].includes(parsed.protocol)) return url;
  } catch {}
  return PRODUCTION_CONSOLE_URL;
}

function start(): void {
  const target = retryTarget(location.search);
  const reason = new URLSearchParams(location.search).get('reason');
  if (reason) (document.getElementById('reason') as HTMLElement).textContent = reason;

  const retry = () => location.assign(target);
  document.getElementById('retry')?.addEventListener('click', retry);
  window.addEventListener('online', retry);
  setInterval(() => {
    if (navigator.onLine) retry();
  }, RETRY_INTERVAL_MS);
}

keepTypeset();
start();
