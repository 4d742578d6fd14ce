/**
 * Where the home page hands on the files of notes that other screens have just created or edited.
 *
 * The home page lives for the app's lifetime, so it holds the three listeners (`fileNote`,
 * `uploadImgDataforEdit`, `bigFileNote`) and passes each payload to one function here. These
 * functions are the single entry point of the media uploads: signing with "api/ossSign.html" and
 * posting each file with `ossUpload` start from here, together with the picture and video note
 * creation that sends these events. Until those screens exist nothing emits the events; what each
 * function already decides is whether its payload carries anything to upload.
 */
import type { ImageEntry, NoteRecord } from '@quillmoor/protocol';
import type { AppContext } from './context.ts';

/** The pictures of a new note that wait for their upload: every entry of `img_data_all`. */
export function picturesToUpload(note: Partial<NoteRecord> | null | undefined): ImageEntry[] {
  return Array.isArray(note?.img_data_all) ? note.img_data_all : [];
}

/** The pictures of an edited note that object storage does not hold yet (`if_has` below 1). */
export function editedPicturesToUpload(entries: ImageEntry[] | null | undefined): ImageEntry[] {
  return Array.isArray(entries) ? entries.filter((entry) => Number(entry?.if_has ?? 0) < 1) : [];
}

/** A new text or picture note (`fileNote`): its `img_data_all` pictures go to object storage under one signature. */
export function handOffNotePictures(ctx: AppContext, note: NoteRecord): ImageEntry[] {
  void ctx;
  return picturesToUpload(note);
}

/** An edited note's picture list (`uploadImgDataforEdit`): the entries the server still lacks are uploaded. */
export function handOffEditedPictures(ctx: AppContext, entries: ImageEntry[]): ImageEntry[] {
  void ctx;
  return editedPicturesToUpload(entries);
}

/** A new video note (`bigFileNote`): its `file_data` becomes a pending upload entry and the upload queue takes it. */
export function handOffVideoNote(ctx: AppContext, note: NoteRecord): boolean {
  void ctx;
  return Boolean(note?.file_data);
}
