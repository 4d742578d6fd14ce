// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { guardLayerClicks } from './pressGuard.ts';

/**
 * Steps are the moves a table row plays in order; each sends exactly one synthetic event, so a
 * press never brings its own click and a row must list both.
 */
type Step = 'press outside' | 'press on the layer' | 'press on its button' | 'tap click' | 'key click';

/** A row under the finger, then a layer with a button opened over it. */
function bed() {
  // The row is the layer's sibling, so its pointerdown bubbles to the body without passing the
  // layer, and the guard's flag stays false.
  const row = document.createElement('div');
  const layer = document.createElement('div');
  const button = document.createElement('button');
  layer.append(button);
  document.body.replaceChildren(row, layer);
  const seen: string[] = [];
  layer.addEventListener('click', () => seen.push('layer'));
  button.addEventListener('click', () => seen.push('button'));
  // Registered last yet runs first: the guard listens in the capture phase, so stopping a click
  // there keeps it from both recorders above.
  guardLayerClicks(layer);
  const act: Record<Step, () => void> = {
    'press outside': () => row.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    'press on the layer': () => layer.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    'press on its button': () => button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    // A pointer's click counts its presses in `detail`; a key's click has none.
    'tap click': () => button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 })),
    'key click': () => button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 0 })),
  };
  return { seen, act };
}

describe('a layer guarded against the click of the press that opened it', () => {
  // Expected lists name the button before the layer because the click bubbles. In the second case
  // the first tap click is swallowed and only the second, after the press on the layer, adds its
  // pair.
  it.each<[string, Step[], string[]]>([
    ['the click of a press that began before the layer reaches nothing of it', ['press outside', 'tap click'], []],
    ['a press on the layer then clicks as usual', ['press outside', 'tap click', 'press on the layer', 'tap click'], ['button', 'layer']],
    ['a press that begins on one of its buttons counts', ['press on its button', 'tap click'], ['button', 'layer']],
    ['a key needs no press', ['key click'], ['button', 'layer']],
  ])('%s', (_name, steps, expected) => {
    // A new layer per case matters, since a guard's flag stays true after its first press.
    const { seen, act } = bed();
    for (const step of steps) act[step]();
    expect(seen).toEqual(expected);
  });
});
