// The long-term memory text of a request. Memory lives in its own module, which this program
// may not have yet; without it there are no facts and the text is empty.
import * as log from '../core/log.js';

export interface MemoryScope { chatId?: string | null; projectId?: string | null; local?: boolean }

type GetMemoryText = (scope: MemoryScope) => string | Promise<string>;

let loaded: Promise<GetMemoryText | null> | null = null;

function load(): Promise<GetMemoryText | null> {
  const url = new URL('./memory.js', import.meta.url).href;
  return import(url).then(
    (m: Record<string, unknown>) => (typeof m.getMemoryText === 'function' ? (m.getMemoryText as GetMemoryText) : null),
    (e: { code?: string }) => {
      if (e?.code !== 'ERR_MODULE_NOT_FOUND') log.error('models', `memory module failed to load: ${log.errorText(e)}`);
      return null;
    },
  );
}

export async function getMemoryText(scope: MemoryScope): Promise<string> {
  loaded ??= load();
  const fn = await loaded;
  return fn ? String((await fn(scope)) ?? '') : '';
}
