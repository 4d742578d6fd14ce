/*
 * Lints one-line import snippets with the repository's ESLint setup, as though each stood in a
 * given file, and checks which ones the import rules refuse. The path handed to the linter decides
 * which rules apply, while the text comes from the table, so the real file's content plays no
 * part. One table holds imports that must be refused, with part of the expected message, and the
 * other holds neighbouring imports that must pass.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Resolving `../..` leaves a slash at the end, which is why `refusals` can join `root` and `file`
 * without adding one.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The boundary messages for `source` (a view's script) at `file` (relative to the repository). */
async function refusals(file: string, source: string): Promise<string[]> {
  // A `.vue` path is parsed as a component, so the bare import has to sit inside a script block to
  // be seen as code.
  const text = file.endsWith('.vue') ? `<script setup lang="ts">\n${source}\n</script>\n` : source;
  const [result] = await eslint.lintText(text, { filePath: `${root}${file}` });
  // Messages of every rule are kept, so a parse error or an unrelated complaint fails a case too.
  return result.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

describe('import boundaries', () => {
  it.each([
    // The platform imports nothing from the app above it.
    ['app/src/platform/web/ui/PageHost.vue', "import type { AppShell } from '../../../App.ts';", 'imports nothing from the app'],
    ['app/src/platform/web/ui/PageHost.vue', "import { pageScrollKey } from '../../../common/usePageScroll.ts';", 'imports nothing from the app'],
    ['app/src/platform/memory/index.ts', "import { createStore } from '../../store/index.ts';", 'imports nothing from the app'],
    ['app/src/platform/contracts.ts', "import { routes } from '../routes.ts';", 'imports nothing from the app'],
    // web/ is picked in main.ts only, and web/ and memory/ stay apart.
    ['app/src/App.vue', "import PageHost from './platform/web/ui/PageHost.vue';", 'picked only in main.ts'],
    ['app/src/common/startup.ts', "import { loadSettings } from '../platform/web/settings.ts';", 'picked only in main.ts'],
    ['app/src/pages/index/index.test.ts', "import { createWebScreen } from '../../platform/web/screen.ts';", 'picked only in main.ts'],
    ['app/src/platform/memory/index.ts', "import { defaultSettings } from '../web/settings.ts';", 'picked only in main.ts'],
    ['app/src/platform/contracts.ts', "import { webAppInfo } from './web/appInfo.ts';", 'picked only in main.ts'],
    ['app/src/platform/web/kv.ts', "import { MemoryKeyValueStore } from '../memory/kv.ts';", 'do not import each other'],
    ['app/src/platform/web/history.test.ts', "import { routes } from '../../routes.ts';", 'imports nothing from the app'],
  ])('%s may not: %s', async (file, source, reason) => {
    const found = await refusals(file, source);
    // Exactly one message per import: a snippet caught by two rules at once fails here.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^no-restricted-imports: /);
    expect(found[0]).toContain(reason);
  });

  // `history.test.ts` under `web/` is in both tables: it may import from `memory/`, unlike
  // `web/kv.ts`, but still not the app's routes.
  it.each([
    ['app/src/main.ts', "import { createWebScreen } from './platform/web/screen.ts';"],
    ['app/src/platform/web/index.ts', "import { createWebHttp } from './http.ts';\nimport type { Platform } from '../contracts.ts';"],
    ['app/src/platform/web/ui/PageHost.vue', "import type { PageHostShell } from '../../pageView.ts';"],
    ['app/src/platform/memory/index.ts', "import { defaultSettings } from '../defaultSettings.ts';"],
    ['app/src/platform/web/history.test.ts', "import { defaultRoutes } from '../memory/history.ts';"],
    ['app/src/common/startup.ts', "import type { Platform } from '../platform/contracts.ts';\nimport { cacheKeys } from './cacheKeys.ts';"],
    ['app/src/pages/index/index.test.ts', "import { createMemoryPlatform } from '../../platform/memory/index.ts';"],
  ])('%s may: %s', async (file, source) => {
    expect(await refusals(file, source)).toEqual([]);
  });
});
