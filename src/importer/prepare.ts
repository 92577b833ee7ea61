// The last step before a conversation is written: secret redaction over the full texts and every other
// free text (title, model, project), then the format's cuts. Redacting first means a cut can never
// leave the visible tail of a key behind.

import { REDACTED, redactSecrets } from './secrets.ts';
import {
  cutChars,
  MAX_TEXT_CHARS,
  MAX_TITLE_CHARS,
  MAX_TOOL_CHARS,
  MAX_TOOLS_PER_MESSAGE,
  shorten,
  UNTITLED,
} from './text.ts';
import type { ImportMessage, PreparedConversation, RawConversation } from './types.ts';

const truncatedWarning = (n: number) => `Текст ${n} реплик обрезан до 100\u00a0000 символов.`;

function markers(text: string): number {
  let n = 0;
  for (let at = text.indexOf(REDACTED); at >= 0; at = text.indexOf(REDACTED, at + REDACTED.length)) n++;
  return n;
}

/**
 * Redacts, then cuts; counts the secrets still hidden in what is written: the markers left after the cut,
 * but never more than the secrets this text had (a marker typed by the person is no secret).
 */
function redactAndCut(text: string, cut: (redacted: string) => string, tally: { count: number }): string {
  const r = redactSecrets(text);
  const out = cut(r.text);
  tally.count += r.count === 0 ? 0 : out === r.text ? r.count : Math.min(r.count, markers(out));
  return out;
}

export function prepareConversation(raw: RawConversation): PreparedConversation {
  const counter = { count: 0 };
  let truncated = 0;
  const messages: ImportMessage[] = raw.messages.map((m) => {
    const text = redactAndCut(
      m.text,
      (t) => {
        if (t.length <= MAX_TEXT_CHARS) return t;
        truncated += 1;
        return cutChars(t, MAX_TEXT_CHARS);
      },
      counter,
    );
    const tools = m.tools
      .slice(0, MAX_TOOLS_PER_MESSAGE)
      .map((t) => redactAndCut(t, (r) => shorten(r, MAX_TOOL_CHARS), counter));
    return { id: m.id, role: m.role, ts: m.ts, text, tools, thinking: m.thinking };
  });
  const warnings = truncated > 0 ? [...raw.warnings, truncatedWarning(truncated)] : [...raw.warnings];
  // A limit outside the format's range would let an over-long title through.
  const titleMax =
    raw.titleMaxChars > 0 && raw.titleMaxChars <= MAX_TITLE_CHARS ? raw.titleMaxChars : MAX_TITLE_CHARS;
  const title = redactAndCut(raw.title, (t) => shorten(t, titleMax), counter) || UNTITLED;
  // The model name and the project come from the logs as written, so they are redacted like the texts:
  // a token in a working folder's path would otherwise reach the batch through them.
  const whole = (t: string) => t;
  const model = raw.model === null ? null : redactAndCut(raw.model, whole, counter);
  const project = raw.project
    ? {
        key: redactAndCut(raw.project.key, whole, counter),
        name: redactAndCut(raw.project.name, whole, counter),
      }
    : null;
  return {
    conversation: {
      external_id: raw.external_id,
      title,
      created_at: raw.created_at,
      updated_at: raw.updated_at,
      model,
      project,
      messages,
      warnings,
    },
    redactions: counter.count,
  };
}
