// What the local scan answers: six source cards in a fixed order. Free of Node, so pages can show them.

export type SourceId = 'claude-code' | 'codex' | 'claude-desktop' | 'chatgpt' | 'cursor' | 'gemini-cli';

export type StatPair = { label: string; value: string };

export type SourceReport = {
  id: SourceId;
  name: string;
  installed: boolean;
  where: string[];
  stats: StatPair[];
  importable: string[];
  skippedSecrets: string[];
  note?: string;
};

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
