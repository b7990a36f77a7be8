// The picture button of the dialogs' close buttons: a sprite of four rows (normal, hover, pressed,
// disabled), each as high as the button, of which the row of the current state shows.
import type { PropType } from 'vue';
import { defineComponent } from '../framework';

export const DEFAULT_TEXT_COLORS = ['#00a8fb', '#00a8fb', '#ffffff', '#9adcfd'];

export default defineComponent({
  name: 'image-button',
  props: {
    disabled: { type: Boolean, default: false },
    title: { type: String, default: '' },
    appColor: { type: String, default: undefined },
    closeTip: { type: String, default: '' },
    textColor: { type: Array as PropType<string[]>, default: () => [...DEFAULT_TEXT_COLORS] },
    src: { type: String, default: '' },
    height: { type: Number, required: true },
    width: { type: Number, required: true },
  },
  data() {
    return { hover: false, pressed: false };
  },
  computed: {
    state(): number {
      if (this.disabled) return 3;
      if (!this.hover) return 0;
      return this.pressed ? 2 : 1;
    },
    look(): Record<string, string> {
      return {
        width: `${this.width}px`,
        height: `${this.height}px`,
        backgroundImage: this.src ? `url(${JSON.stringify(this.src)})` : 'none',
        backgroundPosition: `0px ${-this.height * this.state}px`,
        cursor: this.disabled ? 'not-allowed' : 'pointer',
        color: this.textColor[this.state] ?? '',
      };
    },
  },
  methods: {
    onClick(): void {
      if (!this.disabled) this.$emit('click');
    },
  },
});
