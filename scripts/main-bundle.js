// @ts-check
// What the main process's bundle leaves for later: V8 reads and compiles the whole bundle, and runs its
// top level, before start-up's first step can run, so what start-up does not need is served from files
// of app/lib/, or from stand-ins, that load at their first use. esbuild plugins for the main bundle.

const path = require('node:path');
const { ROOT } = require('./setup.js');

/** @param {string} rel */
const src = (rel) => path.join(ROOT, rel);

/**
 * Packages that start-up never reaches, by the file of app/lib/ that carries them: V8 reads and compiles
 * the whole main bundle before start-up's first step can run, and these packages, with what they bring
 * along, are most of its text. The main process loads each file at the first use of one of its packages.
 * Packages that hand each other their objects share a file, so that there is one copy of each:
 * electron-updater takes builder-util-runtime's cancellation tokens and executors.
 * @type {Record<string, string[]>}
 */
const LOADED_LATER = {
  'electron-updater': ['electron-updater', 'builder-util-runtime'],
  axios: ['axios'],
  conf: ['conf'],
  systeminformation: ['systeminformation'],
  yauzl: ['yauzl'],
};

/**
 * Modules of ours that start-up may well not reach, by the file of app/lib/ that carries each: the main
 * bundle keeps only their members' names, and the first use of a member loads the file. The
 * translation tables are most of the bundle's text, and a start-up without a loader window looks no
 * text up.
 * @type {Record<string, string>}
 */
const OWN_LATER = { catalogues: 'catalogues/tables.ts' };

/** @param {string} file a module's absolute path, with or without its extension */
function ownLaterFileOf(file) {
  return Object.keys(OWN_LATER).find((name) =>
    [src(OWN_LATER[name]), src(OWN_LATER[name]).replace(/\.ts$/, '')].includes(file),
  );
}

/** @param {string} file @returns {Promise<string[]>} the names that the module exports */
async function exportNames(file) {
  const { metafile } = await require('esbuild').build({
    entryPoints: [file],
    format: 'esm',
    write: false,
    metafile: true,
    outdir: path.join(ROOT, 'app'),
    logLevel: 'warning',
  });
  return Object.values(metafile.outputs).flatMap((output) => output.exports);
}

/** @param {string} request @returns {string | undefined} the file of app/lib/ that serves it */
function laterFileOf(request) {
  for (const [file, packages] of Object.entries(LOADED_LATER)) {
    if (packages.some((name) => request === name || request.startsWith(`${name}/`))) return file;
  }
  return undefined;
}

/**
 * Serves the main bundle's imports of the packages in LOADED_LATER from app/lib/ at run time, noting
 * which modules each file must offer: the bundle carries, per module, one line that requires the file
 * beside it, and where the code imports a package decides when the file loads. The modules in
 * OWN_LATER become getters, one a member, each loading the file.
 * @param {Map<string, Set<string>>} asked file -> module names
 * @returns {import('esbuild').Plugin}
 */
