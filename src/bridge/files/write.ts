// Writing and editing: checked before the person is asked and again after, written whole through a
// temporary file inside the opened, re-checked folder.
import {
  BridgeError,
  type CommandContext,
  errorMessage,
  noCommandContext,
  throwIfAborted,
  type WriteConfirmRequest,
  withTimeout,
} from '../common.ts';
import { type Opened, sameFile, type WriteTarget } from '../confinement.ts';
import { atomicWrite, type WriteFolder } from './atomicWrite.ts';
import {
  type Args,
  codeOf,
  type EditResult,
  type FilesContext,
  hasNulByte,
  isBinaryExtension,
  MAX_EXISTING_PREVIEW_BYTES,
  MAX_WRITE_BYTES,
  readOpened,
  type WriteResult,
} from './shared.ts';

/**
 * Answers the person's decision as a plain string, with 'timeout' standing in when the wait runs
 * out, so approvedTarget sees a late answer as a value. Only a window that could not be shown ends
 * in an exception, logged here with its cause and passed on as exec_failed.
 */
async function confirm(
  { confirmWrite, confirmTimeoutMs, log }: FilesContext,
  request: WriteConfirmRequest,
  context: CommandContext,
): Promise<string> {
  try {
    return await context.waitForPerson(
      withTimeout(
        Promise.resolve().then(() => confirmWrite(request)),
        confirmTimeoutMs,
        () => 'timeout',
      ),
    );
  } catch (error) {
    log('warn', 'bridge: confirmWrite failed', { error: errorMessage(error) });
    throw new BridgeError('exec_failed', 'не удалось показать окно подтверждения');
  }
}

/** How the person's answer and its aftermath are worded for a write and for an edit. */
const ACTS = {
  write: { of: 'записи', done: 'запись', again: 'запись' },
  edit: { of: 'правке', done: 'правка', again: 'правку' },
} as const;

/**
 * Asks the person, then resolves the path again: it must still lead to the file the person was
 * shown. Answers the target as it is now.
 */
async function approvedTarget(
  ctx: FilesContext,
  request: WriteConfirmRequest,
  context: CommandContext,
  rawPath: unknown,
  before: WriteTarget,
  act: keyof typeof ACTS,
): Promise<WriteTarget> {
  const words = ACTS[act];
  const decision = await confirm(ctx, request, context);
  if (decision === 'deny') throw new BridgeError('user_denied', `человек отказал в ${words.of} файла`);
  // Anything other than an exact 'allow' stops here, the 'timeout' string and unexpected answers
  // included.
  if (decision !== 'allow') {
    throw new BridgeError('user_timeout', `человек не ответил за 5 минут — ${words.done} не выполнена`);
  }
  // The raw argument is resolved afresh, since a link on the way may have been pointed elsewhere
  // while the window was open. Only the real path is compared here; whether the file itself
  // changed is for the caller to judge with changed().
  const after = await ctx.confinement.resolveForWrite(rawPath);
  if (after.real !== before.real) {
    throw new BridgeError(
      'exec_failed',
      `путь изменился, пока ждали подтверждения — повторите ${words.again}`,
    );
  }
  return after;
}

function changed(before: WriteTarget, after: WriteTarget): boolean {
  const a = before.stat;
  const b = after.stat;
  // Missing both times counts as unchanged, missing only once as changed, so a file that appeared
  // or vanished during the wait is caught.
  if (!a || !b) return a !== b;
  // Time and size show a file rewritten in place; sameFile shows another file put under the same
  // name, even one with equal time and size.
  return a.mtimeMs !== b.mtimeMs || a.size !== b.size || !sameFile(a, b);
}

/** Reads an existing target through a descriptor checked to be the file that was resolved. */
async function readTarget(
  { confinement }: FilesContext,
  target: WriteTarget,
  max: number,
): Promise<Buffer | undefined> {
  // The roots are asked for at each read, so a grant withdrawn since the path was resolved counts.
  // When the result is undefined, edit reports the file as too large, while write just shows no
  // preview.
  const roots = await confinement.roots();
  return readOpened(
    await confinement.openVerified(target.real, target.lexical, roots, 'file', target.stat),
    max,
  );
}

