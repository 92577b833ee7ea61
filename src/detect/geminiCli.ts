// Gemini CLI: chat sessions by name and size, MCP servers from settings.json and GEMINI.md.

import path from 'node:path';
import { envPath, isDir, isFile, statSafe, tildify } from '../localFiles/index.ts';
import { findBinary } from './apps.ts';
import { objectKeys, type SourceBuilder } from './builder.ts';
import { walk } from './walk.ts';

/** The tool takes GEMINI_CLI_HOME as a replacement home folder, but people also point it at .gemini. */
async function geminiDataDir(home: string, override: string | undefined): Promise<string> {
  if (!override) return path.join(home, '.gemini');
  const inner = path.join(override, '.gemini');
  if (await isDir(inner)) return inner;
  if (path.basename(override) === '.gemini') return override;
  return inner;
}

export async function detectGeminiCli(b: SourceBuilder): Promise<void> {
  const { ctx } = b;
  const dataDir = await geminiDataDir(ctx.home, envPath(ctx, 'GEMINI_CLI_HOME'));

  for (const name of ['oauth_creds.json', 'google_accounts.json', 'mcp-oauth-tokens.json', '.env']) {
    await b.secretIfExists(path.join(dataDir, name));
  }
  await b.secretsInListing(dataDir);

  const hasData = await isDir(dataDir);
  if (hasData) b.found(dataDir);
  const bin = await findBinary(ctx, ['gemini']);
  if (bin) b.found(bin);
  if (!hasData && !bin) return;

  const tmpDir = path.join(dataDir, 'tmp');
  let chats = 0;
  let chatBytes = 0;
  const w = await walk(
    tmpDir,
    { maxDepth: 3, maxEntries: ctx.maxEntries, deadline: ctx.deadline },
    (rel, size) => {
      const name = rel[rel.length - 1]!;
      if (rel.length === 3 && rel[1] === 'chats' && (name.endsWith('.json') || name.endsWith('.jsonl'))) {
        chats++;
        chatBytes += size;
      }
    },
  );
  b.noteWalk(tildify(tmpDir, ctx.home), w);

  let mcpServers: string[] | undefined;
  const settingsPath = path.join(dataDir, 'settings.json');
  if (await isFile(settingsPath)) {
    const cfg = await b.readJsonObject(settingsPath, 'MCP-серверы');
    if (cfg) mcpServers = objectKeys(cfg.mcpServers) ?? [];
  }

  const geminiMd = await statSafe(path.join(dataDir, 'GEMINI.md'));
  const instructions = geminiMd?.isFile() ? geminiMd.size > 0 : undefined;

  if (w.exists) b.count('Сессий', chats, w.truncated);
  if (mcpServers) b.count('MCP-серверов', mcpServers.length);
  if (instructions !== undefined) b.stat('GEMINI.md', instructions ? 'есть' : 'пустой');
  if (chats > 0) b.bytes('Объём', chatBytes, w.truncated);

  if (chats > 0) b.can('Диалоги');
  if (mcpServers && mcpServers.length > 0) b.can('MCP-серверы');
  if (instructions) b.can('Инструкции');
}
