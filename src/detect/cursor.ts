// Cursor keeps its conversations in an internal database together with the sign-in data, so that
// database is never opened; only MCP servers and rules are counted.

import path from 'node:path';
import { isDir, isFile, readdirSafe, winAppData, winLocalAppData, xdgConfig } from '../localFiles/index.ts';
import { findBinary, findMacApp } from './apps.ts';
import { objectKeys, type SourceBuilder } from './builder.ts';

export const CURSOR_NOTE =
  'Диалоги Cursor лежат в его внутренней базе вместе с данными входа — её не открываем; переносим MCP-серверы и правила.';

/** Where Linux packages install Cursor. */
export const CURSOR_LINUX_DIRS: readonly string[] = ['/opt/Cursor', '/opt/cursor', '/usr/share/cursor'];

export async function detectCursor(
  b: SourceBuilder,
  linuxDirs: readonly string[] = CURSOR_LINUX_DIRS,
): Promise<void> {
  const { ctx } = b;
  const userDir = path.join(ctx.home, '.cursor');
  const appData =
    ctx.platform === 'darwin'
      ? path.join(ctx.home, 'Library', 'Application Support', 'Cursor')
      : path.join(ctx.platform === 'win32' ? winAppData(ctx) : xdgConfig(ctx), 'Cursor');
  await b.secretIfExists(path.join(appData, 'User', 'globalStorage', 'state.vscdb'));
  await b.secretsInListing(userDir);

  const app = await findMacApp(ctx, 'Cursor.app');
  if (app) b.found(app);
  if (ctx.platform === 'win32') {
    const installDir = path.join(winLocalAppData(ctx), 'Programs', 'cursor');
    if (await isDir(installDir)) b.found(installDir);
  }
  if (ctx.platform === 'linux') {
    for (const dir of linuxDirs) if (await isDir(dir)) b.found(dir);
  }
  const bin = await findBinary(ctx, ['cursor', 'cursor-agent']);
  if (bin) b.found(bin);
  if (await isDir(userDir)) b.found(userDir);
  if (!b.installed) return;

  let mcpServers: string[] | undefined;
  const mcpPath = path.join(userDir, 'mcp.json');
  if (await isFile(mcpPath)) {
    const cfg = await b.readJsonObject(mcpPath, 'MCP-серверы');
    if (cfg) mcpServers = objectKeys(cfg.mcpServers) ?? [];
  }
  const rules = (await readdirSafe(path.join(userDir, 'rules'))).filter(
    (e) => !e.name.startsWith('.'),
  ).length;

  if (mcpServers) b.count('MCP-серверов', mcpServers.length);
  if (rules > 0) b.stat('Правила', 'есть');
  if (mcpServers && mcpServers.length > 0) b.can('MCP-серверы');
  if (rules > 0) b.can('Инструкции');
  b.note(CURSOR_NOTE);
}
