// The outcome of an update check or of a failed download, on the update picture, with one OK button.
import type { PropType } from 'vue';
import type { CloseRecord } from '../framework';
import type { ModalCSS } from '../modal-look';
import { defineComponent } from '../framework';
import EllipsisText from './EllipsisText.vue';

export default defineComponent({
  name: 'update-result-dialog',
  components: { EllipsisText },
  props: {
    windowName: { type: String, default: 'UpdateResultDialog' },
    title: { type: String, default: '' },
    content: { type: String, default: '' },
    // The window manager's close record; the dialog leaves its result alone.
    close: { type: Object as PropType<CloseRecord>, default: null },
  },
  data() {
    const picture = this.$Product.getImgPath('upgrade_bg1@2x.png');
    return { backgroundStyle: { backgroundImage: `url(${JSON.stringify(picture)})` } };
  },
  computed: {
    look(): ModalCSS {
      return this.$Product.modalCSS;
    },
  },
  methods: {
    text(key: string): string {
      return this.$Product.localize(key);
    },
    onOK(): void {
      this.$closeWindow(this.windowName);
    },
  },
});
