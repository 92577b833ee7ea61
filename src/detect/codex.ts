// Codex: rollouts by name and size, projects and MCP servers from the table names of config.toml
// (values are never read), skills, AGENTS.md and memory files.

import path from 'node:path';
import { codexHome, isDir, isFile, listSubdirs, statSafe, tildify } from '../localFiles/index.ts';
import { findBinary, findMacApps } from './apps.ts';
import { appHasBundleId, type SourceBuilder } from './builder.ts';
import { childTableNames, scanTomlTables } from './tomlTables.ts';
import { walk } from './walk.ts';

/** year/month/day/file is four levels. */
export const SESSIONS_DEPTH = 6;
export const CODEX_BUNDLE_ID = 'com.openai.codex';

function isRollout(name: string): boolean {
  return name.startsWith('rollout-') && (name.endsWith('.jsonl') || name.endsWith('.jsonl.zst'));
}

export async function detectCodex(b: SourceBuilder): Promise<void> {
  const { ctx } = b;
  const dataDir = codexHome(ctx);

  await b.secretIfExists(path.join(dataDir, 'auth.json'));
  await b.secretIfExists(path.join(dataDir, '.credentials.json'));
  await b.secretsInListing(dataDir);

  let installed = false;
  if (await isDir(dataDir)) {
    b.found(dataDir);
    installed = true;
  }
  // The Codex desktop application may be named ChatGPT.app; the identifier tells it from the chat app.
  for (const bundle of ['ChatGPT.app', 'Codex.app']) {
    for (const app of await findMacApps(ctx, bundle)) {
      if (await appHasBundleId(b, app, CODEX_BUNDLE_ID)) {
        b.found(app);
        installed = true;
      }
    }
  }
  const bin = await findBinary(ctx, ['codex']);
  if (bin) {
    b.found(bin);
    installed = true;
  }
  if (!installed) return;

  let sessions = 0;
  let sessionsExist = false;
  let sessionsTruncated = false;
  let sessionBytes = 0;
  for (const sub of ['sessions', 'archived_sessions']) {
    const root = path.join(dataDir, sub);
    const w = await walk(
      root,
      { maxDepth: SESSIONS_DEPTH, maxEntries: ctx.maxEntries, deadline: ctx.deadline },
      (rel) => {
        if (isRollout(rel[rel.length - 1]!)) sessions++;
      },
    );
    b.noteWalk(tildify(root, ctx.home), w);
    sessionsExist ||= w.exists;
    sessionsTruncated ||= w.truncated;
    sessionBytes += w.bytes;
  }

  let projects: string[] | undefined;
  let mcpServers: string[] | undefined;
  const configPath = path.join(dataDir, 'config.toml');
  if (await isFile(configPath)) {
    const text = await b.readText(configPath);
    if (text !== undefined) {
      const scan = scanTomlTables(text);
      const shown = tildify(configPath, ctx.home);
      if (scan.binary) {
        b.note(`Файл ${shown} не похож на текст — MCP-серверы и проекты не посчитаны.`);
      } else {
        mcpServers = childTableNames(scan, 'mcp_servers');
        projects = childTableNames(scan, 'projects');
        if (scan.malformedLines.length > 0) {
          b.note(
            `В ${shown} есть строки, похожие на битые заголовки (стр. ${scan.malformedLines.slice(0, 5).join(', ')}) — часть MCP-серверов или проектов могла не попасть в счёт.`,
          );
        }
      }
    }
  }

  const agentsMd = await statSafe(path.join(dataDir, 'AGENTS.md'));
  const instructions = agentsMd?.isFile() ? agentsMd.size > 0 : undefined;

  const skills = new Set<string>();
  for (const dir of [path.join(ctx.home, '.agents', 'skills'), path.join(dataDir, 'skills')]) {
    for (const name of await listSubdirs(dir)) {
      if (await isFile(path.join(dir, name, 'SKILL.md'))) skills.add(name);
    }
  }

  let memoryFiles = 0;
  let memoryTruncated = false;
  for (const sub of ['memories', 'memories_v2']) {
    const w = await walk(
      path.join(dataDir, sub),
      { maxDepth: 3, maxEntries: ctx.maxEntries, deadline: ctx.deadline },
      (rel) => {
        if (!rel[rel.length - 1]!.startsWith('.')) memoryFiles++;
      },
    );
    memoryTruncated ||= w.truncated;
  }

  if (sessionsExist) b.count('Сессий', sessions, sessionsTruncated);
  if (projects) b.count('Проектов', projects.length);
  if (mcpServers) b.count('MCP-серверов', mcpServers.length);
  if (skills.size > 0) b.count('Скиллов', skills.size);
  if (instructions !== undefined) b.stat('AGENTS.md', instructions ? 'есть' : 'пустой');
  if (memoryFiles > 0) b.count('Файлов памяти', memoryFiles, memoryTruncated);
  if (sessionsExist) b.bytes('Объём', sessionBytes, sessionsTruncated);

  if (sessions > 0) b.can('Диалоги');
  if (projects && projects.length > 0) b.can('Проекты');
  if (mcpServers && mcpServers.length > 0) b.can('MCP-серверы');
  if (instructions) b.can('Инструкции');
  if (skills.size > 0) b.can('Скиллы');
  if (memoryFiles > 0) b.can('Память');
}
