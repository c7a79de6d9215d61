// The window page: one bundle, the hash route picks the screen. The main screen is a stand-in
// that reads the interface language and the theme through the world, so the round trip shows.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { QuickPrefs } from './world.js';

const LOCALE_KEY = 'harrowmede.locale';

type Lang = 'ru' | 'en';
const TEXT: Record<Lang, Record<string, string>> = {
  ru: { language: 'Язык интерфейса', theme: 'Тема', loading: 'Загрузка…', quick: 'Быстрый вопрос', code: 'CODE', project: 'Проект' },
  en: { language: 'Interface language', theme: 'Theme', loading: 'Loading…', quick: 'Quick question', code: 'CODE', project: 'Project' },
};

// The transport puts its own prefix before a handler's message; screens show the message alone.
export function failureMessage(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^Error invoking remote method '[^']*': /, '').replace(/^Error: /, '');
}

function storedLang(): Lang {
  try {
    const v = localStorage.getItem(LOCALE_KEY);
    if (v === 'ru' || v === 'en') return v;
  } catch { /* storage refused */ }
  return 'ru';
}

function MainScreen() {
  const [lang, setLang] = useState<Lang>(storedLang);
  const [theme, setTheme] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const world = window.harrowmede;
    if (!world) { setError('no window interface'); return; }
    let live = true;
    (async () => {
      try {
        const [locale, th] = await Promise.all([world.settings.get('locale'), world.settings.get('theme')]);
        if (!live) return;
        if (locale === 'ru' || locale === 'en') {
          setLang(locale);
          try { localStorage.setItem(LOCALE_KEY, locale); } catch { /* storage refused */ }
        }
        setTheme(th);
      } catch (e) {
        if (live) setError(failureMessage(e));
      } finally {
        if (live) setReady(true);
      }
    })();
    return () => { live = false; };
  }, []);

  const t = TEXT[lang];
  return (
    <main data-screen="main" data-ready={ready ? '1' : '0'} style={{ padding: 24, fontFamily: 'system-ui, sans-serif', color: '#e8e8ea' }}>
      <h1>Harrowmede</h1>
      {!ready && <p>{t.loading}</p>}
      <p>{t.language}: <b data-testid="lang">{lang}</b></p>
      <p>{t.theme}: <b data-testid="theme">{theme ?? '—'}</b></p>
      {error && <p data-testid="error" style={{ color: '#ff8a80' }}>{error}</p>}
    </main>
  );
}

function QuickScreen() {
  const [prefs, setPrefs] = useState<QuickPrefs | null>(null);
  useEffect(() => {
    window.harrowmedeQuick?.prefs().then(setPrefs, () => setPrefs(null));
  }, []);
  const t = TEXT[prefs?.locale ?? storedLang()];
  return <main data-screen="quick" style={{ padding: 12, fontFamily: 'system-ui, sans-serif' }}><h1>{t.quick}</h1></main>;
}

function CodeScreen({ project }: { project: string | null }) {
  const t = TEXT[storedLang()];
  return (
    <main data-screen="code" style={{ padding: 24, fontFamily: 'system-ui, sans-serif', color: '#e8e8ea' }}>
      <h1>{t.code}</h1>
      <p>{t.project}: <span data-testid="project">{project ?? ''}</span></p>
    </main>
  );
}

// Shown by the main process when it cannot start (the database would not open); closing the
// window ends the program.
function FailedScreen({ query }: { query: URLSearchParams }) {
  return (
    <main data-screen="failed" style={{ padding: 24, fontFamily: 'system-ui, sans-serif', color: '#e8e8ea' }}>
      <h1 data-testid="failed-title">{query.get('title') ?? ''}</h1>
      <p data-testid="failed-message" style={{ whiteSpace: 'pre-wrap' }}>{query.get('message') ?? ''}</p>
    </main>
  );
}

function route() {
  const hash = location.hash.replace(/^#/, '');
  const [path, query = ''] = hash.split('?');
  if (path === '/quick') return <QuickScreen />;
  if (path === '/failed') return <FailedScreen query={new URLSearchParams(query)} />;
  if (path === '/code') return <CodeScreen project={new URLSearchParams(query).get('project')} />;
  return <MainScreen />;
}

function App() {
  const [, setTick] = useState(0);
  useEffect(() => {
    const onHash = () => setTick((n) => n + 1);
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  return route();
}

document.body.style.margin = '0';
document.body.style.background = '#0c0c0d';
createRoot(document.getElementById('root')!).render(<StrictMode><App /></StrictMode>);
