// The offer of a newer full version with its release notes, then the download's progress. Once the
// download is complete the main process quits and installs, so the dialog has no end state of its own.
import type { PropType } from 'vue';
import { PSEvents } from '../../common/channels';
import { isRecord, isSet, type Record_ } from '../../common/records';
import type { CloseRecord } from '../framework';
import type { ModalCSS } from '../modal-look';
import { defineComponent } from '../framework';
import EllipsisText from './EllipsisText.vue';

/** Posts whose replies the dialog never waits for still must not fail unheard. */
function unheard(promise: Promise<unknown>): void {
  promise.catch((error: unknown) => console.warn('[PSR] update dialog post failed:', error));
}

export default defineComponent({
  name: 'update-info-dialog',
  components: { EllipsisText },
  props: {
    updateInfo: { type: Object as PropType<Record_>, default: () => ({}) },
    windowName: { type: String, default: 'UpdateDialog' },
    close: { type: Object as PropType<CloseRecord>, default: null },
  },
  data() {
    return {
      releaseNotes: '',
      isDownloading: false,
      downloadProgress: 0,
      destroyed: false,
      offerPicture: this.$Product.getImgPath('upgrade_bg1@2x.png'),
      downloadPicture: this.$Product.getImgPath('upgrade_bg2@2x.png'),
    };
  },
  computed: {
    look(): ModalCSS {
      return this.$Product.modalCSS;
    },
    version(): unknown {
      return this.updateInfo?.version;
    },
    percentText(): string {
      return `${Math.round(this.downloadProgress)}%`;
    },
    backgroundStyle(): Record<string, string> {
      const picture = this.isDownloading ? this.downloadPicture : this.offerPicture;
      return { backgroundImage: `url(${JSON.stringify(picture)})` };
    },
  },
  mounted() {
    const address = this.$Product.getURLForKey('releaseNotes');
    console.log('releaseNotes from appInfo:', address);
    const notes = isSet(address) ? address : this.updateInfo?.releaseNotes;
    this.releaseNotes = typeof notes === 'string' ? notes : '';
    this.$Product.addEventHandler(PSEvents.UpdateDownloadStatus, this.onDownloadStatusChange);
  },
  beforeDestroy() {
    this.destroyed = true;
    this.$Product.removeEventHandler(PSEvents.UpdateDownloadStatus, this.onDownloadStatusChange);
  },
  methods: {
    text(key: string, ...values: unknown[]): string {
      return this.$Product.localize(key, ...values);
    },
    closeSelf(): void {
      this.$closeWindow(this.windowName);
    },
    async btnUpdate(): Promise<void> {
      this.isDownloading = true;
      // The download view is on the screen, at 0 %, before the request leaves.
      await this.$nextTick();
      this.$Product.downloadUpdates();
    },
    btnSkip(): void {
      const version = this.version;
      unheard(this.$Product.logger('btnSkip:', version));
      // The list is what the settings file holds, read as it is; the version is the feed's, as given.
      const list: unknown = this.$Product.getProductConfig('skipVersion');
      const skipped: unknown[] = Array.isArray(list) ? list : [];
      if (!skipped.includes(version)) {
        skipped.push(version);
        unheard(this.$Product.setProductConfig('skipVersion', skipped as string[]));
      }
      this.closeSelf();
    },
    btnClose(): void {
      this.closeSelf();
    },
    btnAbortDownload(): void {
      unheard(this.$Product.logger('btnAbortDownload.'));
      this.$Product.abortDownloadUpdates();
      this.closeSelf();
    },
    onDownloadStatusChange(event: Event): void {
      const detail = (event as CustomEvent).detail as unknown;
      if (!isRecord(detail)) return;
      if (isSet(detail.error)) {
        const shown = this.$Product.showUpdateResultDialog({ error: true });
        // Another failure's result dialog is open already: this one waits for nothing.
        if (shown) {
          void shown.then(() => {
            if (!this.destroyed) this.closeSelf();
          });
        }
        return;
      }
      if (isRecord(detail.progress)) {
        const percent = Number(detail.progress.percent);
        if (Number.isFinite(percent)) this.downloadProgress = percent;
      }
    },
  },
});
