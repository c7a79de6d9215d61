// The keyboard entry to everything in the main window: one input over actions, chats, projects,
// files of the open chat and hits in messages. ">" actions, "#" projects, "@" files, "~" meaning.
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useT, type Translator } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { setRequestData, useRequest } from '../runtime/requests.js';
import { useSettled } from '../runtime/useSettled.js';
import { cleanIpcError } from '../runtime/errors.js';
import { isChatArchived, isChatPinned, sortChats } from '../runtime/helpers.js';
import { nextTheme } from '../runtime/theme.js';
import { useAppStore } from '../store/appStore.js';
import { SETTINGS_TABS } from '../store/views.js';
import { useModalFocus } from '../widgets/useModalFocus.js';
import type { ChatListRow, ChatSearchHit, Mention, ProjectListRow } from '../../common/world/chatRecords.js';
import type { SemanticHit } from '../../common/world/records.js';
import { fuzzyFilter, mentionToken } from '../runtime/fuzzy.js';

/**
 * The group decides the heading above a row, and whether a run is remembered in Recent.
 */
export type PaletteGroup = 'recent' | 'actions' | 'chats' | 'projects' | 'files' | 'messages';

/**
 * One row of the palette, whatever its source. The list, the keyboard and the mouse all work
 * through this shape, so a new source only has to produce items.
 */
export interface PaletteItem {
  /**
   * A prefix for the kind and then the own id, as in "c:c1" or "a:theme". Recent stores these ids
   * between runs, so renaming one drops it from the stored lists.
   */
  id: string;
  group: PaletteGroup;
  title: string;
  hint: string;
  archived?: boolean;
  /**
   * Keeps the palette open after the run and keeps the item out of Recent.
   */
  stay?: boolean;
  /**
   * alt is true for Alt+Enter or Alt+click; of the items built here, only files act on it. A
   * rejected promise ends up as text in the status line.
   */
  run(alt: boolean): Promise<void> | void;
}

export interface CommandPaletteProps {
  close(): void;
  /**
   * When absent, the lock action is not offered.
   */
  lock?: () => void;
}


/** The recent list stored in `paletteRecent`: ids, newest first; anything unreadable is empty. */
export function parseRecent(value: string | null | undefined): string[] {
  if (!value) return [];
  try {
    const v: unknown = JSON.parse(value);
    // Entries that are not strings are removed before the cut, so they do not use up any of the
    // eight places.
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').slice(0, 8) : [];
  } catch {
    return [];
  }
}

/**
 * Returns a new array and leaves the given one alone, which matters because the caller passes a
 * memoised list.
 */
export function pushRecent(list: readonly string[], id: string): string[] {
  return [id, ...list.filter((x) => x !== id)].slice(0, 8);
}

const PREFIXES = new Set(['>', '#', '@', '~']);
/**
 * Only the very first character can be a prefix: ">  theme " gives ">" and "theme", while " >x"
 * gives no prefix and the query ">x". Empty input gives null and an empty query.
 */
export function splitInput(input: string): { prefix: string | null; query: string } {
  const first = input.charAt(0);
  const prefix = PREFIXES.has(first) ? first : null;
  return { prefix, query: (prefix ? input.slice(1) : input).trim() };
}

const oneLine = (s: string, n: number) => s.replace(/\s+/g, ' ').slice(0, n);

/**
 * Shared empty arrays keep the same identity between renders. A fresh [] in their place would make
 * the memos that depend on them run again on every render.
 */
const NO_CHATS: ChatListRow[] = [];
const NO_PROJECTS: ProjectListRow[] = [];
const NO_HITS: ChatSearchHit[] = [];
const NO_SEMANTIC: SemanticHit[] = [];
const NO_MENTIONS: Mention[] = [];

