// The Russian figures of the source cards: counts grouped by threes, sizes in binary units, plurals.

export const DIGIT_SEP = '\u202f';
export const UNIT_SEP = '\u00a0';

/** Digits grouped by threes from four digits on; the locale would group only from five. */
export function formatCount(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0';
  const rounded = Math.round(Math.abs(n));
  const digits = BigInt(rounded).toString();
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += DIGIT_SEP;
    out += digits[i];
  }
  return n < 0 && rounded > 0 ? '\u2212' + out : out;
}

const BYTE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'];

export function formatBytes(bytes: number): string {
  let v = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let u = 0;
  while (v >= 1024 && u < 4) {
    v /= 1024;
    u++;
  }
  if (u < 4 && Math.round(v) >= 1024) {
    v /= 1024;
    u++;
  }
  let num: string;
  if (u === 0 || v >= 9.95) {
    num = formatCount(Math.round(v));
  } else {
    const r = Math.round(v * 10) / 10;
    num = Number.isInteger(r) ? String(r) : r.toFixed(1).replace('.', ',');
  }
  return num + UNIT_SEP + BYTE_UNITS[u];
}

export function plural(n: number, one: string, few: string, many: string): string {
  const m10 = Math.abs(n) % 10;
  const m100 = Math.abs(n) % 100;
  if (m10 === 1 && m100 !== 11) return one;
  if (m10 >= 2 && m10 <= 4 && (m100 < 12 || m100 > 14)) return few;
  return many;
}
