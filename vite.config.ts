// The page bundle (app/renderer.js): one classic script that the service runs in the host's page.
// The host page brings Vue 2.7, Element UI, vue-i18n and Vuex itself, so they stay out of the bundle.
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue2';
import path from 'node:path';

const HOST_GLOBALS: Record<string, string> = {
  vue: 'Vue',
  'element-ui': 'ELEMENT',
  'vue-i18n': 'VueI18n',
  vuex: 'Vuex',
};

/** Library builds write styles to a separate file; the page gets one script, so the script adds them. */
function injectStyles(): Plugin {
  return {
    name: 'inject-styles',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const sheets = Object.values(bundle).filter(
        (item) => item.type === 'asset' && item.fileName.endsWith('.css'),
      );
      const entry = Object.values(bundle).find((item) => item.type === 'chunk' && item.isEntry);
      if (sheets.length === 0 || !entry || entry.type !== 'chunk') return;
      const css = sheets.map((sheet) => (sheet.type === 'asset' ? String(sheet.source) : '')).join('\n');
      for (const sheet of sheets) delete bundle[sheet.fileName];
      entry.code =
        '(function(){if(typeof document==="undefined")return;' +
        'var s=document.createElement("style");s.setAttribute("data-product-support","");' +
        `s.textContent=${JSON.stringify(css)};(document.head||document.documentElement).appendChild(s);})();\n` +
        entry.code;
    },
  };
}

export default defineConfig({
  root: __dirname,
  plugins: [vue(), injectStyles()],
  // Library builds keep process.env for the consumer; a page has no process.
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  publicDir: false,
  build: {
    outDir: path.resolve(__dirname, 'app'),
    emptyOutDir: false,
    // Lowering class fields would put esbuild's helpers outside the IIFE, as globals of the host page.
    target: 'es2022',
    minify: 'esbuild',
    sourcemap: false,
    lib: {
      entry: path.resolve(__dirname, 'page/renderer.ts'),
      name: 'ProductSupportPage',
      formats: ['iife'],
      fileName: () => 'renderer.js',
    },
    rollupOptions: {
      external: Object.keys(HOST_GLOBALS),
      output: { globals: HOST_GLOBALS, inlineDynamicImports: true },
    },
  },
});
