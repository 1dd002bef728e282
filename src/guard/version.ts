/** The built-in release version of this code. */
export const APP_VERSION = '2.5.9';
