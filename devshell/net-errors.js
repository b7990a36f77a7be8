// @ts-check
// Chromium's numbers for the network errors a load most often ends with, as Electron's did-fail-load
// reports them; Playwright gives only the names.
'use strict';

/** @type {Record<string, number>} */
const NET_ERRORS = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
};

/**
 * "net::ERR_CONNECTION_REFUSED" (or without the prefix) as Electron's pair of code and description;
 * a name outside the table keeps its text with the generic code.
 * @param {string} text
 * @returns {{ code: number; description: string }}
 */
function netError(text) {
  const description = text.replace(/^net::/, '').trim() || 'ERR_FAILED';
  return { code: NET_ERRORS[description] ?? NET_ERRORS.ERR_FAILED, description };
}

module.exports = { netError, NET_ERRORS };
