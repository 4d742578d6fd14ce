/**
 * The privacy password never stays on the phone in clear. The server sends it as `read_password`;
 * the phone keeps a salted PBKDF2-SHA256 digest instead and checks typed passwords against it.
 *
 * Stored forms: `read_password_hash` = "pbkdf2-sha256$<iterations>$<base64 digest>",
 * `read_password_salt` = base64 of the 16 random salt bytes. Both are empty when no password is set.
 */
import type { HeldUserRecord, ServerUserRecord } from '@quillmoor/protocol';
import type { Cryptography } from '../platform/contracts.ts';

const SCHEME = 'pbkdf2-sha256';
/** Iterations for new digests; old digests keep the count stored with them. */
export const PBKDF2_ITERATIONS = 210000;
const SALT_BYTES = 16;
const DIGEST_BITS = 256;
/** Bounds for a stored count, so a damaged cache can neither weaken a check nor hang the phone. */
const MIN_ITERATIONS = 1000;
const MAX_ITERATIONS = 5_000_000;

export interface ReadPasswordDigest {
  read_password_hash: string;
  read_password_salt: string;
}

const NO_DIGEST: ReadPasswordDigest = { read_password_hash: '', read_password_salt: '' };

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}


/** Compares every byte whatever the first difference, so the time taken tells nothing. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** The password as the server sent it; it may arrive as a number. */
function clearText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A fresh salt and digest of `clear`; both empty when `clear` is empty. */
export async function digestReadPassword(crypto: Cryptography, clear: string): Promise<ReadPasswordDigest> {
  if (clear === '') return { ...NO_DIGEST };
  const salt = crypto.randomBytes(SALT_BYTES);
  const digest = await crypto.pbkdf2Sha256(clear, salt, PBKDF2_ITERATIONS, DIGEST_BITS);
  return {
    read_password_hash: `${SCHEME}$${PBKDF2_ITERATIONS}$${toBase64(digest)}`,
    read_password_salt: toBase64(salt),
  };
}

/** The user record as the phone may keep it: the clear password replaced by its digest. */
export async function holdUserRecord(crypto: Cryptography, record: ServerUserRecord): Promise<HeldUserRecord> {
  const { read_password, ...rest } = record;
  const digest = await digestReadPassword(crypto, clearText(read_password));
  return { ...rest, ...digest };
}

/** True only when `typed` is the password whose digest `user` holds; always false without a digest. */
export async function checkReadPassword(crypto: Cryptography, user: Partial<ReadPasswordDigest>, typed: string): Promise<boolean> {
  if (typed === '') return false;
  const parts = (user.read_password_hash ?? '').split('$');
  if (parts.length !== 3 || parts[0] !== SCHEME || !/^\d+$/.test(parts[1])) return false;
  const iterations = Number(parts[1]);
  if (iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) return false;
  const expected = fromBase64(parts[2]);
  const salt = fromBase64(user.read_password_salt ?? '');
  if (!expected || expected.length === 0 || !salt || salt.length === 0) return false;
  return sameBytes(await crypto.pbkdf2Sha256(typed, salt, iterations, DIGEST_BITS), expected);
}
