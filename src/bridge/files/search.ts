// Searching for a literal text in the files of a granted folder, walked breadth-first; matching runs
// on the redacted text, within limits of files, depth, matches and time.
import { constants as fsc } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import { redactSecrets } from '../../importer/secrets.ts';
import { BridgeError, type CommandContext, noCommandContext } from '../common.ts';
import type { Opened, WalkFolder } from '../confinement.ts';
import { globMatcher } from './glob.ts';
import {
  type Args,
  countMarkers,
  cutLine,
  DEFAULT_SEARCH_LIMIT,
  type FilesContext,
  hasNulByte,
  intArg,
  isBinaryExtension,
  MAX_QUERY_CHARS,
  MAX_SEARCH_FILE_BYTES,
  MAX_SEARCH_LIMIT,
  NOFOLLOW,
  NONBLOCK,
  readOpened,
  readWhole,
  SEARCH_MAX_DEPTH,
  SEARCH_MAX_FILES,
  SEARCH_TIME_BUDGET_MS,
  type SearchResult,
  SKIP_DIRS,
  textArg,
} from './shared.ts';
import { childReal, dirReader, openWalkFile, type QueuedDir } from './walk.ts';

/** Files of a search read ahead of the one being matched. */
const SEARCH_READ_AHEAD = 16;

