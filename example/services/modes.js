// @ts-check
// How each service of the stand-in answers, so that a test or a person running `npm start` can see the
// layer meet a failing, hanging or empty service. Every service has its own settings; the variables are
// read once, when the stand-in starts, and the options of startServices win over them.
//
//   service          variables (prefix)    what it is
//   redirect         REDIRECT_*            the redirect service's page links (302 to a page)
//   configlist       CONFIGLIST_*          the redirect service's "configlist" answer
//   pages            PAGES_*               the pages the links lead to, the release notes among them
//   bugreportConfig  BUGREPORT_CONFIG_*    the error-report configuration service
//   usertraceConfig  TRACE_CONFIG_*        the trace configuration service
//   trace            TRACE_*               the trace server (its own port)
//   bugreportUpload  BUGREPORT_UPLOAD_*    the error-report upload endpoint
//   feedbackUpload   FEEDBACK_UPLOAD_*     the feedback upload endpoint
//
// For each prefix P:
//   P_MODE       ok     the service's real answer (default)
//                fail   HTTP 500
//                hang   never answer; the request is read and kept, the socket stays open until close
//                empty  HTTP 200 with an empty body
//                slow   upload endpoints only: read the upload in steps of P_STEP_BYTES every P_STEP_MS,
//                       so the client's upload progress moves in steps, then answer as "ok"
//   P_DELAY_MS   wait this long before answering (any mode but hang)
//   P_STEP_BYTES, P_STEP_MS  the steps of "slow" (default 65536 bytes every 100 ms)
//   P_STALL_MS   trace server only: each message is kept (and answered) only once the next one has come,
//                or this long after it came when none does, and then the later one first. A busy server
//                may read two posts that overlap on two connections in either order; this one always
//                reads them in the other order, so that a test sees what the client really guarantees.
//
// Options: startServices({ modes: { feedbackUpload: 'slow', trace: { mode: 'fail', delayMs: 200 } } }).
// The resolved table is `services.modes`; it is read at each request, so a test may change it.
'use strict';

/** @typedef {'ok' | 'fail' | 'hang' | 'empty' | 'slow'} Mode */
/** @typedef {{ mode: Mode, delayMs: number, stepBytes: number, stepMs: number, stallMs: number }} Settings */
/** @typedef {Mode | Partial<Settings>} SettingsOption */

/** Service name to its variables' prefix. */
const SERVICES = /** @type {const} */ ({
  redirect: 'REDIRECT',
  configlist: 'CONFIGLIST',
  pages: 'PAGES',
  bugreportConfig: 'BUGREPORT_CONFIG',
  usertraceConfig: 'TRACE_CONFIG',
  trace: 'TRACE',
  bugreportUpload: 'BUGREPORT_UPLOAD',
  feedbackUpload: 'FEEDBACK_UPLOAD',
});

/** @typedef {keyof typeof SERVICES} ServiceName */
/** @typedef {Record<ServiceName, Settings>} ModeTable */

const UPLOADS = ['bugreportUpload', 'feedbackUpload'];
const MODES = ['ok', 'fail', 'hang', 'empty', 'slow'];

/** @param {string} name */
function modesOf(name) {
  return UPLOADS.includes(name) ? MODES : MODES.filter((mode) => mode !== 'slow');
}

/**
 * @param {unknown} value
 * @param {string} where the variable or option that gave it, for the message
 * @param {boolean} positive
 */
function count(value, where, positive) {
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number < 0 || (positive && number === 0)) {
    throw new Error(`${where}: ${JSON.stringify(value)} is not a ${positive ? 'positive ' : ''}number`);
  }
  return number;
}

/**
 * @param {string} name
 * @param {Record<string, unknown>} given
 * @param {Settings} into
 * @param {(key: string) => string} where names a setting for the messages
 */
function apply(name, given, into, where) {
  if (given.mode !== undefined) {
    if (typeof given.mode !== 'string' || !modesOf(name).includes(given.mode)) {
      throw new Error(
        `${where('mode')}: ${JSON.stringify(given.mode)} is not one of ${modesOf(name).join(', ')}`,
      );
    }
    into.mode = /** @type {Mode} */ (given.mode);
  }
  if (given.delayMs !== undefined) into.delayMs = count(given.delayMs, where('delayMs'), false);
  if (given.stepBytes !== undefined) into.stepBytes = count(given.stepBytes, where('stepBytes'), true);
  if (given.stepMs !== undefined) into.stepMs = count(given.stepMs, where('stepMs'), false);
  if (given.stallMs !== undefined) {
    if (name !== 'trace') throw new Error(`${where('stallMs')}: only the trace server stalls`);
    into.stallMs = count(given.stallMs, where('stallMs'), false);
  }
}

/**
 * The settings of every service: the defaults, then the variables of `env`, then `options`.
 * @param {NodeJS.ProcessEnv} env
 * @param {Partial<Record<string, SettingsOption>>} [options]
 * @returns {ModeTable}
 */
function resolveModes(env, options = {}) {
  for (const name of Object.keys(options)) {
    if (!(name in SERVICES))
      throw new Error(`modes.${name}: no such service (${Object.keys(SERVICES).join(', ')})`);
  }
  const table = /** @type {ModeTable} */ ({});
  for (const [name, prefix] of Object.entries(SERVICES)) {
    /** @type {Settings} */
    const settings = { mode: 'ok', delayMs: 0, stepBytes: 65536, stepMs: 100, stallMs: 0 };
    /** @type {Record<string, string>} */
    const variables = {
      mode: 'MODE',
      delayMs: 'DELAY_MS',
      stepBytes: 'STEP_BYTES',
      stepMs: 'STEP_MS',
      stallMs: 'STALL_MS',
    };
    /** @type {Record<string, unknown>} */
    const fromEnv = {};
    for (const [key, suffix] of Object.entries(variables)) {
      const text = env[`${prefix}_${suffix}`];
      if (text !== undefined && text !== '') fromEnv[key] = text;
    }
    apply(name, fromEnv, settings, (key) => `${prefix}_${variables[key]}`);
    const given = options[name];
    if (given !== undefined) {
      apply(
        name,
        typeof given === 'string' ? { mode: given } : given,
        settings,
        (key) => `modes.${name}.${key}`,
      );
    }
    table[/** @type {ServiceName} */ (name)] = settings;
  }
  return table;
}

module.exports = { SERVICES, resolveModes };
