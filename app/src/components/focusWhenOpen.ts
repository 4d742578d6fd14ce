/** A dialog's field takes the focus each time the dialog opens, so the keyboard comes up with it. */
import { nextTick, ref, watch, type Ref } from 'vue';

export function focusWhenOpen(isOpen: () => boolean): Ref<HTMLInputElement | null> {
  const field = ref<HTMLInputElement | null>(null);
  watch(
    isOpen,
    (open) => {
      if (open) void nextTick(() => field.value?.focus());
    },
    { immediate: true },
  );
  return field;
}
