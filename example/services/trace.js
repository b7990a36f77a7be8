// @ts-check
// The trace server: its own HTTP server on its own port (the trace configuration names it by host and
// port), taking each message as the JSON body of a POST to "/". Every message is kept as it arrived:
// `body` (UTF-8 text), `bodyBase64` (the exact bytes) and `json` (parsed, or absent with `jsonError`).
// It answers 200 {"status":"ok"}, and 400 to a body that is no JSON; the settings "trace" of modes.js
// apply, its stall among them.
'use strict';

const { sendJSON } = require('./respond');

/** @param {Buffer} body */
function describeMessage(body) {
  try {
    return { bodyBase64: body.toString('base64'), json: JSON.parse(body.toString('utf8')) };
  } catch (error) {
    return {
      bodyBase64: body.toString('base64'),
      jsonError: error instanceof Error ? error.message : String(error),
    };
  }
}

/**
 * The stall of the trace settings: each message waits until the next one has come, or `stallMs` after
 * it came when none does; the later one then goes first and the earlier one just after it.
 */
function stallGate() {
  /** @type {(() => void) | null} */
  let held = null;
  /** @param {import('./server').RouteContext} ctx @returns {Promise<void>} */
  return (ctx) => {
    const stallMs = ctx.settings?.stallMs ?? 0;
    if (stallMs === 0) return Promise.resolve();
    const earlier = held;
    if (earlier) {
      held = null;
      // Once this one has been kept: the caller keeps it as soon as this promise is settled.
      setImmediate(earlier);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const release = () => {
        if (held === release) held = null;
        resolve();
      };
      held = release;
      ctx.wait(stallMs).then(release);
    });
  };
}

/** @returns {import('./server').Route[]} */
function traceRoutes() {
  return [
    {
      method: 'POST',
      path: '/',
      service: 'trace',
      describe: describeMessage,
      hold: stallGate(),
      handler: (_req, res, { body }) => {
        try {
          JSON.parse(body.toString('utf8'));
        } catch (error) {
          return sendJSON(res, 400, { error: `not JSON: ${error instanceof Error ? error.message : error}` });
        }
        sendJSON(res, 200, { status: 'ok' });
      },
    },
  ];
}

module.exports = { traceRoutes };
