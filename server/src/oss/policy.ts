/**
 * PostObject policies: the note server writes and signs them (V1 signature: the policy travels as Base64 text
 * and is signed with HMAC-SHA1 under the access key secret), the object store decodes and enforces them.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { checkKeyPrefix, checkObjectKey } from './objectKey.ts';

/** The service's ceiling for one form upload when a policy sets no content-length-range: 5 GiB. */
export const MAX_POST_OBJECT_BYTES = 5 * 1024 ** 3;

export interface PostPolicyOptions {
  /** When the policy stops being accepted; keep it minutes away, it only has to cover the upload's start. */
  expiresAt: Date;
  /** Every key under this prefix may be uploaded (e.g. the user's own "user/12/"). Give this or `exactKey`. */
  keyPrefix?: string;
  /** Only this one key may be uploaded. Give this, `keys` or `keyPrefix`. */
  exactKey?: string;
  /** Only these keys may be uploaded (an empty list allows none). Give this, `exactKey` or `keyPrefix`. */
  keys?: readonly string[];
  /** Smallest accepted file, in bytes; 0 when absent. */
  minBytes?: number;
  /** Largest accepted file, in bytes. */
  maxBytes: number;
}

/**
 * The policy document as JSON text, compact, with the expiration first:
 * `{"expiration":"…Z","conditions":[["content-length-range",min,max],["starts-with","$key",prefix]]}`
 * (or `["eq","$key",key]` for a single key, `["in","$key",[…]]` for a list of keys). Throws a RangeError for options that would sign something
 * the store must refuse or that restricts nothing.
 */
export function buildPostPolicy(opts: PostPolicyOptions): string {
  const { expiresAt, keyPrefix, exactKey, keys, minBytes = 0, maxBytes } = opts;
  if (!(expiresAt instanceof Date) || Number.isNaN(expiresAt.getTime())) {
    throw new RangeError('expiresAt must be a valid date');
  }
  if (!Number.isSafeInteger(minBytes) || minBytes < 0) throw new RangeError('minBytes must be a whole number ≥ 0');
  if (!Number.isSafeInteger(maxBytes) || maxBytes < minBytes) {
    throw new RangeError('maxBytes must be a whole number ≥ minBytes');
  }
  if ([keyPrefix, exactKey, keys].filter((k) => k !== undefined).length !== 1) {
    throw new RangeError('give exactly one of keyPrefix, exactKey and keys');
  }
  let keyCondition: unknown[];
  if (keys !== undefined) {
    for (const key of keys) {
      const check = checkObjectKey(key);
      if (!check.ok) throw new RangeError(`${JSON.stringify(key)} is not a valid object key: ${check.reason}`);
    }
    keyCondition = ['in', '$key', [...keys]];
  } else if (exactKey !== undefined) {
    const check = checkObjectKey(exactKey);
    if (!check.ok) throw new RangeError(`exactKey is not a valid object key: ${check.reason}`);
    keyCondition = ['eq', '$key', exactKey];
  } else {
    const check = checkKeyPrefix(keyPrefix);
    if (!check.ok) throw new RangeError(`keyPrefix is not a valid key prefix: ${check.reason}`);
    keyCondition = ['starts-with', '$key', keyPrefix];
  }
  return JSON.stringify({
    expiration: expiresAt.toISOString(),
    conditions: [['content-length-range', minBytes, maxBytes], keyCondition],
  });
}

/** The two form fields a signed policy fills: `policy` and `signature` (the signature record's baseStr and signStr). */
export interface SignedPostPolicy {
  /** Base64 of the policy's UTF-8 JSON text. */
  policy: string;
  /** Base64 of HMAC-SHA1(access key secret, `policy`). */
  signature: string;
}

export function signPostPolicy(policyJson: string, accessKeySecret: string): SignedPostPolicy {
  const policy = Buffer.from(policyJson, 'utf8').toString('base64');
  return { policy, signature: computePostSignature(policy, accessKeySecret) };
}

/** The signature over the exact Base64 policy text. */
export function computePostSignature(policyBase64: string, accessKeySecret: string): string {
  if (accessKeySecret.length === 0) throw new RangeError('the access key secret is empty');
  return createHmac('sha1', accessKeySecret).update(policyBase64, 'utf8').digest('base64');
}

