/**
 * Every server path with what the client sends and what a successful answer carries.
 *
 * - `token`: the call carries the session token (`token` field) and is answered -1 when the session is
 *   not valid.
 * - `fields`: the form fields. Structured values travel as JSON text in one field (named `…Str`,
 *   `imgData`, `fileinfo`, `img_data`, ...). Every value is sent as text or a number.
 * - `data`: the envelope's `data` on code 1.
 * - `extra`: members beside `code`, `msg` and `data` on code 1.
 *
 * All paths are POST except "article/help_list.html" (GET, fields in the query).
 */
import type {
  AccountItemsPage,
  ArticleRecord,
  CountData,
  DeleteAnswer,
  DetailImagesAnswer,
  FolderListingAnswer,
  HelpArticleEntry,
  HelpCategory,
  ImageEntry,
  ListItem,
  LockAnswer,
  MessageDetailRecord,
  MoveAnswer,
  MessageItem,
  MultipartSignature,
  MultipartStep,
  NoteInfoRecord,
  NoteRecord,
  PinAnswer,
  ReadPasswordAnswer,
  RenameAnswer,
  RestoreFolderData,
  SignatureRecord,
  SignInData,
  UploadTicket,
  VersionRecord,
} from './records.ts';
import type { Envelope } from './envelope.ts';

/** An id field: the client may send it as a number or as the text from a route. */
export type IdField = number | string;

/**
 * `request_id` of a change (`REPLAYABLE_PATHS`): a name the phone makes for one change, 1 to 64 of
 * the characters A-Z, a-z, 0-9, "-" and "_", the same each time it sends that change again. The first
 * time a user's request id arrives the change is made and its answer kept (for
 * `REQUEST_ANSWER_DAYS` days); each later request of that user with that id is answered with the kept
 * answer and changes nothing, so a change sent again after its answer was lost is not made twice.
 * A refused change keeps no answer: sent again, it is tried again. The same id sent to another path
 * is refused. Without the field a change is made each time, as before.
 */
export type RequestIdField = string;

/** The request ids a change may carry: 1 to 64 characters of these. */
export const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Days a change's answer is kept for its request id: a change sent again later is made again. */
export const REQUEST_ANSWER_DAYS = 7;

/** `0`/`1` switches such as `type` of "api/setTop.html". */
export type FlagField = 0 | 1 | '0' | '1';

