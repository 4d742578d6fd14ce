import { imageSources } from './format.ts';
import type { StoredImage } from './items.ts';

/** A picture of the saved body whose file is on the phone, with its bytes (`newImgData`). */
export interface PictureOnPhone {
  src: string;
  size: number;
}

/** A picture as the phone loaded the note (`imgDataStr`): the local path it shows and the object key. */
export interface LoadedPicture {
  src: string;
  ossPath: string;
}

/** What an edit does to a note's pictures. */
export interface PicturePlan {
  /** The note's pictures after the edit: the body's order, then files named for no picture of it. */
  images: StoredImage[];
  /** Pictures new to the note, under keys named now; their objects are still to be uploaded. */
  added: StoredImage[];
  /** Keys of stored pictures the note no longer holds: their objects go. */
  dropped: string[];
}

/**
 * The pictures a note keeps when its body is saved again. `stored` is what the note holds, `loaded`
 * what the phone loaded with it, `wanted` the files on the phone for the saved body. `newKey` names
 * the object key of a picture new to the note.
 */
export function planPictures(
  edit: { body: string; stored: readonly StoredImage[]; loaded: readonly LoadedPicture[]; wanted: readonly PictureOnPhone[] },
  newKey: (src: string) => string,
): PicturePlan {
  const bySrc = new Map(edit.stored.map((s) => [s.src, s]));
  // A picture fetched again on the phone has a new path the server may not have heard of yet. Only
  // the note's own keys are taken: a loaded list naming another key cannot claim its object.
  const byKey = new Map(edit.stored.map((s) => [s.key, s]));
  for (const e of edit.loaded) if (!bySrc.has(e.src) && byKey.has(e.ossPath)) bySrc.set(e.src, byKey.get(e.ossPath)!);
  const sizeBySrc = new Map(edit.wanted.map((w) => [w.src, w.size]));
  const seen = new Set<string>();
  const images: StoredImage[] = [];
  const added: StoredImage[] = [];
  // A stored picture still in the body is kept even when its file is gone from the phone (it is not
  // in `wanted` then): its object is the only copy left.
  for (const src of [...imageSources(edit.body), ...sizeBySrc.keys()]) {
    if (seen.has(src)) continue;
    seen.add(src);
    const old = bySrc.get(src);
    const size = sizeBySrc.get(src);
    if (old) images.push({ src, key: old.key, size: size || old.size });
    else if (size !== undefined) {
      const img = { src, key: newKey(src), size };
      images.push(img);
      added.push(img);
    }
  }
  const kept = new Set(images.map((i) => i.key));
  return { images, added, dropped: edit.stored.filter((s) => !kept.has(s.key)).map((s) => s.key) };
}

/**
 * The pictures an edit's answer reports, each with whether its object has arrived (`arrived` keys).
 * One neither stored nor on the phone cannot be uploaded from here, so it is left out: the phone
 * would wait for it for ever.
 */
export function picturesToReport(
  images: readonly StoredImage[],
  wanted: readonly PictureOnPhone[],
  arrived: ReadonlySet<string> | ReadonlyMap<string, unknown>,
): { image: StoredImage; stored: boolean }[] {
  const onPhone = new Set(wanted.map((w) => w.src));
  return images.filter((img) => arrived.has(img.key) || onPhone.has(img.src)).map((image) => ({ image, stored: arrived.has(image.key) }));
}
