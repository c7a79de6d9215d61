// The left column: find, filter, open, create, rename, pin, tag, archive and delete chats and
// projects, switch a project into its other views, and reach settings, the palette and the lock.
// It keeps no data of its own: the lists are request queries, read again when the main process
// announces a change of chats or projects, whoever made it.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { useT, type Translator } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { useRequest } from '../runtime/requests.js';
import { askYesNo, isChatArchived, isChatPinned, tellUser } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import { useAppStore } from '../store/appStore.js';
import { InlineRenameInput } from '../widgets/InlineRenameInput.js';
import { VirtualList } from '../widgets/VirtualList.js';
import type { ChatListRow, ChatSearchHit, ProjectListRow, RenameAnswer, TagCount } from '../../common/world/chatRecords.js';
import type { CodeBridgeState } from '../../common/world/codeRecords.js';
import { activeFilterCount, buildSections, chatTags, subProjectName, type ChatFilter } from './chatFilter.js';
import { ChatFilterPanel, ChatFilterToggle, ChatTagStrip } from './ChatFilterPanel.js';
import { ChatRowMenu } from './ChatRowMenu.js';
import { Glyph, GlyphText } from '../widgets/Glyph.js';

/**
 * Without `onLock` the lock button is not drawn.
 */
export interface SidebarProps {
  onLock?: () => void;
  onNewProject(): void;
}

/**
 * At most one name is edited at a time. The entry holds an id and not a row key, so it stays valid
 * when the rows are rebuilt or move.
 */
type Renaming = { kind: 'chat' | 'project'; id: string } | null;

/**
 * The whole column is one flat list of these rows, since VirtualList works with a count and an
 * index. `kind` selects the drawing in renderRow. `key` is the row's identity and has to be unique
 * in the list, so the keys carry a prefix for the block they belong to.
 */
type Row =
  | { kind: 'head'; key: string; text: string }
  | { kind: 'hit'; key: string; hit: ChatSearchHit }
  | { kind: 'empty'; key: string; text: string }
  | { kind: 'newChat'; key: string }
  | { kind: 'projectsHead'; key: string }
  | { kind: 'project'; key: string; project: ProjectListRow }
  | { kind: 'chips'; key: string; project: ProjectListRow }
  | { kind: 'projectAdd'; key: string; project: ProjectListRow }
  | { kind: 'archiveHead'; key: string; count: number }
  | { kind: 'chat'; key: string; chat: ChatListRow; sub: string | null; nested: boolean };

/**
 * Shared empty lists: a new [] on each render would look like changed data to the useMemo calls
 * that depend on them.
 */
const NO_PROJECTS: ProjectListRow[] = [];
const NO_CHATS: ChatListRow[] = [];
const NO_TAGS: TagCount[] = [];
const NO_HITS: ChatSearchHit[] = [];

/**
 * Handed to ChatRowMenu for its error line. A rejection without a usable message can come out as
 * the text "undefined", which is replaced by the fallback just like an empty one.
 */
const failText = (e: unknown, fallback: string) => {
  const m = cleanIpcError(e);
  return m && m !== 'undefined' ? m : fallback;
};

/** The alert of a failed action: its message, else the fallback text. */
function alertFailure(e: unknown, fallback: string): void {
  tellUser(cleanIpcError(e, fallback));
}

/**
 * Data takes one path: the request lists and the filter give `sections`, these with the search
 * hits and the opened projects give `rows`, and VirtualList asks renderRow for one row at a time.
 * Actions go the other way, to the main process or the store. They do not edit the lists here, so
 * a renamed or deleted chat changes on screen when the list is read again.
 */
