import type { Cryptography } from './contracts.ts';

/**
 * Cryptography over the Web Crypto API, which the browser and Node (where the tests run) both
 * provide; each platform hands in its own `Crypto` object.
 */
export function createSubtleCryptography(crypto: Crypto): Cryptography {
  return {
    randomBytes(count) {
      return crypto.getRandomValues(new Uint8Array(count));
    },
    async pbkdf2Sha256(password, salt, iterations, bits) {
      const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
      const derived = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, bits);
      return new Uint8Array(derived);
    },
  };
}
