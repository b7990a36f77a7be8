// The feedback form: an e-mail address, a description and whether the logs go along. A valid form is
// handed to the main process's feedback flow; the upload box follows its progress until it settles, and
// an alert tells the outcome. What the user typed goes into the request only, never into a log line.
import type { PropType } from 'vue';
import { FeedbackProgress } from '../../common/channels';
import { LOCAL_ERROR } from '../../common/feedback';
import { isRecord, type Record_ } from '../../common/records';
import type { ModalCSS } from '../modal-look';
import { defineComponent } from '../framework';
import DialogHeader from './DialogHeader.vue';

export const DEFAULT_PROGRESS_COLOR = '#409EFF';

const TITLE = 'Feedback';
const SUCCEEDED = 'The upload was successful, thank you for your support!';
const FAILED = 'Sorry, uploading the log failed. Please check the network and try again.';
const COPY_FAILED_TITLE = 'Note';
const COPY_FAILED = 'File copy failed, please check temporary directory space is enough.';

/** Where the main process makes each feedback's own folder; without a tempPath it names none. */
function workFolder(tempPath: unknown): string {
  if (typeof tempPath !== 'string' || tempPath === '' || !window.path) return '';
  return window.path.join(tempPath, 'feedback');
}

interface FormControl {
  validate(callback: (valid: boolean) => void): void;
}

export default defineComponent({
  name: 'feedback-dialog',
  components: { DialogHeader },
  props: {
    windowName: { type: String, default: 'FeedbackDialog' },
    // Whatever the host gave; it goes into the request as it is.
    productId: { type: null as unknown as PropType<unknown>, default: undefined },
    styles: { type: Object as PropType<Record_>, default: null },
    closeTip: { type: String, default: '' },
    appColor: { type: String, default: undefined },
  },
  data() {
    const emailNote = this.$Product.localize('Email format error');
    return {
      feedback: { email: '', detail: '' },
      emailValidate: true,
      detailValidate: true,
      submitLog: true,
      feedbackPath: workFolder(this.$Product.getProductConfig('tempPath')),
      uploading: false,
      uploadProgress: 0,
      // One feedback at a time, even when the upload box was hidden by its own means meanwhile.
      sending: false,
      destroyed: false,
      rules: {
        email: [
          { required: true, message: emailNote, trigger: 'blur' },
          { type: 'email', message: emailNote, trigger: ['blur', 'change'] },
        ],
        detail: [
          {
            required: true,
            message: this.$Product.localize('Please enter the problem description!'),
            trigger: 'blur',
          },
        ],
      },
    };
  },
  computed: {
    look(): ModalCSS {
      return this.$Product.modalCSS;
    },
    progressColor(): string {
      const color = this.styles?.progressColor;
      return typeof color === 'string' && color !== '' ? color : DEFAULT_PROGRESS_COLOR;
    },
  },
  mounted() {
    this.$Product.addEventHandler(FeedbackProgress, this.onProgress);
  },
  beforeDestroy() {
    this.destroyed = true;
    this.$Product.removeEventHandler(FeedbackProgress, this.onProgress);
  },
  methods: {
    text(key: string): string {
      return this.$Product.localize(key);
    },
    close(): void {
      this.$closeWindow(this.windowName);
    },
    onProgress(event: Event): void {
      const detail = (event as CustomEvent).detail as unknown;
      if (!isRecord(detail)) return;
      const progress = detail.progress;
      if (typeof progress === 'number' && Number.isFinite(progress)) this.uploadProgress = progress;
    },
    onValidate(field: string, valid: boolean): void {
      if (field === 'email') this.emailValidate = valid;
      else this.detailValidate = valid;
    },
    // The required rule then checks the trimmed text: the form control hears the blur after this.
    trimDetail(): void {
      this.feedback.detail = this.feedback.detail.trim();
    },
    validateForm(): Promise<boolean> {
      const form = this.$refs.form as unknown as FormControl;
      return new Promise((resolve) => form.validate((valid) => resolve(valid)));
    },
    async onSubmit(): Promise<void> {
      if (this.sending) return;
      this.sending = true;
      try {
        if (!(await this.validateForm())) return;
        this.uploading = true;
        this.uploadProgress = 0;
        const request = {
          submitLog: this.submitLog,
          feedbackPath: this.feedbackPath,
          productId: this.productId,
          feedback: { email: this.feedback.email, detail: this.feedback.detail },
        };
        try {
          await this.$Product.feedback(request);
        } catch (failure) {
          this.showFailure(failure);
          return;
        }
        const closed = this.$showAlert({
          title: TITLE,
          icon: this.look.completeImg,
          showClose: true,
          info: this.text(SUCCEEDED),
        });
        this.uploading = false;
        await closed;
        // A dialog the host has closed meanwhile must not close a newer one of the same name.
        if (!this.destroyed) this.close();
      } finally {
        this.sending = false;
      }
    },
    showFailure(failure: unknown): void {
      console.log('feedback error', failure);
      const copyFailed = isRecord(failure) && failure.errorMsg === LOCAL_ERROR;
      void this.$showAlert({
        title: copyFailed ? COPY_FAILED_TITLE : TITLE,
        icon: this.look.failImg,
        showClose: true,
        info: this.text(copyFailed ? COPY_FAILED : FAILED),
      });
      this.uploading = false;
    },
  },
});
