/**
 * Records the app's tests build again and again: a list entry as the server sends it, and the user
 * record a signed-in phone holds. Each test overrides only the fields its case is about.
 */
import type { HeldUserRecord, ListItem } from '@quillmoor/protocol';
import type { SessionData } from '../src/store/index.ts';

/** A plain, unlocked, untopped note entry numbered `id`. */
export const listItem = (id: number, extra: Partial<ListItem> = {}): ListItem => ({
  id,
  title: `item ${id}`,
  type: 1,
  note_type: 1,
  remark: '',
  img_data: [],
  create_date: '2024-01-02',
  if_lock: 0,
  if_top: 0,
  url: '',
  if_delete: 0,
  ...extra,
});

/** The held record of user "tk" with counts on every list and no privacy password set. */
export const signedInUser = (extra: Partial<HeldUserRecord> = {}): Partial<HeldUserRecord> => ({
  user_token: 'tk',
  username: '小林',
  note_count: 10,
  tuck_count: 4,
  floder_count: 3,
  tuck_floder_id: 9,
  useSpaceCountStr: '2MB',
  use_space_count: 2097152,
  read_password_hash: '',
  read_password_salt: '',
  ...extra,
});

/** A signed-in session of `signedInUser` with empty lists, for `store.restore`; cases override what they are about. */
export const session = (extra: Partial<SessionData> = {}): SessionData => ({
  userinfo: signedInUser(),
  noteinfo: [],
  tuckinfo: [],
  floderinfo: [],
  waitUpvideo: {},
  ...extra,
});
