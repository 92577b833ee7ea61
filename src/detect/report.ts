// The local scan: every detector over one scan context, six reports in a fixed order.

import { errorMessage } from '../common/index.ts';
import { type Detector, SourceBuilder } from './builder.ts';
import { detectChatgpt } from './chatgpt.ts';
import { detectClaudeCode } from './claudeCode.ts';
import { detectClaudeDesktop } from './claudeDesktop.ts';
import { detectCodex } from './codex.ts';
import { type ContextOptions, type ContextTuning, makeContext, type ScanContext } from './context.ts';
import { detectCursor } from './cursor.ts';
import { detectGeminiCli } from './geminiCli.ts';
import { SOURCES, type SourceId, type SourceReport } from './types.ts';

/**
 * The full Record makes a source without a detector a type error, so the fallback lookup in
 * detectAll finds one for each id.
 */
const DETECTORS: Record<SourceId, Detector> = {
  'claude-code': detectClaudeCode,
  codex: detectCodex,
  'claude-desktop': detectClaudeDesktop,
  chatgpt: detectChatgpt,
  cursor: detectCursor,
  'gemini-cli': detectGeminiCli,
};

/** Six reports in `SOURCES` order; never fails. */
export async function detectAll(
  opts?: ContextOptions,
  tuning?: ContextTuning,
  detectors: Partial<Record<SourceId, Detector>> = {},
): Promise<SourceReport[]> {
  let ctx: ScanContext;
  try {
    // One context serves all the builders. The call is synchronous, so a throw reaches the catch
    // before any detector starts.
    ctx = makeContext(opts, tuning);
  } catch (err) {
    const message = errorMessage(err);
    return SOURCES.map(({ id, name }) => ({
      id,
      name,
      installed: false,
      where: [],
      stats: [],
      importable: [],
      skippedSecrets: [],
      note: `Проверка не запустилась: ${message}`,
    }));
  }
  // Detectors run concurrently, yet Promise.all keeps the order of SOURCES whichever finishes
  // first.
  return Promise.all(
    SOURCES.map(async ({ id, name }) => {
      const b = new SourceBuilder(id, name, ctx);
      try {
        // An override replaces the detector of its own id and leaves the rest. Awaiting inside the
        // try catches a rejection as well as a direct throw.
        await (detectors[id] ?? DETECTORS[id])(b);
      } catch (err) {
        // The error stays with this source's builder; let through, it would reject the whole
        // Promise.all.
        b.fail(err);
      }
      return b.result();
    }),
  );
}
