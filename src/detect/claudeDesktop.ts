// Claude Desktop: its conversations live on Anthropic's servers; locally only the MCP configuration and
// extensions are counted. Its config.json holds an encrypted cache of sign-in tokens and is never opened.

import path from 'node:path';
import { claudeAppDataDirs, isDir, isFile, listSubdirs, winLocalAppData } from '../localFiles/index.ts';
import { findMacApp } from './apps.ts';
import { objectKeys, type SourceBuilder } from './builder.ts';

export const CLAUDE_DESKTOP_EXPORT_NOTE =
  'Диалоги Claude хранятся на сервере Anthropic — для переноса нужен экспорт: Настройки → Конфиденциальность → Экспорт данных (ZIP придёт на почту).';

export async function detectClaudeDesktop(b: SourceBuilder): Promise<void> {
  const { ctx } = b;
  const dataDirs = claudeAppDataDirs(ctx, ['Claude']);

  const app = await findMacApp(ctx, 'Claude.app');
  if (app) b.found(app);
  if (ctx.platform === 'win32') {
    const installDir = path.join(winLocalAppData(ctx), 'AnthropicClaude');
    if (await isDir(installDir)) b.found(installDir);
  }

  const mcpServers = new Set<string>();
  const extensions = new Set<string>();
  let configParsed = false;
  for (const dir of dataDirs) {
    const tokenCache = path.join(dir, 'config.json');
    b.deny(tokenCache);
    await b.secretIfExists(tokenCache);
    await b.secretsInListing(dir);
    if (!(await isDir(dir))) continue;
    b.found(dir);
    const cfgPath = path.join(dir, 'claude_desktop_config.json');
    if (await isFile(cfgPath)) {
      const cfg = await b.readJsonObject(cfgPath, 'MCP-серверы');
      if (cfg) {
        configParsed = true;
        for (const name of objectKeys(cfg.mcpServers) ?? []) mcpServers.add(name);
      }
    }
    for (const name of await listSubdirs(path.join(dir, 'Claude Extensions'))) extensions.add(name);
  }
  if (!b.installed) return;

  if (configParsed) b.count('MCP-серверов', mcpServers.size);
  if (extensions.size > 0) b.count('Расширений', extensions.size);
  if (mcpServers.size > 0) b.can('MCP-серверы');
  b.can('Диалоги (через экспорт)');
  b.note(CLAUDE_DESKTOP_EXPORT_NOTE);
}