export interface ServerPaths {
  // ---- folders, notes, links -------------------------------------------------------------
  'api/accountItems.html': {
    token: true;
    /**
     * `after`: the id the last page ended at (0 or absent: from the start). `limit`: most items in
     * one page, 1 to 200 (default 100); a page also ends early once its bodies pass about 4 MiB, so a
     * page of long notes stays small.
     */
    fields: { token: string; after?: IdField; limit?: number };
    /** Every folder, note and link in the tree (not the recycle bin), in id order. */
    data: AccountItemsPage;
    extra: {};
  };
  'api/addFloder.html': {
    token: true;
    /** `floderName` as typed; `nowfid` the parent folder (0: the root). */
    fields: { token: string; floderName: string; nowfid: IdField; request_id?: RequestIdField };
    /** The new folder as a list item (`type` 3, `note_type` 6, `floder_id` its parent). */
    data: ListItem;
    extra: {};
  };
  'api/addNote.html': {
    token: true;
    fields: {
      token: string;
      /** The body as HTML ("<p><br></p>" when empty). */
      htmlText: string;
      title: string;
      bgStyleNumber: number;
      /** Target folder; 0 the root. */
      floder_id: IdField;
      /** 1; 2 for a picture note brought back from an archive (its body holds the pictures). */
      noteType: number;
      /** JSON text of `SavedFileRecord[]`: the inserted pictures. */
      imgDataStr: string;
      request_id?: RequestIdField;
    };
    /** The new note; each `img_data_all` entry carries the object key (`ossPath`) to upload its `src` to. */
    data: NoteRecord;
    /** `hasUseSpaceCount`: the user's used space as shown. */
    extra: { hasUseSpaceCount: string };
  };
  'api/addTuck.html': {
    token: true;
    /** `url` as typed. */
    fields: { token: string; url: string; request_id?: RequestIdField };
    /** The new link item (`type` 2, `note_type` 7, `floder_id` the link folder). */
    data: ListItem;
    extra: {};
  };
  'api/changeDetailImgData.html': {
    token: true;
    /** `img_data` and `img_data_all`: JSON text of `ImageEntry[]` with the phone's local paths. */
    fields: { token: string; noteId: IdField; img_data: string; img_data_all: string };
    data: DetailImagesAnswer;
    extra: {};
  };
  'api/completeDelete.html': {
    token: true;
    fields: { noteId: IdField; token: string };
    data: unknown;
    extra: {};
  };
  'api/confirmStyle.html': {
    token: true;
    fields: { token: string; noteId: IdField; styleNumber: number };
    data: unknown;
    extra: {};
  };
  'api/createImgNote.html': {
    token: true;
    /** `imgData`: JSON text of `SavedFileRecord[]` (at most 9). `floder_id`: the folder to make it in (0 or absent: the root). */
    fields: { token: string; imgData: string; floder_id?: IdField };
    /** The new picture note (`note_type` 2) with `img_data_all` naming each picture's object key. */
    data: NoteRecord;
    extra: { hasUseSpaceCount: string };
  };
  'api/createVideoNote.html': {
    token: true;
    /**
     * `fileinfo`: JSON text of a one-record `SavedFileRecord[]`. The rest is for a video brought back
     * from an archive: `floder_id` its folder (absent: the root), `title` (absent or empty: "视频笔记"
     * and the date), `bgStyleNumber` (absent: the user's default style).
     */
    fields: { token: string; fileinfo: string; floder_id?: IdField; title?: string; bgStyleNumber?: number };
    /** The new video note (`note_type` 3) with `file_data`. */
    data: NoteRecord;
    extra: { hasUseSpaceCount: string };
  };
  'api/deleteNote.html': {
    token: true;
    fields: { token: string; noteId: IdField; request_id?: RequestIdField };
    data: DeleteAnswer;
    extra: {};
  };
  'api/editNote.html': {
    token: true;
    fields: {
      token: string;
      htmlText: string;
      title: string;
      noteId: IdField;
      /** JSON text of the record's `img_data_all` as loaded. */
      imgDataStr: string;
      /** JSON text of `SizeRecord[]`: each distinct picture of the saved body once. */
      newImgData: string;
      /**
       * The `update_time` of the record the edit was made on. When the note's title or body changed
       * on the server since, nothing is written and the answer is code 2 (`Code.changedSince`) with
       * the note as it is now in `data`. Absent: the edit is written whatever changed since.
       */
      update_time?: number | string;
      request_id?: RequestIdField;
    };
    data: NoteRecord;
    /**
     * `waitUpImgData`: the pictures of the saved body with `if_has` (1 stored, 0 to upload); a picture
     * neither stored nor named in `newImgData` (no file on this phone) is kept in the note but left out here.
     */
    extra: { hasUseSpaceCount: string; waitUpImgData: ImageEntry[] };
  };
  'api/getNoteInfo.html': {
    token: true;
    fields: { token: string; noteId: IdField };
    data: NoteInfoRecord;
    extra: {};
  };
  'api/getSingleFloderinfo.html': {
    token: true;
    /** `floder_id`: the folder to list; 0 the root. */
    fields: { token: string; floder_id: IdField };
    data: FolderListingAnswer;
    /** The pinned items, also beside `data`. */
    extra: { topinfo: ListItem[] };
  };
  'api/indexRefresh.html': {
    token: true;
    fields: { token: string };
    /** The latest notes, newest first. */
    data: ListItem[];
    extra: {};
  };
  'api/lockNote.html': {
    token: true;
    /** `type` 1 lock, 0 unlock. */
    fields: { noteId: IdField; token: string; type: FlagField; request_id?: RequestIdField };
    data: LockAnswer;
    extra: {};
  };
  'api/moveItem.html': {
    token: true;
    fields: {
      token: string;
      /** The note, picture or video note, link or folder to move. */
      noteId: IdField;
      /**
       * The folder it goes into; 0 the root. Refused with a message naming the folder when it is not
       * one of the user's folders in the tree, when it is the moved folder itself or inside it, when
       * the item is in it already, and when it is the link folder and the item is not a link.
       */
      floder_id: IdField;
      request_id?: RequestIdField;
    };
    /** The item as it now is, with the folder it left and the one it is in. */
    data: MoveAnswer;
    extra: {};
  };
  'api/noteDetail.html': {
    token: true;
    fields: { token: string; noteId: IdField };
    data: NoteRecord;
    extra: {};
  };
  'api/noteRestore.html': {
    token: true;
    fields: { token: string; noteId: IdField; request_id?: RequestIdField };
    data: unknown;
    /** `noteData`: the restored item (list item with `type` and `floder_id`). */
    extra: { noteData: ListItem; floderData: RestoreFolderData; countData: CountData };
  };
  'api/reSetTitle.html': {
    token: true;
    fields: { token: string; noteId: IdField; title: string; request_id?: RequestIdField };
    data: RenameAnswer;
    extra: {};
  };
  'api/recycle.html': {
    token: true;
    fields: { token: string };
    /** Items in the recycle bin, most recently deleted first. */
    data: ListItem[];
    extra: {};
  };
  'api/refreshTuck.html': {
    token: true;
    fields: { token: string };
    /** Every saved link, newest first. */
    data: ListItem[];
    extra: {};
  };
  'api/search.html': {
    token: true;
    fields: {
      token: string;
      keyword: string;
      /** Which page of the results, from 1; absent: the first. A page holds 200 results. */
      page?: IdField;
    };
    /**
     * The page's results, newest first: the user's notes, links and folders whose title, body or
     * address holds the keyword; a locked note by its title only, and nothing inside a locked folder.
     */
    data: ListItem[];
    /** `if_more`: 1 when results follow this page (ask for `page` + 1), 0 when it is the last. */
    extra: { if_more: 0 | 1 };
  };
  'api/setTop.html': {
    token: true;
    /** `type` 1 pin, 0 unpin. */
    fields: { noteId: IdField; token: string; type: FlagField; request_id?: RequestIdField };
    data: PinAnswer;
    extra: {};
  };

