import type { AccountItem, FileData, ImageEntry, ListItem, NoteRecord } from '@quillmoor/protocol';
import { DateTexts, formatBytes } from './format.ts';
import { Kind, parseFile, parseImages, type ItemRow, type StoredImage } from './items.ts';

/** Turns stored rows into the records the phone reads. Object addresses start with `objectBase`. */
export class RecordMaker {
  constructor(
    /** "<origin>/oss/": the public address of an object is this followed by its key. */
    readonly objectBase: string,
    private readonly dates: DateTexts,
  ) {}

  objectUrl(key: string): string {
    return this.objectBase + key.split('/').map(encodeURIComponent).join('/');
  }

  image(img: StoredImage): ImageEntry {
    return { src: img.src, ossurl: this.objectUrl(img.key), ossPath: img.key, size: img.size };
  }

  fileData(file: StoredImage): FileData {
    return { src: file.src, ossurl: this.objectUrl(file.key), ossPath: file.key, size: file.size, sizeStr: formatBytes(file.size) };
  }

  listItem(row: ItemRow): ListItem {
    return {
      id: row.id,
      title: row.title,
      type: row.kind,
      note_type: row.note_type,
      // The summary is the start of the body: a locked item shows none until it is opened with the password.
      remark: row.if_lock ? '' : row.remark,
      img_data: row.kind === Kind.note ? parseImages(row).slice(0, 3).map((i) => this.image(i)) : [],
      create_date: this.dates.short(row.created_at),
      if_lock: row.if_lock,
      if_top: row.if_top,
      url: row.url,
      if_delete: row.deleted_at === null ? 0 : 1,
      floder_id: row.floder_id,
      update_time: row.updated_at,
    };
  }

  listItems(rows: ItemRow[]): ListItem[] {
    return rows.map((r) => this.listItem(r));
  }

  /** An item of the whole-account listing. */
  accountItem(row: ItemRow): AccountItem {
    const file = parseFile(row);
    return {
      id: row.id,
      type: row.kind,
      note_type: row.note_type,
      floder_id: row.floder_id,
      title: row.title,
      url: row.url,
      contents: row.kind === Kind.note ? row.contents : '',
      img_data_all: row.kind === Kind.note ? parseImages(row).map((i) => this.image(i)) : [],
      file_data: file ? this.fileData(file) : null,
      bgstyle_number: row.bgstyle_number,
      if_top: row.if_top,
      if_lock: row.if_lock,
      created_at: Math.floor(row.created_at / 1000),
      updated_at: Math.floor(row.updated_at / 1000),
    };
  }

  /** The detail record; `bytes` is the note's size (body and files), `folderName` its folder's name. */
  note(row: ItemRow, bytes: number, folderName: string): NoteRecord {
    const images = parseImages(row);
    const file = parseFile(row);
    return {
      ...this.listItem(row),
      floder_id: row.floder_id,
      contents: row.contents,
      img_data_all: images.map((i) => this.image(i)),
      bgstyle_number: row.bgstyle_number,
      file_data: file ? this.fileData(file) : null,
      filesize: formatBytes(bytes),
      create_time: this.dates.long(row.created_at),
      floderName: folderName,
    };
  }
}

/** `typeStr` of the information page. */
export function typeText(noteType: number): string {
  switch (noteType) {
    case 2:
      return '图片笔记';
    case 3:
      return '视频笔记';
    case 4:
      return '音频录音';
    case 5:
      return '手写笔记';
    default:
      return '普通笔记';
  }
}
