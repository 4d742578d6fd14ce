/*
 * Runs the holding wrapper over a real memory navigation, whose stack shows which page changes
 * have actually happened. A promise the test resolves itself, or one already rejected, decides
 * when the queue is let go.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../memory/index.ts';
import { holdNavigationUntil } from './holdNavigation.ts';

describe('page changes held until the cache is in', () => {
  it('runs changes asked for before, in the order asked, once ready settles; later ones at once', async () => {
    const { navigation } = createMemoryPlatform();
    let ready!: () => void;
    let hurried = 0;
    const held = holdNavigationUntil(navigation, new Promise<void>((resolve) => (ready = resolve)), () => (hurried += 1));
    expect(hurried).toBe(0);
    held.navigateTo('/pages/search/search');
    held.navigateTo('/pages/noteDetail/noteDetail?noteId=3');
    // What the changes wait for is hurried once, when the first of them waits.
    expect(hurried).toBe(1);
    held.navigateBack(1);
    held.switchTab('/pages/myDir/myDir');
    const routes = () => navigation.stack.map((entry) => entry.route);
    expect(routes()).toEqual(['pages/index/index']);

    ready();
    // The queue is drained in promise callbacks, not inside ready(). A zero timer fires after
    // those callbacks, so the stack is final here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Going back closes the note and the tab switch then closes the search page, so one entry
    // remains.
    expect(routes()).toEqual(['pages/myDir/myDir']);
    held.navigateTo('/pages/search/search');
    expect(routes()).toEqual(['pages/myDir/myDir', 'pages/search/search']);
  });

  it('lets the changes through also when reading the cache failed', async () => {
    const { navigation } = createMemoryPlatform();
    const held = holdNavigationUntil(navigation, Promise.reject(new Error('disk')));
    held.navigateTo('/pages/search/search');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigation.stack.at(-1)?.route).toBe('pages/search/search');
  });
});
