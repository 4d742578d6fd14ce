import type { ItemRow, Items } from './items.ts';
import { Kind } from './items.ts';
import { Refusal } from './refusal.ts';

/** What a move did: the item as it is now and the folder it left. */
export interface Moved {
  row: ItemRow;
  from: number;
}

/**
 * Moves one item of a user into another of the user's folders. The checks and the move run in one
 * transaction holding the account's items: two moves sent at once (A into B, B into A) are decided
 * one after the other, so the second sees the first and cannot close a cycle.
 */
export function moveItem(items: Items, linkFolderId: number, itemId: number, targetId: number, now: number): Promise<Moved> {
  return items.held(async (mine) => {
    const row = await mine.visible(itemId);
    if (!row) throw new Refusal('要移动的内容不存在或已删除');
    if (row.id === linkFolderId) throw new Refusal('链接收藏文件夹不能移动');
    if (targetId !== 0) {
      const target = await mine.folder(targetId);
      if (!target) throw new Refusal('目标文件夹不存在或已删除');
      if (target.id === row.id) throw new Refusal('不能把文件夹移动到它自己里面');
      if (target.id === linkFolderId && row.kind !== Kind.link) throw new Refusal('链接收藏文件夹只能存放链接');
      if (row.kind === Kind.folder && (await mine.ancestors(target.id)).includes(row.id)) throw new Refusal('不能把文件夹移动到它自己的子文件夹里');
    }
    if (row.floder_id === targetId) throw new Refusal('内容已在目标文件夹中');
    await mine.relocate(row, targetId, now);
    return { row: (await mine.visible(row.id))!, from: row.floder_id };
  });
}
