// What every layer may use, the pages included: reading values of unknown shape, and Russian
// numbers, plurals, dates and no-break spaces. Free of Node and of the DOM.

export { countDialogs, counted, formatDate, formatNumber, plural, typeset } from './russian.ts';
export { errorMessage, isObject } from './values.ts';
