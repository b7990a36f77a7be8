// A one-line text cut with an ellipsis where it overflows; while it is cut, the whole text is its hover
// title. Whether it is cut is measured once it is shown and after every change of its content.
import { defineComponent } from '../framework';

export default defineComponent({
  name: 'EllipsisText',
  props: {
    disabled: { type: Boolean, default: false },
    textClass: { type: String, default: '' },
  },
  data() {
    return { isCut: false, wholeText: '' };
  },
  computed: {
    hoverTitle(): string {
      return this.isCut && !this.disabled ? this.wholeText : '';
    },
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
      this.isCut = element.scrollWidth > element.clientWidth;
      this.wholeText = element.textContent ?? '';
    },
  },
});
