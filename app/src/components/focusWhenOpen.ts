/**
 * A dialog's field takes the focus each time the dialog opens, so the keyboard comes up with it;
 * with `select`, what the field holds is selected, so typing replaces it and a tap keeps it.
 */
import { nextTick, ref, watch, type Ref } from 'vue';

export function focusWhenOpen(isOpen: () => boolean, options: { select?: boolean } = {}): Ref<HTMLInputElement | null> {
  const field = ref<HTMLInputElement | null>(null);
  watch(
    isOpen,
    (open) => {
      if (!open) return;
      void nextTick(() => {
        field.value?.focus();
        if (options.select) field.value?.select();
      });
    },
    { immediate: true },
  );
  return field;
}
