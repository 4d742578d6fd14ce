import type { ServerUserRecord } from '@quillmoor/protocol';
import { Repository } from '../db/store.ts';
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
export class Users extends Repository {
  byId(id: number): Promise<UserRow | undefined> {
    return this.q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  byMobile(mobile: string): Promise<UserRow | undefined> {
    return this.q.get<UserRow>('SELECT * FROM users WHERE mobile = ?', [mobile]);
  }

  /** The account an outside provider's `openid` signs in to. */
  async byIdentity(provider: string, openid: string): Promise<UserRow | undefined> {
    const row = await this.q.get<{ user_id: number }>('SELECT user_id FROM identities WHERE provider = ? AND openid = ?', [provider, openid]);
    return row ? this.byId(row.user_id) : undefined;
  }

  /** A new account with its link folder (the folder every saved link lives in). */
  create(
    init: { mobile: string | null; username: string; gender?: number; avatarUrl?: string | null; province?: string; city?: string },
    now: number,
  ): Promise<UserRow> {
    return this.q.transaction(async (tx) => {
      const user = await tx.get<{ id: number }>(
        'INSERT INTO users (mobile, username, gender, avatar_url, province, city, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
        [init.mobile, init.username, init.gender ?? 0, init.avatarUrl ?? null, init.province ?? '', init.city ?? '', now],
      );
      const userId = user!.id;
      const folder = await tx.get<{ id: number }>(
        `INSERT INTO items (user_id, kind, note_type, floder_id, title, position, created_at, updated_at)
         VALUES (?, ?, 6, 0, ?, 0, ?, ?) RETURNING id`,
        [userId, Kind.folder, LINK_FOLDER_TITLE, now, now],
      );
      await tx.run('UPDATE users SET tuck_floder_id = ? WHERE id = ?', [folder!.id, userId]);
      return (await this.with(tx).byId(userId))!;
    });
  }

  /**
   * The account of `mobile`, made when there is none. Two first sign-ins of one number at once
   * (through two instances, say) end in the same account.
   */
  async ensureByMobile(mobile: string, username: string, now: number): Promise<UserRow> {
    return this.q.transaction(async (tx) => {
      await tx.lock(`mobile ${mobile}`);
      const mine = this.with(tx);
      return (await mine.byMobile(mobile)) ?? (await mine.create({ mobile, username }, now));
    });
  }

  /** A new account signed in to through an outside provider. */
  createWithIdentity(
    provider: string,
    openid: string,
    init: { username: string; gender: number; avatarUrl: string | null; province: string; city: string },
    now: number,
  ): Promise<UserRow> {
    return this.q.transaction(async (tx) => {
      const user = await this.with(tx).create({ mobile: null, ...init }, now);
      await tx.run('INSERT INTO identities (provider, openid, user_id, created_at) VALUES (?, ?, ?, ?)', [provider, openid, user.id, now]);
      return user;
    });
  }

  /** Removes the account with everything it owns in the database (its objects are the caller's). */
  remove(user: UserRow): Promise<void> {
    return this.q.transaction(async (tx) => {
      await tx.run('DELETE FROM sms_codes WHERE user_id = ? OR mobile = ?', [user.id, user.mobile ?? '']);
      await tx.run('DELETE FROM users WHERE id = ?', [user.id]);
    });
  }

  async setMobile(userId: number, mobile: string): Promise<void> {
    await this.q.run('UPDATE users SET mobile = ? WHERE id = ?', [mobile, userId]);
  }

  async setGender(userId: number, gender: number): Promise<void> {
    await this.q.run('UPDATE users SET gender = ? WHERE id = ?', [gender, userId]);
  }

  async setProfileText(userId: number, field: ProfileText, value: string): Promise<void> {
    await this.q.run(`UPDATE users SET ${PROFILE_COLUMNS[field]} = ? WHERE id = ?`, [value, userId]);
  }

  /** The stored picture `key` becomes the avatar, in place of any provider picture. */
  async setAvatar(userId: number, key: string): Promise<void> {
    await this.q.run('UPDATE users SET avatar_key = ?, avatar_url = NULL WHERE id = ?', [key, userId]);
  }

  async setReadPassword(userId: number, encrypted: string): Promise<void> {
    await this.q.run('UPDATE users SET read_password_enc = ? WHERE id = ?', [encrypted, userId]);
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await this.q.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
  }

  async setDefaultStyle(userId: number, style: number): Promise<void> {
    await this.q.run('UPDATE users SET default_bgstyle_number = ? WHERE id = ?', [style, userId]);
  }

  /** Opens a session found later by the digest of its token, through any instance. */
  async openSession(userId: number, tokenHash: string, now: number): Promise<void> {
    await this.q.run('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)', [tokenHash, userId, now]);
  }

  /** The user of the session with this token digest. */
  bySession(tokenHash: string): Promise<UserRow | undefined> {
    return this.q.get<UserRow>('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?', [tokenHash]);
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.q.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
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
    user_id: user.id,
    username: user.username,
    user_img_url: extras.avatarUrl,
    mobile: user.mobile ?? '',
    email: user.email,
    remark: user.remark,
    gender: user.gender,
    read_password: extras.readPassword,
    if_set_readpass: extras.readPassword ? 1 : 0,
    if_set_pass: user.password_hash ? 1 : 0,
    default_bgstyle_number: user.default_bgstyle_number,
    ...extras.counts,
    tuck_floder_id: user.tuck_floder_id,
    ...extras.space,
  };
}
