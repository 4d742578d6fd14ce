import { randomName } from '../auth/tokens.ts';
import type { ObjectPurpose } from './space.ts';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'm4v', '3gp', 'webm', 'mkv', 'avi']);

/** The folder holding every object of one user: removing it removes them all. */
export function userFolder(userId: number): string {
  return `u${userId}/`;
}

/** The prefix under which all of one user's objects of one kind live. */
export function userPrefix(userId: number, purpose: ObjectPurpose): string {
  return `${userFolder(userId)}${purpose}/`;
}

/** A fresh object key for a file of the phone: "u12/img/<random>.jpg". The extension follows the file's when known. */
export function newObjectKey(userId: number, purpose: ObjectPurpose, localPath: string): string {
  const known = purpose === 'video' ? VIDEO_EXTENSIONS : IMAGE_EXTENSIONS;
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(localPath.split(/[?#]/)[0]);
  const ext = m && known.has(m[1].toLowerCase()) ? m[1].toLowerCase() : purpose === 'video' ? 'mp4' : 'jpg';
  return `${userPrefix(userId, purpose)}${randomName()}.${ext}`;
}

/** The object key inside a public object address ("…/oss/<key>"), or null. */
export function objectKeyFromUrl(address: string): string | null {
  const at = address.indexOf('/oss/');
  if (at < 0 || !/^https?:\/\//i.test(address)) return null;
  try {
    return decodeURIComponent(address.slice(at + 5).split(/[?#]/)[0]);
  } catch {
    return null;
  }
}
