// What every layer may use, the pages included: reading values of unknown shape, the error codes
// and their base class, and Russian numbers, plurals, dates and no-break spaces. Free of Node and
// of the DOM.

export { CodedError, ERROR_CODES, type ErrorCodeOf, type ErrorFamily } from './errors.ts';
export { runPool } from './pool.ts';
export { countDialogs, counted, formatDate, formatNumber, plural, typeset } from './russian.ts';
export { errorMessage, isObject } from './values.ts';
