/** The one cache of the offline worker; every other cache of the site counts as old. */
export const CACHE_NAME = 'vrn-cache-v61';
