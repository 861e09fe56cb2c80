// The names an installed hot update is kept under: its worker, and the caches it fills.

/** The service worker that serves an installed hot update; `?v=` names its version. */
export const HOT_WORKER = 'hot-sw.js';
export const HOT_CACHE_PREFIX = 'kestrova-hot-';
