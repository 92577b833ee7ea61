// The last step before a conversation is written: secret redaction over the full texts and every other
// free text (title, model, project), then the format's cuts. Redacting first means a cut can never leave the visible tail of a key behind.

import { SecretCounter } from './secrets.ts';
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

export function prepareConversation(raw: RawConversation): PreparedConversation {
  const counter = new SecretCounter();
  let truncated = 0;
  const messages: ImportMessage[] = raw.messages.map((m) => {
    let text = counter.scrub(m.text);
    if (text.length > MAX_TEXT_CHARS) {
      text = cutChars(text, MAX_TEXT_CHARS);
      truncated += 1;
    }
    const tools = m.tools
      .slice(0, MAX_TOOLS_PER_MESSAGE)
      .map((t) => shorten(counter.scrub(t), MAX_TOOL_CHARS));
    return { id: m.id, role: m.role, ts: m.ts, text, tools, thinking: m.thinking };
  });
  const warnings = truncated > 0 ? [...raw.warnings, truncatedWarning(truncated)] : [...raw.warnings];
  // A limit outside the format's range would let an over-long title through.
  const titleMax =
    raw.titleMaxChars > 0 && raw.titleMaxChars <= MAX_TITLE_CHARS ? raw.titleMaxChars : MAX_TITLE_CHARS;
  const title = shorten(counter.scrub(raw.title), titleMax) || UNTITLED;
  // The model name and the project come from the logs as written, so they are redacted like the texts:
  // a token in a working folder's path would otherwise reach the batch through them.
  const model = raw.model === null ? null : counter.scrub(raw.model);
  const project = raw.project
    ? { key: counter.scrub(raw.project.key), name: counter.scrub(raw.project.name) }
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
