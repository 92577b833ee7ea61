// The "Импорт диалогов" row under the console's "Новый чат", reopening the transfer window. Runs in
// the page adapter's isolated world of every console page of the main window (and of the windows
// the console opens). The console rebuilds its chat list freely, so the row is placed again after
// every change of the document and at most once per list.

export const DOCK_ROW_ATTRIBUTE = 'data-tamrelo-desktop-row';
export const DOCK_ROW_VALUE = 'import';
export const DOCK_ROW_LABEL = 'Импорт диалогов';
/** The console's chat rows, and the text of the row we go under. */
export const CHAT_ROW_CLASS = 'tm-cr-row';
export const NEW_CHAT_LABEL = 'Новый чат';

const SVG_NS = 'http://www.w3.org/2000/svg';

// An arrow down into a tray, 16 × 16, stroked in the text colour. Built here, never from page markup.
const ICON_PATHS = ['M8 2v8', 'M4.5 6.5 8 10l3.5-3.5', 'M2.5 10.5v2a1 1 0 0 0 1 1h9a1 1 0 0 0 1-1v-2'];

function icon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.5');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.flex = '0 0 auto';
  for (const d of ICON_PATHS) {
    const p = doc.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}

function row(doc: Document, open: () => void): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = CHAT_ROW_CLASS;
  button.setAttribute(DOCK_ROW_ATTRIBUTE, DOCK_ROW_VALUE);
  button.style.fontWeight = '500';
  button.style.display = 'flex';
  button.style.alignItems = 'center';
  button.style.gap = '8px';
  button.style.minWidth = '0';
  const label = doc.createElement('span');
  label.textContent = DOCK_ROW_LABEL;
  label.style.whiteSpace = 'nowrap';
  label.style.overflow = 'hidden';
  label.style.textOverflow = 'ellipsis';
  label.style.minWidth = '0';
  button.append(icon(doc), label);
  button.addEventListener('click', (event) => {
    // Only the person's own clicks: a page script calling click() gets an untrusted event.
    if (!event.isTrusted) return;
    open();
  });
  return button;
}

/** The parent of the first "Новый чат" row that is not ours; none outside a company's pages. */
function dockHost(doc: Document): Element | undefined {
  if (!doc.location.pathname.startsWith('/tenants/')) return undefined;
  for (const button of doc.querySelectorAll(`button.${CHAT_ROW_CLASS}`)) {
    if (button.hasAttribute(DOCK_ROW_ATTRIBUTE)) continue;
    if ((button.textContent ?? '').trim() !== NEW_CHAT_LABEL) continue;
    return button.parentElement ?? undefined;
  }
  return undefined;
}

/** Adds the row to the list of the first "Новый чат", unless that list already holds it. */
export function placeDockRow(doc: Document, open: () => void): void {
  const host = dockHost(doc);
  if (!host || host.querySelector(`[${DOCK_ROW_ATTRIBUTE}]`)) return;
  host.appendChild(row(doc, open));
}

/**
 * Starts the dock in a document; `open` opens the transfer window (the `openTransfer` request).
 * Local pages (file URLs, or the Electron host's app scheme) get nothing. Returns the way to stop
 * watching.
 */
export function startDock(doc: Document, open: () => void): () => void {
  if (doc.location.protocol === 'file:' || doc.location.protocol === 'app:') return () => {};
  const place = () => {
    try {
      placeDockRow(doc, open);
    } catch {
      // The console's page is not ours; the dock never breaks it.
    }
  };
  const observer = new MutationObserver(place);
  observer.observe(doc, { childList: true, subtree: true });
  place();
  return () => observer.disconnect();
}

/**
 * What a host's page entry calls beside the `tamreloDesktop` object: starts the dock once the
 * document is ready. A failed request to open the window changes nothing on the page.
 */
export function startDockWhenReady(doc: Document, api: { openTransfer(): Promise<void> }): void {
  const start = () => {
    startDock(doc, () => {
      api.openTransfer().catch(() => {});
    });
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