/**
 * After the answer: opens the target's folder (making the missing folders inside checked ones)
 * and writes through it; the folder is checked again right before the final step.
 */
async function writeInto(
  { confinement, rules }: FilesContext,
  target: WriteTarget,
  context: CommandContext,
  act: (folder: WriteFolder, opened: Opened) => Promise<void>,
): Promise<void> {
  // Checked before the folder is opened, because opening may already create missing folders on
  // disk.
  throwIfAborted(context.signal);
  const opened = await confinement.openWriteFolder(target);
  try {
    const parent = rules.dirname(target.real);
    const folder: WriteFolder = {
      base: opened.base,
      check: async () => {
        // A command past its time is answered already: nothing may land after that.
        throwIfAborted(context.signal);
        await confinement.recheckFolder(opened, parent, target.lexical);
      },
    };
    // Only the act runs under writeFile's error wording; a failure to open the folder above leaves
    // with its own error.
    await writeFile(target.lexical, () => act(folder, opened));
  } finally {
    // The folder must stay open until the act has finished, as the write goes through its base. A
    // failed close is swallowed so that it neither hides the act's error nor turns a finished
    // write into a failure.
    await opened.fh.close().catch(() => {});
  }
}

async function writeFile(p: string, act: () => Promise<void>): Promise<void> {
  try {
    await act();
  } catch (error) {
    // Refusals raised inside the act, such as a file changed during an append, keep their own
    // code; other errors become exec_failed with the system's code.
    if (error instanceof BridgeError) throw error;
    throw new BridgeError('exec_failed', `не удалось записать ${p}: ${codeOf(error)}`);
  }
}

function reasonArg(args: Args): string {
  // A reason of spaces alone counts as missing, and the person is shown the trimmed text.
  const reason = typeof args.reason === 'string' ? args.reason.trim() : '';
  if (reason === '') {
    throw new BridgeError('bad_args', 'reason обязателен: человек увидит его в окне подтверждения');
  }
  return reason;
}

/**
 * Checks the arguments and the target, builds the preview, asks the person, compares the target
 * with its earlier state and only then writes. Appending to a file that does not exist is allowed
 * and creates it.
 */