export function Sidebar({ onLock, onNewProject }: SidebarProps) {
  const t = useT();
  const revealProjectId = useAppStore((s) => s.revealProjectId);
  const currentChatId = useAppStore((s) => s.currentChatId);
  const view = useAppStore((s) => s.view);
  const currentProjectId = useAppStore((s) => s.currentProjectId);
  const currentEditorSessionId = useAppStore((s) => s.currentEditorSessionId);
  const currentDocDeploySessionId = useAppStore((s) => s.currentDocDeploySessionId);
  const currentCodeProjectId = useAppStore((s) => s.currentCodeProjectId);
  // The getter itself, not a subscription: the handlers call it at the moment they need a value
  // and so see the current state, also after an await.
  const store = useAppStore.getState;

  const [filter, setFilter] = useState<ChatFilter>({});
  const [panelOpen, setPanelOpen] = useState(false);
  const [archiveOpen, setArchiveOpen] = useState(false);
  // Replaced by a copy on each change and not altered in place, since React and the `rows` memo
  // compare it by identity.
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  // only whether VS Code is connected: a new active file from the editor leaves the sidebar as it is
  const [live, setLive] = useState(false);
  const [renaming, setRenaming] = useState<Renaming>(null);
  const [search, setSearch] = useState('');
  // Keeps the button's rectangle as it was at the click, which is what the menu is placed by.
  const [menu, setMenu] = useState<{ chat: ChatListRow; anchor: DOMRect } | null>(null);

  // The three lists; until the first answer (or after a failed read) they keep what they held.
  const projectRows = useRequest('projects.list', []).data;
  const chatRows = useRequest('chats.listAll', []).data;
  const tagRows = useRequest('chats.tags', []).data;
  // The inbox is a project in the data but has a block of its own in the column, so it is left out
  // here and only its id is kept.
  const projects = useMemo(() => (Array.isArray(projectRows) ? projectRows.filter((p) => !p.is_inbox) : NO_PROJECTS), [projectRows]);
  // Null until the projects are read, or when none of them is the inbox.
  const inboxId = (Array.isArray(projectRows) && projectRows.find((p) => p.is_inbox)?.id) || null;
  const chats = Array.isArray(chatRows) ? chatRows : NO_CHATS;
  const tags = Array.isArray(tagRows) ? tagRows : NO_TAGS;

  const bridgeState = useRequest('code.getState', []).data;
  // The request gives the starting state and the event below the later changes. Without an answer
  // yet, `live` is left as it is.
  useEffect(() => { if (bridgeState) setLive(!!bridgeState.connected); }, [bridgeState]);
  useEvent(() => api().code?.onUpdate, (s: CodeBridgeState) => setLive(!!s.connected));

  // A reveal is a one-time request through the store: the project is opened and the request is
  // then withdrawn. If it stayed, the same project could not be revealed a second time.
  useEffect(() => {
    if (!revealProjectId) return;
    setExpanded((prev) => new Set(prev).add(revealProjectId));
    store().revealProject(null);
  }, [revealProjectId, store]);

  // Search: two characters or more, 200 ms after the last change; again on every change of chats.
  const query = search.trim();
  // The text that is really searched for; it follows `query` after the pause, so the two differ
  // while the user types.
  const [asked, setAsked] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setAsked(query), 200);
    return () => clearTimeout(timer);
  }, [query]);
  // Off while the text is still changing, so an outdated `asked` is not sent. The earlier answer
  // stays visible until the next arrives, which avoids an empty list between two words. 100 hits
  // are requested though fewer are shown, since the filter takes some away afterwards.
  const found = useRequest('chats.search', [asked, 100], { enabled: asked.length >= 2 && asked === query, keepPrevious: true });
  // The kept earlier answer has to be set aside here when the text became too short or the search
  // failed.
  const hits = useMemo(() => (asked.length >= 2 && Array.isArray(found.data) && !found.isError ? found.data : NO_HITS), [asked, found.data, found.isError]);

  const sections = useMemo(() => buildSections(chats, filter, inboxId), [chats, filter, inboxId]);
  // Lets the hits be checked against the current list, so a chat that is no longer in it is not
  // offered.
  const chatById = useMemo(() => new Map(chats.map((c) => [c.id, c])), [chats]);
  const shownHits = useMemo(() => {
    // Tests `query` and not `asked`, so emptying the field removes the hits at once and not after
    // the pause.
    if (query.length < 2) return [];
    const visible = new Set(sections.visible.map((c) => c.id));
    // The panel's filter applies to the search as well. The cut to 30 comes after it, so hits that
    // are filtered out do not use up places.
    return hits.filter((h) => visible.has(h.id) && chatById.has(h.id)).slice(0, 30);
  }, [hits, sections, chatById, query]);

  // Works from the previous set and not from `expanded` of some render, so quick clicks in a row
  // all count.
  const toggleExpanded = useCallback((id: string) => setExpanded((prev) => {
    const next = new Set(prev);
    if (next.has(id)) next.delete(id); else next.add(id);
    return next;
  }), []);

  /* ------------------------------------------------------------ actions */

  const openChat = useCallback((chat: Pick<ChatListRow, 'id' | 'project_id'>) => {
    // The store gets null as the project for a chat of the inbox, the same as for a chat without
    // any project; another project's id is passed on.
    const inProject = chat.project_id && chat.project_id !== inboxId ? chat.project_id : null;
    store().setCurrentChat(chat.id, inProject);
  }, [inboxId, store]);

  // The chat is created first because the rest needs its id. Its project is then opened so that
  // the row can be seen, the chat is shown, and its name goes into editing. The row may not be in
  // the list yet; the rename field appears with it, as it is found by id.
  const newChat = useCallback(async (projectId: string | null) => {
    try {
      const id = await api().chats.create({ title: t('defaultChatTitle'), projectId });
      if (projectId) setExpanded((prev) => new Set(prev).add(projectId));
      store().setCurrentChat(id, projectId);
      setRenaming({ kind: 'chat', id });
    } catch (e) {
      alertFailure(e, t('sb_couldNotCreateChat'));
    }
  }, [t, store]);

  const chatFromFolder = useCallback(async (projectId: string | null) => {
    try {
      const picked = await api().workspace.pickFolder(t('pal_folderNewChat'));
      // Closing the folder dialog without a choice is not an error, so nothing is said.
      if (!picked?.folderPath) return;
      // No title is sent here, and unlike newChat the name does not go into editing afterwards.
      const id = await api().chats.create({ folderPath: picked.folderPath, projectId });
      if (projectId) setExpanded((prev) => new Set(prev).add(projectId));
      store().setCurrentChat(id, projectId);
    } catch (e) {
      alertFailure(e, t('sb_couldNotCreateChat'));
    }
  }, [t, store]);

  // Runs for chats and projects alike when the request did not fail. The field closes in any case,
  // and a warning that came with the answer is passed on to the user.
  const afterRename = (answer: RenameAnswer | false) => {
    setRenaming(null);
    if (answer && typeof answer === 'object' && answer.warning) tellUser(answer.warning);
  };
  const renameChat = (id: string, title: string) => {
    // The failure handler closes the field too, so the row returns with the name from the list and
    // not with the rejected text.
    api().chats.rename(id, title).then(afterRename, (e) => { setRenaming(null); alertFailure(e, t('ff_failed')); });
  };
  const renameProject = (id: string, name: string) => {
    api().projects.rename(id, name).then(afterRename, (e) => { setRenaming(null); alertFailure(e, t('ff_failed')); });
  };

  const deleteChat = useCallback(async (chat: ChatListRow) => {
    // Anything but a clear yes leaves the chat alone.
    if (askYesNo(t('chat_deleteChatConversationCannot', { title: chat.title })) !== true) return;
    try {
      await api().chats.delete(chat.id);
      // Read after the delete, because the user may have opened another chat meanwhile; that one
      // must stay open.
      if (store().currentChatId === chat.id) store().setCurrentChat(null, null);
    } catch (e) {
      alertFailure(e, t('ff_failed'));
    }
  }, [t, store]);

  const confirmDeleteProject = async (project: ProjectListRow) => {
    // Counted from all chats and not from the filtered sections, so the question gives the true
    // number even when a filter hides some of them.
    const own = chats.filter((c) => c.project_id === project.id);
    let withChats = false;
    if (own.length === 0) {
      if (askYesNo(t('sb_deleteProjectProjectFolder', { name: project.name })) !== true) return;
    } else {
      if (askYesNo(t('sb_deleteProjectHasChat', { name: project.name, length: own.length })) !== true) return;
      // A no to the first question stops everything. A no to this one still deletes the project,
      // but tells the main process not to delete its chats.
      withChats = askYesNo(t('sb_deleteProjectChatsQ')) === true;
    }
    try {
      await api().projects.delete(project.id, withChats);
      const cur = store().currentChatId;
      // The view is emptied only when the chats were deleted too and the open one was among them.
      // `own` was taken before the delete, while the chats were still listed.
      if (withChats && cur && own.some((c) => c.id === cur)) store().setCurrentChat(null, null);
    } catch (e) {
      alertFailure(e, t('ff_failed'));
    }
  };

  // Sends the opposite of what the row shows. The icon changes only with the next project list, so
  // a refused change leaves it correct.
  const togglePrivate = (project: ProjectListRow) => {
    api().projects.setPrivate(project.id, !project.is_private).catch((e) => alertFailure(e, t('sb_couldNotChangePrivacy')));
  };

  const openFolder = (project: ProjectListRow) => {
    if (!project.folder_path) return;
    api().files.openFolder(project.folder_path).catch((e) => alertFailure(e, t('ff_folderNotAvailable')));
  };

  // Used by the project chips and by the CODE button at the top, which passes the store's current
  // project; null is allowed.
  const openCode = (projectId: string | null) => {
    api().codeWindow.open(projectId).catch((e) => alertFailure(e, t('sb_couldNotOpenCode')));
  };

  // "code" opens a window of its own and leaves this view as it is. The other modes first get what
  // they need from the main process and switch the view only afterwards, so a failure shows an
  // alert and the user stays where they were.
  const openProjectMode = async (project: ProjectListRow, mode: 'code' | 'bridge' | 'documents' | 'package') => {
    if (mode === 'code') { openCode(project.id); return; }
    try {
      if (mode === 'bridge') {
        // The project's chat has to be there before the view that uses it is opened.
        await api().code.ensureChat(project.id);
        store().setCodeProject(project.id);
        return;
      }
      const r = await api().projects.enableMode(project.id, mode);
      // The view changes only when the answer carries a session id; without one nothing happens
      // here.
      if (mode === 'documents' && r?.editorSessionId) store().setCurrentEditorSession(r.editorSessionId, project.id);
      if (mode === 'package' && r?.docdeploySessionId) store().setCurrentDocDeploySession(r.docdeploySessionId, project.id);
    } catch (e) {
      alertFailure(e, t('sb_modeUnavailableProjectHas'));
    }
  };

  const openMenu = useCallback((chat: ChatListRow, anchor: DOMRect) => setMenu({ chat, anchor }), []);

  /* ------------------------------------------------------------ rows */

  const rows = useMemo(() => {
    const out: Row[] = [];
    const inboxText = t('inbox');
    if (query.length >= 2) {
      out.push({ kind: 'head', key: 'h:found', text: t('sb_found') });
      // The heading stays with a line of text under it, so a search without results can be told
      // from no search. The line also shows during the first search, before its answer.
      if (shownHits.length === 0) out.push({ kind: 'empty', key: 'e:found', text: t('paletteEmpty') });
      // The index is part of the key, so two hits in the same chat do not collide.
      shownHits.forEach((hit, i) => out.push({ kind: 'hit', key: `hit:${i}:${hit.id}`, hit }));
    }
    out.push({ kind: 'newChat', key: 'new' });
    if (sections.pinned.length) {
      out.push({ kind: 'head', key: 'h:pinned', text: t('clPinnedBlock') });
      // Pinned rows stand outside their project, so they carry its name in the sub-line; rows
      // nested under a project pass null instead.
      for (const c of sections.pinned) out.push({ kind: 'chat', key: `pin:${c.id}`, chat: c, sub: subProjectName(c, projects, inboxId, inboxText), nested: false });
    }
    out.push({ kind: 'projectsHead', key: 'h:projects' });
    for (const p of projects) {
      out.push({ kind: 'project', key: `p:${p.id}`, project: p });
      // A closed project adds its heading row only.
      if (!expanded.has(p.id)) continue;
      out.push({ kind: 'chips', key: `chips:${p.id}`, project: p });
      // A project whose chats are all filtered out, or that has none, still shows its chips and
      // the add row.
      for (const c of sections.byProject.get(p.id) ?? []) out.push({ kind: 'chat', key: `c:${c.id}`, chat: c, sub: null, nested: true });
      out.push({ kind: 'projectAdd', key: `add:${p.id}`, project: p });
    }
    out.push({ kind: 'head', key: 'h:inbox', text: inboxText });
    for (const c of sections.loose) out.push({ kind: 'chat', key: `c:${c.id}`, chat: c, sub: null, nested: false });
    if (sections.archive.length) {
      // The count is shown even while the archive is closed; its chats become rows only when it is
      // open.
      out.push({ kind: 'archiveHead', key: 'h:archive', count: sections.archive.length });
      if (archiveOpen) for (const c of sections.archive) out.push({ kind: 'chat', key: `a:${c.id}`, chat: c, sub: subProjectName(c, projects, inboxId, inboxText), nested: false });
    }
    return out;
  }, [t, query, shownHits, sections, projects, expanded, inboxId, archiveOpen]);

  // Draws the row at one index of the current `rows`. The switch covers each kind of Row, so a new
  // kind needs a case here as well as a place in the list above.
  const renderRow = (i: number) => {
    const row = rows[i];
    switch (row.kind) {
      case 'head': return <div className="hm-sb-head">{row.text}</div>;
      case 'empty': return <div className="hm-sb-empty hm-dim">{row.text}</div>;
      case 'hit': return (
        <button type="button" className="hm-sb-hit" onClick={() => store().setCurrentChat(row.hit.id, row.hit.project_id)}>
          <span className="hm-sb-title">{row.hit.title}</span>
          <span className="hm-sb-sub">{row.hit.snippet}</span>
        </button>
      );
      case 'newChat': return (
        <div className="hm-sb-newrow">
          <button type="button" className="hm-btn hm-sb-new" onClick={() => void newChat(null)}>{t('newChat')}</button>
          <button type="button" className="hm-icon-btn" title={t('sb_chatExistingFolderTitle')} aria-label={t('sb_chatExistingFolderTitle')} onClick={() => void chatFromFolder(null)}><Glyph name="openFolder" /></button>
        </div>
      );
      case 'projectsHead': return (
        <div className="hm-sb-head hm-sb-head-row">
          <span>{t('paletteGroup_projects')}</span>
          <button type="button" className="hm-icon-btn hm-icon-small" title={t('np_newProject')} aria-label={t('np_newProject')} onClick={onNewProject}>＋</button>
        </div>
      );
      // The handlers are bound to this project here, so ProjectHead can call them without passing
      // an id.
      case 'project': return (
        <ProjectHead project={row.project} open={expanded.has(row.project.id)} t={t}
          renaming={renaming?.kind === 'project' && renaming.id === row.project.id}
          toggle={() => toggleExpanded(row.project.id)}
          onRename={(name) => renameProject(row.project.id, name)} onCancelRename={() => setRenaming(null)}
          startRename={() => setRenaming({ kind: 'project', id: row.project.id })}
          togglePrivate={() => togglePrivate(row.project)} newChat={() => void newChat(row.project.id)}
          openFolder={() => openFolder(row.project)} remove={() => void confirmDeleteProject(row.project)} />
      );
      // A chip is lit when its view is open for this very project. The session chips also require
      // that the project has a session: with none on either side, null === null would light them
      // by mistake. The code chip is passed false, since its window is not a view of this one.
      case 'chips': {
        const p = row.project;
        const chip = (label: string, active: boolean, run: () => void, title?: string) => (
          <button type="button" className={`hm-chip${active ? ' hm-on' : ''}`} title={title} onClick={run}>{label}</button>
        );
        return (
          <div className="hm-sb-chips">
            {chip(t('documents'), view === 'editor' && !!p.editor_session_id && currentEditorSessionId === p.editor_session_id, () => void openProjectMode(p, 'documents'))}
            {chip(t('package'), view === 'docdeploy' && !!p.docdeploy_session_id && currentDocDeploySessionId === p.docdeploy_session_id, () => void openProjectMode(p, 'package'))}
            {chip(t('code'), false, () => void openProjectMode(p, 'code'), t('sb_openCodeWindowProject'))}
            {chip(live ? 'VS Code · live' : 'VS Code', view === 'code' && currentCodeProjectId === p.id, () => void openProjectMode(p, 'bridge'), t('sb_connectionVsCodeThrough'))}
            {chip(t('changes'), view === 'changes' && currentProjectId === p.id, () => store().setChangesProject(p.id))}
          </div>
        );
      }
      case 'projectAdd': return (
        <div className="hm-sb-adds">
          <button type="button" className="hm-link" onClick={() => void newChat(row.project.id)}>{t('sb_newChatProject2')}</button>
          <button type="button" className="hm-link" onClick={() => void chatFromFolder(row.project.id)}><GlyphText text={t('sb_chatFolder')} /></button>
        </div>
      );
      case 'archiveHead': return (
        <button type="button" className="hm-sb-head hm-sb-toggle" aria-expanded={archiveOpen} onClick={() => setArchiveOpen((o) => !o)}>
          <span className={`hm-chevron${archiveOpen ? ' hm-open' : ''}`}>▶</span> {t('clArchiveBlock')} ({row.count})
        </button>
      );
      // The edit field takes the place of the row and keeps its indentation. The test is by id, so
      // it holds in whichever block the chat stands.
      case 'chat': return renaming?.kind === 'chat' && renaming.id === row.chat.id ? (
        <div className={`hm-chat-row${row.nested ? ' hm-nested' : ''}`}>
          <InlineRenameInput value={row.chat.title} save={(title) => renameChat(row.chat.id, title)} cancel={() => setRenaming(null)} />
        </div>
      ) : (
        <ChatListItem chat={row.chat} sub={row.sub} nested={row.nested} active={row.chat.id === currentChatId} t={t}
          open={openChat} startRename={(id) => setRenaming({ kind: 'chat', id })} openMenu={openMenu} />
      );
    }
  };

  const count = activeFilterCount(filter);
  // Filter changes are merged into the latest filter, so two patches in a row do not overwrite
  // each other. A click on the tag that is already active removes it. The row menu is drawn
  // outside the list, and its rename and delete handlers clear `menu` themselves, because
  // ChatRowMenu does not close for these two.
  return (
    <aside className="hm-sidebar" aria-label={t('sb_sidebar')}>
      <div className="hm-sidebar-top">
        <span className="hm-brand">Harrowmede</span>
        <span className="hm-spacer" />
        <button type="button" className="hm-btn hm-btn-small" title={t('sb_codeWindowEditorTerminal')} onClick={() => openCode(store().currentProjectId)}>CODE</button>
        <button type="button" className="hm-icon-btn" title={t('sb_hidePanelCtrlB')} aria-label={t('sb_hidePanelCtrlB')} onClick={() => store().toggleSidebar()}>«</button>
      </div>
      <div className="hm-sb-tools">
        <input className="hm-input hm-sb-search" type="search" value={search} placeholder={t('sb_searchChats')} aria-label={t('sb_searchChats')}
          onChange={(e) => setSearch(e.target.value)} />
        <ChatFilterToggle count={count} open={panelOpen} toggle={() => setPanelOpen((o) => !o)} />
        {panelOpen && <ChatFilterPanel filter={filter} change={(patch) => setFilter((f) => ({ ...f, ...patch }))} reset={() => setFilter({})} projects={projects} tags={tags} />}
        <ChatTagStrip tags={tags} active={filter.tag} pick={(tag) => setFilter((f) => ({ ...f, tag: f.tag === tag ? undefined : tag }))} />
      </div>
      <VirtualList className="hm-sidebar-body" count={rows.length} itemKey={(i) => rows[i].key} render={renderRow} estimate={34} label={t('sb_searchChats')} />
      <div className="hm-sidebar-bottom">
        <button type="button" className="hm-btn hm-btn-ghost" onClick={() => store().openSettings()}><GlyphText text={t('sb_settingsLink')} /></button>
        <span className="hm-spacer" />
        <button type="button" className="hm-icon-btn" title={t('palette')} aria-label={t('palette')} onClick={() => store().openPalette()}><Glyph name="palette" /></button>
        {onLock && <button type="button" className="hm-icon-btn" title={t('sb_lockCtrlShiftL')} aria-label={t('sb_lockCtrlShiftL')} onClick={onLock}><Glyph name="private" /></button>}
      </div>
      {menu && (
        <ChatRowMenu chat={menu.chat} anchor={menu.anchor} knownTags={tags.map((x) => x.tag)} close={() => setMenu(null)}
          startRename={() => { const id = menu.chat.id; setMenu(null); setRenaming({ kind: 'chat', id }); }}
          remove={() => { const c = menu.chat; setMenu(null); void deleteChat(c); }} failText={failText} />
      )}
    </aside>
  );
}

