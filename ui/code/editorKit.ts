// What the workbench needs of the code editor component: one model per open path, its text, its
// version stamp (which returns to an earlier value when edits are undone) and its changes. The
// Monaco kit serves the window; the plain kit stands in while Monaco could not load, and in tests.

export interface KitModel {
  text(): string;
  setText(text: string): void;
  version(): number;
  language(): string;
  /** Calls `fn` after every change of the text; returns the function that stops it. */
  onChange(fn: () => void): () => void;
}

export interface EditorKit {
  /** The path's model, made with `text` when there is none. */
  ensure(path: string, text: string): KitModel;
  get(path: string): KitModel | null;
  dispose(path: string): void;
  /** The language of the path's model, or "plaintext" without one. */
  languageOf(path: string): string;
}

const LANGUAGES: Record<string, string> = {
  ts: 'typescript', tsx: 'typescript', js: 'javascript', jsx: 'javascript', mjs: 'javascript', cjs: 'javascript',
  json: 'json', css: 'css', scss: 'scss', less: 'less', html: 'html', htm: 'html', md: 'markdown', py: 'python',
};

/** Models as plain texts; an undo is not modelled, so each change is a new stamp. */
export function plainKit(): EditorKit {
  const models = new Map<string, { text: string; version: number; listeners: Set<() => void>; language: string }>();
  const wrap = (path: string): KitModel => {
    const m = models.get(path)!;
    return {
      text: () => m.text,
      setText: (text) => {
        if (text === m.text) return;
        m.text = text;
        m.version++;
        for (const fn of [...m.listeners]) fn();
      },
      version: () => m.version,
      language: () => m.language,
      onChange: (fn) => { m.listeners.add(fn); return () => { m.listeners.delete(fn); }; },
    };
  };
  return {
    ensure: (path, text) => {
      if (!models.has(path)) {
        const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
        models.set(path, { text, version: 1, listeners: new Set(), language: path.includes('.') ? LANGUAGES[ext] ?? 'plaintext' : 'plaintext' });
      }
      return wrap(path);
    },
    get: (path) => (models.has(path) ? wrap(path) : null),
    dispose: (path) => { models.delete(path); },
    languageOf: (path) => models.get(path)?.language ?? 'plaintext',
  };
}
