// A module of the host's own module folder; the host entry finds it only through that folder.

/**
 * @param {string} name
 * @returns {string}
 */
function greeting(name) {
  return `Welcome to ${name}`;
}

module.exports = { greeting };
