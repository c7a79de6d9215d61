// Every component test starts from an empty page, a fresh store and local storage.
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { useAppStore, initialAppState } from '../store/appStore.js';

afterEach(() => {
  cleanup();
  useAppStore.setState(initialAppState);
  try { localStorage.clear(); } catch { /* none */ }
  delete (window as any).harrowmede;
  delete (window as any).harrowmedeQuick;
});
