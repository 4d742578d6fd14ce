import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { noteRowMeasures } from './noteRowLayout.ts';

// The row's style is plain CSS; a list lays rows out from noteRowMeasures without drawing them, so
// the two must say the same numbers.
const style = readFileSync(new URL('./noteItem.vue', import.meta.url), 'utf8').split('<style')[1] ?? '';

describe('note row style', () => {
  it('uses exactly the measures the list lays rows out with, and binds no values into its style', () => {
    const used = [...style.matchAll(/calc\(var\(--rpx\) \* (\d+)\) \/\* (\w+) \*\//g)].map(([, value, name]) => [name, Number(value)] as const);
    const measures: Record<string, number> = noteRowMeasures;
    expect(used.filter(([name, value]) => measures[name] !== value)).toEqual([]);
    const named = new Set(used.map(([name]) => name));
    const layoutOnly = new Set(['rowGap', 'maxThumbs']);
    expect(Object.keys(noteRowMeasures).filter((name) => !layoutOnly.has(name) && !named.has(name))).toEqual([]);
    expect(style).not.toContain('v-bind(');
  });
});
