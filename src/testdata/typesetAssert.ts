// The local pages put no-break spaces into every text they show; tests write the expected texts
// plainly. This `assert` compares what a page shows with the expected text as the page would set it.

import strict from 'node:assert/strict';
import { typeset } from '../common/index.ts';

export function typesetDeep(value: unknown): unknown {
  if (typeof value === 'string') return typeset(value);
  if (Array.isArray(value)) return value.map(typesetDeep);
  if (value !== null && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typesetDeep(v)]));
  }
  return value;
}

const assert: typeof strict = Object.assign(Object.create(strict) as typeof strict, {
  equal: (actual: unknown, expected: unknown, message?: string | Error) =>
    strict.equal(actual, typesetDeep(expected), message),
  deepEqual: (actual: unknown, expected: unknown, message?: string | Error) =>
    strict.deepEqual(actual, typesetDeep(expected), message),
});

export default assert;
