import { defineConfig } from 'vitest/config';

// Unit and in-process tests. Journeys in a real browser have their own config (e2e/).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts', 'protocol/**/*.test.ts'],
          // The demo set's pictures, drawn once per run for every test service that loads it.
          globalSetup: ['service/testing/global-setup.ts'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          // The native wrap: its build and the Android project that `cap` makes (no SDK needed).
          name: 'native',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          globalSetup: ['service/testing/global-setup.ts'],
          // English loaded before any module reads a text, as main.ts loads a language.
          setupFiles: ['app/testing/language.ts'],
          environment: 'happy-dom',
          // Each file starts the real service with the demo set, which takes a while on a busy
          // machine (all three projects run at once).
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
