/*
 * Splits the tests by folder into two projects, one run in plain Node and one in a simulated DOM.
 * A test file that matches neither `include` list is not run.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Both projects inherit the Vue plugin through `extends: true`; without it, ui tests could not
 * import `.vue` files.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    globalSetup: ['vitest.global-setup.mjs'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['service/**/*.test.ts', 'shared/**/*.test.ts', 'cloud/**/*.test.ts', 'shell/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts', 'scripts/**/*.test.mjs', 'eslint-rules/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
          setupFiles: ['ui/foundation/testing/noNetwork.ts'],
        },
      },
    ],
  },
});
