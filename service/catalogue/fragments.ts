/** Texts the catalogue's fragments share. */
export const NOT_FOUND_STORE = 'This store could not be found.';
export const INACTIVE_STORE = 'This store is currently inactive.';