/**
 * Serves chats and projects, whose flag may be a number, a boolean or missing; 0, false and null
 * all draw nothing.
 */
function LinkMark({ row, t }: { row: { folder_linked?: number | null | boolean; folder_path?: string | null }; t: Translator }) {
  if (!row.folder_linked) return null;
  return <span className="hm-sb-link" title={t('sb_ownFolder', { folder_path: row.folder_path ?? '' })}><Glyph name="linked" size={14} /></span>;
}

/**
 * The handlers take the chat or its id as an argument, unlike those of ProjectHead, so one
 * function can serve every row.
 */
interface ChatListItemProps {
  chat: ChatListRow;
  sub: string | null;
  nested: boolean;
  active: boolean;
  t: Translator;
  open(chat: ChatListRow): void;
  startRename(id: string): void;
  openMenu(chat: ChatListRow, anchor: DOMRect): void;
}

/** The sub-line: the project name, the first three tags and "+N" for the rest, two spaces apart. */
export function chatSubLine(projectName: string | null, tags: string[]): string {
  // "Home" with the tags a, b, c, d, e gives "Home  #a  #b  #c  +2". Empty parts are dropped
  // before joining, so a missing project leaves no leading spaces, and with no tags either the
  // result is an empty string.
  const parts = [projectName ?? '', ...tags.slice(0, 3).map((x) => `#${x}`), tags.length > 3 ? `+${tags.length - 3}` : ''];
  return parts.filter(Boolean).join('  ');
}

