// Russian numbers, plurals, dates and no-break spaces, for every text a person reads: the pages,
// the transfer window's rows and the command-line tool.

/** The form for one (1, 21, 31…), for a few (2–4, 22–24…) or for many (0, 5–20, 11–14…). */
export function plural(n: number, one: string, few: string, many: string): string {
  const abs = Math.abs(Math.trunc(n));
  const mod10 = abs % 10;
  const mod100 = abs % 100;
  if (mod10 === 1 && mod100 !== 11) return one;
  if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
  return many;
}

const NBSP = '\u00a0';

/**
 * Groups of three digits separated by a no-break space, with at least two digits in the leading
 * group, so numbers below 10 000 stay ungrouped (1705, 17 050).
 */
export function formatNumber(n: number): string {
  const negative = n < 0;
  const digits = String(Math.round(Math.abs(n)));
  if (digits.length <= 4) return negative ? `-${digits}` : digits;
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) groups.unshift(digits.slice(Math.max(0, end - 3), end));
  return (negative ? '-' : '') + groups.join(NBSP);
}

/** DD.MM.YYYY in local time. */
export function formatDate(when: Date | number | string): string {
  const d = new Date(when);
  const dd = String(d.getDate()).padStart(2, '0');
  const mm = String(d.getMonth() + 1).padStart(2, '0');
  return `${dd}.${mm}.${d.getFullYear()}`;
}

export function countDialogs(n: number): string {
  return `${formatNumber(n)} ${plural(n, 'диалог', 'диалога', 'диалогов')}`;
}

/**
 * No-break spaces after one- and two-letter words, before a short word that ends a sentence and
 * before dashes, so that "и", "по", "вы." or "—" never hang alone at the end or start of a line.
 */
export function typeset(text: string): string {
  return text
    .replace(/(?<![\p{L}\p{N}_-])(\p{L}{1,2}) (?=\S)/gu, `$1${NBSP}`)
    .replace(/(?<=\S) (?=\p{L}{1,2}[.!?…]+(?:\s|$))/gu, NBSP)
    .replace(/ ([—–])/g, `${NBSP}$1`);
}

/** "{n} {word}" with the number in the local format and the word by the plural rule. */
export function counted(n: number, one: string, few: string, many: string): string {
  return `${formatNumber(n)} ${plural(n, one, few, many)}`;
}
