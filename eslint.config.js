/**
 * The app's import boundaries, checked by `npm run lint`:
 * - `app/src/platform/` is the phone platform and imports nothing from the app above it
 *   (`common/`, `store/`, `pages/`, `components/`, `App*`, `routes`);
 * - `platform/web/` (browser APIs) is picked in one place, `main.ts`; only web's own files and
 *   tests import it, and `web/` and `memory/` (the test platform) do not import each other (web's
 *   tests may use memory's parts as a harness);
 * - a page (`pages/<name>/`) imports no other page: what two pages share lives in `common/` or
 *   `components/` (tests and their beds, which drive several pages at once, may);
 * - the store (`store/`) imports nothing of the app above it (`common/`, `components/`, `pages/`):
 *   the shared rules build on the store, so what it needs lives beside it;
 * - the cached lists (latest notes, root content, links, folder listings, pinned lists, the bin)
 *   are written only by their owner in `store/`: a key written past it would leave the lists the
 *   screens show behind the cache.
 *
 * The rules look at the import's text, so each block below knows how deep its files sit and which
 * relative prefixes leave the directory they may not leave.
 */
import tsParser from '@typescript-eslint/parser';
import vueParser from 'vue-eslint-parser';

const SRC = 'app/src';
const PLATFORM = `${SRC}/platform`;
/** Deepest directory under `platform/` that the blocks below cover. */
const MAX_DEPTH = 4;

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** The relative prefix from a file `depth` directories below `root` back to `root`. */
const upTo = (depth) => (depth === 0 ? './' : '../'.repeat(depth));
/** Files exactly `depth` directories below `dir`. */
const filesAt = (dir, depth) => [`${dir}/${'*/'.repeat(depth)}*.{ts,vue}`];

const ABOVE_PLATFORM =
  'The platform imports nothing from the app above it (common/, store/, pages/, components/, App, routes): ' +
  'move the shared part into platform/, or let the app hand it in.';
const WEB_ONLY_IN_MAIN = 'platform/web/ is picked only in main.ts; everything else gets the platform injected.';
const WEB_AND_MEMORY = 'platform/web/ and platform/memory/ are two separate platforms and do not import each other.';
const PAGE_TO_PAGE = 'A page imports no other page: move what both need into common/ or components/.';
/** From `pages/<name>/<file>`, one level up and into a sibling folder is another page. */
const OTHER_PAGE = '^\\.\\./(?!\\.\\./)[^/]+/';
const STORE_BELOW = 'The store imports nothing from common/, components/ or pages/, which build on it: move what it needs into store/.';
const LIST_OWNER = 'The cached lists are written only through the store (store.lists, or the store\'s actions), so every screen showing them follows.';
/** `cacheKeys.<list key>.write(…)`, `cacheKeys.<per-item list key>(id).write(…)`, their `writeWhenIdle` and `remove`, and a list key kept in a name. */
const LIST_KEY_WRITES = [
  "CallExpression[callee.property.name=/^(write|writeWhenIdle|remove)$/][callee.object.object.name='cacheKeys'][callee.object.property.name=/^(noteinfo|tuckinfo|floderinfo)$/]",
  "CallExpression[callee.property.name=/^(write|writeWhenIdle|remove)$/][callee.object.callee.object.name='cacheKeys'][callee.object.callee.property.name=/^(topinfo|floderinfoOf|recycleData)$/]",
  // A list key held in a name is one step from a write the two above do not see.
  "VariableDeclarator[init.object.name='cacheKeys'][init.property.name=/^(noteinfo|tuckinfo|floderinfo)$/]",
  "VariableDeclarator[init.callee.object.name='cacheKeys'][init.callee.property.name=/^(topinfo|floderinfoOf|recycleData)$/]",
].map((selector) => ({ selector, message: LIST_OWNER }));
const WEB_OUTSIDE_MAIN = { regex: '(^|/)platform/web(/|$)', message: WEB_ONLY_IN_MAIN };

function restricted(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

/** Blocks for files in `platform/` at each depth (0: `platform/*.ts`). */
function platformBlocks() {
  const blocks = [];
  for (let depth = 0; depth <= MAX_DEPTH; depth++) {
    const toPlatform = escape(upTo(depth));
    // One level more than the way back to platform/ leaves it.
    const leaving = { regex: `^${escape('../'.repeat(depth + 1))}`, message: ABOVE_PLATFORM };
    blocks.push({
      files: filesAt(PLATFORM, depth),
      ignores: depth > 0 ? filesAt(`${PLATFORM}/web`, depth - 1) : [],
      rules: restricted(leaving, { regex: `^${toPlatform}web(/|$)`, message: WEB_ONLY_IN_MAIN }),
    });
    if (depth > 0) {
      // web/'s code stays off memory/; its tests may use the memory platform's parts as a harness.
      const webFiles = filesAt(`${PLATFORM}/web`, depth - 1);
      blocks.push({
        files: webFiles,
        ignores: [`${PLATFORM}/web/**/*.test.ts`],
        rules: restricted(leaving, { regex: `^${toPlatform}memory(/|$)`, message: WEB_AND_MEMORY }),
      });
      blocks.push({ files: webFiles.map((glob) => glob.replace('*.{ts,vue}', '*.test.ts')), rules: restricted(leaving) });
    }
  }
  return blocks;
}

export default [
  { ignores: ['**/node_modules/**', '**/dist/**'] },
  {
    files: [`${SRC}/**/*.ts`],
    languageOptions: { parser: tsParser, ecmaVersion: 'latest', sourceType: 'module' },
  },
  {
    files: [`${SRC}/**/*.vue`],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tsParser, ecmaVersion: 'latest', sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  // The app outside platform/: any path into platform/web/ is refused, except from the composition root.
  {
    files: [`${SRC}/**/*.{ts,vue}`],
    ignores: [`${PLATFORM}/**`, `${SRC}/main.ts`],
    rules: restricted(WEB_OUTSIDE_MAIN),
  },
  {
    files: [`${SRC}/store/**/*.ts`],
    ignores: [`${SRC}/store/**/*.test.ts`],
    rules: restricted(WEB_OUTSIDE_MAIN, { regex: '^\\.\\./(common|components|pages)(/|$)', message: STORE_BELOW }),
  },
  // A page's own files (each block names every pattern its files obey: a later block's list replaces an earlier one's).
  {
    files: [`${SRC}/pages/*/*.{ts,vue}`],
    ignores: [`${SRC}/pages/**/*.test.ts`, `${SRC}/pages/**/*Bed.ts`, `${SRC}/pages/**/*Testbed.ts`],
    rules: restricted(WEB_OUTSIDE_MAIN, { regex: OTHER_PAGE, message: PAGE_TO_PAGE }),
  },
  {
    files: [`${SRC}/**/*.{ts,vue}`],
    ignores: [`${SRC}/store/**`, `${SRC}/**/*.test.ts`, `${SRC}/**/*Bed.ts`, `${SRC}/**/*Testbed.ts`],
    rules: { 'no-restricted-syntax': ['error', ...LIST_KEY_WRITES] },
  },
  ...platformBlocks(),
];
