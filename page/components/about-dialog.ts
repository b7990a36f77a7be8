// The product's logo, name, version and rights notice, read afresh whenever the dialog is drawn.
import type { ModalCSS } from '../modal-look';
import { defineComponent } from '../framework';
import DialogHeader from './DialogHeader.vue';

export default defineComponent({
  name: 'about-dialog',
  components: { DialogHeader },
  props: {
    windowName: { type: String, default: 'AboutDialog' },
    closeTip: { type: String, default: '' },
    appColor: { type: String, default: undefined },
  },
  methods: {
    look(): ModalCSS {
      return this.$Product.modalCSS;
    },
    text(key: string): string {
      return this.$Product.localize(key);
    },
    info(key: string): unknown {
      return this.$Product.getProductInfo(key);
    },
    close(): void {
      this.$closeWindow(this.windowName);
    },
  },
});