  // ---- object storage --------------------------------------------------------------------
  'api/ossSign.html': {
    token: true;
    /** `fileType` "video" for a video; absent for pictures. */
    fields: { token: string; fileType?: 'video' };
    /** A policy for every key under the user's own prefix of that kind. */
    data: SignatureRecord;
    extra: {};
  };
  'api/ossMultipartSign.html': {
    token: true;
    /**
     * One request of a multipart upload of `ossPath` (a key this server named for the user and
     * still awaits), signed for the phone to send to `osshost` itself. `size`: the file's whole
     * size in bytes, which must fit the space left. `uploadId`: every step but "initiate".
     * `partNumbers`: the "part" step, comma separated (1 to 10000, at most 100 in one call).
     */
    fields: {
      token: string;
      ossPath: string;
      step: MultipartStep;
      size: number | string;
      uploadId?: string;
      partNumbers?: string;
    };
    data: MultipartSignature;
    extra: {};
  };
  'api/initUserImg.html': {
    token: true;
    /** `tempFile`: the phone's local path of the picture (its extension names the object's). `type` 2: a feedback picture; absent: the avatar. */
    fields: { token: string; tempFile: string; type?: 2 | '2' };
    data: UploadTicket;
    extra: {};
  };

  // ---- account ---------------------------------------------------------------------------
  'api/changeMobile.html': {
    token: true;
    /** `code`: the SMS code sent to the new number. */
    fields: { token: string; code: string; mobile: string };
    data: unknown;
    extra: {};
  };
  'api/changeMobileGetCode.html': {
    token: true;
    fields: { token: string; mobile: string };
    data: unknown;
    extra: {};
  };
  'api/changeUserImg.html': {
    token: true;
    /** `imgPath`: the `userImg` address of "api/initUserImg.html". */
    fields: { token: string; imgPath: string };
    data: unknown;
    extra: {};
  };
  'api/changeUserinfo.html': {
    token: true;
    /** `submitType` 1 nickname, 2 e-mail, 3 introduction (with `contents`); 4 sex (with `gender` 1 or 2). */
    fields: { token: string; submitType: number | string; contents?: string; gender?: number | string };
    data: unknown;
    extra: {};
  };
  'api/loginPassGetCode.html': {
    token: true;
    /** Sends an SMS code for "api/setLoginPassword.html" to the account's own number (refused when it has none). */
    fields: { token: string };
    data: unknown;
    extra: {};
  };
  'api/setLoginPassword.html': {
    token: true;
    fields: {
      token: string;
      /** The new login password: `LOGIN_PASSWORD_RULE` (8 to 64 characters, letters and digits, both). */
      password: string;
      /** The same password typed again. */
      repassword: string;
      /**
       * The SMS code of "api/loginPassGetCode.html". Wrong codes count against the number's one guess
       * budget, shared with SMS sign-in.
       */
      code: string;
    };
    /** Nothing; from now on "login/login.html" with `loginType` 2 takes the password. */
    data: unknown;
    extra: {};
  };
  'api/setReadPassword.html': {
    token: true;
    /** `oldpass` empty while no privacy password is set. */
    fields: { token: string; oldpass: string; password: string; repassword: string };
    data: ReadPasswordAnswer;
    extra: {};
  };
  'api/setStyleDefault.html': {
    token: true;
    /** `number`: the style number; `styleNumber` is read in its place when `number` is not sent. */
    fields: { token: string; number: number; styleNumber?: number };
    data: unknown;
    extra: {};
  };
  'login/checkMobile.html': {
    token: false;
    fields: { mobile: string };
    data: unknown;
    /** `passHas` 1 when the number has an account password. */
    extra: { passHas: number };
  };
  'login/getCode.html': {
    token: false;
    fields: { mobile: string };
    data: unknown;
    extra: {};
  };
  'login/login.html': {
    token: false;
    /** By code: `loginType` 1, `loginCode`, `password` empty. By password: `loginType` 2, `password`. */
    fields: { loginType: number | string; mobile: string; loginCode?: string; password: string };
    data: SignInData;
    extra: {};
  };
  'login/loginAuth.html': {
    token: false;
    /**
     * `loginType` 2 WeChat, 3 QQ; `access_token` the provider's token for `openid`, checked with the
     * provider before anyone is signed in; the profile fields fill a new account.
     */
    fields: {
      loginType: number | string;
      openid: string;
      access_token: string;
      nickname: string;
      gender: number | string;
      user_img_url: string;
      province: string;
      city: string;
    };
    data: SignInData;
    extra: {};
  };
  'login/logout.html': {
    token: true;
    fields: { token: string };
    data: unknown;
    extra: {};
  };
  'login/destroyAccount.html': {
    token: true;
    fields: { token: string };
    data: unknown;
    extra: {};
  };

