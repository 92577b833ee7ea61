// The transfer preview on a large history: `npm run bench -- preview [conversations]`.
//
// 10 000 prepared conversations (3 to 60 messages of 200 to 4 000 characters, some with hidden
// secrets) are spooled as the readers would yield them; the table gives the time until the first
// screen can be shown (the first 50 conversations spooled and listed), the time for all of them, a
// page deep in the list, a search and one conversation opened, with the peak memory. The baseline, in
// the same run, is writing the same conversation lines to a file with one stream: the floor for
// anything that keeps them on disk. Budget: first screen under 0.5 s, peak under 300 MB.

import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { PreparedConversation } from '../src/importer/types.ts';
import { PreviewSpool } from '../src/transfer/preview.ts';
import { dataDir, formatTable, maxRssMiB, mulberry32, removeDir, samplePeak } from './_common.ts';

const count = Number(process.argv[2] ?? 10_000);
let random = mulberry32(1);
const WORDS =
  'и в не на отчёт бюджет клиент проект сборка тест ошибка функция модуль файл запрос ответ данные'.split(
    ' ',
  );

function text(chars: number): string {
  let out = '';
  while (out.length < chars) out += `${WORDS[Math.floor(random() * WORDS.length)]} `;
  return out.slice(0, chars);
}

/** The same conversations on every call: generated as they are consumed, never all held. */
function* conversations(): Generator<PreparedConversation> {
  random = mulberry32(20261225);
  const start = Date.UTC(2026, 11, 1);
  for (let i = 0; i < count; i++) {
    const n = 3 + Math.floor(random() * 58);
    const secrets = random() < 0.1 ? 1 + Math.floor(random() * 3) : 0;
    yield {
      conversation: {
        external_id: `cc-${i}`,
        title: text(60),
        created_at: null,
        updated_at: new Date(start - i * 3_600_000).toISOString(),
        model: 'claude-opus-4',
        project: { key: `~/src/project-${i % 40}`, name: `project-${i % 40}` },
        messages: Array.from({ length: n }, (_, m) => ({
          id: `${m % 2 ? 'a' : 'u'}-${Math.floor(m / 2) + 1}`,
          role: m % 2 ? ('agent' as const) : ('user' as const),
          ts: null,
          text: text(200 + Math.floor(random() * 3800)) + (m === 0 && secrets ? ' [секрет скрыт]' : ''),
          tools: [],
          thinking: 0,
        })),
        warnings: [],
      },
      redactions: secrets,
    };
  }
}

const root = dataDir('preview');
await mkdir(root, { recursive: true });
try {
  let bytes = 0;
  // Baseline: the same lines through one write stream.
  let t = performance.now();
  const out = createWriteStream(path.join(root, 'baseline.ndjson'));
  for (const c of conversations()) {
    const line = `${JSON.stringify(c.conversation)}\n`;
    bytes += Buffer.byteLength(line);
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
  const baselineMs = performance.now() - t;

  const peak = samplePeak(maxRssMiB, 20);
  t = performance.now();
  const spool = await PreviewSpool.create(root);
  let firstScreenMs = 0;
  let i = 0;
  for (const c of conversations()) {
    await spool.add('claude-code', c);
    if (i++ === 49) {
      spool.list({ limit: 50 });
      firstScreenMs = performance.now() - t;
    }
  }
  const allMs = performance.now() - t;
  t = performance.now();
  const deep = spool.list({ offset: Math.floor(count * 0.8), limit: 50 });
  const deepMs = performance.now() - t;
  t = performance.now();
  const found = spool.list({ search: 'project-7 отчёт', limit: 50 });
  const searchMs = performance.now() - t;
  t = performance.now();
  await spool.open(deep.items[0]!.key);
  const openMs = performance.now() - t;
  await spool.close();
  const peakMiB = peak();

  console.log(
    `preview: ${count} conversations, ${(bytes / 1e6).toFixed(0)} MB of lines; search found ${found.total}`,
  );
  console.log(
    formatTable(
      ['step', 'ms', 'ratio to baseline'],
      [
        ['baseline: one write stream, all lines', baselineMs.toFixed(0), '1.00'],
        ['first screen (50 spooled and listed)', firstScreenMs.toFixed(1), '—'],
        ['all spooled', allMs.toFixed(0), (allMs / baselineMs).toFixed(2)],
        ['a page at 80 %', deepMs.toFixed(2), '—'],
        ['search (two words)', searchMs.toFixed(2), '—'],
        ['open one conversation', openMs.toFixed(2), '—'],
      ],
    ),
  );
  console.log(`peak RSS ${peakMiB.toFixed(0)} MiB (the generator's garbage included)`);
} finally {
  removeDir(root);
}
