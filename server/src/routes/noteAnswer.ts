import type { Services, UserCtx } from '../http/api.ts';
import type { ItemRow } from '../domain/items.ts';

/** A note's detail record, with its size as stored now. Shared by the paths that answer one. */
export async function noteRecord(services: Services, ctx: UserCtx, row: ItemRow) {
  const bytes = await services.space.itemBytes(ctx.user.id, row.id, row.body_bytes);
  return ctx.records.note(row, bytes, await ctx.items.folderName(row.floder_id));
}
