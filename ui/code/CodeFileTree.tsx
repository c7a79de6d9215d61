// The files panel: the project folder as a tree, with new files and folders, rename and removal
// to the recycle bin. Only the rows near the visible part are drawn, so a folder of many
// thousands of files scrolls as lightly as a short one. The tree keeps the keyboard focus itself
// and marks the row it is on; the arrows move, Enter opens, F2 renames and Delete removes.
import { memo, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { DirEntry } from '../../common/world/codeRecords.js';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { askYesNo } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import { fileBadge, isAtOrBelow, remapPath } from './codePaths.js';
import { childPath, isValidEntryName, parentDir, treeRows, type NameBox, type TreeRow } from './fileTree.js';
import { useFolderListings } from './useFolderListings.js';

/**
 * Rows are placed by this height and not measured, so a style that makes them taller would make
 * them overlap.
 */
export const TREE_ROW_HEIGHT = 24;
/**
 * Pixels per level, added to a base of 8: a row at depth 2 is padded by 8 + 2 * 12 = 32.
 */
const INDENT = 12;

export interface CodeFileTreeProps {
  projectId: string;
  projectName: string;
  activePath: string | null;
  dirty: ReadonlySet<string>;
  /** a change of this number (other than its first value) reads every expanded folder again */
  refresh: number;
  open(path: string): void;
  /**
   * Called once per rename, for a folder too, with no further calls for the files below it.
   */
  renamed(from: string, to: string): void;
  removed(path: string): void;
  error(text: string): void;
}

/**
 * Folder listings, the expanded set and the open name box are flattened by treeRows into one list,
 * which the virtualizer draws in part. A change on disk goes one way: request, then callback, then
 * a new read of the parent folder. The listings are not edited here, so a refused request leaves
 * the rows as they were.
 */
export function CodeFileTree(props: CodeFileTreeProps) {
  const { projectId, projectName, activePath, dirty, refresh } = props;
  const t = useT();
  const { listings, load } = useFolderListings(projectId);
  // The empty path is the root. It has no row of its own to close it with, so it stays in the set
  // from the start.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set(['']));
  // The folder that new entries go into; empty for the root.
  const [selectedDir, setSelectedDir] = useState('');
  const [box, setBox] = useState<NameBox | null>(null);
  // A row's key and not its index, so the cursor stays on its entry when rows appear or vanish
  // above it. For an entry the key is its path.
  const [cursor, setCursor] = useState<string | null>(null);
  // True once the open box has been committed or cancelled. It is a ref because Enter and the blur
  // it causes come one right after the other, before a new render could show changed state.
  const committed = useRef(false);
  // Lets effects and code after an await read the expanded set of the latest render without
  // depending on it.
  const expandedNow = useRef(expanded);
  expandedNow.current = expanded;
  // The same for the callbacks: a request that ends after a new render still calls the current
  // ones.
  const cb = useRef(props);
  cb.current = props;

  useEffect(() => { void load(''); }, [load]);
  const firstRefresh = useRef(refresh);
  // Expanded is left out of the dependencies on purpose: with it, opening one folder would read
  // all the open ones again.
  useEffect(() => {
    if (refresh === firstRefresh.current) return;
    for (const dir of expandedNow.current) void load(dir);
  }, [refresh, load]);

  // The name box is a row like the others, so it takes its place in the tree and scrolls along.
  const rows = useMemo(() => treeRows(listings, expanded, box), [listings, expanded, box]);
  const scroller = useRef<HTMLDivElement | null>(null);
  const v = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => TREE_ROW_HEIGHT,
    // With stable keys React keeps a row's component when its index changes, so a half-typed name
    // survives a listing that arrives above it.
    getItemKey: (i) => rows[i]!.key,
    overscan: 12,
    initialRect: { width: 240, height: 600 },
  });

  // Is -1 with no cursor, and also when the row it was on has gone.
  const at = cursor === null ? -1 : rows.findIndex((r) => r.key === cursor);
  // An index outside the list does nothing, which covers an empty tree. The scroll is needed
  // because the target may lie beyond the drawn rows; 'auto' leaves the view alone when the row is
  // already visible.
  const moveTo = (index: number) => {
    const row = rows[index];
    if (!row) return;
    setCursor(row.key);
    v.scrollToIndex(index, { align: 'auto' });
  };

  // Opening asks for the listing each time, even for a folder that was open before, so changes
  // made meanwhile show up.
  const setFolder = (path: string, open: boolean) => {
    setExpanded((old) => {
      const next = new Set(old);
      if (open) next.add(path);
      else next.delete(path);
      return next;
    });
    if (open) void load(path);
  };

  // Serves both the mouse and Enter. A folder toggles and becomes the target for new entries; a
  // file opens and makes its parent the target, so 'src/a.ts' selects 'src'.
  const clickEntry = (e: DirEntry) => {
    setCursor(e.path);
    if (e.dir) {
      setSelectedDir(e.path);
      setFolder(e.path, !expanded.has(e.path));
    } else {
      setSelectedDir(parentDir(e.path));
      cb.current.open(e.path);
    }
  };

  const startNew = (mode: 'file' | 'dir') => {
    const parent = selectedDir;
    // A closed target is opened first so that the new entry can be seen there. The root is the
    // empty string and skips this, being open already.
    if (parent && !expanded.has(parent)) setFolder(parent, true);
    // Must be reset for each new box, or commit would take it for one that is already finished.
    committed.current = false;
    setBox({ mode, parent, text: '' });
  };
  const startRename = (e: DirEntry) => {
    committed.current = false;
    setBox({ mode: 'rename', path: e.path, text: e.name });
  };

  // Falls back to the general message when nothing is left of the error's text after cleaning.
  const fail = (e: unknown, fallback: string) => cb.current.error(cleanIpcError(e) || fallback);

  // Finishes the name box for a new entry as well as a rename. Checks that need no request come
  // first, and a failed request ends in the error callback instead of a rejected promise, which
  // the callers would not catch.
  async function commit(b: NameBox, raw: string): Promise<void> {
    // Enter and blur both lead here for the same box; the first call wins and the second stops.
    if (committed.current) return;
    committed.current = true;
    // The box closes before the name is checked, so a refused name has to be typed again.
    setBox(null);
    const text = raw.trim();
    if (!text) return;
    if (!isValidEntryName(text)) { cb.current.error(t('ex_invalidName')); return; }
    if (b.mode === 'rename') {
      // Without a slash lastIndexOf gives -1 and the slice starts at 0: 'README.md' stays whole,
      // 'src/a.ts' gives 'a.ts'.
      const name = b.path.slice(b.path.lastIndexOf('/') + 1);
      if (text === name) return;
      const from = b.path;
      const to = childPath(parentDir(from), text);
      try {
        const r = await api().codefs.rename(projectId, from, to);
        // The path in the reply takes precedence over the one worked out here, and the state below
        // follows it.
        const moved = r?.path || to;
        cb.current.renamed(from, moved);
        // Open folders at or below the old path stay open under the new one: with src renamed to
        // lib2, 'src/lib' becomes 'lib2/lib'.
        setExpanded((old) => new Set([...old].map((p) => remapPath(p, from, moved))));
        setSelectedDir((d) => remapPath(d, from, moved));
        // Listings are read by path, so the open folders that moved must be read under their new
        // paths or they would have no rows to show. Renaming a file matches no folder here.
        for (const dir of expandedNow.current) if (isAtOrBelow(dir, from)) void load(remapPath(dir, from, moved));
        await load(parentDir(from));
      } catch (e) {
        fail(e, t('ex_operationFailed'));
      }
      return;
    }
    const path = childPath(b.parent, text);
    try {
      const r = await api().codefs.create(projectId, path, b.mode);
      // Just the folder the box was in is read: for 'a/b/c.ts' that is enough to show the new
      // folder a.
      await load(b.parent);
      if (b.mode === 'file') cb.current.open(r?.path || path);
    } catch (e) {
      fail(e, t('ex_operationFailed'));
    }
  }

  async function remove(e: DirEntry): Promise<void> {
    // Anything but a plain true counts as no.
    if (askYesNo(t('ex_moveRecycleBin', { path: e.path })) !== true) return;
    try {
      await api().codefs.remove(projectId, e.path);
      cb.current.removed(e.path);
      // The target for new entries has gone with the removed folder, so it falls back to the root.
      if (isAtOrBelow(selectedDir, e.path)) setSelectedDir('');
      // The root is kept by its own test, whatever isAtOrBelow says of the empty path.
      setExpanded((old) => new Set([...old].filter((p) => !isAtOrBelow(p, e.path) || p === '')));
      await load(parentDir(e.path));
    } catch (err) {
      fail(err, t('ex_couldNotDelete'));
    }
  }

  // The target goes back to the root as well, since the selected folder may no longer have a
  // visible row.
  const collapseAll = () => {
    setExpanded(new Set(['']));
    setSelectedDir('');
  };

  // the box just opened is scrolled into view
  const boxIndex = box ? rows.findIndex((r) => r.kind === 'box') : -1;
  // Depends on whether the box has a row, not on which one, so listings that shift it later do not
  // scroll the view again.
  useEffect(() => { if (boxIndex >= 0) v.scrollToIndex(boxIndex, { align: 'auto' }); }, [boxIndex >= 0]);

  const onKeyDown = (ev: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in the name box or on a row's buttons bubble up to here. Without this check,
    // Delete while typing a name could remove the entry under the cursor.
    if (ev.target !== ev.currentTarget) return;
    const row = at >= 0 ? rows[at] : undefined;
    // Loading rows and the name box have no entry, so Enter, F2 and Delete do nothing on them.
    const entry = row?.kind === 'entry' ? row.entry : null;
    let handled = true;
    switch (ev.key) {
      // Without a cursor either arrow starts at the first row. At the end it stays put: in 5 rows,
      // index 4 gives min(4, 5) = 4.
      case 'ArrowDown': moveTo(at < 0 ? 0 : Math.min(rows.length - 1, at + 1)); break;
      case 'ArrowUp': moveTo(at < 0 ? 0 : Math.max(0, at - 1)); break;
      case 'Home': moveTo(0); break;
      case 'End': moveTo(rows.length - 1); break;
      case 'ArrowRight':
        // The first press opens a closed folder, the next one steps to the row below it.
        if (entry?.dir && !expanded.has(entry.path)) setFolder(entry.path, true);
        else if (entry?.dir) moveTo(at + 1);
        break;
      case 'ArrowLeft':
        if (entry?.dir && expanded.has(entry.path)) setFolder(entry.path, false);
        else if (row) {
          // The parent of a top-level entry is the root, which has no row, so the cursor stays
          // where it is.
          const up = entry ? parentDir(entry.path) : '';
          const index = rows.findIndex((r) => r.kind === 'entry' && r.entry.path === up);
          if (index >= 0) moveTo(index);
        }
        break;
      case 'Enter':
      case ' ':
        if (entry) clickEntry(entry);
        break;
      case 'F2': if (entry) startRename(entry); break;
      case 'Delete': if (entry) void remove(entry); break;
      default: handled = false;
    }
    // Stops the browser from scrolling on arrows and space; keys not handled here, such as Tab,
    // keep their usual effect.
    if (handled) ev.preventDefault();
  };

  const newFileTitle = selectedDir ? t('ex_newFile', { selectedDir }) : t('ag_newFile');
  const newFolderTitle = selectedDir ? t('ex_newFolder', { selectedDir }) : t('ex_newFolder2');
  const items = v.getVirtualItems();
  // The tree's aria-activedescendant and the row's id must both come from here to match.
  const rowId = (i: number) => `cw-tree-row-${i}`;

  // The inner div has the height of all rows together, which gives the scrollbar its true length.
  // A click on it or on the empty space below is on no row and makes the root the target again.
  return (
    <div className="cw-side cw-side-full cw-tree-panel">
      <div className="cw-panel-head">
        <span className="cw-side-title cw-panel-name" title={projectName}>{projectName}</span>
        <button type="button" className="cw-icon-btn" title={newFileTitle} aria-label={newFileTitle} onClick={() => startNew('file')}>＋</button>
        <button type="button" className="cw-icon-btn" title={newFolderTitle} aria-label={newFolderTitle} onClick={() => startNew('dir')}>▣</button>
        <button type="button" className="cw-icon-btn" title={t('ff_refresh')} aria-label={t('ff_refresh')} onClick={() => { for (const d of expanded) void load(d); }}>⟳</button>
        <button type="button" className="cw-icon-btn" title={t('ex_collapseAll')} aria-label={t('ex_collapseAll')} onClick={collapseAll}>⊟</button>
      </div>
      <div
        ref={scroller} className="cw-tree" role="tree" aria-label={projectName} tabIndex={0}
        aria-activedescendant={at >= 0 ? rowId(at) : undefined}
        onKeyDown={onKeyDown}
        onFocus={(ev) => { if (ev.target === ev.currentTarget && at < 0 && rows.length) setCursor(rows[0]!.key); }}
        onClick={(ev) => { if (ev.target === ev.currentTarget || (ev.target as HTMLElement).dataset.treeFill !== undefined) setSelectedDir(''); }}
      >
        <div data-tree-fill="" style={{ height: v.getTotalSize(), position: 'relative', width: '100%' }}>
          {items.map((it) => {
            const row = rows[it.index]!;
            // Each slot is moved to its own offset. In the name box, cancel sets committed before
            // it gives the focus back, because that blurs the input and the blur would otherwise
            // commit the name.
            return (
              <div key={it.key} className="cw-tree-slot" style={{ transform: `translateY(${it.start}px)`, height: TREE_ROW_HEIGHT }}>
                {row.kind === 'box'
                  ? <NameBoxRow box={row.box} depth={row.depth} commit={(text, byKey) => { if (byKey) scroller.current?.focus(); void commit(row.box, text); }} cancel={() => { committed.current = true; setBox(null); scroller.current?.focus(); }} />
                  : row.kind === 'loading'
                    ? <div className="cw-tree-row hm-dim" style={{ paddingLeft: 8 + row.depth * INDENT }} role="treeitem" aria-level={row.depth + 1} aria-busy="true">…</div>
                    : (
                      <EntryRow
                        id={rowId(it.index)} entry={row.entry} depth={row.depth} cursor={cursor === row.key}
                        expanded={expanded.has(row.entry.path)} active={activePath === row.entry.path}
                        selected={row.entry.dir && selectedDir === row.entry.path} dirty={dirty.has(row.entry.path)}
                        renameTitle={t('clRename')} removeTitle={t('ex_recycleBin')}
                        click={clickEntry} rename={startRename} remove={(e) => void remove(e)}
                      />
                    )}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

interface EntryRowProps {
  id: string;
  entry: DirEntry;
  /**
   * Zero for entries directly in the project folder; aria-level counts from one, hence the + 1
   * where it is drawn.
   */
  depth: number;
  cursor: boolean;
  expanded: boolean;
  active: boolean;
  selected: boolean;
  dirty: boolean;
  renameTitle: string;
  removeTitle: string;
  click(e: DirEntry): void;
  rename(e: DirEntry): void;
  remove(e: DirEntry): void;
}

/**
 * The buttons lie inside the clickable row, so they stop their clicks from also opening or
 * toggling the entry. They are left out of the tab order; the tree offers F2 and Delete instead.
 */
const EntryRow = memo(function EntryRow(p: EntryRowProps) {
  const { entry } = p;
  const cls = ['cw-tree-row', p.cursor && 'cw-tree-cursor', p.active && 'cw-tree-active', p.selected && 'cw-tree-selected'].filter(Boolean).join(' ');
  return (
    <div
      id={p.id} className={cls} role="treeitem" aria-level={p.depth + 1} aria-selected={p.active || p.selected}
      aria-expanded={entry.dir ? p.expanded : undefined} title={entry.path} data-path={entry.path}
      style={{ paddingLeft: 8 + p.depth * INDENT }} onClick={() => p.click(entry)}
    >
      <span className="cw-tree-mark" aria-hidden="true">{entry.dir ? (p.expanded ? '▾' : '▸') : fileBadge(entry.name)}</span>
      <span className="cw-tree-name">{entry.name}</span>
      {p.dirty && <span className="cw-dot" data-mark="dirty" aria-hidden="true">●</span>}
      <span className="cw-tree-actions">
        <button type="button" tabIndex={-1} className="cw-tree-act" title={p.renameTitle} aria-label={p.renameTitle} onClick={(e) => { e.stopPropagation(); p.rename(entry); }}>✎</button>
        <button type="button" tabIndex={-1} className="cw-tree-act" title={p.removeTitle} aria-label={p.removeTitle} onClick={(e) => { e.stopPropagation(); p.remove(entry); }}>✕</button>
      </span>
    </div>
  );
});

/**
 * Keeps the typed text to itself, so a keystroke does not rebuild the tree's rows; box.text is
 * just the starting value. Leaving the input commits as Enter does, with byKey false so that the
 * focus stays where the user put it.
 */
function NameBoxRow({ box, depth, commit, cancel }: { box: NameBox; depth: number; commit(text: string, byKey: boolean): void; cancel(): void }) {
  const t = useT();
  const [text, setText] = useState(box.text);
  const ref = useRef<HTMLInputElement | null>(null);
  // Runs once when the box appears; running again would reset the selection while one types.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.focus();
    if (box.mode === 'rename') {
      const dot = box.text.lastIndexOf('.');
      // Selects the name without its extension: 'a.ts' has its dot at 1 and selects 'a'. A leading
      // dot, at 0, or no dot at all selects the whole name.
      el.setSelectionRange(0, dot > 0 ? dot : box.text.length);
    }
  }, []);
  // Empty for a rename, where the input's label falls back to the old name.
  const placeholder = box.mode === 'dir' ? t('ex_folderName') : box.mode === 'file' ? t('ex_fileName') : '';
  return (
    <div className="cw-tree-row cw-tree-box" style={{ paddingLeft: 8 + depth * INDENT }}>
      <input
        ref={ref} className="hm-input cw-tree-input" value={text} placeholder={placeholder} aria-label={placeholder || box.text}
        spellCheck={false} onChange={(e) => setText(e.target.value)} onBlur={() => commit(text, false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') { e.preventDefault(); commit(text, true); }
          else if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); cancel(); }
        }}
      />
    </div>
  );
}
