/**
 * The shape every path's code-1 answer must have before anyone reads it: one check per path,
 * beside the path table, run once by the client where the answer arrives. An answer that fails
 * its check is no answer at all (the client turns it into a failed reply), so no caller ever
 * looks at `data` to see whether it can be used.
 *
 * The checks are shallow on purpose: a list is checked to be a list, not item by item, so a
 * refresh of thousands of notes costs nothing more than reading it. They ask for what the client
 * cannot do without (an item answer must name its item, a restore must say what and where), and
 * nothing a caller already reads with a default.
 */
import type { PathName } from './paths.ts';

/** Whether a code-1 envelope (parsed JSON, `code` already read) carries what its path promises. */
export type AnswerCheck = (envelope: Readonly<Record<string, unknown>>) => boolean;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `data` is not read (or read only through defaults): any value will do. */
const anyData: AnswerCheck = () => true;
/** `data` is one record. */
const recordData: AnswerCheck = (envelope) => isRecord(envelope.data);
/** `data` is a list. */
const listData: AnswerCheck = (envelope) => Array.isArray(envelope.data);
/** `data` is the record of one item or note, which names it by its `id`. */
const itemRecord: AnswerCheck = (envelope) => isRecord(envelope.data) && 'id' in envelope.data;
/** `data` is the answer of an item action, which names the item it acted on. */
const itemAnswer: AnswerCheck = (envelope) => isRecord(envelope.data) && 'noteId' in envelope.data;
/** A page of the whole account: its items as a list. */
const accountPage: AnswerCheck = (envelope) => isRecord(envelope.data) && Array.isArray(envelope.data.items);
/** A move names the item it moved and carries it as it now is, to be filed into its new folder. */
const moveAnswer: AnswerCheck = (envelope) => itemAnswer(envelope) && isRecord((envelope.data as Record<string, unknown>).noteData);
/** A multipart signature: the key id and expiry to send, and a signature or one per part. */
const multipartSignature: AnswerCheck = (envelope) =>
  isRecord(envelope.data) &&
  typeof envelope.data.OSSAccessKeyId === 'string' &&
  typeof envelope.data.Expires === 'number' &&
  (typeof envelope.data.Signature === 'string' || Array.isArray(envelope.data.parts));
/** A restore says what came back, where to, and the counters after it, beside `data`. */
const restoreAnswer: AnswerCheck = (envelope) =>
  isRecord(envelope.noteData) && isRecord(envelope.floderData) && isRecord(envelope.countData);

export const answerChecks: { readonly [P in PathName]: AnswerCheck } = {
  'api/accountItems.html': accountPage,
  'api/addFloder.html': itemRecord,
  'api/addNote.html': recordData,
  'api/addTuck.html': itemRecord,
  'api/changeDetailImgData.html': recordData,
  'api/changeMobile.html': anyData,
  'api/changeMobileGetCode.html': anyData,
  'api/changeUserImg.html': anyData,
  'api/changeUserinfo.html': anyData,
  'api/completeDelete.html': anyData,
  'api/confirmStyle.html': anyData,
  'api/createImgNote.html': recordData,
  'api/createVideoNote.html': recordData,
  'api/deleteNote.html': itemAnswer,
  'api/editNote.html': itemRecord,
  'api/getMessage.html': listData,
  'api/getNoteInfo.html': recordData,
  'api/getSingleFloderinfo.html': recordData,
  'api/indexRefresh.html': listData,
  'api/initUserImg.html': recordData,
  'api/lockNote.html': itemAnswer,
  'api/loginPassGetCode.html': anyData,
  'api/messDetail.html': recordData,
  'api/moveItem.html': moveAnswer,
  'api/noteDetail.html': itemRecord,
  'api/noteRestore.html': restoreAnswer,
  'api/ossMultipartSign.html': multipartSignature,
  'api/ossSign.html': recordData,
  'api/reSetTitle.html': itemAnswer,
  'api/recycle.html': listData,
  'api/refreshTuck.html': listData,
  'api/search.html': listData,
  'api/setLoginPassword.html': anyData,
  'api/setReadPassword.html': recordData,
  'api/setStyleDefault.html': anyData,
  'api/setTop.html': itemAnswer,
  'article/feedBack.html': anyData,
  'article/getHelpData.html': listData,
  'article/getText.html': recordData,
  'article/helpDetail.html': recordData,
  'article/help_list.html': listData,
  'article/version.html': recordData,
  'login/checkMobile.html': anyData,
  'login/destroyAccount.html': anyData,
  'login/getCode.html': anyData,
  'login/login.html': recordData,
  'login/loginAuth.html': recordData,
  'login/logout.html': anyData,
};

/** Whether a code-1 envelope of `path` can be used; a path the table does not know is taken as it is. */
export function answerFits(path: string, envelope: Readonly<Record<string, unknown>>): boolean {
  const check = (answerChecks as Readonly<Record<string, AnswerCheck>>)[path];
  return check === undefined || check(envelope);
}
