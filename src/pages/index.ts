// What every local page shares in the browser: the typesetting kept on its texts, and the style
// sheet beside this file.

export { keepTypeset } from './typeset.ts';
