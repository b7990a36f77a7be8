// @ts-check
// Lays down Tunepath's installed application directory (<resources>/tunepath.music) from example/app,
// the way the product's installer would: packed entry, page with its vendor scripts, module folder,
// resource directory with the application records and the dialog pictures.

const fs = require('node:fs');
const path = require('node:path');
const { makePictures } = require('./make-pictures.js');
const { packEntry } = require('../../scripts/pack-entry.js');

const EXAMPLE = path.resolve(__dirname, '..');
const ROOT = path.resolve(EXAMPLE, '..');
const SOURCE = path.join(EXAMPLE, 'app');
const PLATFORMS = ['win32', 'darwin', 'linux'];

/** Application records name the services by this token; see writeAppRecords. */
const SERVICES_TOKEN = '{{services}}';
/** What the records say until a run knows the stand-in's real address. */
const DEFAULT_SERVICES_URL = 'http://127.0.0.1:47613';

/** Scripts the host page loads from renderer/vendor; the layer never bundles them. */
const VENDOR = [
  ['vue/dist/vue.min.js', 'vue.min.js'],
  ['vuex/dist/vuex.min.js', 'vuex.min.js'],
  ['vue-i18n/dist/vue-i18n.min.js', 'vue-i18n.min.js'],
  ['element-ui/lib/index.js', 'element-ui/index.js'],
  ['element-ui/lib/theme-chalk/index.css', 'element-ui/theme-chalk/index.css'],
  ['element-ui/lib/theme-chalk/fonts/element-icons.woff', 'element-ui/theme-chalk/fonts/element-icons.woff'],
  ['element-ui/lib/theme-chalk/fonts/element-icons.ttf', 'element-ui/theme-chalk/fonts/element-icons.ttf'],
];

/** @returns {{ name: string, appId: string, version: string }} */
function readProduct() {
  return JSON.parse(fs.readFileSync(path.join(EXAMPLE, 'product.json'), 'utf8'));
}

/**
 * Copies a folder, listing every file written.
 * @param {string} from
 * @param {string} to
 * @param {string[]} files
 */
function copyTree(from, to, files) {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target, files);
    else {
      fs.copyFileSync(source, target);
      files.push(target);
    }
  }
}

/**
 * Writes resource/<platform>/app.json under `appDir` from the example's records, with the services
 * token replaced by `servicesUrl`. Always starts from the sources, so it can be run again with another
 * address (a run's stand-in listens on a port known only at run time).
 * @param {string} appDir an installed application directory
 * @param {string} servicesUrl e.g. http://127.0.0.1:PORT, no trailing slash
 * @returns {string[]} the files written
 */
function writeAppRecords(appDir, servicesUrl) {
  const base = servicesUrl.replace(/\/+$/, '');
  const product = readProduct();
  return PLATFORMS.map((platform) => {
    const text = fs.readFileSync(path.join(SOURCE, 'resource', platform, 'app.json'), 'utf8');
    const record = JSON.parse(text.split(SERVICES_TOKEN).join(base));
    for (const key of /** @type {const} */ (['appId', 'name', 'version'])) {
      if (record[key] !== product[key]) {
        throw new Error(`resource/${platform}/app.json: ${key} ${record[key]} differs from product.json's`);
      }
    }
    const file = path.join(appDir, 'resource', platform, 'app.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
    return file;
  });
}

/**
 * @param {{ resourcesDir: string, servicesUrl?: string }} options
 * @returns {{ appDir: string, files: string[] }}
 */
function layDownProduct({
  resourcesDir,
  servicesUrl = process.env.TUNEPATH_SERVICES_URL || DEFAULT_SERVICES_URL,
}) {
  const product = readProduct();
  const appDir = path.join(resourcesDir, product.appId);
  /** @type {string[]} */
  const files = [];
  fs.rmSync(appDir, { recursive: true, force: true });

  const entry = path.join(appDir, 'main', 'main.data');
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  fs.writeFileSync(entry, packEntry(fs.readFileSync(path.join(SOURCE, 'main', 'index.js'))));
  files.push(entry);

  copyTree(path.join(SOURCE, 'renderer'), path.join(appDir, 'renderer'), files);
  for (const [from, to] of VENDOR) {
    const target = path.join(appDir, 'renderer', 'vendor', to);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Package export maps hide these files from require.resolve; they sit in the root node_modules.
    fs.copyFileSync(path.join(ROOT, 'node_modules', from), target);
    files.push(target);
  }
  copyTree(path.join(SOURCE, 'preload'), path.join(appDir, 'preload'), files);
  // The host's native libraries; nothing on Linux (Windows would hold curl.exe).
  fs.mkdirSync(path.join(appDir, 'native'), { recursive: true });
  copyTree(path.join(EXAMPLE, 'app-modules'), path.join(appDir, 'node_modules'), files);

  const resource = path.join(appDir, 'resource');
  for (const entry of fs.readdirSync(path.join(SOURCE, 'resource'), { withFileTypes: true })) {
    if (entry.isDirectory() && !PLATFORMS.includes(entry.name)) {
      copyTree(path.join(SOURCE, 'resource', entry.name), path.join(resource, entry.name), files);
    }
  }
  files.push(...writeAppRecords(appDir, servicesUrl));
  files.push(...makePictures(path.join(resource, 'img', 'product-support')));
  return { appDir, files };
}

/**
 * Points the records of a copy of the application directory that a run installed (a hot patch in the
 * user data folder) at this run's services: they name the address of the run that served the patch,
 * and each run's stand-in listens on a port picked afresh. Only loopback addresses are rewritten, so a
 * record's other members and its version stay the patch's own.
 * @param {string} appDir
 * @param {string} servicesUrl
 * @returns {string[]} the records rewritten
 */
function retargetAppRecords(appDir, servicesUrl) {
  const base = servicesUrl.replace(/\/+$/, '');
  /** @type {string[]} */
  const written = [];
  for (const platform of PLATFORMS) {
    const file = path.join(appDir, 'resource', platform, 'app.json');
    let text;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const next = text.replace(/http:\/\/127\.0\.0\.1:\d+/g, base);
    if (next === text) continue;
    fs.writeFileSync(file, next);
    written.push(file);
  }
  return written;
}

module.exports = {
  layDownProduct,
  writeAppRecords,
  retargetAppRecords,
  readProduct,
  SERVICES_TOKEN,
  DEFAULT_SERVICES_URL,
};