/** Whether `signature` is the one `accessKeySecret` gives for `policyBase64`, compared in constant time. */
export function verifyPostSignature(policyBase64: string, signature: string, accessKeySecret: string): boolean {
  const expected = Buffer.from(computePostSignature(policyBase64, accessKeySecret), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** One condition of a decoded policy. `text` is the condition as written, for the refusal message. */
export type PolicyCondition =
  | { kind: 'eq' | 'starts-with'; field: string; value: string; text: string }
  | { kind: 'in' | 'not-in'; field: string; values: string[]; text: string }
  | { kind: 'content-length-range'; min: number; max: number; text: string };

export interface PostPolicy {
  expiresAt: Date;
  conditions: PolicyCondition[];
}

export type PolicyDecoding = { ok: true; policy: PostPolicy } | { ok: false; reason: string };

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

/** Reads the Base64 `policy` form field into a policy, or says why it is not a valid policy document. */
export function decodePostPolicy(policyBase64: string): PolicyDecoding {
  if (policyBase64.length === 0 || !BASE64.test(policyBase64)) return invalid('the policy is not Base64 text');
  let document: unknown;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(policyBase64, 'base64'));
    document = JSON.parse(text);
  } catch {
    return invalid('Invalid JSON.');
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return invalid('the policy is not a JSON object');
  }
  const { expiration, conditions } = document as Record<string, unknown>;
  if (typeof expiration !== 'string' || !ISO_UTC.test(expiration) || !Number.isFinite(Date.parse(expiration))) {
    return invalid(`Invalid 'expiration' value: ${JSON.stringify(expiration ?? null)}`);
  }
  if (!Array.isArray(conditions)) return invalid("the policy has no 'conditions' list");
  const decoded: PolicyCondition[] = [];
  for (const condition of conditions) {
    const one = decodeCondition(condition);
    if (typeof one === 'string') return invalid(one);
    decoded.push(...one);
  }
  return { ok: true, policy: { expiresAt: new Date(expiration), conditions: decoded } };
}

function invalid(reason: string): PolicyDecoding {
  return { ok: false, reason: `Invalid Policy: ${reason}` };
}

/** The conditions one list entry stands for, or why it is not a condition. */
function decodeCondition(condition: unknown): PolicyCondition[] | string {
  const text = JSON.stringify(condition);
  if (Array.isArray(condition)) {
    const [op, first, second] = condition;
    const kind = typeof op === 'string' ? op.toLowerCase() : '';
    if (kind === 'content-length-range') {
      const min = byteCount(first);
      const max = byteCount(second);
      if (condition.length !== 3 || min === null || max === null || min > max) {
        return `Invalid content-length-range condition: ${text}`;
      }
      return [{ kind, min, max, text }];
    }
    if (kind !== 'eq' && kind !== 'starts-with' && kind !== 'in' && kind !== 'not-in') {
      return `Invalid condition: ${text}`;
    }
    if (condition.length !== 3 || typeof first !== 'string' || !first.startsWith('$') || first.length < 2) {
      return `Invalid ${kind} condition: ${text}`;
    }
    const field = first.slice(1).toLowerCase();
    if (kind === 'in' || kind === 'not-in') {
      if (!Array.isArray(second) || !second.every((v) => scalarText(v) !== null)) {
        return `Invalid ${kind} condition: ${text}`;
      }
      return [{ kind, field, values: second.map((v) => scalarText(v) as string), text }];
    }
    const value = scalarText(second);
    if (value === null) return `Invalid ${kind} condition: ${text}`;
    return [{ kind, field, value, text }];
  }
  if (typeof condition === 'object' && condition !== null) {
    const entries = Object.entries(condition);
    if (entries.length === 0) return `Invalid condition: ${text}`;
    const out: PolicyCondition[] = [];
    for (const [name, raw] of entries) {
      const value = scalarText(raw);
      if (value === null) return `Invalid condition: ${text}`;
      out.push({ kind: 'eq', field: name.replace(/^\$/, '').toLowerCase(), value, text });
    }
    return out;
  }
  return `Invalid condition: ${text}`;
}

function scalarText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function byteCount(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export type PolicyCheck =
  | { ok: true; minBytes: number; maxBytes: number }
  | { ok: false; failure: 'expired' }
  | { ok: false; failure: 'condition'; condition: string };

/**
 * Checks a decoded policy against the form fields sent before the file (names lower-cased) at time `now`.
 * The size bounds are handed back, because only the upload itself can show whether the file keeps them.
 * `bucket` is what a `$bucket` condition is compared with.
 */
export function checkPostPolicy(
  policy: PostPolicy,
  fields: ReadonlyMap<string, string>,
  now: Date,
  bucket = '',
): PolicyCheck {
  if (policy.expiresAt.getTime() <= now.getTime()) return { ok: false, failure: 'expired' };
  let minBytes = 0;
  let maxBytes = MAX_POST_OBJECT_BYTES;
  for (const condition of policy.conditions) {
    if (condition.kind === 'content-length-range') {
      minBytes = Math.max(minBytes, condition.min);
      maxBytes = Math.min(maxBytes, condition.max);
      continue;
    }
    const actual = condition.field === 'bucket' ? bucket : (fields.get(condition.field) ?? '');
    if (!conditionHolds(condition, actual)) return { ok: false, failure: 'condition', condition: condition.text };
  }
  return { ok: true, minBytes, maxBytes };
}

function conditionHolds(condition: Exclude<PolicyCondition, { kind: 'content-length-range' }>, actual: string): boolean {
  switch (condition.kind) {
    case 'eq':
      return actual === condition.value;
    case 'starts-with':
      return actual.startsWith(condition.value);
    case 'in':
      return condition.values.includes(actual);
    case 'not-in':
      return !condition.values.includes(actual);
  }
}
