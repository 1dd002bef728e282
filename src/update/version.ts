/** The release version of this code: both pages, their file addresses (`?v=`) and the worker. */
export const CURRENT_VERSION = '2.5.9';
