/**
 * The cache keys, for the shared rules, components and pages. They are built in
 * `store/cacheKeys.ts`, beside the store that writes the lists, since the store sits below
 * everything that reads them; a new key goes there.
 */
export * from '../store/cacheKeys.ts';
