/**
 * The reference server as the journeys reach it from outside the browser: its paths called
 * directly, the SMS codes its development sender writes into the data folder, releases published
 * with the admin functions, and objects put where its object store serves them.
 */
import { expect, type APIRequestContext } from '@playwright/test';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AnswerOf, FieldsOf, PathName } from '@quillmoor/protocol';
import { readSmsCodes } from '../../server/src/auth/sms.ts';
import { publishVersion, setPassword, type ReleaseInput } from '../../server/src/admin.ts';
import { e2eDataDir, e2eOrigin } from '../env.ts';

/** Calls a server path the way the app does (form-encoded POST) and returns its envelope. */
export async function callServer<P extends PathName>(
  request: APIRequestContext,
  path: P,
  fields: FieldsOf<P>,
): Promise<AnswerOf<P>> {
  const form = Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, String(value)]));
  const response = await request.post(`${e2eOrigin}/${path}`, { form });
  expect(response.ok(), `${path} answered HTTP ${response.status()}`).toBe(true);
  const body = (await response.json()) as AnswerOf<P>;
  expect(typeof body.code, `${path} answered ${JSON.stringify(body)}`).toBe('number');
  return body;
}

/** How many codes the server has sent to `mobile` so far: taken before asking for another one. */
export function smsCodesSent(mobile: string): number {
  return readSmsCodes(e2eDataDir, mobile).length;
}

/**
 * The code the server sends to `mobile` after the first `sentBefore` (from `smsCodesSent`), once it
 * has sent it: an earlier code of the same number, still in the log, is not the one just asked for.
 */
export async function awaitSmsCode(mobile: string, sentBefore: number): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(() => (code = readSmsCodes(e2eDataDir, mobile)[sentBefore]), { message: `SMS code ${sentBefore + 1} for ${mobile}`, timeout: 5_000 })
    .toBeDefined();
  return code!;
}

/** Gives the account of `mobile` a sign-in password, as the administrator does. */
export function setAccountPassword(mobile: string, password: string): Promise<void> {
  return setPassword(e2eDataDir, mobile, password);
}

/** A release offered to every phone with an older version from now on. */
export function publishRelease(release: ReleaseInput): Promise<void> {
  return publishVersion(e2eDataDir, release);
}

/**
 * Stores `bytes` in the object store under `key` (its objects are plain files under
 * `<data>/objects/objects/`) and returns the address the server serves it at.
 */
export async function putObject(key: string, bytes: Uint8Array): Promise<string> {
  const file = join(e2eDataDir, 'objects', 'objects', ...key.split('/'));
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, bytes);
  return `${e2eOrigin}/oss/${key}`;
}
