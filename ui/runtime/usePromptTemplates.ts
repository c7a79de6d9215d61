// The prompt templates that the "/" menu of a text field offers (the chat composer, the CODE
// agent's task box): read when the menu first opens, read again when it opens after five seconds
// or after a failed read, and for each project its own list (an answer for the project before
// lands under that project, never in the menu shown).
import { useState } from 'react';
import { api } from './world.js';
import { changed, refetchRequest, requestState, useRequest } from './requests.js';
import type { Template, TemplatePlace } from '../../common/world/chatRecords.js';
import type { FileChoice, TemplateSource } from '../widgets/slashTemplates.js';

const RELOAD_MS = 5000;
const NONE: Template[] = [];

export function usePromptTemplates(where: TemplatePlace, projectId: string | null, selection?: () => string, loadFiles?: () => Promise<FileChoice[]>): TemplateSource {
  const [asked, setAsked] = useState(false);
  const filter = { kind: 'prompt', projectId } as const;
  const query = useRequest('templates.list', [filter], { enabled: asked });
  return {
    list: Array.isArray(query.data) ? query.data : NONE,
    wanted: () => {
      if (!asked) { setAsked(true); return; }
      const now = requestState('templates.list', [filter]);
      if (now?.fetchStatus === 'fetching') return;
      if (!now || now.status !== 'success' || Date.now() - now.dataUpdatedAt >= RELOAD_MS) refetchRequest('templates.list', [filter]).catch(() => {});
    },
    render: async (id, values) => {
      const out = await api().templates.render(id, values, where);
      // a template used counts as used: the next menu reads the list again
      changed('templates.list');
      return out;
    },
    selection,
    loadFiles,
  };
}
