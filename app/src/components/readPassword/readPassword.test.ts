/*
 * Runs the privacy-password prompt against a bed whose user holds the digest of a known password,
 * or none. Cases open the prompt for a note or a folder, fill read_password, submit, and then look
 * at the toasts, the page on top of the stack, the cache and the reported folders. The text has to
 * be set after opening, because opening clears the field.
 */
import { describe, expect, it } from 'vitest';
import { writeThroughBed } from '../../common/writeThrough/writeThroughBed.ts';
import { digestReadPassword } from '../../common/privacyPassword.ts';
import { createSubtleCryptography } from '../../platform/subtleCryptography.ts';

const testCrypto = createSubtleCryptography(globalThis.crypto);
import { MEMORY_CLOCK_START } from '../../platform/memory/clock.ts';
import { createReadPasswordPrompt, readPasswordTexts, type OpenType } from './readPassword.ts';

/**
 * A null password spreads no digest fields into the user, which stands for an account that holds
 * none.
 */
async function promptBed(password: string | null = '2468') {
  const digest = password === null ? {} : await digestReadPassword(testCrypto, password);
  const bed = await writeThroughBed({}, digest);
  const verified: number[] = [];
  const prompt = createReadPasswordPrompt(bed.ctx, { onFolderVerified: (id) => verified.push(id) });
  // Rebuilds the top page's address from route and query, so a note page reads as
  // 'pages/noteDetail/noteDetail?nid=5', without the leading slash that unlockedNoteRoute puts
  // there.
  const top = () => {
    const entry = bed.platform.navigation.stack.at(-1)!;
    const query = new URLSearchParams(entry.query).toString();
    return query ? `${entry.route}?${query}` : entry.route;
  };
  return { ...bed, prompt, verified, top };
}

describe('the privacy-password prompt', () => {
  it('refuses an empty entry before any check', async () => {
    const bed = await promptBed();
    bed.prompt.openForNote(5, 1);
    await bed.prompt.submit();
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual([readPasswordTexts.empty]);
    expect(bed.prompt.state.status).toBe(true);
  });

  it.each([
    ['a wrong password', '2408', '2468'],
    ['any password when none is held', '2468', null],
  ])('%s: told, field cleared, prompt kept, nothing opens', async (_case, typed, held) => {
    const bed = await promptBed(held);
    bed.prompt.openForNote(5, 1);
    bed.prompt.state.read_password = typed;
    await bed.prompt.submit();
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual([readPasswordTexts.wrong]);
    expect(bed.prompt.state).toMatchObject({ status: true, read_password: '' });
    expect(bed.top()).toBe('pages/index/index');
  });

  // The video row passes openType 1 yet lands on the file page, because the note type is tested
  // before openType.
  it.each<[string, number, OpenType, string]>([
    ['a note in the detail page', 1, 1, 'pages/noteDetail/noteDetail?nid=5'],
    ['a note in the editor', 2, 2, 'pages/editNote/editNote?nid=5'],
    ['a video note in the file page', 3, 1, 'pages/fileDetail/fileDetail?nid=5'],
  ])('the right password opens %s', async (_case, noteType, openType, route) => {
    const bed = await promptBed();
    bed.prompt.openForNote(5, noteType, openType);
    bed.prompt.state.read_password = '2468';
    await bed.prompt.submit();
    expect(bed.top()).toBe(route);
    expect(bed.prompt.state).toMatchObject({ status: false, read_password: '' });
    expect(bed.verified).toEqual([]);
  });

  it('a folder: the time of the right password kept for that folder, and the page told', async () => {
    const bed = await promptBed();
    bed.prompt.openForFolder(12);
    bed.prompt.state.read_password = '2468';
    await bed.prompt.submit();
    // The time is kept in whole seconds: the clock's milliseconds are divided by 1000 and rounded
    // down, so 1999 would be stored as 1.
    expect(bed.changed()).toEqual({ floderPass12: Math.floor(MEMORY_CLOCK_START / 1000) });
    expect(bed.verified).toEqual([12]);
    expect(bed.top()).toBe('pages/index/index');
  });

  it('closed while the check runs: nothing opens', async () => {
    const bed = await promptBed();
    bed.prompt.openForNote(5, 1);
    bed.prompt.state.read_password = '2468';
    // Not awaited on purpose: submit runs up to its pending check, then close() sets status to
    // false. When the check ends, submit sees that and returns before navigating, although the
    // password is right.
    const checking = bed.prompt.submit();
    bed.prompt.close();
    await checking;
    expect(bed.top()).toBe('pages/index/index');
  });
});
