export { buildPostPolicy, signPostPolicy, computePostSignature, verifyPostSignature, decodePostPolicy, checkPostPolicy, MAX_POST_OBJECT_BYTES } from './policy.ts';
export type { PostPolicyOptions, SignedPostPolicy, PostPolicy, PolicyCondition, PolicyCheck, PolicyDecoding } from './policy.ts';
export { ObjectStorage, ObjectKeyError } from './storage.ts';
export type { ObjectInfo, StoredObject, PendingObject } from './storage.ts';
export { registerObjectStore } from './standIn.ts';
export type { ObjectStoreOptions } from './standIn.ts';
export { checkObjectKey, checkKeyPrefix, MAX_KEY_BYTES } from './objectKey.ts';
export { objectPublicUrl } from './publicUrl.ts';
