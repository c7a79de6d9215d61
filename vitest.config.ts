import { defineConfig } from 'vitest/config';

// Tests that drive a test desktop of their own (Xvfb, openbox, a session bus, dunst, a tray host,
// xdotool) or real engine windows run one file at a time: several desktops and window managers at once on a busy machine
// make their waits for window states a race.
const DESKTOP = [
  'platform/desktop/app.test.ts',
  'platform/desktop/windows.test.ts',
  'platform/desktop/screen.test.ts',
  'platform/desktop/linux/*.test.ts',
  'main/shell/notify.test.ts',
  'main/shell/trayShell.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['main/**/*.test.ts', 'platform/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['**/node_modules/**', ...DESKTOP],
          setupFiles: ['main/testkit/setup.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'ui',
          include: ['ui/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['ui/testkit/setup.ts'],
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'desktop',
          include: DESKTOP,
          setupFiles: ['main/testkit/setup.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['main/testkit/setup.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
