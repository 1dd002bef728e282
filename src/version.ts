// The release version of this code: package.json's, put in when the site is built.
declare const __APP_VERSION__: string;

// Code run without the build (the benchmarks load pages under tsx) has no version put in.
export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'dev';
