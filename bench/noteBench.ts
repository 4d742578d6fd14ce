/**
 * The note pages: opening a note of 50 pictures (how soon its text shows, and how much of its
 * pictures is fetched before the user scrolls), and typing into a note of 10,000 characters (the
 * time from a key to the frame that shows it).
 */
import type { ImageEntry, ListItem, NoteDetailRecord } from '@quillmoor/protocol';
import type { Page } from 'playwright-core';
import { cacheKeys } from '../app/src/common/cacheKeys.ts';
import { MemoryKeyValueStore } from '../app/src/platform/memory/kv.ts';
import type { PhonePage } from './browser.ts';
import { HOME_ROW_SELECTOR, openApp, seedBeforeOpening } from './appPage.ts';
import { median, ms, percentile, spread, type BenchSection } from './report.ts';

const PICTURES = 50;
const OPEN_ROUNDS = 7;
const TEXT_AIM_MS = 200;
/**
 * With 50 pictures of roughly equal size, 0.15 leaves room for about 7 of them (14 %); an eighth
 * (16 %) misses the aim.
 */
const BYTES_AIM = 0.15;
/** How long the page is left alone after its text showed before the fetched pictures are counted. */
const SETTLE_MS = 2_000;
const BODY_CHARS = 10_000;
const KEYS = 60;
const TYPING_ROUNDS = 7;
const TYPING_AIM_MS = 50;

const PICTURE_NOTE_ID = 900_001;
const LONG_NOTE_ID = 900_002;
/**
 * Has to stand in the note's body, since watchNoteText waits for exactly this text inside the
 * editor element; runPictureNoteBench puts it in the first paragraph.
 */
const TEXT_MARK = '五十张图片的笔记开头';

/**
 * Folder and file name must agree with what writePictures creates. The same path is the `src` in
 * the note and the key by which fetched pictures are matched back to their sizes.
 */
const picturePath = (i: number) => `/appfiles/saved/bench-picture-${i}.jpg`;

function record(id: number, title: string, contents: string, pictures: ImageEntry[]): NoteDetailRecord {
  return {
    id,
    title,
    type: 1,
    note_type: 1,
    remark: '',
    img_data: pictures.slice(0, 3),
    create_date: '2025-06-01 09:00',
    if_lock: 0,
    if_top: 0,
    url: '',
    if_delete: 0,
    contents,
    img_data_all: pictures,
    bgstyle_number: 1,
    file_data: null,
    filesize: '5MB',
    create_time: '2025-06-01 09:00',
    floderName: '根目录',
  };
}

/**
 * Takes the list row from the detail record, so both cache entries agree on id and title; the body
 * and the full picture list stay out of the row.
 */
function listItem(note: NoteDetailRecord): ListItem {
  const { id, title, type, note_type, remark, img_data, create_date, if_lock, if_top, url, if_delete } = note;
  return { id, title, type, note_type, remark, img_data, create_date, if_lock, if_top, url, if_delete };
}

/** Runs in the page: writes `count` photo-like JPEG pictures into the app's saved files; answers their sizes. */
async function writePictures(arg: { count: number; prefix: string }): Promise<number[]> {
  // Playwright sends this function to the page as source, so it can use browser globals and `arg`
  // but none of this module's constants.
  const root = await navigator.storage.getDirectory();
  const area = await (await root.getDirectoryHandle('appfiles', { create: true })).getDirectoryHandle('saved', { create: true });
  const sizes: number[] = [];
  for (let i = 0; i < arg.count; i += 1) {
    const canvas = new OffscreenCanvas(750, 560);
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(750, 560);
    // A fixed seed per picture makes the noise repeatable from run to run, yet different between
    // pictures.
    let seed = i * 7919 + 1;
    for (let p = 0; p < image.data.length; p += 4) {
      // The mask keeps the seed a non-negative 31-bit number. For picture 0 the seed goes from 1
      // to 1103527590, whose low five bits add 6 to the first pixel's red.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // A left-to-right ramp from 0 to about 250 plus noise of 0 to 31; sums over 255 are clamped
      // by the image data array. The noise keeps the JPEG from shrinking as far as a smooth
      // gradient would.
      image.data[p] = (p / 4) % 750 / 3 + (seed & 31);
      image.data[p + 1] = (i * 5) % 255;
      image.data[p + 2] = (seed >> 8) & 255;
      image.data[p + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 });
    const handle = await area.getFileHandle(`${arg.prefix}${i}.jpg`, { create: true });
    const writable = await handle.createWritable();
    await writable.write(blob);
    // The written data reaches the file only when the stream is closed.
    await writable.close();
    // Position i holds the size of picture i; the caller builds its records and adds up the
    // fetched bytes by that index.
    sizes.push(blob.size);
  }
  return sizes;
}

