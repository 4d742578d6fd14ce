import { randomInt } from 'node:crypto';
import { Repository, type Queries } from '../db/store.ts';
import { Refusal } from './refusal.ts';
import { waitText } from './waitText.ts';

export type CodePurpose = 'login' | 'change' | 'password';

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
 * number across its codes, so asking for a new code does not buy new guesses. Each decision about a
 * number holds it, so guesses sent at once (through different instances too) are counted one by one.
 */
export class SmsCodes extends Repository {
  constructor(
    q: Queries,
    private readonly budget: GuessBudget = { guesses: 5, windowMs: 60 * 60 * 1000 },
  ) {
    super(q);
  }

  /** Makes a code for `mobile`, or refuses when the last one is less than a minute old or its guesses are used up. */
  issue(mobile: string, purpose: CodePurpose, userId: number | null, now: number): Promise<{ id: number; code: string }> {
    return this.q.transaction(async (tx) => {
      await tx.lock(`codes of ${mobile}`);
      const last = await tx.get<{ created_at: number }>('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1', [mobile]);
      if (last && now - last.created_at < CODE_INTERVAL_MS) {
        const wait = Math.ceil((CODE_INTERVAL_MS - (now - last.created_at)) / 1000);
        throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
      }
      await this.with(tx).checkBudget(mobile, now);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const row = await tx.get<{ id: number }>(
        'INSERT INTO sms_codes (mobile, purpose, user_id, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
        [mobile, purpose, userId, code, now, now + CODE_LIFETIME_MS],
      );
      return { id: row!.id, code };
    });
  }

  /** Takes back a code that could not be sent: it neither counts nor makes the number wait. */
  async withdraw(id: number): Promise<void> {
    await this.q.run('DELETE FROM sms_codes WHERE id = ?', [id]);
  }

  /** Takes a code in: it must be the newest one for this number and purpose, unused, in time, with guesses left. */
  async consume(mobile: string, purpose: CodePurpose, userId: number | null, typed: string, now: number): Promise<void> {
    // A refusal that counts a wrong guess must keep that count: it is thrown after the transaction.
    const refusal = await this.q.transaction(async (tx): Promise<Refusal | null> => {
      await tx.lock(`codes of ${mobile}`);
      const mine = this.with(tx);
      const row = await tx.get<CodeRow>('SELECT id, code, expires_at, used, user_id FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1', [
        mobile,
        purpose,
      ]);
      if (!row || row.used || row.expires_at <= now || row.user_id !== userId) return new Refusal('验证码已失效，请重新获取');
      const spent = await mine.budgetRefusal(mobile, now);
      if (spent) return spent;
      if (typed !== row.code) {
        await tx.run('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?', [row.id]);
        return (await mine.budgetRefusal(mobile, now)) ?? new Refusal('验证码不正确');
      }
      // Only one of two requests with the right code at once takes it.
      if ((await tx.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', [row.id])) === 0) return new Refusal('验证码已失效，请重新获取');
      return null;
    });
    if (refusal) throw refusal;
  }

  private async checkBudget(mobile: string, now: number): Promise<void> {
    const refusal = await this.budgetRefusal(mobile, now);
    if (refusal) throw refusal;
  }

  /** The refusal, saying how long to wait, when the number has used up its wrong guesses. */
  private async budgetRefusal(mobile: string, now: number): Promise<Refusal | null> {
    const since = now - this.budget.windowMs;
    const rows = await this.q.all<{ created_at: number; tries: number }>(
      'SELECT created_at, tries FROM sms_codes WHERE mobile = ? AND created_at > ? AND tries > 0 ORDER BY created_at',
      [mobile, since],
    );
    let wrong = rows.reduce((n, r) => n + r.tries, 0);
    if (wrong < this.budget.guesses) return null;
    // the budget comes back as the codes that used it leave the window
    let freedAt = now;
    for (const r of rows) {
      wrong -= r.tries;
      freedAt = r.created_at + this.budget.windowMs;
      if (wrong < this.budget.guesses) break;
    }
    return new Refusal(`验证码错误次数过多，请${waitText(freedAt - now)}后再试`);
  }
}
