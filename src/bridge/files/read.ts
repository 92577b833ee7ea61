// Reading a piece of one file: small files are redacted whole before the piece is cut, larger
// ones inside a window reaching past the piece's edges.
import { redactSecrets } from '../../importer/index.ts';
import { readAt } from '../../localFiles/index.ts';
import { BridgeError, type CommandContext, noCommandContext, throwIfAborted } from '../common.ts';
import {
  type Args,
  BINARY_SNIFF_BYTES,
  countMarkers,
  type FilesContext,
  FULL_REDACT_MAX_BYTES,
  hasNulByte,
  intArg,
  isBinaryExtension,
  isContinuation,
  MAX_READ_BYTES,
  REDACT_OVERLAP_BYTES,
  type ReadResult,
  readWhole,
  redactWindow,
} from './shared.ts';

export function piece(
  bytes: Buffer,
  from: number,
  maxBytes: number,
  textEndsHere: boolean,
): { start: number; end: number } {
  let start = from;
  for (let k = 0; k < 3 && start < bytes.length && isContinuation(bytes[start]); k++) start++;
  let end = Math.min(start + maxBytes, bytes.length);
  if (!(end === bytes.length && textEndsHere)) {
    let back = end;
    for (let k = 0; k < 3 && back > start && isContinuation(bytes[back]); k++) back--;
    if (back > start) end = back;
  }
  return { start, end };
}

export async function read(
  { confinement }: FilesContext,
  args: Args,
  context: CommandContext = noCommandContext,
): Promise<ReadResult> {
  const target = await confinement.resolveExisting(args.path);
  const p = target.lexical;
  if (target.stat.isDirectory()) {
    throw new BridgeError('bad_args', `это папка — используйте local_files.list: ${p}`);
  }
  if (!target.stat.isFile()) throw new BridgeError('bad_args', `это не обычный файл: ${p}`);
  const offset = intArg(args, 'offset', 0, 0, Number.MAX_SAFE_INTEGER);
  const maxBytes = intArg(args, 'max_bytes', MAX_READ_BYTES, 1, MAX_READ_BYTES);
  if (isBinaryExtension(target.real) || isBinaryExtension(p)) {
    throw new BridgeError('binary_file', `бинарный файл: ${p}`);
  }
  const size = target.stat.size;
  const empty = (): ReadResult => ({
    path: p,
    encoding: 'utf-8',
    size,
    content: '',
    offset,
    truncated: false,
    redacted_secrets: 0,
  });

  // What is read is what was opened and checked, whatever happens to the path meanwhile.
  const opened = await confinement.openVerified(
    target.real,
    p,
    await confinement.roots(),
    'file',
    target.stat,
  );
  const fh = opened.fh;
  try {
    if (size <= FULL_REDACT_MAX_BYTES) {
      const raw = await readWhole(fh, opened.stat, FULL_REDACT_MAX_BYTES);
      throwIfAborted(context.signal);
      if (raw) {
        if (hasNulByte(raw)) throw new BridgeError('binary_file', `бинарный файл: ${p}`);
        // Redact the whole file first, so that no choice of offsets reveals a secret piecewise.
        const redacted = redactSecrets(raw.toString('utf8'));
        const bytes = redacted.count > 0 ? Buffer.from(redacted.text, 'utf8') : raw;
        if (offset >= bytes.length) return empty();
        const { start, end } = piece(bytes, offset, maxBytes, true);
        const content = bytes.toString('utf8', start, end);
        const truncated = end < bytes.length;
        return {
          path: p,
          encoding: 'utf-8',
          size,
          content,
          offset: start,
          truncated,
          ...(truncated ? { next_offset: end } : {}),
          redacted_secrets: redacted.count > 0 ? Math.min(countMarkers(content), redacted.count) : 0,
        };
      }
      // It grew past the whole-file limit since it was checked: read it as a large file.
    }

    const head = await readAt(fh, 0, BINARY_SNIFF_BYTES);
    if (hasNulByte(head)) throw new BridgeError('binary_file', `бинарный файл: ${p}`);
    if (offset >= size) return empty();
    const bytes = await readAt(fh, offset, maxBytes + 3);
    if (hasNulByte(bytes)) throw new BridgeError('binary_file', `бинарный файл: ${p}`);
    const { start, end } = piece(bytes, 0, maxBytes, offset + bytes.length >= size);
    // The piece is redacted inside a window reaching past both its edges by more than any
    // secret can span, so that no offset cuts a secret into a visible remainder.
    const from = Math.max(0, offset + start - REDACT_OVERLAP_BYTES);
    const window = await readAt(fh, from, offset + end + REDACT_OVERLAP_BYTES - from);
    throwIfAborted(context.signal);
    const lead = window.toString('utf8', 0, offset + start - from).length;
    const body = window.toString('utf8', offset + start - from, offset + end - from).length;
    const redacted = redactWindow(window.toString('utf8'), lead, lead + body);
    const truncated = offset + end < size;
    return {
      path: p,
      encoding: 'utf-8',
      size,
      content: redacted.text,
      offset: offset + start,
      truncated,
      ...(truncated ? { next_offset: offset + end } : {}),
      redacted_secrets: redacted.count,
    };
  } finally {
    await fh.close().catch(() => {});
  }
}
