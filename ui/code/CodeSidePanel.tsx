// The activity bar and the side panel it switches: the file tree, the search, the snapshots and
// the agent permissions (the rules the agent remembered for this project).
import { useCallback, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { CommandRulesList } from '../widgets/CommandRulesList.js';
import { CodeFileTree } from './CodeFileTree.js';
import { CodeSearchPanel } from './CodeSearchPanel.js';
import { CodeSnapshotsPanel } from './CodeSnapshotsPanel.js';

/**
 * Shared by the bar and the panel. A new value needs an entry in `items` and a branch in
 * `CodeSidePanel`; without them it has no button or shows an empty panel.
 */
export type SideTab = 'files' | 'search' | 'changes' | 'rules';

/**
 * Keeps no state: the caller owns the current tab and passes it back in. A click on the tab that
 * is already active is reported too, so the caller decides what that means.
 */
export function CodeActivityBar({ tab, choose }: { tab: SideTab; choose(tab: SideTab): void }) {
  const t = useT();
  // Id, glyph and title, in display order from top of the list to its end. The title is both the
  // tooltip and the accessible name, as the glyph alone says nothing to a screen reader.
  const items: Array<[SideTab, string, string]> = [
    ['files', '☰', t('cw_explorer')],
    ['search', '⌕', t('cw_searchCtrlShiftF')],
    ['changes', '⎇', t('cw_snapshots')],
    ['rules', '✓', t('cr_title')],
  ];
  return (
    <nav className="cw-activity" aria-label={t('cw_explorer')}>
      {items.map(([id, glyph, title]) => (
        <button key={id} type="button" className={`cw-activity-btn${tab === id ? ' cw-activity-on' : ''}`} title={title} aria-label={title} aria-pressed={tab === id} onClick={() => choose(id)}>
          {glyph}
        </button>
      ))}
    </nav>
  );
}

/**
 * Binds the shared rules list to one project and swaps it for a message when loading fails.
 */
function RulesTab({ projectId }: { projectId: string }) {
  const t = useT();
  const [failure, setFailure] = useState('');
  // These callbacks keep their identity until the project changes, so a re-render here does not
  // hand the list new functions.
  const load = useCallback(async () => {
    try {
      const rules = await api().codeAgent.rules(projectId);
      setFailure('');
      return rules;
    } catch (e) {
      // Setting the message takes the list off the screen; rethrowing lets the list's own call
      // fail too instead of resolving with no rules.
      setFailure(cleanIpcError(e));
      throw e;
    }
  }, [projectId]);
  // The promise goes back to the list, since this component holds no copy of the rules to update.
  const remove = useCallback((id: string) => api().codeAgent.deleteRule(projectId, id), [projectId]);
  const clear = useCallback(() => api().codeAgent.clearRules(projectId), [projectId]);
  return (
    <div className="cw-side cw-rules">
      <div className="cw-side-title">{t('cr_title')}</div>
      {failure ? <p className="hm-dim cw-later" role="status">{failure}</p> : <CommandRulesList compact load={load} remove={remove} clear={clear} />}
    </div>
  );
}

/** What the workbench gives the side panels: its state of the moment and where their results go. */
export interface SidePanelInputs {
  projectName: string;
  activePath: string | null;
  dirty: ReadonlySet<string>;
  treeRefresh: number;
  /**
   * Handed to the snapshots panel as `refresh`: what counts is that the number changes, not its
   * value.
   */
  snapshotRefresh: number;
  /**
   * Handed to the search panel as `focus`, where a change moves the cursor into the query box.
   */
  searchFocus: number;
  open(path: string): void;
  /**
   * Used by the search, whose hits carry a position; the file tree gets the plain `open`.
   */
  openAt(path: string, line: number, column: number): void;
  rollBack(snapshotId: string): Promise<void>;
  renamed(from: string, to: string): void;
  removed(path: string): void;
  error(text: string): void;
}

/**
 * One panel is mounted at a time. Leaving a tab unmounts its panel, so local state such as the
 * typed query or the selected snapshot starts afresh on return; what must outlast a switch belongs
 * in `inputs`.
 */
export function CodeSidePanel({ tab, projectId, inputs }: { tab: SideTab; projectId: string; inputs: SidePanelInputs }) {
  return (
    <aside className="cw-side-host">
      {tab === 'files' && (
        <CodeFileTree
          projectId={projectId} projectName={inputs.projectName} activePath={inputs.activePath} dirty={inputs.dirty}
          refresh={inputs.treeRefresh} open={inputs.open} renamed={inputs.renamed} removed={inputs.removed} error={inputs.error}
        />
      )}
      {tab === 'search' && <CodeSearchPanel projectId={projectId} focus={inputs.searchFocus} open={inputs.openAt} />}
      {tab === 'changes' && <CodeSnapshotsPanel projectId={projectId} refresh={inputs.snapshotRefresh} rollBack={inputs.rollBack} />}
      {tab === 'rules' && <RulesTab projectId={projectId} />}
    </aside>
  );
}