export async function write(
  ctx: FilesContext,
  args: Args,
  context: CommandContext = noCommandContext,
): Promise<WriteResult> {
  const { confinement, rules, log, atomicOps } = ctx;
  const content = args.content;
  if (typeof content !== 'string') throw new BridgeError('bad_args', 'content обязателен (строка)');
  const mode = args.mode;
  if (mode !== 'create' && mode !== 'overwrite' && mode !== 'append') {
    throw new BridgeError('bad_args', 'mode — create | overwrite | append');
  }
  const reason = reasonArg(args);
  const bytes = Buffer.from(content, 'utf8');
  // The limit counts UTF-8 bytes, not characters: 3 000 000 Cyrillic letters make 6 000 000 bytes
  // and are refused. For an append it covers the added text only.
  if (bytes.length > MAX_WRITE_BYTES) throw new BridgeError('too_large', 'content больше 5242880 байт');
  const before = await confinement.resolveForWrite(args.path);
  const p = before.lexical;

  if (mode === 'create' && before.stat) throw new BridgeError('bad_args', `файл уже существует: ${p}`);
  if (mode === 'overwrite' && !before.stat) throw new BridgeError('not_found', `нет такого файла: ${p}`);

  const request: WriteConfirmRequest = { path: p, mode, content, reason };
  if (before.stat) {
    request.existingSize = before.stat.size;
    const binaryExt = isBinaryExtension(before.real);
    if (before.stat.size <= MAX_EXISTING_PREVIEW_BYTES && !binaryExt) {
      const current = await readTarget(ctx, before, MAX_EXISTING_PREVIEW_BYTES);
      // A NUL byte merely drops the preview for an overwrite, which replaces the whole content,
      // but refuses an append.
      if (current && !hasNulByte(current)) request.existing = current.toString('utf8');
      else if (current && mode === 'append') {
        throw new BridgeError('binary_file', `бинарный файл — дописать нельзя: ${p}`);
      }
    } else if (binaryExt && mode === 'append') {
      throw new BridgeError('binary_file', `бинарный файл — дописать нельзя: ${p}`);
    }
  }

  const after = await approvedTarget(ctx, request, context, args.path, before, 'write');
  // These two repeat the earlier checks on the fresh state and come before changed(), so that a
  // file that appeared or vanished gets its specific code.
  if (mode === 'create' && after.stat) throw new BridgeError('bad_args', `файл уже существует: ${p}`);
  if (mode === 'overwrite' && !after.stat) {
    throw new BridgeError('not_found', `файл исчез, пока ждали подтверждения: ${p}`);
  }
  if (changed(before, after)) {
    throw new BridgeError('exec_failed', 'файл изменился, пока ждали подтверждения — повторите запись');
  }

  const real = after.real;
  // The mask drops the file type bits and keeps the permissions: 0o100644 becomes 0o644.
  const keepMode = after.stat ? after.stat.mode & 0o7777 : undefined;
  await writeInto(ctx, after, context, async (folder, opened) => {
    // Besides create, this takes an append whose target did not exist before the question and
    // still does not.
    if (mode === 'create' || !after.stat) {
      await atomicWrite(real, bytes, true, undefined, atomicOps, folder);
    } else if (mode === 'overwrite') {
      await atomicWrite(real, bytes, false, keepMode, atomicOps, folder);
    } else {
      // Append streams the current file into the new one, so a huge file costs no memory.
      const expected = after.stat;
      // The body runs only once atomicWrite starts reading, so the current file is opened and
      // compared at that moment, not when the generator is made.
      const stream = async function* (): AsyncIterable<Uint8Array> {
        const roots = await confinement.roots();
        const current = await confinement.openInside(
          opened,
          rules.basename(real),
          after.lexical,
          roots,
          'file',
        );
        try {
          if (!sameFile(current.stat, expected)) {
            throw new BridgeError(
              'exec_failed',
              'файл изменился, пока ждали подтверждения — повторите запись',
            );
          }
          // One buffer of 1 MiB serves every chunk, and each yield hands out a view of it: the
          // consumer must be done with a chunk before asking for the next.
          const buf = Buffer.allocUnsafe(1 << 20);
          for (;;) {
            const { bytesRead } = await current.fh.read(buf, 0, buf.length, null);
            if (bytesRead === 0) break;
            yield buf.subarray(0, bytesRead);
          }
        } finally {
          await current.fh.close();
        }
        yield bytes;
      };
      await atomicWrite(real, stream, false, keepMode, atomicOps, folder);
    }
  });
  log('info', 'bridge: file written', { mode, bytes: bytes.length });
  return { path: p, bytes_written: bytes.length };
}

