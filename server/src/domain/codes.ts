import { randomInt } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { Refusal } from './refusal.ts';

export type CodePurpose = 'login' | 'change';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;
export const CODE_MAX_TRIES = 5;

interface CodeRow {
  id: number;
  code: string;
  expires_at: number;
  tries: number;
  used: number;
  user_id: number | null;
}

/** SMS codes: six digits, five minutes, one a minute per number, five tries each. */
export class SmsCodes {
  constructor(private readonly db: Db) {}

  /** Makes a code for `mobile`, or refuses when the last one is less than a minute old. */
  issue(mobile: string, purpose: CodePurpose, userId: number | null, now: number): string {
    const last = this.db.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as
      | { created_at: number }
      | undefined;
    if (last && now - last.created_at < CODE_INTERVAL_MS) {
      const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.created_at)) / 1000);
      throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare('INSERT INTO sms_codes (mobile, purpose, user_id, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(mobile, purpose, userId, code, now, now + CODE_LIFETIME_MS);
    return code;
  }

  /** Takes a code in: it must be the newest one for this number and purpose, unused, in time. */
  consume(mobile: string, purpose: CodePurpose, userId: number | null, typed: string, now: number): void {
    const row = this.db
      .prepare('SELECT id, code, expires_at, tries, used, user_id FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1')
      .get(mobile, purpose) as CodeRow | undefined;
    if (!row || row.used || row.expires_at <= now || row.user_id !== userId) throw new Refusal('验证码已失效，请重新获取');
    if (row.tries >= CODE_MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
    if (typed !== row.code) {
      this.db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
      if (row.tries + 1 >= CODE_MAX_TRIES) throw new Refusal('验证码错误次数过多，请重新获取');
      throw new Refusal('验证码不正确');
    }
    this.db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
  }
}
