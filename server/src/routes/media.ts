import { buildPostPolicy, signPostPolicy } from '../oss/policy.ts';
import { targetFolder } from '../domain/items.ts';
import { formatBytes } from '../domain/format.ts';
import { newObjectKey, userPrefix } from '../domain/objectKeys.ts';
import { Refusal } from '../domain/refusal.ts';
import type { ObjectPurpose } from '../domain/space.ts';
import type { ApiRouter, Services } from '../http/api.ts';
import { listOf, member, sizeMember } from '../http/fields.ts';
import { noteRecord } from './noteAnswer.ts';

const PICTURE_LIMIT = 30 * 1024 * 1024;
/** Largest upload a policy allows, by kind. Avatars and feedback come from the same full-size picker as note pictures. */
export const UPLOAD_LIMITS: Record<ObjectPurpose, number> = {
  img: PICTURE_LIMIT,
  video: 2 * 1024 * 1024 * 1024,
  avatar: PICTURE_LIMIT,
  feedback: PICTURE_LIMIT,
};
/** A policy only has to cover the start of an upload. */
const POLICY_LIFETIME_MS = 15 * 60 * 1000;

/** Keys one signing call names at most: the newest awaited ones (a key is a few dozen bytes of the policy). */
const KEYS_PER_POLICY = 300;
/** A file that arrived may be sent again for this long after its key was named. */
const RESEND_WINDOW_MS = 24 * 60 * 60 * 1000;

/** A policy for exactly `keys`, each at most `maxBytes`. */
function signed(services: Services, keys: { keys: string[] } | { exactKey: string }, maxBytes: number) {
  const expiresAt = new Date(services.now() + POLICY_LIFETIME_MS);
  const { policy, signature } = signPostPolicy(buildPostPolicy({ expiresAt, maxBytes, ...keys }), services.settings.ossAccessKeySecret);
  return { baseStr: policy, signStr: signature, OSSAccessKeyId: services.settings.ossAccessKeyId, expire: Math.floor(expiresAt.getTime() / 1000) };
}

/** The largest upload the account can take now: no more than its remaining space. */
async function uploadBound(services: Services, userId: number, purpose: ObjectPurpose): Promise<number> {
  const bound = Math.min(UPLOAD_LIMITS[purpose], await services.space.remainingBytes(userId));
  if (bound <= 0) throw new Refusal('云空间不足，无法上传');
  return bound;
}

const savedFiles = (max: number) => listOf(max, (r) => ({ path: member(r, 'path'), size: sizeMember(r) }));

/** Upload signing and the notes made of files. */
export function mediaRoutes(api: ApiRouter, services: Services): void {
  const { space } = services;

  api.user('api/ossSign.html', async ({ f, user, records }) => {
    const fileType = f.text('fileType', { label: '文件类型', max: 10, trim: true });
    const purpose: ObjectPurpose = fileType === 'video' ? 'video' : 'img';
    // Only keys this server named can be uploaded with it, each no larger than the space left.
    const keys = await space.signable(user.id, purpose, services.now() - RESEND_WINDOW_MS, KEYS_PER_POLICY);
    const bound = await uploadBound(services, user.id, purpose);
    return { msg: '签名成功', data: { ...signed(services, { keys }, bound), dir: userPrefix(user.id, purpose), host: records.objectBase } };
  });

  api.user('api/initUserImg.html', async ({ f, user, records }) => {
    const tempFile = f.text('tempFile', { label: '图片', max: 1000, trim: true, required: true });
    const type = f.int('type', { label: '图片类型', min: 1, max: 2, fallback: 1 });
    const purpose: ObjectPurpose = type === 2 ? 'feedback' : 'avatar';
    const key = newObjectKey(user.id, purpose, tempFile);
    const bound = await uploadBound(services, user.id, purpose);
    await space.register(user.id, key, purpose, 0, null, services.now());
    return {
      msg: '获取成功',
      data: { ...signed(services, { exactKey: key }, bound), ossPath: key, userImg: records.objectUrl(key), host: records.objectBase },
    };
  });

  api.user('api/createImgNote.html', async (ctx) => {
    const { f, user, items, notebook } = ctx;
    const folderId = await targetFolder(items, f.folderId('floder_id'));
    const files = f.json('imgData', { label: '图片列表', maxChars: 50_000 }, savedFiles(9));
    if (files.length === 0) throw new Refusal('请选择图片');
    // The upload policy would turn such a picture away, leaving a note whose picture never arrives.
    if (files.some((x) => x.size > UPLOAD_LIMITS.img)) throw new Refusal(`图片文件过大，单张不能超过${formatBytes(UPLOAD_LIMITS.img)}`);
    const row = await notebook.addPictureNote(files, { folderId, style: user.default_bgstyle_number || 1 }, services.now());
    const figures = await space.figures(user.id);
    return { msg: '创建成功', data: await noteRecord(services, ctx, row), extra: { hasUseSpaceCount: figures.useSpaceCountStr } };
  });

  api.user('api/createVideoNote.html', async (ctx) => {
    const { f, user, items, notebook } = ctx;
    const files = f.json('fileinfo', { label: '视频信息', maxChars: 10_000 }, savedFiles(1));
    if (files.length !== 1) throw new Refusal('请选择一个视频');
    const [video] = files;
    if (video.size > UPLOAD_LIMITS.video) throw new Refusal('视频文件过大');
    const folderId = await targetFolder(items, f.folderId('floder_id'));
    const title = f.text('title', { label: '标题', max: 200, trim: true });
    const style = f.int('bgStyleNumber', { label: '主题', min: 1, max: 6, fallback: user.default_bgstyle_number || 1 });
    const row = await notebook.addVideoNote(video, { folderId, title, style }, services.now());
    const figures = await space.figures(user.id);
    return { msg: '创建成功', data: await noteRecord(services, ctx, row), extra: { hasUseSpaceCount: figures.useSpaceCountStr } };
  });
}
