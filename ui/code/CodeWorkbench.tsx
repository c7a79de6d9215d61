// Stand-in for the CODE window of a project until the workbench is built.
import { useEffect } from 'react';
import { api } from '../runtime/world.js';
import { applyTheme, normalizeTheme } from '../runtime/theme.js';
import { StandIn } from '../widgets/StandIn.js';

export function CodeWorkbench({ project }: { project: string | null }) {
  useEffect(() => {
    api().settings.get('theme').then((v) => applyTheme(normalizeTheme(v)), () => {});
  }, []);
  return (
    <div className="hm-window" data-screen="code">
      <StandIn name="workbench"><p className="hm-dim hm-mono" data-testid="project">{project ?? ''}</p></StandIn>
    </div>
  );
}
