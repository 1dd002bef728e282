// The release version of this code: package.json's, put in when the site is built.
declare const __APP_VERSION__: string;

export const APP_VERSION: string = __APP_VERSION__;
