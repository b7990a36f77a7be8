// Tunepath's page: a small downloader front. The product-support layer injects its scripts into this
// page; once the main process has injected them it calls window.tunepathInstallProductSupport(), and
// the page installs the layer into its Vue. The Help menu opens the layer's dialogs.

/* global Vue, Vuex, VueI18n, ELEMENT */

(function () {
  'use strict';

  Vue.use(Vuex);
  Vue.use(VueI18n);
  Vue.use(ELEMENT);

  const BRAND_COLOR = '#3a7bd5';

  // appColor is the tooltip style of the layer's close buttons (one of Element's tooltip effects).
  const store = new Vuex.Store({
    state: { appColor: 'dark', query: '' },
    mutations: {
      setQuery(state, query) {
        state.query = query;
      },
    },
  });

  const i18n = new VueI18n({
    locale: 'en',
    fallbackLocale: 'en',
    messages: {
      en: {
        Close: 'Close',
        search: 'Search songs, artists or links',
        noTracks: 'No matching songs',
        settings: 'Settings',
        help: 'Help',
        about: 'About Tunepath',
        checkUpdates: 'Check for Updates',
        feedback: 'Feedback',
        alert: 'Show an Alert',
        alertText: 'Tunepath keeps <b>your downloads</b> in the music folder you choose in the settings.',
        alertRemember: 'Do not show this again',
      },
      de: {
        Close: 'Schließen',
        search: 'Titel, Künstler oder Links suchen',
        noTracks: 'Keine passenden Titel',
        settings: 'Einstellungen',
        help: 'Hilfe',
        about: 'Über Tunepath',
        checkUpdates: 'Nach Updates suchen',
        feedback: 'Feedback',
        alert: 'Hinweis zeigen',
        alertText:
          'Tunepath legt <b>Ihre Downloads</b> im Musikordner ab, den Sie in den Einstellungen wählen.',
        alertRemember: 'Nicht mehr anzeigen',
      },
    },
  });

  /** The error code that a search finding nothing reports. */
  const SEARCH_NOTHING_FOUND = 4001;

  const TRACKS = [
    { title: 'Morning Drive', artist: 'The Lanterns', length: '3:41' },
    { title: 'Paper Boats', artist: 'Ivy Hale', length: '4:05' },
    { title: 'Neon Rain', artist: 'Cold Harbour', length: '2:58' },
    { title: 'Slow Tide', artist: 'Mara Quinn', length: '5:12' },
  ];

  // The product's touch on the layer's dialogs, appended after the layer's own sheets.
  const PRODUCT_CSS = '.pd-modal-header { font-weight: 600; }';

  const App = {
    template: `
      <div class="tp-root">
        <header class="tp-header" :style="{ background: brandColor }">
          <h1 class="tp-title">Tunepath</h1>
          <el-input class="tp-search" v-model="query" size="small" clearable
            prefix-icon="el-icon-search" :placeholder="$t('search')" @change="search" />
          <el-button size="small" icon="el-icon-setting" @click="openSettings">{{ $t('settings') }}</el-button>
          <el-dropdown id="tp-help" trigger="click" @command="onHelp">
            <el-button size="small" icon="el-icon-question">{{ $t('help') }}</el-button>
            <el-dropdown-menu slot="dropdown">
              <el-dropdown-item command="about" id="tp-help-about">{{ $t('about') }}</el-dropdown-item>
              <el-dropdown-item command="checkUpdates" id="tp-help-check">{{ $t('checkUpdates') }}</el-dropdown-item>
              <el-dropdown-item command="feedback" id="tp-help-feedback">{{ $t('feedback') }}</el-dropdown-item>
              <el-dropdown-item command="alert" id="tp-help-alert">{{ $t('alert') }}</el-dropdown-item>
            </el-dropdown-menu>
          </el-dropdown>
        </header>
        <main class="tp-body">
        <el-table :data="tracks" size="small" height="100%" :empty-text="$t('noTracks')">
          <el-table-column prop="title" label="Title" />
          <el-table-column prop="artist" label="Artist" />
          <el-table-column prop="length" label="Length" width="90" />
        </el-table>
        </main>
        <el-dialog :title="$t('settings')" :visible.sync="settingsVisible" width="360px">
          <el-radio-group v-model="audioFormat">
            <el-radio label="mp3">MP3</el-radio>
            <el-radio label="m4a">M4A</el-radio>
            <el-radio label="flac">FLAC</el-radio>
          </el-radio-group>
        </el-dialog>
      </div>`,
    data() {
      return { settingsVisible: false, audioFormat: 'mp3', brandColor: BRAND_COLOR };
    },
    computed: {
      query: {
        get() {
          return this.$store.state.query;
        },
        set(value) {
          this.$store.commit('setQuery', value);
        },
      },
      tracks() {
        const q = this.query.trim().toLowerCase();
        return TRACKS.filter((t) => !q || `${t.title} ${t.artist}`.toLowerCase().includes(q));
      },
    },
    watch: {
      // The chosen format goes into the usage trace's tool statistics.
      audioFormat(format) {
        if (this.$Product) this.$Product.trace('TOOL_INFO', { settings: { audioFormat: format } });
      },
    },
    methods: {
      openSettings() {
        this.settingsVisible = true;
        if (this.$Product) this.$Product.trace('OPEN_SETTINGS', { from: 'header' });
      },
      search() {
        // $Product is there once the layer's object has been installed into Vue.
        const support = this.$Product;
        if (!support) return;
        const results = this.tracks.length;
        support.trace('SEARCH', { results });
        if (this.query.trim() !== '' && results === 0) {
          support
            .reportError(SEARCH_NOTHING_FOUND)
            .catch((error) => console.warn('[Tunepath] reportError:', error));
        }
      },
      // The layer's members exist once install has run; before that the menu does nothing.
      onHelp(command) {
        const product = this.$Product;
        if (!product) return;
        if (command === 'about') product.openAboutWindow();
        else if (command === 'checkUpdates') product.checkUpdates();
        else if (command === 'feedback') {
          // Filed under the product's own id; the upload circle takes the brand's colour.
          product.openFeedbackWindow(this.$AppId, { progressColor: BRAND_COLOR });
        } else if (command === 'alert') {
          this.$showAlert({
            title: 'Tunepath',
            info: this.$t('alertText'),
            defaultButton: 'OK',
            alternateButton: product.localize('Cancel'),
            optionButton: this.$t('alertRemember'),
            showClose: true,
          }).then((answer) => console.log('[Tunepath] alert answer:', JSON.stringify(answer)));
        }
      },
    },
  };

  new Vue({ el: '#app', store, i18n, render: (h) => h(App) });

  let installed = false;
  window.tunepathInstallProductSupport = function () {
    const support = window.ProductSupport;
    if (installed || !support || typeof support.install !== 'function') return false;
    support.install(Vue, { store, i18n });
    Vue.prototype.$Product.setModalWindowCSS({ productCss: PRODUCT_CSS });
    installed = true;
    return true;
  };
})();
