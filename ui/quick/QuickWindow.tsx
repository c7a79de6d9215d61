// Stand-in for the quick-question window until it is built.
import { useEffect } from 'react';
import { quickApi } from '../runtime/world.js';
import { applyTheme, normalizeTheme } from '../runtime/theme.js';
import { StandIn } from '../widgets/StandIn.js';

export function QuickWindow() {
  useEffect(() => {
    quickApi()?.prefs().then((p) => applyTheme(normalizeTheme(p?.theme)), () => {});
  }, []);
  return (
    <div className="hm-window" data-screen="quick">
      <StandIn name="quick" />
    </div>
  );
}