  // ---- messages, help, feedback, version ---------------------------------------------------
  'api/getMessage.html': {
    token: true;
    fields: { token: string };
    /** Messages not delivered to this account before, oldest first; each is delivered once. */
    data: MessageItem[];
    extra: {};
  };
  'api/messDetail.html': {
    token: true;
    fields: { token: string; messId: IdField };
    data: MessageDetailRecord;
    extra: {};
  };
  'article/feedBack.html': {
    token: true;
    /** `imgData`: JSON text of `FeedbackImage[]` (at most 4). */
    fields: { contents: string; contactType: string; imgData: string; token: string };
    data: unknown;
    extra: {};
  };
  'article/getHelpData.html': {
    token: false;
    fields: {};
    data: HelpCategory[];
    extra: {};
  };
  'article/help_list.html': {
    token: false;
    /** Sent in the query (GET). */
    fields: { cate_id: IdField };
    data: HelpArticleEntry[];
    extra: {};
  };
  'article/helpDetail.html': {
    token: false;
    fields: { art_id: IdField };
    data: ArticleRecord;
    extra: {};
  };
  'article/getText.html': {
    token: false;
    /** `art_id` 1 about, 2 service agreement, 3 privacy policy. */
    fields: { art_id: IdField };
    data: ArticleRecord;
    extra: {};
  };
  'article/version.html': {
    token: false;
    /** `verSion`: the installed version. Code 1 only when a newer release exists; 0 when current. */
    fields: { verSion: string };
    data: VersionRecord;
    extra: {};
  };
}

