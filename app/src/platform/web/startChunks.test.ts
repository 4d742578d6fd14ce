/*
 * Checks the walk over static imports on a small hand-made build, then the ban patterns on sample
 * module ids. The first group passes its chunks through `startChunks` and `bannedAtStart`; the
 * second tests the patterns in `START_BANS` directly, without any chunks.
 */
import { describe, expect, it } from 'vitest';
import { bannedAtStart, START_BANS, startChunks, type BuiltChunk } from './startChunks.ts';

/**
 * Every module gets the length 100 because neither function tested here reads lengths, just the
 * ids.
 */
const chunk = (fileName: string, modules: string[], options: Partial<BuiltChunk> = {}): BuiltChunk => ({
  fileName,
  isEntry: false,
  imports: [],
  modules: Object.fromEntries(modules.map((id) => [id, 100])),
  css: [],
  ...options,
});

describe('the chunks of a start', () => {
  // entry → shared → vendor statically; the editor only by a dynamic import.
  const build = [
    chunk('assets/editor.js', ['/r/node_modules/quill/core.js']),
    chunk('assets/vendor.js', ['/r/node_modules/vue/index.js']),
    chunk('assets/shared.js', ['/r/app/src/common/cacheKeys.ts'], { imports: ['assets/vendor.js'] }),
    chunk('assets/index.js', ['/r/app/src/main.ts'], { isEntry: true, imports: ['assets/shared.js', 'assets/vendor.js'] }),
  ];

  it('are the entry and what it imports statically at any depth, never what it imports when asked', () => {
    // The order comes from the walk, not from the build list, which has the editor first: index,
    // then its import shared, then vendor through shared. The entry's own import of vendor finds
    // it already seen, so it appears once.
    expect(startChunks(build).map((c) => c.fileName)).toEqual(['assets/index.js', 'assets/shared.js', 'assets/vendor.js']);
    expect(bannedAtStart(build, START_BANS)).toEqual([]);
  });

  it('refuse a banned module that a static import brought back, naming it and its chunk', () => {
    // Copies the shared chunk with one more import instead of changing it, so `build` stays as the
    // other test expects.
    const regressed = build.map((c) => (c.fileName === 'assets/shared.js' ? { ...c, imports: [...c.imports, 'assets/editor.js'] } : c));
    expect(bannedAtStart(regressed, START_BANS)).toEqual([
      { ban: 'the note editor (Quill and its picture toolbar)', module: '/r/node_modules/quill/core.js', chunk: 'assets/editor.js' },
    ]);
  });
});

describe('what a start must not carry', () => {
  // Takes the first ban that matches, as `bannedAtStart` does, so the order of `START_BANS`
  // decides the name when several fit. Null means the module may be in a start.
  const banned = (id: string) => START_BANS.find((ban) => ban.pattern.test(id))?.name ?? null;
  it.each([
    ['/r/app/src/pages/index/index.ts', null],
    ['/r/app/src/pages/index/index.vue?vue&type=script&setup=true&lang.ts', null],
    ['/r/app/src/pages/placeholder/placeholder.ts', null],
    ['/r/app/src/components/noteList/noteList.vue', null],
    ['/r/app/src/common/ossUpload.ts', 'the transfers to and from object storage'],
    ['/r/app/src/platform/web/transfer.ts', 'the transfers to and from object storage'],
    ['/r/app/src/common/notification/versionDue.ts', null],
    ['/r/app/src/components/indexLongPressMenu/indexLongPressMenu.ts', null],
    ['/r/app/src/pages/myDir/myDir.ts', 'a page other than the home tab'],
    ['/r/app/src/pages/User/User.vue?vue&type=script&setup=true&lang.ts', 'a page other than the home tab'],
    ['/r/node_modules/@botom/quill-resize-module/dist/index.js', 'the note editor (Quill and its picture toolbar)'],
    ['/r/app/src/platform/web/editor.ts', "the note editor's platform wrapper"],
    ['/r/app/src/platform/web/pickers.ts', 'the file pickers and picture compression'],
    ['/r/app/src/common/uploadQueue.ts', 'the picture and video note code'],
    ['/r/app/src/common/notification/version.ts', 'the version check and update download'],
    ['/r/app/src/components/updateUnit/updateUnit.vue', 'the update prompt'],
    ['/r/app/src/components/reName/reName.vue?vue&type=script&setup=true&lang.ts', 'the actions menu and its dialogs'],
    ['/r/app/src/common/writeThrough/pin.ts', "the actions' write-throughs"],
    ['/r/node_modules/workbox-precaching/index.mjs', 'the service worker'],
  ])('%s → %s', (id, expected) => {
    // Near misses guard the patterns' edges: version.ts is banned but versionDue.ts is not, and
    // indexLongPressMenu.ts passes because the menu's ban covers .vue files, with or without a
    // query.
    expect(banned(id)).toBe(expected);
  });
});
