// Shared by the page and the Service Worker, which must agree on them and which cannot share
// anything heavier: the worker's bundle holds only what it imports.

/** Where the app's Service Worker is served; the push channel's name rides in its query. */
export const SERVICE_WORKER_PATH = '/sw.js';
/** The cache that holds the app's page as the server served it (with its settings). */
export const SHELL_CACHE = 'arvelle-shell';
export const SHELL_URL = '/';
/** The message that lets a waiting version take over. */
export const SKIP_WAITING = 'SKIP_WAITING';
