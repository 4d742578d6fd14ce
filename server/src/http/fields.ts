import { MOBILE_PATTERN, type FieldsOf, type PathName } from '@quillmoor/protocol';
import { Refusal } from '../domain/refusal.ts';

/** Characters of a text as people count them (code points). */
export function textLength(s: string): number {
  // a pair of surrogates is one character
  let pairs = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        pairs++;
        i++;
      }
    }
  }
  return s.length - pairs;
}

interface TextOptions {
  /** Most characters allowed. */
  max: number;
  /** What the field is called in messages. */
  label: string;
  /** Leading and trailing spaces are dropped before the checks. */
  trim?: boolean;
  /** An empty value is refused (after trimming, when trimming). */
  required?: boolean;
}

/** The names of the fields path P is sent, as the protocol's path table has them. */
export type FieldName<P extends PathName> = Extract<keyof FieldsOf<P>, string>;

/**
 * The form fields of one request, read with checks. Every reader throws a `Refusal` naming the
 * field, so a handler reads what it needs and never sees malformed input. `Name` is the fields the
 * path is sent (`FieldName<P>`), so a field renamed in the protocol no longer compiles here either.
 */
export class Fields<Name extends string> {
  private readonly values: Record<string, unknown>;

  constructor(values: unknown) {
    this.values = values && typeof values === 'object' && !Array.isArray(values) ? (values as Record<string, unknown>) : {};
  }

  /** The raw text of a field, or undefined when it was not sent. */
  raw(name: Name): string | undefined {
    const v = this.values[name];
    if (v === undefined || v === null) return undefined;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' || typeof v === 'boolean') return String(v);
    throw new Refusal(`参数 ${name} 格式不正确`);
  }

  has(name: Name): boolean {
    return this.raw(name) !== undefined;
  }

  /** A text field. Missing counts as empty. */
  text(name: Name, opts: TextOptions): string {
    let v = this.raw(name) ?? '';
    if (opts.trim) v = v.trim();
    if (opts.required && v === '') throw new Refusal(`请输入${opts.label}`);
    if (textLength(v) > opts.max) throw new Refusal(`${opts.label}不能超过${opts.max}个字`);
    return v;
  }

  /** A whole number within bounds; `fallback` when the field is missing or empty. */
  int(name: Name, opts: { label: string; min: number; max: number; fallback?: number }): number {
    const v = (this.raw(name) ?? '').trim();
    if (v === '') {
      if (opts.fallback !== undefined) return opts.fallback;
      throw new Refusal(`缺少参数：${opts.label}`);
    }
    if (!/^-?\d{1,15}$/.test(v)) throw new Refusal(`${opts.label}格式不正确`);
    const n = Number(v);
    if (n < opts.min || n > opts.max) throw new Refusal(`${opts.label}不正确`);
    return n;
  }

  /** An item id: a whole number of 1 or more. */
  id(name: Name, label = '参数'): number {
    return this.int(name, { label, min: 1, max: Number.MAX_SAFE_INTEGER });
  }

  /** A folder id: 0 (the root) or more; missing counts as the root. */
  folderId(name: Name): number {
    return this.int(name, { label: '文件夹', min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
  }

  /** A JSON field read by `read`, which throws (anything) on a shape it does not accept. */
  json<T>(name: Name, opts: { label: string; maxChars: number; fallback?: T }, read: (value: unknown) => T): T {
    const v = this.raw(name);
    if (v === undefined || v.trim() === '') {
      if (opts.fallback !== undefined) return opts.fallback;
      throw new Refusal(`缺少参数：${opts.label}`);
    }
    if (v.length > opts.maxChars) throw new Refusal(`${opts.label}过长`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(v);
    } catch {
      throw new Refusal(`${opts.label}格式不正确`);
    }
    try {
      return read(parsed);
    } catch (e) {
      if (e instanceof Refusal) throw e;
      throw new Refusal(`${opts.label}格式不正确`);
    }
  }
}

/** Reads a JSON list whose entries `entry` accepts, with at most `max` entries. */
export function listOf<T>(max: number, entry: (v: Record<string, unknown>) => T): (value: unknown) => T[] {
  return (value) => {
    if (!Array.isArray(value) || value.length > max) throw new Error('not a list');
    return value.map((v) => {
      if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a record');
      return entry(v as Record<string, unknown>);
    });
  };
}

/** A text member of a JSON record, at most `max` characters. */
export function member(record: Record<string, unknown>, name: string, max = 1000): string {
  const v = record[name];
  if (typeof v !== 'string' || v.length > max) throw new Error(`bad ${name}`);
  return v;
}

/** A size member: a whole number of bytes (a numeric text is taken too). */
export function sizeMember(record: Record<string, unknown>, name = 'size'): number {
  const v = record[name];
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new Error(`bad ${name}`);
  return n;
}


/** The mainland mobile number field `mobile`. */
export function mobileField(fields: Fields<'mobile'>): string {
  const v = fields.text('mobile', { label: '手机号码', max: 20, trim: true, required: true });
  if (!MOBILE_PATTERN.test(v)) throw new Refusal('手机号格式不正确');
  return v;
}
