import { defineComponent, type PropType, type VNodeChild } from 'vue';

/**
 * One drawn row of the timeline: the slot is called inside the row's own render, so moving the
 * window re-renders only the rows that come in, not every row already drawn.
 */
export default defineComponent({
  name: 'TimelineRow',
  props: {
    item: { type: Object, required: true },
    draw: { type: Function as PropType<(p: { item: object }) => VNodeChild>, required: true },
  },
  setup(props) {
    return () => props.draw({ item: props.item });
  },
});