/**
 * A double click also fires the click handler, so the chat is opened and then goes into renaming.
 * The menu button stands beside the main button and not inside it, so using it does not open the
 * chat. It passes its rectangle in window coordinates, which fit the fixed position of the menu.
 * An empty sub-line is not drawn.
 */
export const ChatListItem = memo(function ChatListItem({ chat, sub, nested, active, t, open, startRename, openMenu }: ChatListItemProps) {
  const subLine = chatSubLine(sub, chatTags(chat));
  const cls = `hm-chat-row${nested ? ' hm-nested' : ''}${active ? ' hm-active' : ''}${isChatArchived(chat) ? ' hm-archived' : ''}`;
  return (
    <div className={cls} data-chat-id={chat.id}>
      <button type="button" className="hm-chat-main" aria-current={active ? 'true' : undefined}
        onClick={() => open(chat)} onDoubleClick={() => startRename(chat.id)}>
        <span className="hm-sb-title">
          {isChatPinned(chat) && <span className="hm-sb-pin" title={t('clPinned')}><Glyph name="pinned" size={14} /></span>}
          {chat.title}
          <LinkMark row={chat} t={t} />
        </span>
        {subLine && <span className="hm-sb-sub">{subLine}</span>}
      </button>
      <button type="button" className="hm-icon-btn hm-icon-small hm-row-menu" title={t('clMenu')} aria-label={t('clMenu')}
        onClick={(e) => openMenu(chat, (e.currentTarget as HTMLElement).getBoundingClientRect())}>⋯</button>
    </div>
  );
});

