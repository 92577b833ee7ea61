// Searching for a literal text in the files of a granted folder, walked breadth-first on a scan
// thread; matching runs on the redacted text, within limits of files, depth, matches and time.
import { BridgeError, type CommandContext, noCommandContext } from '../common.ts';
import { globMatcher } from './glob.ts';
import { makeNeedle, matchFile } from './match.ts';
import { runScan, scanHost, walkBase } from './scanPool.ts';
import {
  type Args,
  DEFAULT_SEARCH_LIMIT,
  type FilesContext,
  intArg,
  isBinaryExtension,
  MAX_QUERY_CHARS,
  MAX_SEARCH_FILE_BYTES,
  MAX_SEARCH_LIMIT,
  readOpened,
  type SearchResult,
  textArg,
} from './shared.ts';

export async function search(
  ctx: FilesContext,
  args: Args,
  context: CommandContext = noCommandContext,
): Promise<SearchResult> {
  const { confinement, rules, ci } = ctx;
  const start = await confinement.resolveExisting(args.path);
  const query = args.query;
  if (typeof query !== 'string' || query === '') throw new BridgeError('bad_args', 'query обязателен');
  if (query.length > MAX_QUERY_CHARS) throw new BridgeError('bad_args', 'query длиннее 1000 символов');
  if (query.includes('\n')) throw new BridgeError('bad_args', 'query — одна строка');
  const limit = intArg(args, 'limit', DEFAULT_SEARCH_LIMIT, 1, MAX_SEARCH_LIMIT);
  const glob = textArg(args, 'glob');
  const includeIgnored = args.include_ignored === true;
  const caseSensitive = args.case_sensitive === true;

  const result: SearchResult = { matches: [], truncated: false, redacted_secrets: 0, files_scanned: 0 };

  if (!start.stat.isDirectory()) {
    if (glob === undefined || globMatcher(glob, ci)(rules.basename(start.lexical))) {
      const open = async () =>
        confinement.openVerified(start.real, start.lexical, await confinement.roots(), 'file', start.stat);
      let raw: Buffer | undefined;
      if (!isBinaryExtension(start.real) && !isBinaryExtension(start.lexical)) {
        try {
          raw = await readOpened(await open(), MAX_SEARCH_FILE_BYTES);
        } catch {
          raw = undefined;
        }
      }
      if (raw) {
        result.files_scanned++;
        matchFile(raw, start.lexical, makeNeedle(query, caseSensitive, limit), result);
      }
    }
    return result;
  }

  return runScan<SearchResult>(
    {
      kind: 'search',
      ...walkBase(ctx, start, glob, includeIgnored),
      query,
      caseSensitive,
      limit,
    },
    scanHost(ctx),
    context.signal,
  );
}
