/*
 * Splits the test run into two Vitest projects, app and server, each with its own root that its
 * include patterns are relative to. Only the app project compiles Vue components and loads a setup
 * file.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: ['test/setup.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          // Tests of several instances over one PostgreSQL run in the PostgreSQL half only.
          exclude: process.env.QM_TEST_DATABASE_URL ? [] : ['test/**/*.pg.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          pool: 'forks',
        },
      },
    ],
  },
});
