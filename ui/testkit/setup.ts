// Every component test starts from an empty page, a fresh store and local storage.
import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';
import { useAppStore, initialAppState } from '../store/appStore.js';
import { loadTexts } from '../locales/index.js';

// a window fetches its language's texts as it starts; components under test find both here
await Promise.all([loadTexts('ru'), loadTexts('en')]);

// A busy machine can take longer than a second to draw what a test waits for.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
  useAppStore.setState(initialAppState);
  try { localStorage.clear(); } catch { /* none */ }
  delete (window as any).harrowmede;
  delete (window as any).harrowmedeQuick;
});