/**
 * The callbacks that take no argument are already tied to the project; only `onRename` gets a
 * value, the new name.
 */
interface ProjectHeadProps {
  project: ProjectListRow;
  open: boolean;
  renaming: boolean;
  t: Translator;
  toggle(): void;
  onRename(name: string): void;
  onCancelRename(): void;
  startRename(): void;
  togglePrivate(): void;
  newChat(): void;
  openFolder(): void;
  remove(): void;
}

function ProjectHead({ project, open, renaming, t, toggle, onRename, onCancelRename, startRename, togglePrivate, newChat, openFolder, remove }: ProjectHeadProps) {
  // The whole heading gives way to the field, so the project cannot be folded or deleted while its
  // name is edited.
  if (renaming) {
    return <div className="hm-project-row"><InlineRenameInput value={project.name} save={onRename} cancel={onCancelRename} /></div>;
  }
  // Wraps an action so that its click ends at the button and does not reach a handler further up.
  const act = (fn: () => void) => (e: React.MouseEvent) => { e.stopPropagation(); fn(); };
  // Decides the lock beside the name as well as the icon and title of the switch: these describe
  // the state when private and offer the change when not.
  const priv = !!project.is_private;
  // The folder button is there only for a project with a folder path, the same condition under
  // which openFolder does anything.
  return (
    <div className="hm-project-row" data-project-id={project.id}>
      <button type="button" className="hm-project-main" aria-expanded={open} onClick={toggle}>
        <span className={`hm-chevron${open ? ' hm-open' : ''}`}>▶</span>
        <span className="hm-sb-title"><Glyph name="project" size={14} /> {project.name}{priv && <> <Glyph name="private" size={14} /></>}<LinkMark row={project} t={t} /></span>
      </button>
      <span className="hm-row-actions">
        <button type="button" className="hm-icon-btn hm-icon-small" title={priv ? t('sb_privateLocalModelOnly') : t('sb_makeProjectPrivate')}
          aria-label={priv ? t('sb_privateLocalModelOnly') : t('sb_makeProjectPrivate')} onClick={act(togglePrivate)}><Glyph name={priv ? 'private' : 'notPrivate'} size={14} /></button>
        <button type="button" className="hm-icon-btn hm-icon-small" title={t('sb_newChatProject')} aria-label={t('sb_newChatProject')} onClick={act(newChat)}>＋</button>
        {project.folder_path && <button type="button" className="hm-icon-btn hm-icon-small" title={t('sb_openProjectFolder')} aria-label={t('sb_openProjectFolder')} onClick={act(openFolder)}><Glyph name="openFolder" size={14} /></button>}
        <button type="button" className="hm-icon-btn hm-icon-small" title={t('clRename')} aria-label={t('clRename')} onClick={act(startRename)}><Glyph name="rename" size={14} /></button>
        <button type="button" className="hm-icon-btn hm-icon-small hm-btn-danger" title={t('tplDelete')} aria-label={t('tplDelete')} onClick={act(remove)}>✕</button>
      </span>
    </div>
  );
}

