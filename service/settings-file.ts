// Where the settings live: read by the display language before the store exists, and by the store.

/** The settings file's name without its extension, as the store library takes it. */
export const SETTINGS_NAME = 'config';

/** The settings file in the user data directory. */
export const SETTINGS_FILE = `${SETTINGS_NAME}.json`;
