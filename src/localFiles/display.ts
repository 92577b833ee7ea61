// Paths as people read them: the home folder shown as "~".

function trimHome(home: string): string {
  return home.replace(/[/\\]+$/, '');
}

export function tildify(p: string, home: string): string {
  const h = trimHome(home);
  if (!h) return p;
  if (p.toLowerCase() === h.toLowerCase()) return '~';
  if (p.length > h.length && p.slice(0, h.length).toLowerCase() === h.toLowerCase()) {
    const sep = p[h.length];
    if (sep === '/' || sep === '\\') return '~' + p.slice(h.length);
  }
  return p;
}

/** Every exact occurrence of the home folder in a text (an error message, a command line) as "~". */
export function tildifyText(text: string, home: string): string {
  const h = trimHome(home);
  return h ? text.replaceAll(h, '~') : text;
}
