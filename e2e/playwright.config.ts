import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, e2eDataDir, e2eOrigin, e2ePort, repoRoot } from './env.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  fullyParallel: false,
  workers: 1,
  forbidOnly: true,
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['./strictReporter.ts']],
  use: {
    baseURL: e2eOrigin,
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 667 },
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath },
    trace: 'off',
  },
  projects: [
    { name: 'journeys', testIgnore: /update-prompt\.spec\.ts$/ },
    // A published release is offered to every fresh phone from then on, so that journey runs last.
    { name: 'release', testMatch: /update-prompt\.spec\.ts$/, dependencies: ['journeys'] },
  ],
  webServer: {
    command: 'node --import tsx server/src/main.ts --serve-app',
    cwd: repoRoot,
    url: `${e2eOrigin}/settings.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      QM_PORT: String(e2ePort),
      QM_HOST: '127.0.0.1',
      QM_DATA_DIR: e2eDataDir,
      QM_E2E_DATA_DIR: e2eDataDir,
      QM_LOG_LEVEL: 'warn',
      // the journeys sign in many times a minute from one address
      QM_CODE_REQUESTS_PER_CLIENT: '10000',
      QM_CODE_REQUESTS_PER_MINUTE: '10000',
    },
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
