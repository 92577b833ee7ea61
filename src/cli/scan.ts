// `scan [--json]`: what other AI assistants left on this computer, as the transfer window's cards
// (readable Russian text) or as the list of source reports in JSON.

import { detectAll, type SourceReport } from '../detect/index.ts';
import { PROGRAM, sourceName } from './texts.ts';

/** The cards of the import sources carry the name every command uses for that source. */
const cardName = (r: Pick<SourceReport, 'id' | 'name'>): string =>
  r.id === 'claude-code' || r.id === 'codex' ? sourceName(r.id) : r.name;

/** The cards as a person reads them: installed sources in full, the others named in one line. */
export function formatCards(reports: readonly SourceReport[]): string {
  const out: string[] = [];
  const missing: string[] = [];
  for (const r of reports) {
    if (!r.installed) {
      missing.push(cardName(r));
      // A source that is not installed may still have credential files lying about or a failure note.
      if (r.skippedSecrets.length > 0) {
        out.push(`${cardName(r)}: не трогаем (учётные данные): ${r.skippedSecrets.join(', ')}`, '');
      }
      if (r.note) out.push(`${cardName(r)}: ${r.note}`, '');
      continue;
    }
    out.push(`${cardName(r)} — найдено`);
    out.push(`  Где: ${r.where.join('  ·  ')}`);
    for (const s of r.stats) out.push(`  ${s.label}: ${s.value}`);
    if (r.importable.length > 0) out.push(`  Можно перенести: ${r.importable.join(', ')}`);
    if (r.skippedSecrets.length > 0)
      out.push(`  Не трогаем (учётные данные): ${r.skippedSecrets.join(', ')}`);
    if (r.note) out.push(`  ${r.note}`);
    out.push('');
  }
  if (missing.length > 0) out.push(`Не найдено: ${missing.join(', ')}.`);
  else if (out.at(-1) === '') out.pop();
  return out.join('\n');
}

export async function run(args: string[]): Promise<number> {
  const unknown = args.filter((a) => a !== '--json');
  if (unknown.length > 0) {
    process.stderr.write(
      `scan: неизвестный параметр ${unknown[0]}\nКак запускать: ${PROGRAM} scan [--json]\n`,
    );
    return 2;
  }
  const reports = await detectAll();
  process.stdout.write(
    args.includes('--json') ? `${JSON.stringify(reports, null, 2)}\n` : `${formatCards(reports)}\n`,
  );
  return 0;
}
