import type { ServerUserRecord } from '@quillmoor/protocol';
import { sql, type Db } from '../db/database.ts';
import { Kind } from './items.ts';

export interface UserRow {
  id: number;
  mobile: string | null;
  username: string;
  avatar_key: string | null;
  avatar_url: string | null;
  email: string;
  remark: string;
  gender: number;
  province: string;
  city: string;
  password_hash: string | null;
  read_password_enc: string | null;
  default_bgstyle_number: number;
  tuck_floder_id: number;
  created_at: number;
}

export const LINK_FOLDER_TITLE = '链接收藏';

export type ProfileText = 'username' | 'email' | 'remark';
const PROFILE_COLUMNS: Record<ProfileText, string> = { username: 'username', email: 'email', remark: 'remark' };

/** Accounts, their sign-in identities and their sessions. */
export class Users {
  constructor(private readonly db: Db) {}

  byId(id: number): UserRow | undefined {
    return sql(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  byMobile(mobile: string): UserRow | undefined {
    return sql(this.db, 'SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
  }

  /** The account an outside provider's `openid` signs in to. */
  byIdentity(provider: string, openid: string): UserRow | undefined {
    const row = sql(this.db, 'SELECT user_id FROM identities WHERE provider = ? AND openid = ?').get(provider, openid) as
      | { user_id: number }
      | undefined;
    return row ? this.byId(row.user_id) : undefined;
  }

  /** A new account with its link folder (the folder every saved link lives in). */
  create(
    init: { mobile: string | null; username: string; gender?: number; avatarUrl?: string | null; province?: string; city?: string },
    now: number,
  ): UserRow {
    return this.db.transaction(() => {
      const info = sql(
        this.db,
        'INSERT INTO users (mobile, username, gender, avatar_url, province, city, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(init.mobile, init.username, init.gender ?? 0, init.avatarUrl ?? null, init.province ?? '', init.city ?? '', now);
      const userId = Number(info.lastInsertRowid);
      const folder = sql(
        this.db,
        `INSERT INTO items (user_id, kind, note_type, floder_id, title, position, created_at, updated_at)
         VALUES (?, ?, 6, 0, ?, 0, ?, ?)`,
      ).run(userId, Kind.folder, LINK_FOLDER_TITLE, now, now);
      sql(this.db, 'UPDATE users SET tuck_floder_id = ? WHERE id = ?').run(Number(folder.lastInsertRowid), userId);
      return this.byId(userId)!;
    })();
  }

  /** A new account signed in to through an outside provider. */
  createWithIdentity(
    provider: string,
    openid: string,
    init: { username: string; gender: number; avatarUrl: string | null; province: string; city: string },
    now: number,
  ): UserRow {
    return this.db.transaction(() => {
      const user = this.create({ mobile: null, ...init }, now);
      sql(this.db, 'INSERT INTO identities (provider, openid, user_id, created_at) VALUES (?, ?, ?, ?)').run(provider, openid, user.id, now);
      return user;
    })();
  }

  /** Removes the account with everything it owns in the database (its objects are the caller's). */
  remove(user: UserRow): void {
    this.db.transaction(() => {
      sql(this.db, 'DELETE FROM sms_codes WHERE user_id = ? OR mobile = ?').run(user.id, user.mobile ?? '');
      sql(this.db, 'DELETE FROM users WHERE id = ?').run(user.id);
    })();
  }

  setMobile(userId: number, mobile: string): void {
    sql(this.db, 'UPDATE users SET mobile = ? WHERE id = ?').run(mobile, userId);
  }

  setGender(userId: number, gender: number): void {
    sql(this.db, 'UPDATE users SET gender = ? WHERE id = ?').run(gender, userId);
  }

  setProfileText(userId: number, field: ProfileText, value: string): void {
    sql(this.db, `UPDATE users SET ${PROFILE_COLUMNS[field]} = ? WHERE id = ?`).run(value, userId);
  }

  /** The stored picture `key` becomes the avatar, in place of any provider picture. */
  setAvatar(userId: number, key: string): void {
    sql(this.db, 'UPDATE users SET avatar_key = ?, avatar_url = NULL WHERE id = ?').run(key, userId);
  }

  setReadPassword(userId: number, encrypted: string): void {
    sql(this.db, 'UPDATE users SET read_password_enc = ? WHERE id = ?').run(encrypted, userId);
  }

  setPasswordHash(userId: number, hash: string): void {
    sql(this.db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  setDefaultStyle(userId: number, style: number): void {
    sql(this.db, 'UPDATE users SET default_bgstyle_number = ? WHERE id = ?').run(style, userId);
  }

  /** Opens a session found later by the digest of its token. */
  openSession(userId: number, tokenHash: string, now: number): void {
    sql(this.db, 'INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash, userId, now);
  }

  /** The user of the session with this token digest. */
  bySession(tokenHash: string): UserRow | undefined {
    const row = sql(this.db, 'SELECT user_id FROM sessions WHERE token_hash = ?').get(tokenHash) as { user_id: number } | undefined;
    return row ? this.byId(row.user_id) : undefined;
  }

  endSession(tokenHash: string): void {
    sql(this.db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }
}

/** The user record the phone keeps; `readPassword` is the clear privacy password or "". */
export function userRecord(
  user: UserRow,
  token: string,
  extras: {
    readPassword: string;
    avatarUrl: string | null;
    counts: { note_count: number; tuck_count: number; floder_count: number };
    space: { useSpaceCountStr: string; use_space_count: number; spaceStr: string };
  },
): ServerUserRecord {
  return {
    user_token: token,
    username: user.username,
    user_img_url: extras.avatarUrl,
    mobile: user.mobile ?? '',
    email: user.email,
    remark: user.remark,
    gender: user.gender,
    read_password: extras.readPassword,
    if_set_readpass: extras.readPassword ? 1 : 0,
    default_bgstyle_number: user.default_bgstyle_number,
    ...extras.counts,
    tuck_floder_id: user.tuck_floder_id,
    ...extras.space,
  };
}
