// The general message box: a header with an optional close button, an icon beside the message, an
// optional check line, and up to three buttons besides the close button. It raises its answer on the
// root instance; the window manager takes it there and closes the alert.
import type { ExtractPropTypes, PropType } from 'vue';
import type { AlertOptions, AlertResult, Instance, Same } from '../framework';
import type { ModalCSS } from '../modal-look';
import { defineComponent, UNNAMED_ALERT_EVENT } from '../framework';
import DialogHeader from './DialogHeader.vue';
import EllipsisText from './EllipsisText.vue';

const alertProps = {
  eventVM: { type: Object as PropType<Instance>, default: null },
  alertName: { type: String, default: '' },
  title: { type: String, default: '' },
  info: { type: String, default: '' },
  defaultButton: { type: String, default: '' },
  alternateButton: { type: String, default: '' },
  otherButton: { type: String, default: '' },
  optionButton: { type: String, default: '' },
  headerClass: { type: String, default: '' },
  contentClass: { type: String, default: '' },
  buttonClass: { type: String, default: '' },
  defaultButtonClass: { type: String, default: '' },
  icon: { type: String, default: '' },
  iconClass: { type: String, default: '' },
  showClose: { type: Boolean, default: false },
  checkboxImg: { type: String, default: '' },
  closeTip: { type: String, default: '' },
  appColor: { type: String, default: undefined },
  // Given by the window manager to a named alert; the alert answers by its alertName instead.
  windowName: { type: String, default: '' },
};

// What a caller of $showAlert may give is every property but those the window manager sets itself; the
// host's declarations name them so, and must stay in step with them.
type CallerProps = Omit<ExtractPropTypes<typeof alertProps>, 'eventVM' | 'alertName' | 'windowName'>;
const optionsDeclared: [
  Same<keyof CallerProps, keyof AlertOptions>,
  Same<Partial<CallerProps>, AlertOptions>,
] = [true, true];
void optionsDeclared;

type Answer = 'defaultButton' | 'otherButton' | 'alternateButton' | 'closeButton';

export default defineComponent({
  name: 'alert-dialog',
  components: { DialogHeader, EllipsisText },
  props: alertProps,
  data() {
    return { checked: true };
  },
  computed: {
    look(): ModalCSS {
      return this.$Product.modalCSS;
    },
    titleText(): string {
      return this.title ? this.$Product.localize(this.title) : '';
    },
    defaultLabel(): string {
      return this.defaultButton || this.$Product.localize('OK');
    },
    messageClass(): string {
      return this.look.content || this.contentClass;
    },
    defaultClass(): string {
      return this.defaultButtonClass || this.look.defaultButton || '';
    },
    alternateClass(): string {
      return this.buttonClass || this.look.button || '';
    },
    iconSrc(): string {
      return this.icon || this.look.logoImg || '';
    },
    checkboxLook(): Record<string, string> {
      const src = this.checkboxImg || this.$Product.getImgPath('checkbox.png');
      return {
        backgroundImage: `url(${JSON.stringify(src)})`,
        backgroundPosition: this.checked ? '0px -20px' : '0px 0px',
      };
    },
  },
  methods: {
    answer(button: Answer): void {
      const result: AlertResult = { [button]: true };
      if (this.optionButton) result.optionButton = this.checked;
      this.eventVM?.$emit(this.alertName || UNNAMED_ALERT_EVENT, result);
    },
  },
});
