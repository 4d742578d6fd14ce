/**
 * True from the first time `isOpen` is true, for good. A layer whose code comes with its first
 * opening is drawn from then on, so it opens and closes as a layer drawn from the start does.
 */
import { ref, watch, type Ref } from 'vue';

export function openedOnce(isOpen: () => boolean): Readonly<Ref<boolean>> {
  const opened = ref(false);
  const stop = watch(
    isOpen,
    (open) => {
      if (!open) return;
      opened.value = true;
      // Nothing more to follow; `stop` is not yet there when the first value is already true.
      queueMicrotask(() => stop());
    },
    { immediate: true },
  );
  return opened;
}
