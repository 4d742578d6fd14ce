/** What the page and the service worker agree on. */

/** Address of the built worker; its scope is the whole site. */
export const SERVICE_WORKER_URL = '/sw.js';

/** Posted by a page that is not yet controlled, so the active worker claims it. */
export const CLAIM_MESSAGE = 'quillmoor:claim';