export type PathName = keyof ServerPaths;
export type FieldsOf<P extends PathName> = ServerPaths[P]['fields'];
export type DataOf<P extends PathName> = ServerPaths[P]['data'];
export type ExtraOf<P extends PathName> = ServerPaths[P]['extra'];
/** A successful answer of path P: the envelope with its data and extra members. */
export type AnswerOf<P extends PathName> = Envelope<DataOf<P>> & ExtraOf<P>;

/** Every path, in one list (48). */
export const PATH_NAMES = [
  'api/accountItems.html',
  'api/addFloder.html',
  'api/addNote.html',
  'api/addTuck.html',
  'api/changeDetailImgData.html',
  'api/changeMobile.html',
  'api/changeMobileGetCode.html',
  'api/changeUserImg.html',
  'api/changeUserinfo.html',
  'api/completeDelete.html',
  'api/confirmStyle.html',
  'api/createImgNote.html',
  'api/createVideoNote.html',
  'api/deleteNote.html',
  'api/editNote.html',
  'api/getMessage.html',
  'api/getNoteInfo.html',
  'api/getSingleFloderinfo.html',
  'api/indexRefresh.html',
  'api/initUserImg.html',
  'api/lockNote.html',
  'api/loginPassGetCode.html',
  'api/messDetail.html',
  'api/moveItem.html',
  'api/noteDetail.html',
  'api/noteRestore.html',
  'api/ossMultipartSign.html',
  'api/ossSign.html',
  'api/reSetTitle.html',
  'api/recycle.html',
  'api/refreshTuck.html',
  'api/search.html',
  'api/setLoginPassword.html',
  'api/setReadPassword.html',
  'api/setStyleDefault.html',
  'api/setTop.html',
  'article/feedBack.html',
  'article/getHelpData.html',
  'article/getText.html',
  'article/helpDetail.html',
  'article/help_list.html',
  'article/version.html',
  'login/checkMobile.html',
  'login/destroyAccount.html',
  'login/getCode.html',
  'login/login.html',
  'login/loginAuth.html',
  'login/logout.html',
] as const satisfies readonly PathName[];

export type TokenPathName = { [P in PathName]: ServerPaths[P]['token'] extends true ? P : never }[PathName];
export type PublicPathName = Exclude<PathName, TokenPathName>;

/** Paths that carry no `token`: sign-in, the version check, help and article texts. */
export const PUBLIC_PATHS = [
  'login/checkMobile.html',
  'login/getCode.html',
  'login/login.html',
  'login/loginAuth.html',
  'article/version.html',
  'article/getHelpData.html',
  'article/help_list.html',
  'article/helpDetail.html',
  'article/getText.html',
] as const satisfies readonly PublicPathName[];

/** Paths that carry `token` and answer -1 without a valid session (39). */
export const TOKEN_PATHS: readonly TokenPathName[] = PATH_NAMES.filter(
  (p): p is TokenPathName => !(PUBLIC_PATHS as readonly string[]).includes(p),
);

/** The changes that take `request_id` (`RequestIdField`): the ones a phone may have to send again. */
export const REPLAYABLE_PATHS = [
  'api/addFloder.html',
  'api/addNote.html',
  'api/addTuck.html',
  'api/deleteNote.html',
  'api/editNote.html',
  'api/lockNote.html',
  'api/moveItem.html',
  'api/noteRestore.html',
  'api/reSetTitle.html',
  'api/setTop.html',
] as const satisfies readonly TokenPathName[];
export type ReplayablePath = (typeof REPLAYABLE_PATHS)[number];

/** The one path asked with GET. */
export const GET_PATHS = ['article/help_list.html'] as const satisfies readonly PathName[];

/** Paths asked with GET, fields in the query. */
export type GetPath = (typeof GET_PATHS)[number];
/** Paths asked with a form POST: every other path. */
export type PostPath = Exclude<PathName, GetPath>;

// Compile-time checks: PATH_NAMES lists every path, PUBLIC_PATHS every path without a token.
type _AllListed = Exclude<PathName, (typeof PATH_NAMES)[number]> extends never ? true : never;
type _AllPublicListed = Exclude<PublicPathName, (typeof PUBLIC_PATHS)[number]> extends never ? true : never;
const _listsComplete: [_AllListed, _AllPublicListed] = [true, true];
void _listsComplete;
