// What the feedback page answers and the feedback dialog recognises.

/** The feedback page's failure text for logs it could not copy; the dialog shows its own note for it. */
export const LOCAL_ERROR = 'local error';
