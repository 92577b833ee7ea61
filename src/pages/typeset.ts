// Every local page sets its texts through this once at start: it typesets what is there and keeps
// typesetting whatever the page's script writes later, so no page can forget a text.

import { typeset } from '../common/index.ts';

/** Texts that are data to be copied as they are: paths, code, and what a `verbatim` element holds. */
const VERBATIM = new Set(['CODE', 'PRE', 'SCRIPT', 'STYLE', 'TEXTAREA', 'KBD', 'SAMP']);

function verbatim(node: Node): boolean {
  for (let el = node.parentElement; el; el = el.parentElement) {
    if (VERBATIM.has(el.tagName) || el.classList.contains('path') || el.classList.contains('verbatim'))
      return true;
  }
  return false;
}

function fix(node: Node): void {
  if (node.nodeType === Node.TEXT_NODE) {
    const text = node.nodeValue ?? '';
    if (verbatim(node)) return;
    const set = typeset(text);
    // Writing only on a change ends the observer's echo after one round.
    if (set !== text) node.nodeValue = set;
    return;
  }
  for (const child of Array.from(node.childNodes)) fix(child);
}

export function keepTypeset(root: Node = document.body): void {
  fix(root);
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') fix(r.target);
      else for (const added of Array.from(r.addedNodes)) fix(added);
    }
  }).observe(root, { subtree: true, childList: true, characterData: true });
}
