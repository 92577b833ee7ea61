// Claude Code: sessions and memory files under `projects`, projects and MCP servers from the global
// configuration, skills, plugins and CLAUDE.md. Session logs are counted by name and size only.

import path from 'node:path';
import { envPath, isDir, isFile, listSubdirs, statSafe, tildify } from '../localFiles/index.ts';
import { findBinary } from './apps.ts';
import { objectKeys, type SourceBuilder } from './builder.ts';
import { walk } from './walk.ts';

/** Sub-agent logs and tool results lie four to six levels below `projects`. */
export const PROJECTS_DEPTH = 8;

/** The folder name Claude Code gives a project, so a project path and its folder compare equal. */
export function encodeProjectDir(projectPath: string): string {
  // Each character outside ASCII letters and digits becomes its own dash, without merging:
  // `/Users/me/my.app` gives `-Users-me-my-app`. The mapping is not reversible: `/a/b-c` and
  // `/a/b/c` both give `-a-b-c` and count as one project.
  return projectPath.replace(/[^A-Za-z0-9]/g, '-');
}

export async function detectClaudeCode(b: SourceBuilder): Promise<void> {
  const { ctx } = b;
  const configDir = envPath(ctx, 'CLAUDE_CONFIG_DIR');
  const dataDir = configDir ?? path.join(ctx.home, '.claude');
  // With the override set, the global configuration is looked for inside that folder; otherwise it
  // lies in the home folder, beside `.claude` and not in it.
  const globalConfig = path.join(configDir ?? ctx.home, '.claude.json');

  // Credentials are recorded before the early return below, so they are reported even when nothing
  // else of the source is found.
  await b.secretIfExists(path.join(dataDir, '.credentials.json'));
  await b.secretsInListing(dataDir);
  await b.secretsWholeDir(path.join(ctx.home, '.config', 'anthropic'));

  const hasData = await isDir(dataDir);
  if (hasData) b.found(dataDir);
  const bin = await findBinary(ctx, ['claude']);
  if (bin) b.found(bin);
  const hasConfig = await isFile(globalConfig);
  if (hasConfig) b.found(globalConfig);
  if (!hasData && !bin && !hasConfig) return;

  const projectsDir = path.join(dataDir, 'projects');
  let sessions = 0;
  let memoryFiles = 0;
  const w = await walk(
    projectsDir,
    { maxDepth: PROJECTS_DEPTH, maxEntries: ctx.maxEntries, deadline: ctx.deadline },
    (rel) => {
      const name = rel[rel.length - 1]!;
      // `rel` holds the path parts below `projects`. `proj/a.jsonl` has two and is a session;
      // `proj/memory/x.md` has three and is a memory file. Deeper logs, such as those of
      // sub-agents, add to neither count.
      if (rel.length === 2 && name.endsWith('.jsonl')) sessions++;
      else if (rel.length === 3 && rel[1] === 'memory' && name.endsWith('.md')) memoryFiles++;
    },
  );
  b.noteWalk(tildify(projectsDir, ctx.home), w);

  // Starts from folder names; configuration paths are encoded before joining the set, so a project
  // known from both places counts once.
  const projects = new Set(await listSubdirs(projectsDir));
  const mcpServers = new Set<string>();
  // Separates "no servers configured" from "configuration not read": the server count is shown,
  // even as zero, only when this is true.
  let configParsed = false;
  if (hasConfig) {
    const cfg = await b.readJsonObject(globalConfig, 'MCP-серверы и проекты из него');
    if (cfg) {
      configParsed = true;
      for (const name of objectKeys(cfg.mcpServers) ?? []) mcpServers.add(name);
      const projectMap = objectKeys(cfg.projects) ? (cfg.projects as Record<string, unknown>) : {};
      for (const [key, value] of Object.entries(projectMap)) {
        projects.add(encodeProjectDir(key));
        // A project entry may be null or not an object; it then adds no servers. A name used both
        // globally and in projects counts once.
        for (const name of objectKeys((value as Record<string, unknown> | null)?.mcpServers) ?? []) {
          mcpServers.add(name);
        }
      }
    }
  }

  const skillsDir = path.join(dataDir, 'skills');
  let skills = 0;
  for (const name of await listSubdirs(skillsDir)) {
    if (await isFile(path.join(skillsDir, name, 'SKILL.md'))) skills++;
  }

  // Stays undefined when the list is absent or unreadable, which leaves the statistic out instead
  // of showing zero.
  let plugins: number | undefined;
  const pluginsFile = path.join(dataDir, 'plugins', 'installed_plugins.json');
  if (await isFile(pluginsFile)) {
    const doc = await b.readJsonObject(pluginsFile, 'плагины');
    if (doc) {
      // When `plugins` is not an object, the top-level keys are counted without `version`:
      // `{version, a, b}` gives 2.
      if (Array.isArray(doc.plugins)) plugins = 0;
      else
        plugins = objectKeys(doc.plugins)?.length ?? Object.keys(doc).filter((k) => k !== 'version').length;
    }
  }

  const claudeMd = await statSafe(path.join(dataDir, 'CLAUDE.md'));
  // Three states: undefined for no file, false for an empty one, true for one with content. An
  // empty file is shown in the statistics but not offered for import.
  const instructions = claudeMd?.isFile() ? claudeMd.size > 0 : undefined;

  if (w.exists) b.count('Сессий', sessions, w.truncated);
  if (w.exists || configParsed) b.count('Проектов', projects.size, w.truncated && !configParsed);
  if (configParsed) b.count('MCP-серверов', mcpServers.size);
  if (skills > 0) b.count('Скиллов', skills);
  if (plugins !== undefined) b.count('Плагинов', plugins);
  if (instructions !== undefined) b.stat('CLAUDE.md', instructions ? 'есть' : 'пустой');
  if (memoryFiles > 0) b.count('Файлов памяти', memoryFiles, w.truncated);
  if (w.exists) b.bytes('Объём', w.bytes, w.truncated);

  // Offers depend on nonzero counts, not on what was displayed: an existing but empty `projects`
  // folder shows zero sessions and offers no dialogues.
  if (sessions > 0) b.can('Диалоги');
  if (projects.size > 0) b.can('Проекты');
  if (mcpServers.size > 0) b.can('MCP-серверы');
  if (instructions) b.can('Инструкции');
  if (skills > 0) b.can('Скиллы');
  if (memoryFiles > 0) b.can('Память');
}
