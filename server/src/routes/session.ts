import { LATEST_NOTES_LIMIT, type ServerUserRecord, type SignInData } from '@quillmoor/protocol';
import { newToken, tokenDigest } from '../auth/tokens.ts';
import type { Ctx, Services } from '../http/api.ts';
import type { RecordMaker } from '../domain/records.ts';
import { userRecord, type UserRow } from '../domain/users.ts';

/** Rows of the latest-notes list (the phone keeps to the same bound). */
export { LATEST_NOTES_LIMIT };

export function avatarOf(user: UserRow, records: RecordMaker): string | null {
  if (user.avatar_key) return records.objectUrl(user.avatar_key);
  return user.avatar_url || null;
}

/** The user record as the phone receives it, for `token`. */
export async function userRecordFor(services: Services, ctx: Ctx, user: UserRow, token: string): Promise<ServerUserRecord> {
  return userRecord(user, token, {
    readPassword: services.cipher.decrypt(user.id, user.read_password_enc) ?? '',
    avatarUrl: avatarOf(user, ctx.records),
    counts: await services.itemsOf(user.id).counts(),
    space: await services.space.figures(user.id),
  });
}

/** Opens a session for `user` and answers what every sign-in answers. */
export async function signIn(services: Services, ctx: Ctx, user: UserRow): Promise<SignInData> {
  const token = newToken();
  await services.users.openSession(user.id, tokenDigest(token), services.now());
  const items = services.itemsOf(user.id);
  return {
    userinfo: await userRecordFor(services, ctx, user, token),
    noteinfo: ctx.records.listItems(await items.latestNotes(LATEST_NOTES_LIMIT)),
    tuckinfo: ctx.records.listItems(await items.links()),
    floderinfo: ctx.records.listItems(await items.unpinned(0)),
    topinfo: ctx.records.listItems(await items.pinned(0)),
  };
}
