// Listing: a breadth-first walk of the granted folder, bounded in folders, entries, depth and time,
// run on a scan thread.
import { type CommandContext, noCommandContext } from '../common.ts';
import { globMatcher } from './glob.ts';
import { runScan, scanHost, walkBase } from './scanPool.ts';
import {
  type Args,
  DEFAULT_LIST_LIMIT,
  type FilesContext,
  intArg,
  isoTime,
  type ListEntry,
  type ListResult,
  MAX_LIST_DEPTH,
  MAX_LIST_LIMIT,
  textArg,
} from './shared.ts';

export async function list(
  ctx: FilesContext,
  args: Args,
  context: CommandContext = noCommandContext,
): Promise<ListResult> {
  const { confinement, rules, ci } = ctx;
  const start = await confinement.resolveExisting(args.path);
  const depth = intArg(args, 'depth', 1, 1, MAX_LIST_DEPTH);
  const limit = intArg(args, 'limit', DEFAULT_LIST_LIMIT, 1, MAX_LIST_LIMIT);
  const glob = textArg(args, 'glob');
  const includeIgnored = args.include_ignored === true;

  if (!start.stat.isDirectory()) {
    const entries: ListEntry[] = [];
    if (glob === undefined || globMatcher(glob, ci)(rules.basename(start.lexical))) {
      entries.push({
        path: start.lexical,
        kind: 'file',
        size: start.stat.size,
        mtime: isoTime(start.stat),
      });
    }
    return { entries, truncated: false };
  }

  return runScan<ListResult>(
    {
      kind: 'list',
      ...walkBase(ctx, start, glob, includeIgnored),
      depth,
      limit,
    },
    scanHost(ctx),
    context.signal,
  );
}
