import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const TOOL_TESTS = ['../scripts/**/*.test.mjs', '../e2e/**/*.test.ts'];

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
          // With them the tests of the repository's own tools (scripts/, the journeys' set-up): plain
          // Node, as the server is.
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', ...TOOL_TESTS],
          // Tests of several instances over one PostgreSQL run in the PostgreSQL half only, which
          // does not run the tools' tests again.
          exclude: process.env.QM_TEST_DATABASE_URL ? TOOL_TESTS : ['test/**/*.pg.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          pool: 'forks',
        },
      },
    ],
  },
});
