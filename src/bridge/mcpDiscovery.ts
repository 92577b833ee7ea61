// Finds the MCP servers that the person already configured for Claude Code, Claude Desktop, Codex and
// Cursor. Nothing is started here: each configured server becomes an entry with a name unique on this
// computer, local servers (a command to run) apart from remote ones (an address).
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isObject } from '../common/index.ts';
import { claudeAppDataDirs, codexHome, envPath, expandHome, statSafe, tildify } from '../localFiles/index.ts';
import type { LaunchSpec } from './mcpClient.ts';
import { parseToml, type TomlTable } from './toml.ts';

export const MCP_SOURCES = ['claude-code', 'claude-desktop', 'codex', 'cursor'] as const;
export type McpSource = (typeof MCP_SOURCES)[number];

export const MAX_CONFIG_BYTES = 64 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;

export type McpTransport = 'stdio' | 'remote';

export type McpProblemCode = 'bad_entry' | 'bad_json' | 'too_large' | 'unreadable' | 'bad_toml_lines';

export interface McpProblem {
  source: McpSource;
  /** The configuration file, home shown as "~". */
  file: string;
  problem: McpProblemCode;
  detail?: string;
}

export interface DiscoveryResult {
  servers: McpServerEntry[];
  remote: McpServerEntry[];
  disabled: number;
  problems: McpProblem[];
  files: string[];
}

export interface DiscoveryOptions {
  home?: string;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
}

interface EntryInit {
  name: string;
  source: McpSource;
  configName: string;
  configFile: string;
  launch?: LaunchSpec;
  url?: string;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function copyLaunch(spec: LaunchSpec): LaunchSpec {
  const out: LaunchSpec = { command: spec.command, args: [...spec.args], env: { ...spec.env } };
  if (spec.cwd !== undefined) out.cwd = spec.cwd;
  if (spec.envVars !== undefined) out.envVars = [...spec.envVars];
  if (spec.startupTimeoutMs !== undefined) out.startupTimeoutMs = spec.startupTimeoutMs;
  if (spec.toolTimeoutMs !== undefined) out.toolTimeoutMs = spec.toolTimeoutMs;
  return out;
}

/**
 * One configured MCP server. The launch spec and the address stay private: an environment or a query
 * string may carry a key, so they are handed out only to start or reach the server and never serialised.
 */
export class McpServerEntry {
  readonly name: string;
  readonly source: McpSource;
  readonly configName: string;
  readonly transport: McpTransport;
  readonly configFile: string;
  readonly #launch: LaunchSpec | undefined;
  readonly #url: string | undefined;

  constructor(init: EntryInit) {
    this.name = init.name;
    this.source = init.source;
    this.configName = init.configName;
    this.configFile = init.configFile;
    this.#launch = init.launch ? copyLaunch(init.launch) : undefined;
    this.#url = init.launch ? undefined : init.url;
    this.transport = this.#launch ? 'stdio' : 'remote';
  }

  renamed(name: string): McpServerEntry {
    return new McpServerEntry({
      name,
      source: this.source,
      configName: this.configName,
      configFile: this.configFile,
      launch: this.#launch,
      url: this.#url,
    });
  }

  /** How to start a local server; only for starting it, never to be logged or sent. */
  launchSpec(): LaunchSpec | undefined {
    return this.#launch ? copyLaunch(this.#launch) : undefined;
  }

  /** The address of a remote server; for local use only. */
  url(): string | undefined {
    return this.#url;
  }

  /**
   * Identity of what is run, under which the person's standing permissions are saved. The environment is
   * left out so that rotating a key keeps them. Stored on disk: the composition must not change.
   */
  fingerprint(): string {
    const head = `${this.source}\0${this.configName}\0`;
    const l = this.#launch;
    if (l) return sha256Hex(`${head}${l.command}\0${l.args.join('\0')}\0${l.cwd ?? ''}`);
    return sha256Hex(`${head}${this.#url ?? ''}`);
  }

