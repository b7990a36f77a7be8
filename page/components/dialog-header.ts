// The header of the alert, about and feedback dialogs: the title at the left and, unless left out, the
// close button at the right, in the look record's header class and close picture.
import type { ModalCSS } from '../modal-look';
import { defineComponent } from '../framework';
import ImageButton from './ImageButton.vue';

export default defineComponent({
  name: 'dialog-header',
  components: { ImageButton },
  props: {
    title: { type: String, default: '' },
    showClose: { type: Boolean, default: true },
    closeTip: { type: String, default: '' },
    appColor: { type: String, default: undefined },
    // The feedback dialog's taller header.
    custom: { type: Boolean, default: false },
    headerClass: { type: String, default: '' },
  },
  emits: ['close'],
  computed: {
    look(): ModalCSS {
      return this.$Product.modalCSS;
    },
  },
});
