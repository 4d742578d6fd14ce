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

export function userById(db: Db, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function userByMobile(db: Db, mobile: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined;
}

/** A new account with its link folder (the folder every saved link lives in). */
export function createUser(
  db: Db,
  init: { mobile: string | null; username: string; gender?: number; avatarUrl?: string | null; province?: string; city?: string },
  now: number,
): UserRow {
  return db.transaction(() => {
    const info = db
      .prepare(
        'INSERT INTO users (mobile, username, gender, avatar_url, province, city, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(init.mobile, init.username, init.gender ?? 0, init.avatarUrl ?? null, init.province ?? '', init.city ?? '', now);
    const userId = Number(info.lastInsertRowid);
    const folder = db
      .prepare(
        `INSERT INTO items (user_id, kind, note_type, floder_id, title, position, created_at, updated_at)
         VALUES (?, ?, 6, 0, ?, 0, ?, ?)`,
      )
      .run(userId, Kind.folder, LINK_FOLDER_TITLE, now, now);
    db.prepare('UPDATE users SET tuck_floder_id = ? WHERE id = ?').run(Number(folder.lastInsertRowid), userId);
    return userById(db, userId)!;
  })();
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