export async function search(
  ctx: FilesContext,
  args: Args,
  context: CommandContext = noCommandContext,
): Promise<SearchResult> {
  const { confinement, rules, ci, now } = ctx;
  const start = await confinement.resolveExisting(args.path);
  const query = args.query;
  if (typeof query !== 'string' || query === '') throw new BridgeError('bad_args', 'query обязателен');
  if (query.length > MAX_QUERY_CHARS) throw new BridgeError('bad_args', 'query длиннее 1000 символов');
  if (query.includes('\n')) throw new BridgeError('bad_args', 'query — одна строка');
  const limit = intArg(args, 'limit', DEFAULT_SEARCH_LIMIT, 1, MAX_SEARCH_LIMIT);
  const glob = textArg(args, 'glob');
  const includeIgnored = args.include_ignored === true;
  const caseSensitive = args.case_sensitive === true;
  const needle = caseSensitive ? query : query.toLowerCase();
  const matches = glob === undefined ? () => true : globMatcher(glob, ci);

  const result: SearchResult = { matches: [], truncated: false, redacted_secrets: 0, files_scanned: 0 };

  /** Undefined for files that are skipped without being counted. Never fails. */
  async function load(
    real: string,
    requested: string,
    open: () => Promise<Opened>,
  ): Promise<Buffer | undefined> {
    if (isBinaryExtension(real) || isBinaryExtension(requested)) return undefined;
    try {
      return await readOpened(await open(), MAX_SEARCH_FILE_BYTES);
    } catch {
      return undefined;
    }
  }

  /**
   * The common case in one step: a plain file opened by name inside its opened folder (so no link
   * on the way can lead elsewhere), read whole when small enough, and closed.
   */
  async function loadInside(
    dir: WalkFolder,
    name: string,
    real: string,
    requested: string,
  ): Promise<Buffer | undefined> {
    if (isBinaryExtension(real) || isBinaryExtension(requested)) return undefined;
    let fh: FileHandle;
    try {
      fh = await fs.open(`${dir.base}/${name}`, fsc.O_RDONLY | NOFOLLOW | NONBLOCK);
    } catch {
      return undefined;
    }
    try {
      const st = await fh.stat();
      if (!st.isFile() || st.size > MAX_SEARCH_FILE_BYTES) return undefined;
      if (st.nlink > 1 && (await confinement.isCredentialLink(st))) return undefined;
      return await readWhole(fh, st, MAX_SEARCH_FILE_BYTES);
    } catch {
      return undefined;
    } finally {
      await fh.close().catch(() => {});
    }
  }

  /** Matches one loaded file; false when the match limit ended the whole search. */
  function scan(raw: Buffer | undefined, requested: string): boolean {
    if (!raw) return true;
    result.files_scanned++;
    if (hasNulByte(raw)) return true;
    // Matching runs on the redacted text, so a query cannot confirm a secret part by part.
    const redacted = redactSecrets(raw.toString('utf8'));
    const text = redacted.text;
    const hay = caseSensitive ? text : text.toLowerCase();
    if (!hay.includes(needle)) return true;
    let markers = 0;
    let goOn = true;
    const take = (line: string, lineNo: number, at: number): boolean => {
      if (result.matches.length >= limit) {
        result.truncated = true;
        return false;
      }
      const shown = cutLine(line, at);
      if (redacted.count > 0) markers += countMarkers(shown);
      result.matches.push({ path: requested, line: lineNo, text: shown });
      return true;
    };
    if (hay.length === text.length && !needle.includes('\r')) {
      // Jump from occurrence to occurrence instead of visiting every line.
      let lineNo = 1;
      let counted = 0;
      for (let pos = 0; goOn; ) {
        const at = hay.indexOf(needle, pos);
        if (at === -1) break;
        const lineStart = text.lastIndexOf('\n', at) + 1;
        let lineEnd = text.indexOf('\n', at);
        if (lineEnd === -1) lineEnd = text.length;
        for (let k = text.indexOf('\n', counted); k !== -1 && k < lineStart; k = text.indexOf('\n', k + 1)) {
          lineNo++;
        }
        counted = lineStart;
        const cut = lineEnd > lineStart && text.charCodeAt(lineEnd - 1) === 13 ? lineEnd - 1 : lineEnd;
        goOn = take(text.slice(lineStart, cut), lineNo, at - lineStart);
        pos = lineEnd + 1;
      }
    } else {
      let lineNo = 0;
      for (let from = 0; goOn && from <= text.length; ) {
        let nl = text.indexOf('\n', from);
        if (nl === -1) nl = text.length;
        lineNo++;
        let line = text.slice(from, nl);
        from = nl + 1;
        if (line.endsWith('\r')) line = line.slice(0, -1);
        const at = (caseSensitive ? line : line.toLowerCase()).indexOf(needle);
        if (at !== -1) goOn = take(line, lineNo, at);
      }
    }
    result.redacted_secrets += Math.min(markers, redacted.count);
    return goOn;
  }

  if (!start.stat.isDirectory()) {
    if (matches(rules.basename(start.lexical))) {
      const open = async () =>
        confinement.openVerified(start.real, start.lexical, await confinement.roots(), 'file', start.stat);
      scan(await load(start.real, start.lexical, open), start.lexical);
    }
    return result;
  }

  // Reads run a few files ahead of the matching, which keeps walk order and the limits exact.
  const ahead: { requested: string; data: Promise<Buffer | undefined> }[] = [];
  const next = async (): Promise<boolean> => {
    const head = ahead.shift()!;
    return scan(await head.data, head.requested);
  };
  const drain = async (): Promise<SearchResult> => {
    while (ahead.length > 0) if (!(await next())) break;
    return result;
  };

  const began = now();
  let considered = 0;
  const queue: QueuedDir[] = [{ real: start.real, requested: start.lexical, rel: '', level: 1 }];
  const reader = dirReader(ctx, queue);
  try {
    for (let q = 0; q < queue.length; q++) {
      const dir = queue[q]!;
      const { opened, dirents, roots } = await reader.take(q);
      queue[q] = undefined as unknown as QueuedDir;
      if (!opened) continue;
      // The folder stays open while its files are being opened by name inside it.
      const loads: Promise<unknown>[] = [];
      try {
        if (!dirents) continue;
        for (const dirent of dirents) {
          if (
            now() - began >= SEARCH_TIME_BUDGET_MS ||
            considered >= SEARCH_MAX_FILES ||
            context.signal.aborted
          ) {
            result.truncated = true;
            return await drain();
          }
          const requested = rules.join(dir.requested, dirent.name);
          const child = await childReal(ctx, dirent, opened.real, requested, roots);
          if (!child) continue;
          const rel = dir.rel === '' ? dirent.name : `${dir.rel}/${dirent.name}`;
          if (child.kind === 'dir') {
            if (
              !child.isLink &&
              dir.level < SEARCH_MAX_DEPTH &&
              (includeIgnored || !SKIP_DIRS.has(dirent.name))
            ) {
              queue.push({ real: child.real, requested, rel, level: dir.level + 1 });
            }
            continue;
          }
          if (!matches(rel)) continue;
          considered++;
          const name = dirent.name;
          const data =
            child.isLink || !confinement.descriptorPaths
              ? load(child.real, requested, () => openWalkFile(ctx, opened, name, child, requested, roots))
              : loadInside(opened, name, child.real, requested);
          loads.push(data);
          ahead.push({ requested, data });
          if (ahead.length >= SEARCH_READ_AHEAD && !(await next())) return result;
        }
      } finally {
        void Promise.allSettled(loads).then(() => opened.fh.close().catch(() => {}));
      }
    }
  } finally {
    reader.close();
  }
  return drain();
}
