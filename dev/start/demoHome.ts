// A home folder for the demo, laid out from the project's own samples of other assistants' logs:
// Claude Code projects, Codex sessions, a Cowork session and a Claude account export ZIP. The
// person's real home is never read or written in that mode.

import { cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';

/** The shared samples beside the checkout, as the tests find them. */
export const FIXTURES = path.join(import.meta.dirname, '..', '..', '..', 'shared', 'fixtures');

/** Where the demo's export ZIP lies inside the demo home. */
export const DEMO_ZIP = path.join('Downloads', 'claude-export.zip');

/** A ZIP of stored (uncompressed) entries: enough for a small export, no library needed. */
export function storedZip(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of entries) {
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

export class NoSamplesError extends Error {
  constructor(where: string) {
    super(`Нет образцов для демо: не найдена папка ${where} (она лежит рядом с проектом, в shared/fixtures)`);
    this.name = 'NoSamplesError';
  }
}

/** Lays the samples out under `home` (which must be a fresh, empty folder) and returns the ZIP's path. */
export async function layOutDemoHome(home: string, fixtures: string = FIXTURES): Promise<{ zip: string }> {
  if (!(await stat(fixtures).catch(() => undefined))?.isDirectory()) throw new NoSamplesError(fixtures);

  // Claude Code: ~/.claude/projects/<project>/<session>.jsonl
  const projects = path.join(home, '.claude', 'projects');
  await mkdir(projects, { recursive: true });
  await cp(path.join(fixtures, 'claude-code', 'claude-code-log', 'real'), projects, { recursive: true });

  // Codex: ~/.codex/sessions/YYYY/MM/DD/rollout-*.jsonl(.zst)
  const sessions = path.join(home, '.codex', 'sessions', '2026', '01', '01');
  await mkdir(sessions, { recursive: true });
  const codex = path.join(fixtures, 'codex', 'zst');
  for (const entry of await readdir(codex, { recursive: true })) {
    const name = path.basename(String(entry));
    if (name.startsWith('rollout-')) await cp(path.join(codex, String(entry)), path.join(sessions, name));
  }

  // Cowork: Claude Desktop's agent-mode sessions under ~/.config/Claude
  await cp(
    path.join(fixtures, 'cowork', 'agentsview', 'local-agent-mode-sessions'),
    path.join(home, '.config', 'Claude', 'local-agent-mode-sessions'),
    { recursive: true },
  );

  // A Claude account export, as the account page hands it out: a ZIP with conversations.json.
  const conversations = await readFile(
    path.join(fixtures, 'claude-export', 'claude-to-sqlite', 'example.json'),
  );
  const zip = path.join(home, DEMO_ZIP);
  await mkdir(path.dirname(zip), { recursive: true });
  await writeFile(zip, storedZip([{ name: 'conversations.json', data: conversations }]));
  return { zip };
}