/** Runs in the page before the tap: the tap's time, and when the note's text is in the DOM and drawn. */
function watchNoteText(mark: string): void {
  const w = window as unknown as { __noteTap?: number; __noteText?: { domAt: number; drawnAt: number } };
  w.__noteTap = undefined;
  w.__noteText = undefined;
  // Capturing on the document stamps the tap before handlers further down the tree run, so their
  // work counts towards the measured time.
  document.addEventListener('pointerdown', () => (w.__noteTap ??= performance.now()), { capture: true, once: true });
  const observer = new MutationObserver(() => {
    const body = document.querySelector('section.qm-page[data-route="pages/noteDetail/noteDetail"] .ql-editor');
    if (!body || !body.textContent?.includes(mark)) return;
    // Only the first sighting counts; later changes to the editor must not move the times.
    observer.disconnect();
    const domAt = performance.now();
    // An animation frame callback runs before its frame is painted, so the timeout queued from it
    // normally fires after that paint. Both times are taken in the page, on the same clock as the
    // tap.
    requestAnimationFrame(() => setTimeout(() => (w.__noteText = { domAt, drawnAt: performance.now() }), 0));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

async function tapNote(page: Page, title: string): Promise<void> {
  await page.locator(HOME_ROW_SELECTOR).getByRole('button', { name: title }).click();
}

async function openPictureNote(page: Page, origin: string, cache: MemoryKeyValueStore, title: string) {
  await seedBeforeOpening(page, origin, cache);
  await openApp(page, origin);
  // Goes after the app is opened, because loading a document would discard the listeners, and
  // before the tap, which it has to see.
  await page.evaluate(watchNoteText, TEXT_MARK);
  await tapNote(page, title);
  // A null answer keeps the poll going until both the tap and the text are recorded. The 50 ms
  // polling delays only the noticing, not the measured times.
  const handle = await page.waitForFunction(() => {
    const w = window as unknown as { __noteTap?: number; __noteText?: { domAt: number; drawnAt: number } };
    return w.__noteText && w.__noteTap !== undefined ? { tap: w.__noteTap, ...w.__noteText } : null;
  }, null, { timeout: 30_000, polling: 50 });
  const shown = (await handle.jsonValue()) as { tap: number; domAt: number; drawnAt: number };
  await page.waitForTimeout(SETTLE_MS);
  // Lists the distinct picture paths the page requested. The prefix,
  // "/appfiles/saved/bench-picture-", is passed as an argument because code run in the page cannot
  // reach this module's picturePath.
  const fetched = await page.evaluate(
    (prefix) => [...new Set(performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname).filter((path) => path.startsWith(prefix)))],
    picturePath(0).replace(/0\.jpg$/, ''),
  );
  return { textMs: shown.drawnAt - shown.tap, fetched };
}

export interface NoteBenchInput {
  phone: PhonePage;
  origin: string;
  /** A signed-in cache; the notes are added to it. */
  baseCache: MemoryKeyValueStore;
}

export async function runPictureNoteBench({ phone, origin, baseCache }: NoteBenchInput): Promise<BenchSection> {
  const { page } = phone;
  // The saved files belong to the origin's private storage, so the page has to be on the app's
  // origin before writePictures runs.
  await seedBeforeOpening(page, origin, null);
  const prefix = 'bench-picture-';
  const sizes = await page.evaluate(writePictures, { count: PICTURES, prefix });
  const pictures: ImageEntry[] = sizes.map((size, i) => ({ src: picturePath(i), ossurl: `${origin}/oss/bench/${i}.jpg`, ossPath: `bench/${i}.jpg`, size }));
  let contents = `<p>${TEXT_MARK}：一次出游的照片，每张配一句话。</p>`;
  pictures.forEach((picture, i) => {
    contents += `<p>第 ${i + 1} 张，傍晚的湖边。</p><p><img src="${picture.src}" alt="图像"></p>`;
  });
  const note = record(PICTURE_NOTE_ID, '五十张图片', contents, pictures);
  const cache = new MemoryKeyValueStore(baseCache.dump());
  // The list entry gives tapNote a row to press, and the detail entry below supplies the body that
  // then opens.
  cacheKeys.noteinfo.write(cache, [listItem(note)]);
  cacheKeys.noteDetail(note.id).write(cache, note);

  // A first start installs the service worker and loads the editor's code once; it is not counted.
  await openPictureNote(page, origin, cache, note.title);
  const rounds: Array<{ textMs: number; share: number; count: number }> = [];
  const total = sizes.reduce((sum, size) => sum + size, 0);
  for (let round = 0; round < OPEN_ROUNDS; round += 1) {
    const { textMs, fetched } = await openPictureNote(page, origin, cache, note.title);
    // A path that matches no picture adds 0 bytes here, though it still counts in
    // `fetched.length`.
    const bytes = fetched.reduce((sum, path) => sum + (sizes[pictures.findIndex((p) => p.src === path)] ?? 0), 0);
    rounds.push({ textMs, share: bytes / total, count: fetched.length });
  }
  const text = spread(rounds.map((r) => r.textMs), (v) => String(Math.round(v)), ' ms');
  const textMs = text.median;
  // The worst round is held against the aim, unlike the text time, which is judged by its median.
  const share = Math.max(...rounds.map((r) => r.share));
  return {
    title: `Note of ${PICTURES} pictures`,
    figures: [
      {
        name: 'Text shown after the tap',
        value: ms(textMs),
        range: text.range,
        aim: `≤ ${TEXT_AIM_MS} ms`,
        met: textMs <= TEXT_AIM_MS,
        note: `median of ${OPEN_ROUNDS} openings from the home list (code cached), tap to the frame after the text entered the page: ${rounds.map((r) => Math.round(r.textMs)).join('/')} ms`,
      },
      {
        name: 'Picture bytes fetched before scrolling',
        value: `${(share * 100).toFixed(1)} %`,
        aim: `≤ ${BYTES_AIM * 100} %`,
        met: share <= BYTES_AIM,
        note: `most of ${OPEN_ROUNDS} openings, ${SETTLE_MS} ms after the text showed: ${rounds.map((r) => `${r.count} pictures`).join('/')} of ${PICTURES} (${(total / 1048576).toFixed(1)} MiB in all, each on the phone already)`,
      },
    ],
  };
}

/** Runs in the page: every key's time from keydown to the frame after its input was handled, into `__keyTimes`. */
function watchKeys(): void {
  const w = window as unknown as { __keyTimes: number[] };
  w.__keyTimes = [];
  document.addEventListener(
    'keydown',
    (event) => {
      // The event's own timestamp shares performance.now's clock and precedes this handler, so
      // time a key spends waiting for a busy main thread is included.
      const start = event.timeStamp;
      document.addEventListener(
        'input',
        () => requestAnimationFrame(() => setTimeout(() => w.__keyTimes.push(performance.now() - start), 0)),
        { capture: true, once: true },
      );
    },
    { capture: true },
  );
}

function longBody(chars: number): string {
  const parts: string[] = [];
  let length = 0;
  // Counts text without tags and stops after the paragraph that reaches `chars`: for 10,000 that
  // is 225 paragraphs with 10,017 characters.
  for (let i = 0; length < chars; i += 1) {
    const text = `第${i + 1}段：今天把读书笔记整理了一遍，记下几条想法，留着以后慢慢看，顺便列出下周要做的事。`;
    parts.push(`<p>${text}</p>`);
    length += text.length;
  }
  return parts.join('');
}

export async function runTypingBench({ phone, origin, baseCache }: NoteBenchInput): Promise<BenchSection> {
  const { page } = phone;
  const note = record(LONG_NOTE_ID, '一万字的笔记', longBody(BODY_CHARS), []);
  const cache = new MemoryKeyValueStore(baseCache.dump());
  cacheKeys.noteinfo.write(cache, [listItem(note)]);
  cacheKeys.noteDetail(note.id).write(cache, note);
  await seedBeforeOpening(page, origin, cache);
  await openApp(page, origin);
  await tapNote(page, note.title);
  await page.locator('section.qm-page[data-route="pages/noteDetail/noteDetail"]').getByRole('button', { name: '编辑' }).click();
  const editor = page.locator('section.qm-page[data-route="pages/editNote/editNote"] .ql-editor');
  await editor.locator('p').last().click();
  // The click leaves the caret wherever it lands in the last paragraph; End moves it to the end of
  // that line.
  await page.keyboard.press('End');
  const letters = 'abcdefghijklmnopqrstuvwxyz ';
  await page.evaluate(watchKeys);
  const rounds: number[][] = [];
  for (let round = 0; round < TYPING_ROUNDS; round += 1) {
    // The handlers look up `__keyTimes` at the moment they push, so a new array starts a round
    // without installing the listeners again.
    await page.evaluate(() => void ((window as unknown as { __keyTimes: number[] }).__keyTimes = []));
    for (let i = 0; i < KEYS; i += 1) {
      await page.keyboard.type(letters[i % letters.length]);
      await page.waitForTimeout(60);
    }
    // Lets the last keys' frame and timeout callbacks store their times before the array is read.
    await page.waitForTimeout(300);
    const times = await page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes);
    // Fewer than 54 recorded times out of 60 ends the bench with an error instead of reporting a
    // figure from a partial round.
    if (times.length < KEYS * 0.9) throw new Error(`only ${times.length} of ${KEYS} keys reached the editor`);
    rounds.push(times);
  }
  // With 60 times in a round, the 95th percentile is the 57th smallest, so the three slowest keys
  // do not affect it; they still show in the overall maximum in the note.
  const p95s = spread(rounds.map((times) => percentile(times, 0.95)), (v) => String(Math.round(v)), ' ms');
  const all = rounds.flat();
  const text = await editor.textContent();
  return {
    title: `Typing into a ${BODY_CHARS.toLocaleString('en')}-character note`,
    figures: [
      {
        name: 'Key to paint, p95',
        value: ms(p95s.median),
        range: p95s.range,
        aim: `< ${TYPING_AIM_MS} ms`,
        met: p95s.median < TYPING_AIM_MS,
        note:
          `median over ${TYPING_ROUNDS} rounds of ${KEYS} keys of each round's 95th percentile, keys typed at the end of the edit page's body ` +
          `(${(text ?? '').length.toLocaleString('en')} characters at the end), keydown to the frame after the input; of all ${all.length} keys: median ${ms(median(all))}, most ${ms(Math.max(...all))}`,
      },
    ],
  };
}
