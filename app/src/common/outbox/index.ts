export * from './entries.ts';
export * from './outbox.ts';
export { retryDelay, FIRST_RETRY_MS, LONGEST_RETRY_MS } from './retryDelay.ts';
