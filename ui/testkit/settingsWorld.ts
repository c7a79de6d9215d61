// In-memory request groups for the settings tabs' component tests: memory facts, the learning
// loop and its jobs, templates, usage and prices, with the main process's refusals where the
// tabs show them. Built on the fake world; every request lands in its call log.
import { createFakeWorld, type FakeWorld } from './fakeWorld.js';
import type { MemoryEntry, Price, PriceTable, TrainingJobRow, UsageReport } from '../../common/world/records.js';
import type { Template } from '../../common/world/chatRecords.js';

const PREFIX = (name: string) => `Error invoking remote method '${name}': Error: `;

/**
 * The requests read this object at call time, so a test can replace a list, a dialog answer or
 * `report` between two actions. `report` may return a promise, which lets a test hold the answer
 * back and look at the loading state.
 */
export interface SettingsState {
  facts: MemoryEntry[];
  chats: Record<string, { id: string; project_id: string | null }>;
  projects: Array<{ id: string; name: string; is_inbox: 0 | 1 }>;
  learning: { enabled: boolean; jobs: TrainingJobRow[]; path: string };
  templates: Template[];
  prices: Price[];
  unpriced: PriceTable['unpriced'];
  report: (query: { from?: number; to?: number; groupBy?: string }) => UsageReport | Promise<UsageReport>;
  /** answers of the save and open dialogs; null is a cancelled dialog */
  dialogs: { templatesImport: unknown; templatesExport: unknown; exportZip: unknown; exportCsv: unknown };
  /**
   * Payloads passed to learning.send, in order, for the test to check.
   */
  sent: unknown[];
}

export type SettingsFake = FakeWorld & { state: SettingsState };

/**
 * The counter belongs to the module, not to one world, so numbers run on from test to test; take
 * an id from the returned row instead of writing "fact-1" into a test.
 */
let n = 0;
const id = (p: string) => `${p}-${++n}`;

/**
 * Makes an approved, enabled, global fact; fields in `extra` win over these defaults.
 */
export function fact(content: string, extra: Partial<MemoryEntry> = {}): MemoryEntry {
  return { id: id('fact'), content, source_chat_id: null, enabled: 1, created_at: Date.now(), status: 'approved', scope: 'global', scope_id: null, secret: 0, ...extra };
}

/**
 * The command decides the kind: with one it is a prompt titled "/command", with null a system
 * template. `extra` is applied last and can change either.
 */
export function template(command: string | null, extra: Partial<Template> = {}): Template {
  return { id: id('tpl'), kind: command ? 'prompt' : 'system', command, title: command ? `/${command}` : 'Template', body: 'text', projectId: null, uses: 0, variables: [], ...extra };
}

export const emptyReport = (groupBy = 'model'): UsageReport => ({
  groupBy, rows: [], total: { requests: 0, input: 0, output: 0, cacheRead: 0, cacheWrite: 0, cost: 0, unpriced: 0, estimated: 0 },
});

/**
 * `init.state` replaces whole top-level fields, so a test that passes `learning` or `dialogs` must
 * give all of its members. The groups below are put on the base world; requests they leave out
 * reject as not available.
 */
