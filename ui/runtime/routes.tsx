// The window entry: the hash route, read once when the page loads, picks what the window draws.
import { StrictMode, Suspense, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { useT, watchLocaleStorage, withAllTexts, WithTexts } from './i18n.js';
import { reportRendererError } from './errors.js';
import { applyTheme } from './theme.js';
import { AppRoot } from '../app/AppRoot.js';
import { FailedScreen } from '../app/FailedScreen.js';
import { lazyNamed } from './lazyNamed.js';
import { RequestRoot } from './requests.js';

const QuickWindow = lazyNamed(() => import('../quick/QuickWindow.js'), 'QuickWindow');
// the agent's parts show the program's words in either language
const workbench = withAllTexts(() => import('../code/CodeWorkbench.js'));
const CodeWorkbench = lazyNamed(workbench, 'CodeWorkbench');

export type Route =
  | { window: 'quick' }
  | { window: 'code'; project: string | null }
  | { window: 'failed'; query: URLSearchParams }
  | { window: 'main' };

/** Which window a hash names: "#/quick…" first, then "#/code?project=…", else the main window. */
export function routeFor(hash: string): Route {
  if (hash.startsWith('#/quick')) return { window: 'quick' };
  const [path, query = ''] = hash.replace(/^#/, '').split('?');
  if (hash.startsWith('#/code')) return { window: 'code', project: new URLSearchParams(query).get('project') };
  // the page the main process shows when it cannot start
  if (path === '/failed') return { window: 'failed', query: new URLSearchParams(query) };
  return { window: 'main' };
}

function CodeLoading() {
  const t = useT();
  return <div className="hm-center-fill">{t('cw_loading')}</div>;
}

function draw(route: Route): ReactElement {
  switch (route.window) {
    case 'quick': return <Suspense fallback={null}><WithTexts><QuickWindow /></WithTexts></Suspense>;
    case 'code': return <Suspense fallback={null}><WithTexts><Suspense fallback={<CodeLoading />}><CodeWorkbench project={route.project} /></Suspense></WithTexts></Suspense>;
    case 'failed': return <Suspense fallback={null}><WithTexts><FailedScreen query={route.query} /></WithTexts></Suspense>;
    // the main window asks for its lock state while its texts come
    case 'main': return <AppRoot />;
  }
}

/** Starts the window: language, error reporter, route, then the root into the page's root element. */
export function mountRenderer(root: HTMLElement = document.getElementById('root')!): void {
  watchLocaleStorage();
  reportRendererError();
  applyTheme('black');
  document.documentElement.lang = 'ru';
  document.title = 'Harrowmede';
  createRoot(root).render(<StrictMode><RequestRoot>{draw(routeFor(location.hash))}</RequestRoot></StrictMode>);
}
