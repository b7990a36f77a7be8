// @ts-check
// Type-checks one program off the test's thread, so that a test worker waiting on the compiler still
// answers its runner: a check of the DOM's declarations takes seconds, and on a loaded machine minutes.
'use strict';

const path = require('node:path');
const { parentPort, workerData } = require('node:worker_threads');
const ts = require('typescript');

/**
 * @typedef {object} Job
 * @property {string[]} rootNames
 * @property {import('typescript').CompilerOptions} options
 * @property {boolean} emit whether the program's output is wanted too
 * @property {string} relativeTo the folder the diagnostics name their files from
 */

const { rootNames, options, emit, relativeTo } = /** @type {Job} */ (workerData);
const program = ts.createProgram(rootNames, options);
/** @type {Record<string, string>} */
const emitted = {};
const diagnostics = [...ts.getPreEmitDiagnostics(program)];
if (emit) {
  const result = program.emit(undefined, (name, text) => {
    emitted[path.relative(relativeTo, name)] = text;
  });
  diagnostics.push(...result.diagnostics);
}
parentPort?.postMessage({
  diagnostics: diagnostics.map((d) => {
    const line = d.file && d.start !== undefined ? d.file.getLineAndCharacterOfPosition(d.start).line + 1 : 0;
    const where = d.file ? `${path.relative(relativeTo, d.file.fileName)}:${line}` : '';
    return {
      line,
      code: d.code,
      message: `${where}: TS${d.code} ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`,
    };
  }),
  emitted,
});