  /** Identity of the whole configuration: equal keys are the same server; a change means a restart. */
  specKey(): string {
    const l = this.#launch;
    if (!l) return sha256Hex(`remote\0${this.#url ?? ''}`);
    const env = Object.keys(l.env)
      .sort(byCodeUnits)
      .map((name) => `${name}=${l.env[name]}`)
      .join('\0');
    return sha256Hex(`stdio\0${l.command}\0${l.args.join('\0')}\0${env}\0${(l.envVars ?? []).join(',')}`);
  }

  toJSON(): { name: string; source: McpSource; transport: McpTransport } {
    return { name: this.name, source: this.source, transport: this.transport };
  }
}

type Expand = (text: string) => string;
type Scalar = string | number | boolean;

function isScalar(v: unknown): v is Scalar {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function textList(v: unknown, expand: Expand): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter(isScalar).map((x) => expand(String(x)));
}

function textMap(v: unknown, expand: Expand): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const [name, value] of Object.entries(v)) {
    if (isScalar(value)) {
      Object.defineProperty(out, name, {
        value: expand(String(value)),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return out;
}

const noExpand: Expand = (s) => s;

/** Variable lookup; Windows names ignore letter case. */
function envLookup(env: Record<string, string | undefined>, platform: NodeJS.Platform) {
  return (name: string): string | undefined => {
    if (Object.hasOwn(env, name)) return env[name];
    if (platform !== 'win32') return undefined;
    const lower = name.toLowerCase();
    for (const key of Object.keys(env)) if (key.toLowerCase() === lower) return env[key];
    return undefined;
  };
}

/** Claude Code: ${NAME} and ${NAME:-default}; an unset or empty variable takes the default. */
function claudeCodeExpand(lookup: (name: string) => string | undefined): Expand {
  return (text) =>
    text.replace(/\$\{([A-Za-z_][A-Za-z0-9_]*)(?::-([^}]*))?\}/g, (_m, name: string, fallback?: string) => {
      const value = lookup(name);
      return value ? value : (fallback ?? '');
    });
}

/** Cursor: ${env:NAME} and ${userHome}. */
function cursorExpand(lookup: (name: string) => string | undefined, home: string): Expand {
  return (text) =>
    text.replace(/\$\{(?:env:([^}]*)|userHome)\}/g, (_m, name?: string) =>
      name === undefined ? home : (lookup(name) ?? ''),
    );
}

const REMOTE_TYPES = new Set(['http', 'sse', 'streamable-http', 'streamable_http']);

class Discovery {
  private readonly home: string;
  private readonly platform: NodeJS.Platform;
  private readonly env: Record<string, string | undefined>;
  private readonly lookup: (name: string) => string | undefined;
  private readonly local = new Map<string, McpServerEntry>();
  private readonly remoteByName = new Map<string, McpServerEntry>();
  readonly result: DiscoveryResult = { servers: [], remote: [], disabled: 0, problems: [], files: [] };

  constructor(opts: DiscoveryOptions) {
    this.home = path.resolve(opts.home ?? os.homedir());
    this.platform = opts.platform ?? process.platform;
    this.env = opts.env ?? process.env;
    this.lookup = envLookup(this.env, this.platform);
  }

  async run(): Promise<DiscoveryResult> {
    await this.claudeCode();
    for (const dir of claudeAppDataDirs({ home: this.home, platform: this.platform, env: this.env })) {
      await this.jsonFile('claude-desktop', path.join(dir, 'claude_desktop_config.json'), noExpand);
    }
    await this.codex();
    const cursor = cursorExpand(this.lookup, this.home);
    await this.jsonFile('cursor', path.join(this.home, '.cursor', 'mcp.json'), cursor);
    return this.result;
  }

  private problem(source: McpSource, file: string, problem: McpProblemCode, detail?: string): void {
    const record: McpProblem = { source, file: tildify(file, this.home), problem };
    if (detail !== undefined) record.detail = detail;
    this.result.problems.push(record);
  }

  /** The file's text, or nothing when it is missing, not a file, too large or unreadable. */
  private async readText(source: McpSource, file: string): Promise<string | undefined> {
    const st = await statSafe(file);
    if (!st?.isFile()) return undefined;
    this.result.files.push(tildify(file, this.home));
    if (st.size > MAX_CONFIG_BYTES) {
      this.problem(source, file, 'too_large');
      return undefined;
    }
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(file, 'r');
      // Read at most one byte past the limit: the file may have grown since its status was taken.
      const chunks: Buffer[] = [];
      let length = 0;
      while (length <= MAX_CONFIG_BYTES) {
        const buf = Buffer.allocUnsafe(Math.min(READ_CHUNK, MAX_CONFIG_BYTES + 1 - length));
        const { bytesRead } = await handle.read(buf, 0, buf.length, length);
        if (bytesRead === 0) break;
        chunks.push(bytesRead === buf.length ? buf : buf.subarray(0, bytesRead));
        length += bytesRead;
      }
      if (length > MAX_CONFIG_BYTES) {
        this.problem(source, file, 'too_large');
        return undefined;
      }
      return Buffer.concat(chunks, length).toString('utf8');
    } catch {
      this.problem(source, file, 'unreadable');
      return undefined;
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  private async readJson(source: McpSource, file: string): Promise<Record<string, unknown> | undefined> {
    const text = await this.readText(source, file);
    if (text === undefined) return undefined;
    let data: unknown;
    try {
      data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      data = undefined;
    }
    if (!isObject(data)) {
      // The parser's own message may quote the file, so it is not kept.
      this.problem(source, file, 'bad_json');
      return undefined;
    }
    return data;
  }

  private async claudeCode(): Promise<void> {
    const dir = envPath({ home: this.home, env: this.env }, 'CLAUDE_CONFIG_DIR');
    const file = path.join(dir ?? this.home, '.claude.json');
    const data = await this.readJson('claude-code', file);
    if (!data) return;
    const expand = claudeCodeExpand(this.lookup);
    this.jsonServers('claude-code', file, data.mcpServers, expand, undefined);
    const projects = data.projects;
    if (!isObject(projects)) return;
    const rules = this.platform === 'win32' ? path.win32 : path.posix;
    for (const key of Object.keys(projects).sort(byCodeUnits)) {
      const project = projects[key];
      if (!isObject(project)) continue;
      this.jsonServers(
        'claude-code',
        file,
        project.mcpServers,
        expand,
        rules.isAbsolute(key) ? key : undefined,
      );
    }
  }

  private async jsonFile(source: McpSource, file: string, expand: Expand): Promise<void> {
    const data = await this.readJson(source, file);
    if (data) this.jsonServers(source, file, data.mcpServers, expand, undefined);
  }

  private jsonServers(
    source: McpSource,
    file: string,
    servers: unknown,
    expand: Expand,
    defaultCwd: string | undefined,
  ): void {
    if (!isObject(servers)) return;
    for (const [name, value] of Object.entries(servers))
      this.jsonEntry(source, file, name, value, expand, defaultCwd);
  }

  private jsonEntry(
    source: McpSource,
    file: string,
    name: string,
    value: unknown,
    expand: Expand,
    defaultCwd: string | undefined,
  ): void {
    if (!isObject(value)) {
      this.problem(source, file, 'bad_entry', name);
      return;
    }
    if (value.disabled === true || value.enabled === false) {
      this.result.disabled++;
      return;
    }
    const type = typeof value.type === 'string' ? value.type.toLowerCase() : undefined;
    const command = typeof value.command === 'string' ? expand(value.command).trim() : '';
    const address =
      typeof value.url === 'string' ? value.url : typeof value.serverUrl === 'string' ? value.serverUrl : '';
    const base = { name, source, configName: name, configFile: tildify(file, this.home) };
    if (command && (type === undefined || type === 'stdio')) {
      const launch: LaunchSpec = {
        command,
        args: textList(value.args, expand),
        env: textMap(value.env, expand),
      };
      if (typeof value.cwd === 'string' && value.cwd.trim() !== '') launch.cwd = expand(value.cwd);
      else if (defaultCwd !== undefined) launch.cwd = defaultCwd;
      this.add(new McpServerEntry({ ...base, launch }));
    } else if (address || (type !== undefined && REMOTE_TYPES.has(type))) {
      this.add(new McpServerEntry({ ...base, url: address || 'remote' }));
    } else {
      this.problem(source, file, 'bad_entry', name);
    }
  }

  private async codex(): Promise<void> {
    const dir = codexHome({ home: this.home, env: this.env });
    const file = path.join(dir, 'config.toml');
    const text = await this.readText('codex', file);
    if (text === undefined) return;
    if (text.includes('\0')) {
      this.problem('codex', file, 'unreadable');
      return;
    }
    const { data, errorLines } = parseToml(text);
    if (errorLines.length > 0)
      this.problem('codex', file, 'bad_toml_lines', errorLines.slice(0, 10).join(','));
    const servers = data.mcp_servers;
    if (!isObject(servers)) return;
    for (const [name, value] of Object.entries(servers)) this.codexEntry(file, name, value);
  }

  private codexEntry(file: string, name: string, value: unknown): void {
    if (!isObject(value)) {
      this.problem('codex', file, 'bad_entry', name);
      return;
    }
    const t = value as TomlTable;
    if (t.enabled === false) {
      this.result.disabled++;
      return;
    }
    const base = { name, source: 'codex' as const, configName: name, configFile: tildify(file, this.home) };
    const command = typeof t.command === 'string' ? t.command.trim() : '';
    if (command) {
      const launch: LaunchSpec = { command, args: textList(t.args, noExpand), env: textMap(t.env, noExpand) };
      if (typeof t.cwd === 'string' && t.cwd.trim() !== '') launch.cwd = expandHome(t.cwd.trim(), this.home);
      const envVars = textList(t.env_vars, noExpand);
      if (envVars.length > 0) launch.envVars = envVars;
      const startup = positiveMs(t.startup_timeout_sec, 1000) ?? positiveMs(t.startup_timeout_ms, 1);
      if (startup !== undefined) launch.startupTimeoutMs = startup;
      const tool = positiveMs(t.tool_timeout_sec, 1000);
      if (tool !== undefined) launch.toolTimeoutMs = tool;
      this.add(new McpServerEntry({ ...base, launch }));
    } else if (typeof t.url === 'string') {
      this.add(new McpServerEntry({ ...base, url: t.url }));
    } else {
      this.problem('codex', file, 'bad_entry', name);
    }
  }

  /**
   * Registers an entry under its own name, else "{source}.{configName}", else with a number 2 to 99. The
   * same server met again (same specKey under a candidate name) is dropped as a repeat.
   */
  private add(entry: McpServerEntry): void {
    const local = entry.transport === 'stdio';
    const names = local ? this.local : this.remoteByName;
    const list = local ? this.result.servers : this.result.remote;
    const qualified = `${entry.source}.${entry.configName}`;
    const candidates = [entry.name, qualified];
    for (let n = 2; n <= 99; n++) candidates.push(`${qualified}.${n}`);
    const key = entry.specKey();
    for (const candidate of candidates) {
      const existing = names.get(candidate);
      if (existing) {
        if (existing.specKey() === key) return;
        continue;
      }
      const registered = candidate === entry.name ? entry : entry.renamed(candidate);
      names.set(candidate, registered);
      list.push(registered);
      return;
    }
  }
}

// Time-outs must be finite and positive; anything else counts as unset.
function positiveMs(v: unknown, factor: number): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) return undefined;
  const ms = v * factor;
  return Number.isFinite(ms) ? ms : undefined;
}

/** Reads the four assistants' MCP configurations; never fails on missing or broken files. */
export async function discoverMcpServers(opts: DiscoveryOptions = {}): Promise<DiscoveryResult> {
  return new Discovery(opts).run();
}
