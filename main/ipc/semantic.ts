// Window requests of the semantic search: status, a pass now, stop, rebuild and search.
import { handle } from './handle.js';
import { recordOf } from '../base/args.js';
import { DEFAULT_HITS, rebuild, runPass, searchAll, status, stop } from '../knowledge/semantic.js';

const idOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

handle('semantic.status', () => status());
handle('semantic.run', () => runPass({ force: true }));
handle('semantic.stop', () => stop());
handle('semantic.rebuild', () => rebuild());
handle('semantic.search', (_sender, payload) => {
  const p = recordOf(payload);
  const n = p.limit === null || p.limit === undefined || p.limit === '' ? Number.NaN : Number(p.limit);
  return searchAll({
    query: p.query,
    scope: p.scope,
    projectId: idOrNull(p.projectId),
    chatId: idOrNull(p.chatId),
    limit: Number.isFinite(n) && n !== 0 ? n : DEFAULT_HITS,
  });
});
