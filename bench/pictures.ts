/**
 * The pictures of a realistic account: one small JPEG drawn here, kept on the phone under many
 * names (the copies "stored on the phone") and once in the object-storage stand-in (where the copies
 * not on the phone yet are fetched from).
 */
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { buildPostPolicy, signPostPolicy } from '../server/src/oss/index.ts';
import type { Settings } from '../server/src/settings.ts';


/** A 460×300 gradient JPEG, about the size a phone keeps for a thumbnail. */
export function thumbnailJpeg(): Buffer {
  const width = 460;
  const height = 300;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      data[at] = (x * 255) / width;
      data[at + 1] = (y * 255) / height;
      data[at + 2] = ((x ^ y) & 63) * 4;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

/**
 * Puts `bytes` into the stand-in under a key the note server names for `token`'s account (the
 * stand-in keeps only such keys), with a policy signed by the server's secret; answers its address.
 */
export async function putStandInPicture(origin: string, settings: Settings, token: string, bytes: Buffer): Promise<string> {
  const named = await fetch(`${origin}/api/createVideoNote.html`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, fileinfo: JSON.stringify([{ path: 'bench/thumb.jpg', size: bytes.length }]) }).toString(),
  }).then((r) => r.json() as Promise<{ code: number; msg: string; data: { file_data: { ossPath: string } } }>);
  if (named.code !== 1) throw new Error(`the note server named no key for the bench picture: ${named.msg}`);
  const key = named.data.file_data.ossPath;
  const signed = signPostPolicy(buildPostPolicy({ expiresAt: new Date(Date.now() + 3_600_000), exactKey: key, maxBytes: bytes.length }), settings.ossAccessKeySecret);
  const form = new FormData();
  form.set('key', key);
  form.set('policy', signed.policy);
  form.set('OSSAccessKeyId', settings.ossAccessKeyId);
  form.set('signature', signed.signature);
  form.set('success_action_status', '200');
  form.set('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'thumb.jpg');
  const answer = await fetch(`${origin}/oss/`, { method: 'POST', body: form });
  if (answer.status !== 200) throw new Error(`the stand-in refused the bench picture: ${answer.status} ${await answer.text()}`);
  return `${origin}/oss/${key}`;
}

/** Runs in the page: writes `bytes` into the app's saved files under each of `names`. */
async function writeFilesInPage(arg: { names: string[]; bytes: number[] }): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const saved = await (await root.getDirectoryHandle('appfiles', { create: true })).getDirectoryHandle('saved', { create: true });
  const content = new Uint8Array(arg.bytes);
  for (const name of arg.names) {
    const writable = await (await saved.getFileHandle(name, { create: true })).createWritable();
    await writable.write(content);
    await writable.close();
  }
}

/** Puts `bytes` on the phone under the saved-file names `names` (the page must be on the app's origin). */
export async function seedPhoneFiles(page: Page, names: readonly string[], bytes: Buffer): Promise<void> {
  const all = [...bytes];
  for (let at = 0; at < names.length; at += 500) {
    await page.evaluate(writeFilesInPage, { names: names.slice(at, at + 500), bytes: all });
  }
}
