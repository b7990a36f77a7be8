// A one-line text cut with an ellipsis where it overflows; while it is cut, the whole text is its hover
// title. Whether it is cut is measured once it is shown and after every change of its content. The
// alert holds up to three of these, so each keeps no more reactive state than the title needs.
import { defineComponent } from '../framework';

export default defineComponent({
  name: 'EllipsisText',
  props: {
    disabled: { type: Boolean, default: false },
    textClass: { type: String, default: '' },
  },
  data() {
    // The whole text while it is cut, else empty.
    return { cutText: '' };
  },
  mounted() {
    this.measure();
  },
  updated() {
    this.measure();
  },
  methods: {
    measure(): void {
      const element = this.$el as HTMLElement;
      // Assigning an unchanged value renders nothing, so measuring after an update cannot loop.
      this.cutText = element.scrollWidth > element.clientWidth ? (element.textContent ?? '') : '';
    },
  },
});
