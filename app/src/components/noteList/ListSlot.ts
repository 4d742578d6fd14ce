/**
 * One slot of a windowed list: placed by its transform, it draws its row through the list's row
 * slot. Being a component of its own, a slot is drawn again only when its row, position or item
 * changed, not each time the window moves.
 */
import { defineComponent, h, type PropType, type VNodeChild } from 'vue';

export default defineComponent({
  name: 'ListSlot',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    /** px from the top of the list. */
    top: { type: Number, required: true },
    /** px of the slot (its row and the gap below it), known before it is drawn. */
    height: { type: Number, required: true },
    draw: { type: Function as PropType<(row: { item: unknown; index: number }) => VNodeChild>, required: true },
  },
  setup(props) {
    return () => h('div', { class: 'slot', style: { transform: `translateY(${props.top}px)`, height: `${props.height}px` } }, [props.draw({ item: props.item, index: props.index })]);
  },
});