export function CommandPalette({ close, lock }: CommandPaletteProps) {
  const t = useT();
  const currentChatId = useAppStore((s) => s.currentChatId);
  const currentProjectId = useAppStore((s) => s.currentProjectId);
  const theme = useAppStore((s) => s.theme);
  // The getter, not a subscription: handlers read the store as it is when they run, and such reads
  // cause no render.
  const store = useAppStore.getState;
  const [input, setInput] = useState('');
  const chatRows = useRequest('chats.listAll', []).data;
  const projectRows = useRequest('projects.list', []).data;
  const chats = chatRows ?? NO_CHATS;
  const projects = projectRows ?? NO_PROJECTS;
  const recentText = useRequest('settings.get', ['paletteRecent']);
  // Parsed again only when the stored text changes, so the list keeps its identity for the items
  // memo.
  const recent = useMemo(() => parseRecent(recentText.data ?? null), [recentText.data]);
  const localOnly = useRequest('settings.get', ['localOnly']).data === '1';
  // The status line under the input: a failed run, a failed semantic search or one without hits.
  const [line, setLine] = useState('');
  // An index into items, not into the rendered rows, which also contain group headings.
  const [active, setActive] = useState(0);
  const [help, setHelp] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // Escape goes back one level: it leaves the shortcut list first and closes the palette only when
  // that list is not showing.
  useModalFocus(root, { onEscape: () => { if (help) setHelp(false); else close(); } });

  useEffect(() => {
    field.current?.focus();
  }, []);

  useEffect(() => {
    // The overlay lies outside root, so pressing the mouse on it closes the palette, while a press
    // inside the dialog does not.
    const onDown = (e: MouseEvent) => { if (root.current && !root.current.contains(e.target as Node)) close(); };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [close]);

  const { prefix, query } = splitInput(input);

  // Message search: no prefix, three characters or more, 200 ms after the last change.
  const messageQuery = useSettled(!prefix && query.length >= 3 ? query : '', 200, '');
  const messageFound = useRequest('chats.search', [messageQuery], { enabled: !!messageQuery });
  // An empty settled query gives no hits even if the request still holds data from an earlier one.
  const messageHits = (messageQuery && messageFound.data) || NO_HITS;

  // Semantic search: "~" and three characters or more, 450 ms after the last change.
  const semanticQuery = useSettled(prefix === '~' && query.length >= 3 ? query : '', 450, '');
  const semanticFound = useRequest('semantic.search', [{ query: semanticQuery, scope: 'all', limit: 12 }], { enabled: !!semanticQuery });
  // Hits are ignored while the request is in error, so old results do not stand beside the error
  // message.
  const semanticHits: SemanticHit[] = (semanticQuery && !semanticFound.isError && semanticFound.data?.hits) || NO_SEMANTIC;
  useEffect(() => {
    // Without a semantic query the line is left alone, because it may hold the error of a failed
    // run.
    if (!semanticQuery) return;
    if (semanticFound.isError) setLine(cleanIpcError(semanticFound.error));
    else if (semanticFound.isSuccess) setLine(semanticHits.length ? '' : t('paletteSemanticNothing'));
  }, [semanticQuery, semanticFound.isError, semanticFound.isSuccess, semanticFound.error, semanticHits.length, t]);

  // File search: while a chat is open, with "@" or two characters without a prefix, after 150 ms.
  const fileQuery = useSettled(currentChatId && (prefix === '@' || (!prefix && query.length >= 2)) ? query : null, 150, null);
  // null means no file search, while an empty string is a real query: "@" alone in an open chat
  // asks for files with no text.
  const fileFound = useRequest('files.mentions', [currentChatId ?? '', fileQuery ?? ''], { enabled: fileQuery !== null && !!currentChatId });
  // The answer can hold other kinds of mention; only files become rows.
  const fileHits = useMemo(() => (fileQuery !== null && Array.isArray(fileFound.data) ? fileFound.data.filter((x) => x.kind === 'file') : NO_MENTIONS), [fileQuery, fileFound.data]);

  // Lets each chat row find its project without scanning the project list.
  const projectName = useMemo(() => new Map(projects.map((p) => [p.id, p])), [projects]);

  // Shared by chat rows, message hits and semantic message hits, so all of them select the chat
  // first and then reveal its project, if it has one.
  const openChat = (chatId: string, projectId: string | null) => {
    store().setCurrentChat(chatId, projectId);
    if (projectId) store().revealProject(projectId);
  };

  const openMode = async (project: ProjectListRow, mode: 'documents' | 'package') => {
    // The mode has to be enabled first, because the answer carries the session to open. If it has
    // no session id for the mode, the store stays as it is.
    const r = await api().projects.enableMode(project.id, mode);
    if (mode === 'documents' && r?.editorSessionId) store().setCurrentEditorSession(r.editorSessionId, project.id);
    if (mode === 'package' && r?.docdeploySessionId) store().setCurrentDocDeploySession(r.docdeploySessionId, project.id);
  };

  // openMode is a new function on each render and is left out of the dependencies. An older copy
  // works the same, since it uses only its arguments, the api and the store getter.
  const actions = useMemo(() => buildActions({
    t, lock, localOnly, theme, chats, projects, currentChatId, currentProjectId,
    setHelp, openMode,
  }), [t, lock, localOnly, theme, chats, projects, currentChatId, currentProjectId]);

  const chatItems = useMemo<PaletteItem[]>(() => sortChats(chats).map((c) => {
    const p = c.project_id ? projectName.get(c.project_id) : undefined;
    // A chat without a project, or with one that is not in the list, gets no place in its hint;
    // the inbox is shown under its translated name.
    const where = p ? (p.is_inbox ? t('inbox') : p.name) : '';
    return {
      id: `c:${c.id}`, group: 'chats', title: c.title || t('purpose_chat'), archived: isChatArchived(c),
      hint: [where, isChatArchived(c) ? t('paletteArchivedMark') : ''].filter(Boolean).join(' · '),
      run: () => openChat(c.id, c.project_id ?? null),
    };
  }), [chats, projectName, t]);

  // The inbox is left out here, although its chats are still listed among the chats.
  const projectItems = useMemo<PaletteItem[]>(() => projects.filter((p) => !p.is_inbox).map((p) => ({
    id: `p:${p.id}`, group: 'projects', title: p.name, hint: p.is_private ? t('palettePrivate') : '',
    run: async () => {
      // filter makes a new array, so the sort does not reorder the shared chat list. The project
      // opens on its chat with the highest created_at.
      const own = chats.filter((c) => c.project_id === p.id).sort((a, b) => b.created_at - a.created_at)[0];
      if (own) store().setCurrentChat(own.id, p.id);
      else {
        // A project without chats gets one now, because opening a project here means selecting a
        // chat in it.
        const id = await api().chats.create({ title: t('defaultChatTitle'), projectId: p.id });
        store().setCurrentChat(id, p.id);
      }
      store().revealProject(p.id);
    },
  })), [projects, chats, t]);

  const fileItems = useMemo<PaletteItem[]>(() => fileHits.map((f) => ({
    id: `f:${f.scope}:${f.rel}`, group: 'files', title: f.rel,
    hint: `${f.scope === 'project' ? t('scope_project') : t('scope_chat')} · Alt+Enter — ${t('paletteOpenFolder').toLowerCase()}`,
    run: async (alt: boolean) => {
      // A plain run puts a mention of the file into the store and opens nothing.
      if (!alt) { store().insertMention(mentionToken(f.rel)); return; }
      // Read again at run time, since the folder must belong to the chat that is open now.
      const chatId = store().currentChatId;
      if (!chatId) return;
      const folder = await api().chatFiles.folder(chatId);
      // rel is relative to the project folder or to the chat's own folder, depending on the scope
      // of the hit.
      const root = f.scope === 'project' ? folder.projectFolder : folder.folder;
      if (!root) return;
      // The folder that holds the file is opened: "docs/a/b.md" has its last slash at 6 and gives
      // "docs/a" under the root, while "b.md" gives the root itself.
      const cut = f.rel.lastIndexOf('/');
      const dir = cut >= 0 ? `${root}/${f.rel.slice(0, cut)}` : root;
      await api().files.openFolder(dir);
    },
  })), [fileHits, t]);

  const messageItems = useMemo<PaletteItem[]>(() => messageHits.map((h) => ({
    id: `m:${h.id}`, group: 'messages', title: h.title || t('purpose_chat'), hint: oneLine(h.snippet ?? '', 90),
    // A hit's id is the id of its chat, so running it opens the chat and not a certain message.
    run: () => openChat(h.id, h.project_id ?? null),
  })), [messageHits, t]);

  const semanticItems = useMemo<PaletteItem[]>(() => semanticHits.map((h) => {
    const kindLabel = h.kind === 'message' ? t('sem_kindMessage') : h.kind === 'memory' ? t('sem_kindMemory') : t('sem_kindFile');
    const text = h.snippet ?? '';
    return {
      id: `s:${h.id}`, group: 'messages' as const,
      title: h.kind === 'file' && h.rel ? h.rel : h.title || (h.kind === 'memory' ? t('sem_kindMemory') : t('purpose_chat')),
      hint: `${kindLabel} · ${text.slice(0, 80)}`,
      // A message opens its chat, a memory opens the memory settings, and otherwise the folder is
      // opened if the hit names one. A hit with none of these does nothing, and the palette still
      // closes.
      run: async () => {
        if (h.kind === 'message' && h.chatId) openChat(h.chatId, h.projectId ?? null);
        else if (h.kind === 'memory') store().openSettings('memory');
        else if (h.folder) await api().files.openFolder(h.folder);
      },
    };
  }), [semanticHits, t]);

  // Builds the visible list. Items of one group must stay next to each other, because a heading is
  // drawn wherever the group changes.
  const items = useMemo<PaletteItem[]>(() => {
    // Semantic hits keep the order of the search and skip the fuzzy filter, since a match by
    // meaning need not contain the typed letters.
    if (prefix === '~') return semanticItems;
    if (prefix === '>') return fuzzyFilter(actions, query, (a) => a.title, 60);
    if (prefix === '#') return fuzzyFilter(projectItems, query, (p) => p.title, 40);
    if (prefix === '@') return fileItems;
    if (!query) {
      const all = new Map<string, PaletteItem>();
      // Only actions, chats and projects can be found again by id; file and message rows depend on
      // a search that is gone the next time.
      for (const x of [...actions, ...chatItems, ...projectItems]) all.set(x.id, x);
      // Ids that match nothing are dropped before the cut to five, so a deleted chat does not take
      // a place. Copies get the new group, which leaves the original items under their own
      // headings elsewhere.
      const rec = recent.map((id) => all.get(id)).filter((x): x is PaletteItem => !!x).slice(0, 5).map((x) => ({ ...x, group: 'recent' as const }));
      // Looked up by id, so an action that is not offered is skipped instead of leaving a hole.
      const fixed = ['a:new-chat', 'a:new-project', 'a:settings-keys', 'a:help'].map((id) => actions.find((a) => a.id === id)).filter((x): x is PaletteItem => !!x);
      return [...rec, ...fixed, ...chatItems.filter((c) => !c.archived).slice(0, 6)];
    }
    // slice(2) removes "c:" here and "m:" below, leaving bare chat ids to compare. A chat whose
    // title matches is thereby not listed again for its messages. Infinity lifts the limit, so the
    // set covers all title matches and not just the eight shown.
    const chatMatch = new Set(fuzzyFilter(chatItems, query, (c) => c.title, Infinity).map((c) => c.id.slice(2)));
    return [
      ...fuzzyFilter(actions, query, (a) => a.title, 6),
      ...fuzzyFilter(chatItems, query, (c) => c.title, 8),
      ...fuzzyFilter(projectItems, query, (p) => p.title, 5),
      ...fileItems.slice(0, 6),
      ...messageItems.filter((m) => !chatMatch.has(m.id.slice(2))).slice(0, 6),
    ];
  }, [prefix, query, actions, chatItems, projectItems, fileItems, messageItems, semanticItems, recent]);

  // New input gives a new list, so the selection returns to the top.
  useEffect(() => { setActive(0); }, [input]);
  useEffect(() => {
    // scrollIntoView is called optionally because some DOM implementations, jsdom among them, do
    // not have it.
    listRef.current?.querySelector<HTMLElement>(`[data-index="${active}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);

  // Every run goes through here, from Enter or from a click, so errors, Recent and closing follow
  // the same rules.
  const runItem = async (item: PaletteItem, alt: boolean) => {
    setLine('');
    try {
      await item.run(alt);
    } catch (e) {
      // After a failure the palette stays open with the message, and the item is not remembered.
      setLine(cleanIpcError(e));
      return;
    }
    if (item.group !== 'files' && item.group !== 'messages' && !item.stay) {
      const next = pushRecent(recent, item.id);
      // The cached answer is changed first, so Recent is up to date without waiting for the write.
      // A failed write is ignored, because it costs only the remembered order and not the action
      // already done.
      setRequestData('settings.get', ['paletteRecent'], () => JSON.stringify(next));
      api().settings.set('paletteRecent', JSON.stringify(next)).catch(() => {});
    }
    if (!item.stay) close();
  };

  const onKey = (e: KeyboardEvent<HTMLElement>) => {
    // The list is hidden behind the shortcuts, so Enter must not run an item the user cannot see.
    // Escape is handled by the focus hook.
    if (help) return;
    // preventDefault keeps the arrows from moving the caret in the input; the index stops at
    // either end and does not wrap round.
    if (e.key === 'ArrowDown') { e.preventDefault(); setActive((i) => Math.min(items.length - 1, i + 1)); }
    else if (e.key === 'ArrowUp') { e.preventDefault(); setActive((i) => Math.max(0, i - 1)); }
    else if (e.key === 'Enter') {
      e.preventDefault();
      // Undefined when nothing is listed, and then Enter does nothing.
      const item = items[active];
      if (item) void runItem(item, e.altKey);
    }
  };

  const rows: ReactNode[] = [];
  items.forEach((item, i) => {
    // A heading goes before the first item and wherever the group differs from the item before.
    // Two chats followed by a project give two headings and three rows.
    if (i === 0 || items[i - 1].group !== item.group) {
      rows.push(<div key={`g:${i}`} className="hm-pal-group">{t.tx(`paletteGroup_${item.group}`)}</div>);
    }
    rows.push(
      <div key={`${item.group}:${item.id}:${i}`} data-index={i} role="option" aria-selected={i === active}
        className={`hm-pal-item${i === active ? ' hm-active' : ''}`}
        onMouseMove={() => { if (active !== i) setActive(i); }}
        onClick={(e) => void runItem(item, e.altKey)}>
        <span className="hm-pal-title">{item.title}</span>
        {item.hint && <span className="hm-pal-hint">{item.hint}</span>}
      </div>,
    );
  });

  const helpRows: Array<[string, string]> = [
    ['Ctrl+Shift+P', t('paletteHelpPalette')], ['Ctrl+B', t('paletteHelpSidebar')], ['Ctrl+Shift+L', t('paletteHelpLock')],
    ['/', t('paletteHelpSlash')], ['@', t('paletteHelpMention')], ['~', t('paletteHelpSemantic')], ['Enter / Shift+Enter', t('paletteHelpEnter')],
  ];

  return (
    <div className="hm-overlay hm-pal-overlay">
      <div ref={root} className="hm-palette" role="dialog" aria-modal="true" aria-label={t('paletteHelpPalette')} onKeyDown={onKey}>
        <input ref={field} className="hm-input hm-pal-input" value={input} placeholder={t('palettePlaceholder')} aria-label={t('palettePlaceholder')}
          onChange={(e) => { setInput(e.target.value); setHelp(false); if (splitInput(e.target.value).prefix !== '~') setLine(''); }} />
        {line && <div className="hm-pal-line">{line}</div>}
        <div ref={listRef} className="hm-pal-list" role="listbox">
          {help ? (
            <dl className="hm-pal-help">
              {helpRows.map(([k, v]) => <div key={k} className="hm-pal-help-row"><dt><kbd>{k}</kbd></dt><dd>{v}</dd></div>)}
            </dl>
          ) : items.length ? rows : <div className="hm-pal-empty hm-dim">{t('paletteEmpty')}</div>}
        </div>
        <div className="hm-pal-foot">{t('paletteFoot')}</div>
      </div>
    </div>
  );
}

/**
 * What the actions depend on at the time they are built. Titles and availability come from these
 * values, while most handlers read the store again when they run.
 */
interface ActionContext {
  t: Translator;
  lock?: () => void;
  localOnly: boolean;
  theme: string;
  chats: ChatListRow[];
  projects: ProjectListRow[];
  currentChatId: string | null;
  currentProjectId: string | null;
  setHelp(on: boolean): void;
  openMode(project: ProjectListRow, mode: 'documents' | 'package'): Promise<void>;
}

/** The palette's actions in their fixed order; some show only with an open chat or project. */
export function buildActions(c: ActionContext): PaletteItem[] {
  const { t } = c;
  const store = useAppStore.getState;
  // Fills in the group and the usual defaults: no hint, and the palette closes after the run.
  const a = (id: string, title: string, run: PaletteItem['run'], hint = '', stay = false): PaletteItem => ({ id, group: 'actions', title, hint, run, stay });
  const out: PaletteItem[] = [
    a('a:new-chat', t('paletteNewChat'), async () => {
      // Read once before the await, so the chat is created and selected under the same project
      // even if the selection changes in the meantime.
      const pid = store().currentProjectId;
      const id = await api().chats.create({ title: t('defaultChatTitle'), projectId: pid });
      store().setCurrentChat(id, pid);
    }),
    a('a:chat-folder', t('paletteChatFromFolder'), async () => {
      const picked = await api().workspace.pickFolder(t('pal_folderNewChat'));
      // A cancelled folder dialog ends the run without an error, so the palette closes as after
      // any other action.
      if (!picked?.folderPath) return;
      const pid = store().currentProjectId;
      const id = await api().chats.create({ folderPath: picked.folderPath, projectId: pid });
      store().setCurrentChat(id, pid);
    }),
    a('a:new-project', t('paletteNewProject'), async () => {
      const picked = await api().workspace.pickFolder(t('obPickFolder'));
      if (!picked?.folderPath) return;
      // The project must exist before the chat, which needs its id; only then can the store select
      // the chat and reveal the project.
      const pid = await api().projects.create({ folderPath: picked.folderPath });
      const id = await api().chats.create({ title: t('defaultChatTitle'), projectId: pid });
      store().setCurrentChat(id, pid);
      store().revealProject(pid);
    }),
    ...SETTINGS_TABS.map(([tab, key]) => a(`a:settings-${tab}`, `${t('settings')}: ${t(key)}`, () => store().openSettings(tab))),
    a('a:sidebar', t('paletteSidebar'), () => store().toggleSidebar(), 'Ctrl+B'),
    a('a:theme', t('paletteTheme'), () => store().setTheme(nextTheme(store().theme))),
    a('a:local-only', c.localOnly ? t('paletteLocalOnlyOff') : t('paletteLocalOnlyOn'),
      async () => { await api().settings.set('localOnly', c.localOnly ? '0' : '1'); }, c.localOnly ? t('paletteNowOn') : t('paletteNowOff')),
    a('a:wizard', t('obAgain'), () => store().openOnboarding()),
    a('a:report', t('rep_title'), () => store().openReport()),
    a('a:help', t('paletteShortcuts'), () => c.setHelp(true), '', true),
  ];
  // The local constant keeps the narrowed type inside the callback, where TypeScript would again
  // treat c.lock as possibly undefined.
  if (c.lock) { const lock = c.lock; out.push(a('a:lock', t('paletteLock'), () => lock(), 'Ctrl+Shift+L')); }
  // With no chat open, or with an id missing from the list, nothing matches and the chat actions
  // are left out.
  const chat = c.chats.find((x) => x.id === c.currentChatId);
  if (chat) {
    // The state at build time decides both the title and the value sent, so the row does what it
    // says; a changed chat list builds the actions anew.
    const pinned = isChatPinned(chat);
    const archived = isChatArchived(chat);
    out.push(a('a:chat-pin', pinned ? t('paletteUnpinCurrent') : t('palettePinCurrent'), async () => { await api().chats.setPinned(chat.id, !pinned); }));
    out.push(a('a:chat-archive', archived ? t('paletteUnarchiveCurrent') : t('paletteArchiveCurrent'), async () => { await api().chats.setArchived(chat.id, !archived); }));
  }
  // The inbox counts as no project here, so none of the project actions appear for it.
  const project = c.projects.find((p) => p.id === c.currentProjectId && !p.is_inbox);
  if (project) {
    out.push(a('a:proj-code', `${project.name}: CODE`, async () => { await api().codeWindow.open(project.id); }));
    out.push(a('a:proj-docs', `${project.name}: ${t('documents')}`, () => c.openMode(project, 'documents')));
    out.push(a('a:proj-package', `${project.name}: ${t('package')}`, () => c.openMode(project, 'package')));
    // Offered only for a project with a folder; the path is taken at build time and opened as it
    // is.
    if (project.folder_path) { const dir = project.folder_path; out.push(a('a:proj-folder', `${project.name}: ${t('paletteOpenFolder')}`, async () => { await api().files.openFolder(dir); })); }
  }
  return out;
}
