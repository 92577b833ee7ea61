// The computer as a device: registers with the platform once a person is signed in, keeps the device
// token sealed by the OS credential store, uploads the manifest, runs the bridge and asks the person
// in native boxes before writes, commands and tool calls.

import { randomUUID } from 'node:crypto';
import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ActivityAnswer, ActivityLog } from './bridge/index.ts';
import {
  type Bridge,
  type BridgeDeps,
  CONFIRM_TIMEOUT_MS,
  createBridge,
  type DeviceManifest,
  type DeviceStatus,
  errorMessage,
  type McpConfirmRequest,
  type McpDecision,
  type ShellConfirmRequest,
  type ShellDecision,
  type WriteConfirmRequest,
  type WriteDecision,
} from './bridge/index.ts';
import type { ConsoleAuthSource } from './consoleAuth.ts';
import type { CredentialStore, Dialogs, HostApp, HostWindow, MessageBoxOptions } from './host/index.ts';
import { type PlatformAnswer, PlatformClient, PlatformError, type PlatformFetch } from './platform/index.ts';

/**
 * Set through `#setStatus`: 'connecting' covers the time from the credential check until the
 * client reports something, 'off' also follows a revoked device, and 'error' carries a text that
 * `summary()` returns.
 */
export type HostStatus = 'off' | 'connecting' | 'online' | 'offline' | 'error' | 'paused';
export type ConfirmKind = 'write' | 'edit' | 'shell' | 'mcp';

/**
 * After a failed attempt `ensure()` does nothing for this long, so frequent callers do not hammer
 * the platform; `resume()` lifts the wait.
 */
export const RETRY_AFTER_FAILURE_MS = 5 * 60_000;
/**
 * Applied twice: when the folder list is collected and again when a manifest is cleaned before
 * sending.
 */
export const MAX_FOLDERS = 200;
/**
 * The list is kept newest first, so adding a 51st folder pushes out the one added longest ago.
 */
export const MAX_EXTRA_FOLDERS = 50;
const NAME_RE = /^[A-Za-z0-9_.-]{1,64}$/;

export const HOST_TEXTS = {
  noSignIn: 'Нет входа в Tamrelo',
  noKeychain: 'Системная связка ключей недоступна — токен устройства негде хранить',
  revoked: 'Доступ к компьютеру отозван',
  notFolder: 'Это не папка',
  tooBroad: 'Выберите конкретную папку проекта, а не домашнюю или корень диска',
  noReason: 'не указано',
} as const;

/**
 * `token` is the base64 text of the sealed token, not the token itself. `tenantId` ties the record
 * to one tenant: under another sign-in the record is treated as absent and the computer registers
 * again.
 */
export type DeviceRecord = { tenantId: string; deviceId: string; token: string };

/** Where the device record lives: `device.json` for the application, memory for a headless run. */
export type DeviceRecordStore = {
  read(): Promise<DeviceRecord | undefined>;
  write(record: DeviceRecord): Promise<void>;
  remove(): Promise<void>;
};

/** The longest a registration, manifest or removal call may take. */
export const HOST_CALL_TIMEOUT_MS = 30_000;

export type BridgeHostOptions = {
  origin: string;
  getAuth: ConsoleAuthSource;
  parent?: () => HostWindow | undefined;
  onStatus?: (status: HostStatus) => void;
  onConfirm?: (kind: ConfirmKind, decision: string) => void;
  userDataDir: string;
  version: string;
  credentials: CredentialStore;
  dialogs: Dialogs;
  app: HostApp;
  /** Project folders of transferred conversations. */
  projectFolders?: () => Promise<string[]>;
  fetch?: PlatformFetch;
  deviceStore?: DeviceRecordStore;
  /**
   * Used both for the native box and as the bridge's own confirmation limit, so the two agree
   * unless `bridgeOptions` overrides the latter.
   */
  confirmTimeoutMs?: number;
  /**
   * Clock for the retry wait; it has to count in milliseconds because its differences are compared
   * with `RETRY_AFTER_FAILURE_MS`.
   */
  now?: () => number;
  home?: string;
  createBridge?: (deps: BridgeDeps) => Bridge;
  /** Where each command the bridge runs is noted, with the person's answer. */
  activity?: ActivityLog;
  /** Further bridge settings (relay timings, MCP discovery…), mostly for tests. */
  bridgeOptions?: Partial<BridgeDeps>;
};

