// @ts-check
// The rooms of the tree and which of them each may import: a file's folder says what it may touch, so a
// page module can never pull in Node, and the service can never reach back into start-up. ESLint runs
// this rule over every source file; tests may also bring in the real peers of what they test.
'use strict';

const path = require('node:path');
const { builtinModules } = require('node:module');

const ROOT = path.resolve(__dirname, '..', '..');

/** Room -> the other rooms it may import. A room may always import itself. */
const ALLOWED = {
  common: [],
  catalogues: ['common'],
  page: ['common', 'catalogues'],
  core: ['common', 'catalogues'],
  // The service runs the feedback flow behind its "ps-feedback" operation; feedback/ never imports it.
  service: ['common', 'catalogues', 'core', 'feedback'],
  trace: ['common', 'catalogues', 'core'],
  feedback: ['common', 'catalogues', 'core'],
  launcher: ['common', 'catalogues', 'core', 'service', 'trace', 'feedback'],
};

/** Rooms whose code runs in a page or in both bundles: no Node module and no desktop shell. */
const NO_NODE = new Set(['common', 'catalogues', 'page']);
/** Rooms that import no package at all. */
const NO_PACKAGES = new Set(['common', 'catalogues']);

const BUILTINS = new Set(builtinModules);

/** @param {string} file absolute */
function roomOf(file) {
  const rel = path.relative(ROOT, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return rel.split(path.sep)[0];
}

/** @param {string} spec */
function isNodeModule(spec) {
  return (
    spec.startsWith('node:') ||
    BUILTINS.has(spec.split('/')[0]) ||
    spec === 'electron' ||
    spec === 'original-fs'
  );
}

/** @type {import('eslint').Rule.RuleModule} */
const importDirection = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports between the rooms of the tree in their allowed directions.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const from = roomOf(file);
    const isTest = /\.test\.ts$/.test(file) || roomOf(file) === 'e2e' || roomOf(file) === 'test-support';
    /** @param {import('estree').Node} node @param {unknown} source */
    function check(node, source) {
      if (typeof source !== 'string' || from === null) return;
      if (source.startsWith('.')) {
        const to = roomOf(path.resolve(path.dirname(file), source));
        if (to === null || to === from) return;
        if (to === 'devshell' && from !== 'devshell') {
          context.report({
            node,
            message: `${from}/ may not import devshell/: the shell is reached as 'electron'.`,
          });
          return;
        }
        if (isTest) return;
        const allowed = /** @type {Record<string, string[]>} */ (ALLOWED)[from];
        if (allowed && !allowed.includes(to)) {
          context.report({
            node,
            message: `${from}/ may not import ${to}/ (it may import ${allowed.length > 0 ? allowed.map((r) => `${r}/`).join(', ') : 'nothing of ours'}).`,
          });
        }
        return;
      }
      if (isTest) return;
      if (NO_PACKAGES.has(from)) {
        context.report({ node, message: `${from}/ imports no package: it must run on the language alone.` });
      } else if (NO_NODE.has(from) && isNodeModule(source)) {
        context.report({ node, message: `${from}/ runs in the page: it may not import '${source}'.` });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      CallExpression: (node) => {
        const [arg] = node.arguments;
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && arg?.type === 'Literal') {
          check(node, arg.value);
        }
      },
    };
  },
};

module.exports = { rules: { 'import-direction': importDirection }, ALLOWED };