export async function edit(
  ctx: FilesContext,
  args: Args,
  context: CommandContext = noCommandContext,
): Promise<EditResult> {
  const { confinement, log, atomicOps } = ctx;
  const oldString = args.old_string;
  // An empty string would also keep the search loop below from advancing.
  if (typeof oldString !== 'string' || oldString === '') {
    throw new BridgeError('bad_args', 'old_string обязателен (непустая строка)');
  }
  const newString = args.new_string;
  if (typeof newString !== 'string') throw new BridgeError('bad_args', 'new_string обязателен (строка)');
  if (oldString === newString) {
    throw new BridgeError('bad_args', 'old_string и new_string совпадают — менять нечего');
  }
  const replaceAllArg = args.replace_all;
  // A null counts as left out, the same as false.
  if (replaceAllArg !== undefined && replaceAllArg !== null && typeof replaceAllArg !== 'boolean') {
    throw new BridgeError('bad_args', 'replace_all — true | false');
  }
  const replaceAll = replaceAllArg === true;
  const reason = reasonArg(args);
  const before = await confinement.resolveForWrite(args.path);
  const p = before.lexical;

  if (!before.stat) throw new BridgeError('not_found', `нет такого файла: ${p}`);
  if (before.stat.size > MAX_WRITE_BYTES) {
    throw new BridgeError('too_large', `файл больше 5242880 байт: ${p}`);
  }
  if (isBinaryExtension(before.real))
    throw new BridgeError('binary_file', `бинарный файл — править нельзя: ${p}`);
  const raw = await readTarget(ctx, before, MAX_WRITE_BYTES);
  if (!raw) throw new BridgeError('too_large', `файл больше 5242880 байт: ${p}`);
  if (hasNulByte(raw)) throw new BridgeError('binary_file', `бинарный файл — править нельзя: ${p}`);

  // The replacement works on the file's bytes: for UTF-8 text this is the same as working on
  // the decoded text, and bytes that are not UTF-8 elsewhere in the file survive unchanged.
  const needle = Buffer.from(oldString, 'utf8');
  const insert = Buffer.from(newString, 'utf8');
  const found: number[] = [];
  // Each search resumes after the previous match, so matches never overlap: 'aa' in 'aaaa' is
  // found at 0 and 2, not at 1.
  for (let at = raw.indexOf(needle); at !== -1; at = raw.indexOf(needle, at + needle.length)) {
    found.push(at);
  }
  if (found.length === 0) throw new BridgeError('edit_no_match', `old_string не найден в ${p}`);
  if (found.length > 1 && !replaceAll) {
    throw new BridgeError(
      'edit_not_unique',
      `old_string встречается ${found.length} раз(а) в ${p} — уточните фрагмент или передайте replace_all: true`,
    );
  }
  const used = replaceAll ? found : found.slice(0, 1);
  // Replacing '-' by '++' in 'a-b-c' gives 5 + 2 * (2 - 1) = 7 bytes.
  const newSize = raw.length + used.length * (insert.length - needle.length);
  if (newSize > MAX_WRITE_BYTES) throw new BridgeError('too_large', 'результат больше 5242880 байт');
  // The memory is not cleared, so the copies below must fill it exactly. For 'a-b-c' the matches
  // are 1 and 3: out goes 1, 3, 4, 6 while last ends at 4, and the tail 'c' fills the seventh
  // byte.
  const next = Buffer.allocUnsafe(newSize);
  let last = 0;
  let out = 0;
  for (const at of used) {
    out += raw.copy(next, out, last, at);
    out += insert.copy(next, out);
    last = at + needle.length;
  }
  raw.copy(next, out, last);

  const request: WriteConfirmRequest = {
    path: p,
    mode: 'overwrite',
    content: newString,
    reason,
    existingSize: before.stat.size,
    edit: { old: oldString, new: newString, replacements: used.length },
  };
  const after = await approvedTarget(ctx, request, context, args.path, before, 'edit');
  if (!after.stat) throw new BridgeError('not_found', `файл исчез, пока ждали подтверждения: ${p}`);
  // The new content was built from the bytes read before the question, so writing it over a
  // changed file would lose that change.
  if (changed(before, after)) {
    throw new BridgeError('exec_failed', 'файл изменился, пока ждали подтверждения — повторите правку');
  }
  const keepMode = after.stat.mode & 0o7777;
  await writeInto(ctx, after, context, (folder) =>
    atomicWrite(after.real, next, false, keepMode, atomicOps, folder),
  );
  log('info', 'bridge: file edited', { replacements: used.length, bytes: next.length });
  // Here bytes_written is the size of the whole new file, whereas write reports only the content
  // it was given.
  return { path: p, replacements: used.length, bytes_written: next.length };
}
