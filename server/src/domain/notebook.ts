import type { Queries } from '../db/store.ts';
import { byteLength, imageSources, type DateTexts } from './format.ts';
import { Items, Kind, parseImages, type ItemRow, type StoredImage } from './items.ts';
import { planPictures, type LoadedPicture, type PictureOnPhone, type PicturePlan } from './notePictures.ts';
import { newObjectKey } from './objectKeys.ts';
import type { ObjectStore } from './objectStore.ts';
import type { NamedObject, ObjectPurpose, Space } from './space.ts';

/** A file on the phone as it names it: its local path and bytes. */
export interface PhoneFile {
  path: string;
  size: number;
}

/** What an edit came to: saved with its pictures' plan, or not written because the note changed since. */
export type EditOutcome = { kind: 'saved'; plan: PicturePlan } | { kind: 'changedSince' };

/** Where a note made of picked files goes and how it looks. */
export interface NewFileNote {
  /** The folder it is filed in; 0 the root. */
  folderId: number;
  style: number;
  /** Empty or absent: named by the time it was made. */
  title?: string;
}

const NO_SPACE_TO_SAVE = '云空间不足，无法保存';
const NO_SPACE_TO_UPLOAD = '云空间不足，无法上传';

function escapeAttr(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const bytesOf = (files: readonly { size: number }[]) => files.reduce((n, x) => n + x.size, 0);
const named = (files: readonly StoredImage[], purpose: ObjectPurpose): NamedObject[] => files.map((f) => ({ key: f.key, purpose, size: f.size }));

/**
 * The writes of one user's notes that go with their space and objects. Each is one transaction (the
 * space is checked and taken in it, `Space.claim`); objects the note no longer needs leave storage
 * after it.
 */
export class Notebook {
  private readonly items: Items;

  constructor(
    private readonly db: Queries,
    private readonly userId: number,
    private readonly space: Space,
    private readonly storage: ObjectStore,
    private readonly dates: DateTexts,
  ) {
    this.items = new Items(db, userId);
  }

  private pictures(files: readonly PhoneFile[]): StoredImage[] {
    return files.map((x) => ({ src: x.path, key: newObjectKey(this.userId, 'img', x.path), size: x.size }));
  }

  /**
   * A typed note: its body and its pictures count against the space. `files` are the files the phone
   * names; only those the body shows become its pictures, in body order.
   */
  addNote(
    note: { title: string; contents: string; style: number; folderId: number; noteType: number; files: readonly PhoneFile[] },
    now: number,
  ): Promise<ItemRow> {
    const byPath = new Map(note.files.map((f) => [f.path, f]));
    const images = this.pictures(imageSources(note.contents).flatMap((src) => (byPath.has(src) ? [byPath.get(src)!] : [])));
    return this.space.claim(
      this.userId,
      { growth: byteLength(note.contents) + bytesOf(images), objects: named(images, 'img'), refusal: NO_SPACE_TO_SAVE, now },
      (tx) =>
        this.items
          .with(tx)
          .insert({ kind: Kind.note, note_type: note.noteType, floder_id: note.folderId, title: note.title, contents: note.contents, images, bgstyle_number: note.style, atEnd: true }, now),
    );
  }

  /**
   * A note of pictures picked on the phone: the pictures count, the body only shows them. Without a
   * title of its own it is named by the time it was made.
   */
  addPictureNote(pictures: readonly PhoneFile[], note: NewFileNote, now: number): Promise<ItemRow> {
    const images = this.pictures(pictures);
    const contents = images.map((i) => `<p><img src="${escapeAttr(i.src)}" alt="图像"></p>`).join('');
    return this.space.claim(
      this.userId,
      { growth: bytesOf(images), objects: named(images, 'img'), refusal: NO_SPACE_TO_UPLOAD, now },
      (tx) =>
        this.items
          .with(tx)
          .insert(
            { kind: Kind.note, note_type: 2, floder_id: note.folderId, title: note.title || `图片笔记 ${this.dates.monthDay(now)}`, contents, images, remark: '', bgstyle_number: note.style, atEnd: true },
            now,
          ),
    );
  }

  /** A note of one video picked on the phone, named as a picture note is. */
  addVideoNote(video: PhoneFile, note: NewFileNote, now: number): Promise<ItemRow> {
    const file = { src: video.path, key: newObjectKey(this.userId, 'video', video.path), size: video.size };
    return this.space.claim(
      this.userId,
      { growth: file.size, objects: named([file], 'video'), refusal: NO_SPACE_TO_UPLOAD, now },
      (tx) =>
        this.items
          .with(tx)
          .insert(
            { kind: Kind.note, note_type: 3, floder_id: note.folderId, title: note.title || `视频笔记 ${this.dates.monthDay(now)}`, file, remark: '', bgstyle_number: note.style, atEnd: true },
            now,
          ),
    );
  }

  /**
   * Saves a note's title and body again, with the pictures `planPictures` keeps. Only growth has to
   * fit: an edit that frees space goes even in a full account. With `basedOn` (the `update_time` the
   * phone edited) nothing is written when the note has changed since.
   */
  async edit(
    row: ItemRow,
    change: { title: string; contents: string; loaded: readonly LoadedPicture[]; wanted: readonly PictureOnPhone[]; basedOn?: number },
    now: number,
  ): Promise<EditOutcome> {
    const plan = planPictures({ body: change.contents, stored: parseImages(row), loaded: change.loaded, wanted: change.wanted }, (src) => newObjectKey(this.userId, 'img', src));
    const saved = await this.db.transaction(async (tx) => {
      const space = this.space.with(tx);
      await space.hold(this.userId);
      // the body as stored now: another write may have changed it since it was read
      const current = (await this.items.with(tx).visible(row.id)) ?? row;
      // Written over, the other phone's text would be lost: the phone keeps both instead.
      if (change.basedOn !== undefined && current.updated_at !== change.basedOn) return false;
      const more = byteLength(change.contents) - current.body_bytes + bytesOf(plan.added);
      await space.claim(this.userId, { growth: more > 0 ? more : null, objects: named(plan.added, 'img'), refusal: NO_SPACE_TO_SAVE, now }, async (inner) => {
        await this.items.with(inner).rewrite(row.id, { title: change.title, contents: change.contents, images: plan.images }, now);
        await this.space.with(inner).forget(this.userId, plan.dropped);
        return row;
      });
      return true;
    });
    if (!saved) return { kind: 'changedSince' };
    for (const key of plan.dropped) await this.storage.remove(key);
    return { kind: 'saved', plan };
  }

  /** Removes an item of the recycle bin for good, with what it hid and all their objects. */
  async purge(row: ItemRow): Promise<void> {
    const doomed = [row, ...(await this.items.hiddenBy(row.id))];
    const keys = (await Promise.all(doomed.map((d) => this.space.keysOfItem(this.userId, d.id)))).flat();
    await this.db.transaction(async (tx) => {
      await this.items.with(tx).remove(doomed.map((d) => d.id));
      await this.space.with(tx).forget(this.userId, keys);
    });
    for (const key of keys) await this.storage.remove(key);
  }
}
