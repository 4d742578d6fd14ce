/**
 * The write-throughs of pin, lock, rename and delete, written once for every page that offers
 * them (the actions menu of the home, folder and link pages, the note detail page, the file page),
 * the restore from the recycle bin, and the calls that lead to them. A page makes the call, then hands the answer's data to the
 * write-through with the options that say where it was made.
 */
export { pinWriteThrough, type PinOptions, type PinOutcome } from './pin.ts';
export { lockWriteThrough, lockFlagOf, type LockOptions, type LockOutcome } from './lock.ts';
export { renameWriteThrough } from './rename.ts';
export { deleteWriteThrough, type DeleteOptions, type DeleteOutcome } from './delete.ts';
export { addToRecycleCache } from './recycle.ts';
export { listItemFromRecord, sameId } from './lists.ts';
export { ACTION_LOADING_TEXT, requestDelete, requestLock, requestMove, requestPin, requestRename, type CallOptions } from './requests.ts';
export { editWriteThrough, type EditedList } from './edit.ts';
export { moveWriteThrough, type MoveOptions, type MoveOutcome } from './move.ts';
export { restoreWriteThrough, type RestoreAnswer, type RestoreOutcome } from './restore.ts';