function loadedLater(asked) {
  return {
    name: 'loaded-later',
    setup(build) {
      build.onResolve({ filter: /^[^./]/ }, ({ path: request, namespace }) => {
        const file = namespace === 'file' ? laterFileOf(request) : undefined;
        if (!file) return undefined;
        asked.set(file, (asked.get(file) ?? new Set()).add(request));
        return { path: request, namespace: 'loaded-later', pluginData: file };
      });
      build.onLoad({ filter: /.*/, namespace: 'loaded-later' }, ({ path: request, pluginData }) => ({
        contents: `module.exports = require(${JSON.stringify(`./lib/${pluginData}.js`)})[${JSON.stringify(request)}];`,
        loader: 'js',
      }));
      build.onResolve({ filter: /^\./ }, ({ path: request, resolveDir, namespace }) => {
        const file = namespace === 'file' ? ownLaterFileOf(path.resolve(resolveDir, request)) : undefined;
        return file ? { path: file, namespace: 'loaded-later-own' } : undefined;
      });
      build.onLoad({ filter: /.*/, namespace: 'loaded-later-own' }, async ({ path: file }) => {
        const lib = JSON.stringify(`./lib/${file}.js`);
        const members = (await exportNames(src(OWN_LATER[file]))).map(
          (name) =>
            `Object.defineProperty(exports, ${JSON.stringify(name)}, { enumerable: true, get: () => require(${lib})[${JSON.stringify(name)}] });`,
        );
        return { contents: members.join('\n'), loader: 'js' };
      });
      // The files of app/lib/ that the modules above require stay files of their own.
      build.onResolve({ filter: /^\.\/lib\// }, ({ path: request, namespace }) =>
        namespace.startsWith('loaded-later') ? { path: request, external: true } : undefined,
      );
    },
  };
}

/**
 * Node modules that start-up does not use, though modules of the main bundle load them at their top: ws
 * loads https and tls for its client and zlib for its compression, the update client https, the zip
 * reader zlib and the host binding fs/promises. https with tls costs start-up more than the bundle's
 * other Node modules together.
 */
const NODE_LATER = new Set(['https', 'tls', 'zlib', 'fs/promises']);

/** @param {string} request `name` or `node:name` @returns {string} `name` */
const nodeModuleName = (request) => request.replace(/^node:/, '');

/**
 * A stand-in for a Node module of NODE_LATER that loads the module at the first use of one of its
 * members; the modules that load it only keep it, or use its members once they run.
 * @param {string} name
 */
function nodeStandIn(name) {
  return `let loaded;
const load = () => (loaded ??= require(${JSON.stringify(`node:${name}`)}));
module.exports = new Proxy({}, {
  get: (_, key) => load()[key],
  has: (_, key) => key in load(),
  ownKeys: () => Reflect.ownKeys(load()),
  getOwnPropertyDescriptor: (_, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(load(), key);
    return descriptor && { ...descriptor, configurable: true };
  },
});
`;
}

/**
 * Serves the main bundle's Node modules. In a CommonJS bundle each default import of a Node module
 * (`import fs from 'node:fs'`) becomes a copy of the module's members, made at every import site before
 * start-up can run: sixty of them. Each Node module that our modules import is served instead by one
 * small module of the bundle, whose default is the Node module and whose other exports are its members,
 * copied once. The modules of NODE_LATER, ours to import and the packages' to require, get their
 * stand-in; our modules import only their default.
 * @type {import('esbuild').Plugin}
 */
const nodeModules = {
  name: 'node-modules',
  setup(build) {
    build.onResolve({ filter: /^(node:)?[a-z_/]+$/ }, ({ path: request, namespace, kind }) => {
      if (namespace !== 'file') return undefined;
      const name = nodeModuleName(request);
      if (kind === 'import-statement' && request.startsWith('node:'))
        return { path: name, namespace: 'node-module' };
      return NODE_LATER.has(name) && kind === 'require-call'
        ? { path: name, namespace: 'node-later' }
        : undefined;
    });
    build.onResolve({ filter: /^node-later:/, namespace: 'node-module' }, ({ path: request }) => ({
      path: request.slice('node-later:'.length),
      namespace: 'node-later',
    }));
    // What the modules above require is Node's own module.
    build.onResolve({ filter: /^node:/ }, ({ path: request, namespace }) =>
      namespace === 'node-module' || namespace === 'node-later'
        ? { path: request, external: true }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'node-module' }, ({ path: name }) => ({
      contents: NODE_LATER.has(name)
        ? `export default require(${JSON.stringify(`node-later:${name}`)});\n`
        : `export default require(${JSON.stringify(`node:${name}`)});\nexport * from ${JSON.stringify(`node:${name}`)};\n`,
      loader: 'js',
    }));
    build.onLoad({ filter: /.*/, namespace: 'node-later' }, ({ path: name }) => ({
      contents: nodeStandIn(name),
      loader: 'js',
    }));
  },
};

/**
 * The source of a file of app/lib/: an object that offers each module by its name, evaluated at its
 * first use.
 * @param {Iterable<string>} requests
 */
function libSource(requests) {
  const members = [...requests]
    .sort()
    .map((request) => `  get ${JSON.stringify(request)}() { return require(${JSON.stringify(request)}); },`);
  return `module.exports = {\n${members.join('\n')}\n};\n`;
}

module.exports = { LOADED_LATER, OWN_LATER, libSource, loadedLater, nodeModules };
