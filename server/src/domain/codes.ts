import { randomInt } from 'node:crypto';
import { sql, type Db } from '../db/database.ts';
import { Refusal } from './refusal.ts';
import { waitText } from './waitText.ts';

export type CodePurpose = 'login' | 'change';

export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const CODE_INTERVAL_MS = 60 * 1000;

interface CodeRow {
  id: number;
  code: string;
  expires_at: number;
  used: number;
  user_id: number | null;
}

export interface GuessBudget {
  /** Wrong codes one number may be sent within `windowMs`, across all its codes. */
  guesses: number;
  windowMs: number;
}

/**
 * SMS codes: six digits, five minutes, one a minute per number. Wrong guesses are counted per
 * number across its codes, so asking for a new code does not buy new guesses.
 */
export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly budget: GuessBudget = { guesses: 5, windowMs: 60 * 60 * 1000 },
  ) {}

  /** Makes a code for `mobile`, or refuses when the last one is less than a minute old or its guesses are used up. */
  issue(mobile: string, purpose: CodePurpose, userId: number | null, now: number): { id: number; code: string } {
    const last = sql(this.db, 'SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as
      | { created_at: number }
      | undefined;
    if (last && now - last.created_at < CODE_INTERVAL_MS) {
      const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.created_at)) / 1000);
      throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
    }
    this.checkBudget(mobile, now);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const info = sql(this.db, 'INSERT INTO sms_codes (mobile, purpose, user_id, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      mobile,
      purpose,
      userId,
      code,
      now,
      now + CODE_LIFETIME_MS,
    );
    return { id: Number(info.lastInsertRowid), code };
  }

  /** Takes back a code that could not be sent: it neither counts nor makes the number wait. */
  withdraw(id: number): void {
    sql(this.db, 'DELETE FROM sms_codes WHERE id = ?').run(id);
  }

  /** Takes a code in: it must be the newest one for this number and purpose, unused, in time, with guesses left. */
  consume(mobile: string, purpose: CodePurpose, userId: number | null, typed: string, now: number): void {
    const row = sql(this.db, 'SELECT id, code, expires_at, used, user_id FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1').get(
      mobile,
      purpose,
    ) as CodeRow | undefined;
    if (!row || row.used || row.expires_at <= now || row.user_id !== userId) throw new Refusal('验证码已失效，请重新获取');
    this.checkBudget(mobile, now);
    if (typed !== row.code) {
      sql(this.db, 'UPDATE sms_codes SET tries = tries + 1 WHERE id = ?').run(row.id);
      this.checkBudget(mobile, now);
      throw new Refusal('验证码不正确');
    }
    sql(this.db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id);
  }

  /** Refuses, saying how long to wait, when the number has used up its wrong guesses. */
  private checkBudget(mobile: string, now: number): void {
    const since = now - this.budget.windowMs;
    const rows = sql(this.db, 'SELECT created_at, tries FROM sms_codes WHERE mobile = ? AND created_at > ? AND tries > 0 ORDER BY created_at').all(
      mobile,
      since,
    ) as { created_at: number; tries: number }[];
    let wrong = rows.reduce((n, r) => n + r.tries, 0);
    if (wrong < this.budget.guesses) return;
    // the budget comes back as the codes that used it leave the window
    let freedAt = now;
    for (const r of rows) {
      wrong -= r.tries;
      freedAt = r.created_at + this.budget.windowMs;
      if (wrong < this.budget.guesses) break;
    }
    throw new Refusal(`验证码错误次数过多，请${waitText(freedAt - now)}后再试`);
  }
}
