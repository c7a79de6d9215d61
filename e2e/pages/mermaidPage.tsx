// Runs inside a real app window (bundled by the diagram test and evaluated in the page): mounts
// the diagram widget with a given text and theme and answers once it has drawn or failed.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { MermaidDiagram } from '../../ui/widgets/MermaidDiagram.js';
import { useAppStore } from '../../ui/store/appStore.js';
import { applyTheme, type Theme } from '../../ui/runtime/theme.js';

let host: HTMLElement | null = null;
let root: Root | null = null;

async function show(code: string, theme: Theme): Promise<'drawn' | 'failed'> {
  root?.unmount();
  host?.remove();
  host = document.createElement('div');
  host.id = 'mermaid-probe';
  host.style.cssText = 'position:fixed;inset:0;z-index:100;padding:16px;background:var(--bg);color:var(--text)';
  document.body.appendChild(host);
  applyTheme(theme);
  useAppStore.setState({ theme });
  root = createRoot(host);
  flushSync(() => root!.render(<MermaidDiagram code={code} />));
  for (let i = 0; i < 400; i++) {
    if (host.querySelector('.hm-mermaid-drawing svg')) return 'drawn';
    if (host.querySelector('[role="alert"]')) return 'failed';
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the diagram neither drew nor failed');
}

function clear(): void {
  root?.unmount();
  host?.remove();
  root = null;
  host = null;
}

(window as unknown as { __mermaidProbe: unknown }).__mermaidProbe = { show, clear };
