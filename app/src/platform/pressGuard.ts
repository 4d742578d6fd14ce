/**
 * A layer (a sheet, a menu, a dialog and its mask) that opens during a press lies under the finger
 * when that press ends: a row opens it on release, a long press while the finger is still down. On
 * a touch screen the browser then sends the press's click to whatever part of the layer is under
 * the finger, so the mask would close the layer in the same tap, or a button of it would act
 * without being pressed. A guarded layer takes only the clicks whose press began on it; a click
 * without a press (a key, assistive technology: `detail` 0) is its own and counts.
 *
 * Opening on the click instead would not do: a long press has no click of its own to open on, and
 * a layer opened by code (a prompt after a tap) cannot know which click comes next.
 */
import type { ObjectDirective } from 'vue';

/** Guards `layer` until the returned function is called. */
export function guardLayerClicks(layer: HTMLElement): () => void {
  let pressedHere = false;
  const onPress = () => {
    pressedHere = true;
  };
  const onClick = (event: MouseEvent) => {
    if (pressedHere || event.detail === 0) return;
    // The click of the press that opened the layer: nothing of the layer sees it.
    event.stopPropagation();
    event.preventDefault();
  };
  layer.addEventListener('pointerdown', onPress, true);
  layer.addEventListener('click', onClick, true);
  return () => {
    layer.removeEventListener('pointerdown', onPress, true);
    layer.removeEventListener('click', onClick, true);
  };
}

const releases = new WeakMap<HTMLElement, () => void>();

/** `v-press-guard` on a layer's outermost element (drawn with `v-if`, so each opening starts afresh). */
export const vPressGuard: ObjectDirective<HTMLElement> = {
  mounted(el) {
    releases.set(el, guardLayerClicks(el));
  },
  unmounted(el) {
    releases.get(el)?.();
    releases.delete(el);
  },
};
