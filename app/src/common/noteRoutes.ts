import { NoteType } from '@quillmoor/protocol';

/** The page that opens a note from a list: the file detail page for a video note, the note detail page otherwise. */
export function noteRoute(noteId: number | string, noteType: number): string {
  const id = encodeURIComponent(String(noteId));
  return Number(noteType) === NoteType.video
    ? `/pages/fileDetail/fileDetail?nid=${id}`
    : `/pages/noteDetail/noteDetail?nid=${id}`;
}
