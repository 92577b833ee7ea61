// What the local scan answers: six source cards in a fixed order. The cards themselves are the page
// contract's, since the transfer window shows them.

import type { SourceId } from '../contract/index.ts';

export type { SourceId, SourceReport, StatPair } from '../contract/index.ts';

export const SOURCES: readonly { id: SourceId; name: string }[] = [
  { id: 'claude-code', name: 'Claude Code' },
  { id: 'codex', name: 'Codex (ChatGPT)' },
  { id: 'claude-desktop', name: 'Claude Desktop' },
  { id: 'chatgpt', name: 'ChatGPT' },
  { id: 'cursor', name: 'Cursor' },
  { id: 'gemini-cli', name: 'Gemini CLI' },
];

export const IMPORTABLE_ORDER: readonly string[] = [
  'Диалоги',
  'Диалоги (через экспорт)',
  'Проекты',
  'MCP-серверы',
  'Инструкции',
  'Скиллы',
  'Память',
];
