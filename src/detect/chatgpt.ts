// ChatGPT: history lives on OpenAI's servers and the local cache is encrypted (on macOS inside the
// application's container, where looking would raise the system's access prompt), so only the
// application itself is looked for.

import path from 'node:path';
import { readdirSafe, winLocalAppData } from '../localFiles/index.ts';
import { findMacApp, findMacApps } from './apps.ts';
import { appHasBundleId, type SourceBuilder } from './builder.ts';

export const CHATGPT_EXPORT_NOTE =
  'История ChatGPT хранится на сервере OpenAI, а локальный кэш зашифрован — мы его не читаем. Для переноса сделайте экспорт: Настройки → Управление данными → Экспорт данных (ссылка на ZIP придёт на почту).';
export const CHATGPT_BUNDLE_ID = 'com.openai.chat';

export async function detectChatgpt(b: SourceBuilder): Promise<void> {
  const { ctx } = b;
  if (ctx.platform === 'darwin') {
    const classic = await findMacApp(ctx, 'ChatGPT Classic.app');
    if (classic) b.found(classic);
    for (const app of await findMacApps(ctx, 'ChatGPT.app')) {
      if (await appHasBundleId(b, app, CHATGPT_BUNDLE_ID)) b.found(app);
    }
  } else if (ctx.platform === 'win32') {
    const packages = path.join(winLocalAppData(ctx), 'Packages');
    for (const e of await readdirSafe(packages)) {
      if (e.kind === 'dir' && e.name.startsWith('OpenAI.ChatGPT')) b.found(path.join(packages, e.name));
    }
  }
  if (!b.installed) return;
  b.can('Диалоги (через экспорт)');
  b.note(CHATGPT_EXPORT_NOTE);
}
