// @ts-check
// Answers of the stand-in: JSON bodies, and the answer forms that modes.js chooses.
'use strict';

/**
 * @param {import('node:http').ServerResponse} res
 * @param {number} status
 * @param {unknown} value
 */
function sendJSON(res, status, value) {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
}

/**
 * Answers as the service's settings say; `send` gives the service's real answer.
 * @param {import('node:http').ServerResponse} res
 * @param {string} service
 * @param {import('./modes').Settings} settings
 * @param {(ms: number) => Promise<void>} wait
 * @param {() => void | Promise<void>} send
 */
async function answerAs(res, service, settings, wait, send) {
  // Left open on purpose; closing the stand-in destroys the socket.
  if (settings.mode === 'hang') return;
  if (settings.delayMs > 0) await wait(settings.delayMs);
  if (settings.mode === 'fail') return sendJSON(res, 500, { error: `${service}: failure` });
  if (settings.mode === 'empty') {
    res.writeHead(200, { 'content-length': 0 });
    res.end();
    return;
  }
  await send();
}

module.exports = { sendJSON, answerAs };