export type HostSummary = { status: HostStatus; folders: string[]; mcp: string[]; error: string | undefined };

/**
 * Replaces a file in one step: the text goes to a temporary neighbour which is then renamed over
 * the target, so a reader finds the old or the new content but not half of it.
 */
async function writeWhole(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  // The temporary file sits in the target's own directory because a rename does not work across
  // file systems; the random part keeps two simultaneous writes apart.
  const tmp = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(tmp, text, { mode: 0o600 });
    await rename(tmp, file);
  } catch (err) {
    // A failed clean-up is swallowed so that the caller gets the error of the write or rename
    // itself.
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

export function deviceFileStore(userDataDir: string): DeviceRecordStore {
  const file = path.join(userDataDir, 'device.json');
  return {
    async read() {
      try {
        const data = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
        // `JSON.parse` may yield `null`, which cannot be destructured; the empty object makes that
        // case fall through to "no device".
        const { tenantId, deviceId, token } = data ?? {};
        if (typeof tenantId === 'string' && typeof deviceId === 'string' && typeof token === 'string') {
          return { tenantId, deviceId, token };
        }
      } catch {
        // Missing or unreadable: no device.
      }
      return undefined;
    },
    write: (record) => writeWhole(file, JSON.stringify(record)),
    // `force` makes removing an absent file succeed, so forgetting a device twice is harmless.
    remove: () => rm(file, { force: true }),
  };
}

/** Keeps the record for this run only; nothing reaches the disk. */
export function memoryDeviceStore(): DeviceRecordStore {
  let record: DeviceRecord | undefined;
  return {
    read: async () => record,
    write: async (r) => {
      record = { ...r };
    },
    remove: async () => {
      record = undefined;
    },
  };
}

/** The host name without one trailing ".local", at most 80 characters; "Компьютер" when empty. */
export function deviceLabel(hostName: string): string {
  // The suffix goes before the cut, so "studio.local" becomes "studio" and a long name still gets
  // its full 80 characters.
  const name = (hostName.endsWith('.local') ? hostName.slice(0, -'.local'.length) : hostName).slice(0, 80);
  return name === '' ? 'Компьютер' : name;
}

/** Drops what the platform would refuse, one entry at a time, so one odd name does not fail the rest. */
export async function cleanManifest(manifest: DeviceManifest): Promise<DeviceManifest> {
  const folders: DeviceManifest['folders'] = [];
  const seen = new Set<string>();
  for (const f of manifest.folders) {
    if (folders.length >= MAX_FOLDERS) break;
    // Relative paths and repeats are skipped before the disk is touched. A skipped entry does not
    // use up the limit, since the limit counts accepted folders.
    if (typeof f?.path !== 'string' || !path.isAbsolute(f.path) || seen.has(f.path)) continue;
    try {
      // `stat` serves as an existence test: a folder deleted or unmounted since it was listed
      // throws and is left out.
      await stat(f.path);
    } catch {
      continue;
    }
    seen.add(f.path);
    folders.push(f);
  }
  const servers: DeviceManifest['mcp_servers'] = [];
  const names = new Set<string>();
  for (const s of manifest.mcp_servers) {
    if (servers.length >= 50) break;
    // Both the name and its source must match the pattern, and the first server with a given name
    // wins. `String()` turns a missing value into "undefined", which matches, so this tests the
    // spelling and not the presence.
    if (!NAME_RE.test(String(s?.name)) || !NAME_RE.test(String(s?.source)) || names.has(s.name)) continue;
    names.add(s.name);
    const tools = [
      ...new Set((Array.isArray(s.tools) ? s.tools : []).filter((t) => NAME_RE.test(String(t)))),
    ];
    servers.push({ ...s, tools: tools.slice(0, 200) });
  }
  return { folders, mcp_servers: servers };
}

/**
 * Shortens text for a box. `marker` receives the number of UTF-16 units left out: 1000 units with
 * a `max` of 600 keep 600 and report 400.
 */
function cutWith(text: string, max: number, marker: (left: number) => string): string {
  if (text.length <= max) return text;
  let keep = max;
  const code = text.charCodeAt(keep - 1);
  // A high surrogate in last place means the cut would split a character in two, so one unit less
  // is kept: in the same example 599 stay and 401 are reported.
  if (code >= 0xd800 && code <= 0xdbff) keep--;
  return text.slice(0, keep) + marker(text.length - keep);
}

const moreChars = (n: number) => `\n…(ещё ${n} симв.)`;

function splitPath(p: string): { name: string; folder: string } {
  // Both separators count whatever the system, so "C:\proj\a.txt" gives the name "a.txt" and the
  // folder "C:\proj".
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (i < 0) return { name: p, folder: '' };
  // With the separator at index 0, as in "/a.txt", the folder is that separator itself; slicing up
  // to 0 would leave it empty.
  return { name: p.slice(i + 1), folder: i === 0 ? p.slice(0, 1) : p.slice(0, i) };
}

/**
 * A reason of blanks alone counts as none; otherwise the text is shown untrimmed.
 */
const reasonOf = (reason: string | undefined) => (reason?.trim() ? reason : HOST_TEXTS.noReason);

/**
 * `decisions[i]` is the meaning of button `i`. `#ask` translates by index, so the two lists must
 * be changed together and stay in the same order.
 */
type Box = { options: MessageBoxOptions; decisions: string[] };

/**
 * Folds the decisions of the three boxes into the log's three answers: 'allow', 'always_session',
 * 'once' and 'always' become 'allowed'.
 */
function answerOf(decision: string): ActivityAnswer {
  if (decision === 'timeout') return 'timeout';
  return decision === 'deny' ? 'denied' : 'allowed';
}

/**
 * Builds one of two boxes: an edit shows the old and new fragments, other writes show the content.
 * In both, button 1, the refusal, is the default and also the result of closing the box.
 */
export function writeBox(req: WriteConfirmRequest): Box {
  const { name, folder } = splitPath(req.path);
  const head = [`Папка: ${folder}`, `Зачем: ${reasonOf(req.reason)}`, ''];
  if (req.edit) {
    // A missing count means one replacement; the message mentions the number from two upwards.
    const n = req.edit.replacements ?? 1;
    return {
      options: {
        type: 'question',
        title: 'Сотрудник хочет изменить файл',
        message: `Изменить файл «${name}»${n > 1 ? ` (замен: ${n})` : ''}?`,
        detail: [
          ...head,
          'Было:',
          cutWith(req.edit.old, 600, moreChars),
          '',
          'Станет:',
          cutWith(req.edit.new, 600, moreChars),
        ].join('\n'),
        buttons: ['Разрешить', 'Отклонить'],
        defaultId: 1,
        cancelId: 1,
      },
      decisions: ['allow', 'deny'],
    };
  }
  // Any mode other than 'create' and 'append' is worded as overwriting.
  const verb = req.mode === 'create' ? 'Создать' : req.mode === 'append' ? 'Дописать в' : 'Перезаписать';
  return {
    options: {
      type: 'question',
      title: 'Сотрудник хочет изменить файл',
      message: `${verb} файл «${name}»?`,
      detail: [...head, cutWith(req.content, 1200, moreChars)].join('\n'),
      buttons: ['Разрешить', 'Отклонить'],
      defaultId: 1,
      cancelId: 1,
    },
    decisions: ['allow', 'deny'],
  };
}

/**
 * The refusal is the third button here, so `defaultId` and `cancelId` are 2; adding or moving a
 * button means changing both along with `decisions`.
 */
export function shellBox(req: ShellConfirmRequest): Box {
  return {
    options: {
      type: 'warning',
      title: 'Сотрудник хочет выполнить команду на компьютере',
      message: 'Выполнить команду в терминале?',
      detail: [
        `Папка: ${req.cwd}`,
        `Зачем: ${reasonOf(req.reason)}`,
        '',
        'Команда:',
        cutWith(req.command, 1500, () => '…'),
      ].join('\n'),
      buttons: ['Разрешить', 'Разрешать эту команду до перезапуска', 'Отклонить'],
      defaultId: 2,
      cancelId: 2,
    },
    decisions: ['allow', 'always_session', 'deny'],
  };
}

export function mcpBox(req: McpConfirmRequest): Box {
  let args: string;
  try {
    args = JSON.stringify(req.arguments ?? {}, null, 2) ?? '{}';
  } catch {
    args = '{}';
  }
  return {
    options: {
      type: 'question',
      title: 'Сотрудник хочет вызвать инструмент на компьютере',
      message: `Вызвать «${req.tool}» сервера ${req.server}?`,
      detail: [`Источник настройки: ${req.source}`, '', 'Аргументы:', cutWith(args, 1200, () => '\n…')].join(
        '\n',
      ),
      buttons: ['Разрешить до перезапуска', 'Разрешать всегда', 'Отклонить'],
      defaultId: 2,
      cancelId: 2,
    },
    decisions: ['once', 'always', 'deny'],
  };
}

/**
 * Owns at most one current bridge, tied to one tenant. `ensure()` may be called repeatedly and
 * brings the bridge up when there is a sign-in; `pause()`, `stop()` and `disconnect()` take it
 * down. Because start-up waits many times, `#epoch` is compared after waits to notice a stop that
 * happened meanwhile, and `#ensuring` keeps two start-ups from overlapping.
 */
export class BridgeHost {
  #o: BridgeHostOptions;
  #store: DeviceRecordStore;
  #platform: PlatformClient;
  #now: () => number;
  #bridge: Bridge | undefined;
  #tenant: string | undefined;
  /**
   * Replaced as a whole by `#collectFolders`, not edited in place; the bridge reads the current
   * list through a callback.
   */
  #folders: string[] = [];
  /**
   * The attempt under way, shared by callers that arrive while it runs.
   */
  #ensuring: Promise<void> | undefined;
  /**
   * Time of the last failed attempt; 0 means there is no failure to wait out.
   */
  #lastFailure = 0;
  #status: HostStatus = 'off';
  #error: string | undefined;
  #unsubscribe: (() => void) | undefined;
  /** Counts stops, so that an ensure under way can tell it was overtaken. */
  #epoch = 0;
  #paused = false;

  constructor(options: BridgeHostOptions) {
    this.#o = options;
    this.#store = options.deviceStore ?? deviceFileStore(options.userDataDir);
    this.#now = options.now ?? Date.now;
    // A 401 is an answer like any other here: the next `ensure` reads the sign-in again.
    this.#platform = new PlatformClient({
      origin: options.origin,
      getAuth: options.getAuth,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      unauthorized: 'answer',
      timeoutMs: HOST_CALL_TIMEOUT_MS,
    });
  }

  get status(): HostStatus {
    return this.#status;
  }

  /**
   * Omitting `error` clears the previous one, so an old message does not survive the next status.
   * The fields are set before the listener runs, so it can call `summary()` and see the new state.
   */
  #setStatus(status: HostStatus, error?: string): void {
    this.#status = status;
    this.#error = error;
    try {
      this.#o.onStatus?.(status);
    } catch {
      // A listener's failure is not the host's.
    }
  }

  /**
   * The folder list is copied so that a caller cannot alter the host's own. A missing bridge or a
   * failing server lookup gives an empty `mcp` list.
   */
  summary(): HostSummary {
    let mcp: string[] = [];
    try {
      mcp = (this.#bridge?.mcp?.servers() ?? []).map((s) => `${s.name} (${s.source})`);
    } catch {
      mcp = [];
    }
    return { status: this.#status, folders: [...this.#folders], mcp, error: this.#error };
  }

  get paused(): boolean {
    return this.#paused;
  }

  /**
   * Stops the bridge without forgetting the device: the platform sees it offline until `resume`
   * (or the next start of the application, which does not remember the pause).
   */
  async pause(): Promise<void> {
    // Set before the wait below, so an `ensure()` arriving while the bridge is stopping returns at
    // once and does not start another.
    this.#paused = true;
    this.#epoch++;
    await this.#dropBridge();
    this.#setStatus('paused');
  }

  async resume(): Promise<void> {
    if (!this.#paused) return;
    this.#paused = false;
    // A person who resumes expects an attempt now, so an earlier failure must not hold it back.
    this.#lastFailure = 0;
    this.#setStatus('off');
    await this.ensure();
  }

  ensure(): Promise<void> {
    if (this.#paused) return Promise.resolve();
    // Later callers get the same promise; a second attempt in parallel could register the computer
    // twice.
    if (this.#ensuring) return this.#ensuring;
    // The wait applies only without a bridge. After a failure at 1,000,000 a call at 1,200,000 is
    // skipped (200,000 < 300,000), while one at 1,300,000 tries again.
    if (!this.#bridge && this.#lastFailure > 0 && this.#now() - this.#lastFailure < RETRY_AFTER_FAILURE_MS) {
      return Promise.resolve();
    }
    const run = this.#ensureOnce().finally(() => {
      // Clears the field only if it still holds this attempt.
      if (this.#ensuring === run) this.#ensuring = undefined;
    });
    this.#ensuring = run;
    return run;
  }

  async #ensureOnce(): Promise<void> {
    // A stop (sign-out, quit) while this attempt waits makes it stale: it must not start a bridge.
    let epoch = this.#epoch;
    try {
      const auth = await this.#o.getAuth();
      // Without a sign-in nothing changes: no failure is recorded, so the next call asks again
      // without waiting.
      if (!auth) return;
      if (this.#bridge && this.#tenant === auth.tenantId) return;
      if (this.#bridge) {
        await this.stop();
        // `stop()` has just raised the counter itself; without taking the new value this attempt
        // would consider itself overtaken and quit.
        epoch = this.#epoch;
      }
      // Checked before registering, because a token that cannot be sealed could not be kept
      // afterwards.
      if (!(await this.#o.credentials.isAvailable())) throw new Error(HOST_TEXTS.noKeychain);
      if (epoch !== this.#epoch) return;
      this.#setStatus('connecting');
      const tenant = auth.tenantId;
      this.#tenant = tenant;
      this.#folders = await this.#collectFolders();
      // From here to the assignment of `#bridge` nothing waits, so a stop either is noticed here
      // or finds the bridge to drop.
      if (epoch !== this.#epoch) return;
      const make = this.#o.createBridge ?? createBridge;
      const bridge = make({
        origin: this.#o.origin,
        version: this.#o.version,
        // Bound to the tenant of this attempt, not to `#tenant`, so a bridge left over from an
        // earlier sign-in cannot obtain another tenant's token.
        getToken: () => this.#deviceToken(tenant),
        folders: () => this.#folders,
        confirmWrite: (req) => this.#confirmWrite(req),
        confirmShell: (req) => this.#confirmShell(req),
        confirmMcp: (req) => this.#confirmMcp(req),
        stateDir: path.join(this.#o.userDataDir, 'bridge'),
        onManifestChange: (manifest) => {
          void this.#putManifest(manifest);
        },
        confirmTimeoutMs: this.#o.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS,
        ...(this.#o.activity ? { observer: this.#o.activity } : {}),
        ...this.#o.bridgeOptions,
      });
      // Stored before subscribing, since `#onClientStatus` ignores events from a bridge that is
      // not the current one.
      this.#bridge = bridge;
      this.#unsubscribe = bridge.client.on('status', (status) => this.#onClientStatus(bridge, status));
      const record = await this.#store.read();
      const manifest = await cleanManifest(await bridge.manifest());
      // Registers when there is no record or it belongs to another tenant; otherwise the known
      // device only gets a fresh manifest.
      if (!record || record.tenantId !== tenant) {
        const answer = await this.#call('POST', '/devices', {
          kind: 'desktop',
          label: deviceLabel(this.#o.app.hostName()),
          folders: manifest.folders,
          mcp_servers: manifest.mcp_servers,
        });
        if (answer.status < 200 || answer.status > 299) {
          throw new Error(`Регистрация компьютера: сервер ответил ${answer.status}`);
        }
        // A body that is not JSON is the same unexpected answer as one without the fields.
        const body = (answer.unreadable ? null : answer.body) as Record<string, unknown> | null;
        if (typeof body?.device_id !== 'string' || typeof body.device_token !== 'string') {
          throw new Error('Регистрация компьютера: сервер вернул неожиданный ответ');
        }
        // Sealed before it reaches the store; the sealed bytes become base64 because the record is
        // written as JSON text.
        const sealed = await this.#o.credentials.encrypt(body.device_token);
        await this.#store.write({
          tenantId: tenant,
          deviceId: body.device_id,
          token: Buffer.from(sealed).toString('base64'),
        });
      } else {
        await this.#putManifest(manifest, record);
      }
      // Registration may have taken long; a bridge dropped in the meantime must not be started.
      if (epoch !== this.#epoch) return;
      await bridge.start();
    } catch (err) {
      // Whoever stopped the host has already set the status, so a late failure neither overwrites
      // it nor starts the retry wait.
      if (epoch !== this.#epoch) return;
      this.#lastFailure = this.#now();
      await this.#dropBridge();
      this.#setStatus('error', errorMessage(err));
    }
  }

  #onClientStatus(bridge: Bridge, status: DeviceStatus): void {
    // Events of a replaced or dropped bridge would otherwise change the status of its successor.
    if (bridge !== this.#bridge) return;
    if (status === 'online') this.#setStatus('online');
    else if (status === 'offline') this.#setStatus('offline');
    else if (status === 'revoked') {
      // The record goes first, so nobody sees "off" while a revoked token is still on disk.
      void this.#store
        .remove()
        .catch(() => {})
        .then(() => {
          // Checked again because removing the record takes time, during which the bridge may have
          // been replaced.
          if (bridge === this.#bridge) this.#setStatus('off', HOST_TEXTS.revoked);
        });
    } else this.#setStatus('error');
  }

  /**
   * Gives `undefined` for a missing record, another tenant's record or a token that no longer
   * decrypts; the bridge sees no exception.
   */
  async #deviceToken(tenant: string): Promise<string | undefined> {
    try {
      const record = await this.#store.read();
      if (!record || record.tenantId !== tenant) return undefined;
      return await this.#o.credentials.decrypt(Buffer.from(record.token, 'base64'));
    } catch {
      return undefined;
    }
  }

  async #call(method: string, tail: string, body?: unknown): Promise<PlatformAnswer> {
    try {
      return await this.#platform.call(method, tail, body === undefined ? {} : { body: { json: body } });
    } catch (err) {
      if (err instanceof PlatformError && err.code === 'signed_out') throw new Error(HOST_TEXTS.noSignIn);
      throw err;
    }
  }

  /**
   * Sends the cleaned manifest for the registered device. It swallows failures, which is why
   * callers may leave it unawaited.
   */
  async #putManifest(manifest: DeviceManifest, known?: DeviceRecord): Promise<void> {
    try {
      const record = known ?? (await this.#store.read());
      // A manifest change can arrive before registration has stored a record; that registration
      // sends the folders itself.
      if (!record) return;
      const clean = await cleanManifest(manifest);
      const answer = await this.#call(
        'PUT',
        `/devices/${encodeURIComponent(record.deviceId)}/manifest`,
        clean,
      );
      // The platform no longer knows this device: forget it, the next start registers anew.
      if (answer.status === 404 || answer.status === 409) await this.#store.remove();
    } catch {
      // Other answers and network failures are ignored.
    }
  }

  async #dropBridge(): Promise<void> {
    // The fields are cleared before waiting for `stop()`, so events fired during shutdown are
    // ignored and a second call finds nothing to stop.
    const bridge = this.#bridge;
    this.#bridge = undefined;
    this.#tenant = undefined;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (bridge) await bridge.stop().catch(() => {});
  }

  async stop(): Promise<void> {
    this.#epoch++;
    await this.#dropBridge();
    this.#setStatus(this.#paused ? 'paused' : 'off');
  }

  /**
   * Forgets the device. The record is read first because it holds the id for the DELETE call; it
   * is then removed locally even if that call failed, and the bridge stops last.
   */
  async disconnect(): Promise<void> {
    const record = await this.#store.read();
    if (record) {
      try {
        await this.#call('DELETE', `/devices/${encodeURIComponent(record.deviceId)}`);
      } catch {
        // Failures are ignored: the device is forgotten here all the same.
      }
    }
    await this.#store.remove().catch(() => {});
    await this.stop();
  }

  async addFolder(picked: string): Promise<{ ok: boolean; folders: number; error?: string }> {
    let real: string;
    try {
      // Links are resolved first, so a link to the home folder or a disk root is judged by where
      // it leads.
      real = await realpath(picked);
      if (!(await stat(real)).isDirectory()) throw new Error('not a folder');
    } catch {
      return { ok: false, folders: this.#folders.length, error: HOST_TEXTS.notFolder };
    }
    const home = this.#o.home ?? os.homedir();
    // The picked folder is compared by its real path, so the home folder is too (it may lie behind a link).
    const realHome = await realpath(home).catch(() => home);
    // A path equal to its own root, such as "/", is a whole disk.
    if (path.parse(real).root === real || real === home || real === realHome) {
      return { ok: false, folders: this.#folders.length, error: HOST_TEXTS.tooBroad };
    }
    // A folder picked again moves to the front without a duplicate: with [A, B] stored, picking B
    // gives [B, A].
    const extra = [real, ...(await this.#readExtra()).filter((p) => p !== real)].slice(0, MAX_EXTRA_FOLDERS);
    await writeWhole(this.#extraFile(), JSON.stringify(extra));
    this.#folders = await this.#collectFolders();
    await this.ensure();
    // When a bridge was already running, `ensure()` returned without sending anything, so the new
    // folder has to be announced here.
    if (this.#bridge) await this.#putManifest(await this.#bridge.manifest());
    return { ok: true, folders: this.#folders.length };
  }

  #extraFile(): string {
    return path.join(this.#o.userDataDir, 'extra-folders.json');
  }

  async #readExtra(): Promise<string[]> {
    try {
      const data: unknown = JSON.parse(await readFile(this.#extraFile(), 'utf8'));
      return Array.isArray(data) ? data.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      return [];
    }
  }

  async #collectFolders(): Promise<string[]> {
    const out: string[] = [];
    const add = (p: string) => {
      // Duplicates are dropped and the first entry keeps its place, so folders added by hand,
      // collected first, take precedence over project folders at the limit.
      if (out.length < MAX_FOLDERS && !out.includes(p)) out.push(p);
    };
    for (const p of await this.#readExtra()) {
      try {
        if ((await stat(p)).isDirectory()) add(p);
      } catch {
        // Gone since it was added.
      }
    }
    try {
      for (const p of (await this.#o.projectFolders?.()) ?? []) add(p);
    } catch {
      // Without project folders the added ones still count.
    }
    return out;
  }

  /**
   * Shows a box and returns the decision behind the pressed button. For the command box, response
   * 1 gives 'always_session', and the activity log receives 'allowed'.
   */
  async #ask(kind: ConfirmKind, box: Box): Promise<string> {
    try {
      this.#o.app.focus();
    } catch {
      // Focus is a courtesy; the box still shows.
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      // The flag is set before aborting, so an answer produced by closing the box is reported as
      // 'timeout' and not as a refusal by the person.
      timedOut = true;
      controller.abort();
    }, this.#o.confirmTimeoutMs ?? CONFIRM_TIMEOUT_MS);
    let decision: string;
    try {
      const { response } = await this.#o.dialogs.showMessageBox(this.#o.parent?.(), {
        ...box.options,
        signal: controller.signal,
      });
      // An index without a matching decision counts as a refusal.
      decision = timedOut ? 'timeout' : (box.decisions[response] ?? 'deny');
    } finally {
      clearTimeout(timer);
    }
    try {
      this.#o.onConfirm?.(kind, decision);
    } catch {
      // Ignored by design.
    }
    this.#o.activity?.answer(answerOf(decision));
    return decision;
  }

  #confirmWrite(req: WriteConfirmRequest): Promise<WriteDecision> {
    return this.#ask(req.edit ? 'edit' : 'write', writeBox(req));
  }

  #confirmShell(req: ShellConfirmRequest): Promise<ShellDecision> {
    return this.#ask('shell', shellBox(req));
  }

  #confirmMcp(req: McpConfirmRequest): Promise<McpDecision> {
    return this.#ask('mcp', mcpBox(req));
  }
}