export function createSettingsWorld(init: { settings?: Record<string, string>; keys?: unknown[]; state?: Partial<SettingsState> } = {}): SettingsFake {
  const fake = createFakeWorld({ settings: init.settings, keys: init.keys });
  const state: SettingsState = {
    facts: [], chats: {}, projects: [], learning: { enabled: false, jobs: [], path: '/harrowmede/training' },
    templates: [], prices: [], unpriced: [], report: (q) => emptyReport(q.groupBy),
    dialogs: { templatesImport: null, templatesExport: null, exportZip: null, exportCsv: null }, sent: [],
    ...init.state,
  };
  // The groups built here check their own refusals, because the base world's map is private to it;
  // the refuse returned at the end fills both.
  const refusals = new Map<string, string>();
  // Shares the base fake's log and change events, so calls from these groups and from the base
  // ones appear in one sequence. A refused request is logged but neither runs nor announces a
  // change.
  const req = (name: string, fn: (...a: any[]) => unknown) => async (...args: any[]) => {
    fake.calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    const refusal = refusals.get(name);
    if (refusal) throw new Error(PREFIX(name) + refusal);
    const answer = await fn(...args);
    fake.announce(name, args, answer);
    return answer;
  };
  const stats = () => ({ up: 1, down: 1, accepted: 0, rejected: 0, pending: 0, private: 1 });
  const w = fake.world;
  w.memory = {
    list: req('memory.list', () => state.facts.map((f) => ({ ...f }))),
    add: req('memory.add', (content: string) => { const f = fact(content); state.facts.unshift(f); return f.id; }),
    update: req('memory.update', (fid: string, p: any) => {
      // An unknown id answers false and changes nothing.
      const f = state.facts.find((x) => x.id === fid);
      if (!f) return false;
      // Missing or null content keeps the old text.
      if (p.content != null) f.content = p.content;
      f.enabled = p.enabled ? 1 : 0;
      // Enabling a fact also approves it; disabling leaves its status alone.
      if (p.enabled) f.status = 'approved';
      // A scope outside the three known ones is ignored. Moving to global drops scope_id, and the
      // next line then skips scopeId, so a global fact is not left tied to a project. With scope
      // "project" and scopeId "p1", both are stored.
      if (['global', 'project', 'chat'].includes(p.scope)) { f.scope = p.scope; if (p.scope === 'global') f.scope_id = null; }
      if (p.scopeId !== undefined && p.scope !== 'global') f.scope_id = p.scopeId;
      if (typeof p.secret === 'boolean') f.secret = p.secret ? 1 : 0;
      return true;
    }),
    delete: req('memory.delete', (fid: string) => { state.facts = state.facts.filter((f) => f.id !== fid); return true; }),
  };
  // Sets one member on the base world's chats group, so its other chat requests remain; this one
  // answers from state.chats and not from fake.data.chats.
  w.chats.get = req('chats.get', (cid: string) => state.chats[cid] ?? null);
  w.projects = { list: req('projects.list', () => state.projects) };
  // The page's `data` request group, unrelated to the `data` rows on the fake.
  w.data = { exportDataset: req('data.exportDataset', () => ({ chats: 3, path: '/work/_Датасеты/chats.jsonl' })) };
  // Status carries stats only while learning is enabled, and null otherwise, so switching
  // state.learning.enabled gives a test both forms.
  w.learning = {
    status: req('learning.status', () => ({ enabled: state.learning.enabled, stats: state.learning.enabled ? stats() : null, jobs: state.learning.jobs, path: state.learning.path })),
    preview: req('learning.preview', (priv: boolean) => ({ stats: { sft: priv ? 2 : 1, dpo: 1, kto: 2, skipped: 0, masked: 0 }, sft: [{ messages: [{ role: 'user', content: 'q' }] }], dpo: [] })),
    exportZip: req('learning.exportZip', () => state.dialogs.exportZip),
    send: req('learning.send', (p: any) => { state.sent.push(p); return { job: { id: 'job-1', status: 'queued', progress: null, model: '', error: '' }, stats: { sft: 1, dpo: 1, kto: 2, skipped: 0, masked: 0 } }; }),
    refreshJobs: req('learning.refreshJobs', () => state.learning.jobs),
    useModel: req('learning.useModel', () => true),
    clear: req('learning.clear', () => ({ up: 0, down: 0, accepted: 0, rejected: 0, pending: 0, private: 0 })),
  };
  w.templates = {
    list: req('templates.list', () => state.templates.map((x) => ({ ...x }))),
    save: req('templates.save', (d: any) => {
      // A body of nothing but whitespace counts as empty, and the refusal comes before any change
      // to the list.
      if (!String(d.body ?? '').trim()) throw new Error(PREFIX('templates.save') + 'The template text is empty');
      // One leading slash is dropped and the rest lowercased, so "/Fix" and "fix" are the same
      // command; kinds other than prompt have none.
      const command = d.kind === 'prompt' ? String(d.command ?? '').replace(/^\//, '').toLowerCase() : null;
      // The template being saved is left out of the comparison, so it can keep its own command.
      if (command && state.templates.some((x) => x.command === command && x.id !== d.id)) {
        throw new Error(PREFIX('templates.save') + `The command /${command} already exists`);
      }
      const old = state.templates.find((x) => x.id === d.id);
      const next = template(command, { id: old?.id, kind: d.kind, title: d.title || (command ? `/${command}` : 'Template'), body: d.body, projectId: d.projectId ?? null });
      state.templates = old ? state.templates.map((x) => (x.id === old.id ? next : x)) : [...state.templates, next];
      return next.id;
    }),
    delete: req('templates.delete', (tid: string) => { state.templates = state.templates.filter((x) => x.id !== tid); return true; }),
    export: req('templates.export', () => state.dialogs.templatesExport),
    import: req('templates.import', () => state.dialogs.templatesImport),
  };
  // Prices saved under an existing id replace the old entry and move to the end of the list; one
  // without an id gets a new one.
  w.usage = {
    report: req('usage.report', (q: any) => state.report(q)),
    exportCsv: req('usage.exportCsv', () => state.dialogs.exportCsv),
    prices: req('usage.prices', () => ({ prices: state.prices, unpriced: state.unpriced })),
    savePrice: req('usage.savePrice', (p: any) => { const x = { ...p, id: p.id ?? id('price') }; state.prices = [...state.prices.filter((o) => o.id !== x.id), x]; return x.id; }),
    deletePrice: req('usage.deletePrice', (pid: string) => { state.prices = state.prices.filter((p) => p.id !== pid); return true; }),
  };
  const refuse = fake.refuse;
  // The copy still shares the log, settings, lock and world with the base fake. Its refuse records
  // the message in both maps, so a test need not know which kit serves a request.
  return { ...fake, state, refuse: (name, message) => { refusals.set(name, message); refuse(name, message); } };
}
