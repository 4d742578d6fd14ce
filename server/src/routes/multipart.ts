import type { MultipartSignature, MultipartStep } from '@quillmoor/protocol';
import { Refusal } from '../domain/refusal.ts';
import type { ApiRouter, Services } from '../http/api.ts';
import type { Fields } from '../http/fields.ts';
import { signUrl, type UrlSignedRequest } from '../oss/urlSignature.ts';
import { UPLOAD_LIMITS } from './media.ts';

/**
 * A multipart signature covers one request that starts at once; a part that waits in the phone's
 * queue longer is signed again. Short, so a signature that leaks is of little use.
 */
export const MULTIPART_SIGNATURE_LIFETIME_MS = 10 * 60 * 1000;
/** The service's bounds: part numbers 1 to 10,000. */
export const MAX_PART_NUMBER = 10_000;
/** Parts one signing call covers at most, so an answer stays small. */
export const PARTS_PER_SIGNING = 100;

const STEPS: Record<MultipartStep, { method: string; contentType: string }> = {
  initiate: { method: 'POST', contentType: '' },
  part: { method: 'PUT', contentType: '' },
  complete: { method: 'POST', contentType: 'application/xml' },
  list: { method: 'GET', contentType: '' },
  abort: { method: 'DELETE', contentType: '' },
};
/** Steps that add bytes to the upload, or make them an object, and so must fit the space left. */
const TAKES_SPACE: ReadonlySet<MultipartStep> = new Set(['initiate', 'part', 'complete']);
/** Upload ids the service hands out are hex; anything that could change the canonical resource ("&", "=") is refused. */
const UPLOAD_ID = /^[A-Za-z0-9._-]{1,128}$/;

function stepOf(f: Fields<'step'>): MultipartStep {
  const step = f.text('step', { label: '上传步骤', max: 10, trim: true, required: true });
  if (!Object.prototype.hasOwnProperty.call(STEPS, step)) throw new Refusal('上传步骤不正确');
  return step as MultipartStep;
}

function partNumbersOf(f: Fields<'partNumbers'>): number[] {
  const text = f.text('partNumbers', { label: '分片编号', max: PARTS_PER_SIGNING * 6, trim: true, required: true });
  const numbers = text.split(',').map((t) => t.trim());
  if (numbers.length > PARTS_PER_SIGNING) throw new Refusal(`分片编号一次不能超过${PARTS_PER_SIGNING}个`);
  const out = numbers.map((t) => (/^\d{1,5}$/.test(t) ? Number(t) : NaN));
  if (out.some((n) => !Number.isInteger(n) || n < 1 || n > MAX_PART_NUMBER)) throw new Refusal('分片编号不正确');
  return [...new Set(out)];
}

/**
 * Signs the requests of a video's multipart upload for the phone, in the service's signed-URL form.
 * Only a key this server named for the user's video and still awaits is signed, and the steps that
 * add bytes only while the file's declared size fits the space left; on the real service a
 * completion only while the parts it holds fit too. The real service checks none of this, so this
 * is where it holds.
 */
export function multipartRoutes(api: ApiRouter, services: Services): void {
  const { space, settings } = services;

  api.user('api/ossMultipartSign.html', async ({ f, user }) => {
    const key = f.text('ossPath', { label: '文件', max: 1000, trim: true, required: true });
    const step = stepOf(f);
    const size = f.int('size', { label: '文件大小', min: 1, max: UPLOAD_LIMITS.video });
    const uploadId = step === 'initiate' ? '' : f.text('uploadId', { label: '上传编号', max: 128, trim: true, required: true });
    if (step !== 'initiate' && !UPLOAD_ID.test(uploadId)) throw new Refusal('上传编号不正确');
    const partNumbers = step === 'part' ? partNumbersOf(f) : [];

    if (!(await space.awaits(user.id, key, 'video'))) throw new Refusal('该文件不在待上传的文件中');
    if (TAKES_SPACE.has(step) && size > (await space.remainingBytes(user.id))) throw new Refusal('云空间不足，无法上传');
    // The real service puts together whatever parts it holds: what they add up to must fit, not just what the phone declared.
    if (step === 'complete' && services.storage.uploadedPartsBytes) {
      const held = await services.storage.uploadedPartsBytes(key, uploadId);
      if (held === null) throw new Refusal('上传已失效，请重新上传');
      if (held > (await space.remainingBytes(user.id))) throw new Refusal('云空间不足，无法上传');
    }

    const { method, contentType } = STEPS[step];
    const expires = Math.floor((services.now() + MULTIPART_SIGNATURE_LIFETIME_MS) / 1000);
    const base: Omit<UrlSignedRequest, 'subresources'> = { method, bucket: settings.ossBucket, key, contentType, expires };
    const sign = (subresources: UrlSignedRequest['subresources']) =>
      signUrl({ ...base, subresources }, settings.ossAccessKeyId, settings.ossAccessKeySecret).Signature;
    const data: MultipartSignature = { OSSAccessKeyId: settings.ossAccessKeyId, Expires: expires, contentType };
    if (step === 'initiate') data.Signature = sign({ uploads: null });
    else if (step === 'part') data.parts = partNumbers.map((partNumber) => ({ partNumber, Signature: sign({ partNumber, uploadId }) }));
    else data.Signature = sign({ uploadId });
    return { msg: '签名成功', data };
  });
}
