/*
 * Runs the part-wise upload against a simulated store and a clock the tests advance themselves,
 * and checks both the outcome and the exact requests that led to it. A test builds a
 * `MultipartBed`, bends the store through `cut`, `expireNext`, `refuseCompletion` or its own
 * `onStoreRequest` handler, then starts the upload through the queue and drives it to its end.
 * What reached the store is read from `bed.calls`, what the app kept from `bed.savedEntry()`, and
 * what is stored from `bed.stored`. The pure helpers for part size, XML and speed are checked
 * directly, without a bed.
 */
import { describe, expect, it } from 'vitest';
import { KEY, MiB, MultipartBed, pendingVideo, QUEUE_KEY, type StoreCall } from './multipartBed.ts';
import { cacheKeys } from './cacheKeys.ts';
import { completionXml, partSizeFor, readListParts, RETRY_DELAYS_MS } from './multipartUpload.ts';
import { cancelQueuedVideo, sendQueuedVideo, uploadBigfileTask, uploadQueueOf } from './uploadQueue.ts';
import { createSpeedMeter } from './transferSpeed.ts';

/** 4.5 MiB in 1 MiB parts: five parts, the last half a part. */
const SIZE = 4.5 * MiB;
/**
 * Has to move together with `SIZE`: `partSizeFor` gives 1 MiB for 4.5 MiB, and 4.5 rounded up is
 * 5. Several tests below also write out the part numbers 1 to 5 by hand.
 */
const PARTS = 5;

// The aim is a 64th of the file rounded up to whole MiB, so 200 MiB / 64 = 3.125 gives 4 MiB. For
// 1024 MiB the aim would be 16 MiB and is capped at 10. For 200 GiB the limit on parts wins over
// the cap: 204,800 MiB / 10,000 = 20.48, rounded up to 21 MiB.
describe('the part size', () => {
  it.each([
    [9 * MiB, MiB],
    [200 * MiB, 4 * MiB],
    [1024 * MiB, 10 * MiB],
    // beyond 10,000 parts of 10 MiB the parts grow to stay within the limit
    [200 * 1024 * MiB, 21 * MiB],
  ])('for %s bytes is %s', (size, part) => {
    expect(partSizeFor(size)).toBe(part);
    expect(Math.ceil(size / part)).toBeLessThanOrEqual(10_000);
  });
});

describe('the store\'s XML', () => {
  it('reads ListParts with its quoted ETags, and pages', () => {
    // The two ETags carry the quote in different encodings, `&quot;` and `&#34;`, and both must
    // come out as a plain quote, since the ETag goes back to the store in the completion. The
    // marker counts as a next page only because `IsTruncated` is true.
    const body = '<ListPartsResult><NextPartNumberMarker>2</NextPartNumberMarker><IsTruncated>true</IsTruncated><Part><PartNumber>1</PartNumber><LastModified>x</LastModified><ETag>&quot;AB&quot;</ETag><Size>5</Size></Part><Part><PartNumber>2</PartNumber><ETag>&#34;CD&#34;</ETag><Size>6</Size></Part></ListPartsResult>';
    expect(readListParts(body)).toEqual({ parts: [{ partNumber: 1, etag: '"AB"', size: 5 }, { partNumber: 2, etag: '"CD"', size: 6 }], next: 2 });
  });
  it('lists the parts of a completion in ascending order', () => {
    // The parts go in as 2, 1 because workers finish in no fixed order. The quotes stay as they
    // are: only `<`, `>` and `&` are escaped on the way out.
    expect(completionXml([{ partNumber: 2, etag: '"B"', size: 1 }, { partNumber: 1, etag: '"A"', size: 1 }])).toBe(
      '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>"A"</ETag></Part><Part><PartNumber>2</PartNumber><ETag>"B"</ETag></Part></CompleteMultipartUpload>',
    );
  });
});

/**
 * Reads `bed.calls` afresh at every call, so a `cut` predicate can use it while the upload is
 * still running.
 */
const partsSent = (bed: MultipartBed) => bed.calls.filter((c) => c.step === 'part');

describe('a video above the threshold', () => {
  it('goes in parts read as slices of the stored file, several at a time, and leaves the queue once stored', async () => {
    const bed = new MultipartBed(SIZE);
    let most = 0;
    let now = 0;
    const held: Array<() => void> = [];
    // The first three PUTs park in `held`, which proves they overlap; a fourth finds three already
    // held and passes straight through. That is why `most` may be 3 or 4 further down, but not
    // more than the four workers a file of this size gets.
    bed.platform.transfer.onStoreRequest(async (request) => {
      if (request.method === 'PUT') {
        now += 1;
        most = Math.max(most, now);
        if (held.length < 3) await new Promise<void>((resolve) => held.push(resolve));
        now -= 1;
      }
      return bed.answer(request);
    });
    const run = sendQueuedVideo(bed.ctx, QUEUE_KEY);
    // The release has to wait until all three are parked. Letting go of fewer would leave a later
    // PUT parked with nobody to resolve it.
    while (held.length < 3) await bed.platform.settle();
    for (const go of held) go();
    expect(await bed.drive(run)).toEqual({ type: 'stored' });
    expect(most).toBeGreaterThanOrEqual(3);
    expect(most).toBeLessThanOrEqual(4);
    const slices = bed.platform.transfer.storeRequests.filter((r) => r.method === 'PUT').map((r) => r.body);
    // Parts leave in an order that depends on the workers, so the slices are sorted by start
    // before comparing. The `in` checks are there because a request body may also be text. The
    // last slice ends at 4.5 MiB, not at 5.
    expect(slices.sort((a, b) => (a && 'start' in a && b && 'start' in b ? a.start - b.start : 0))).toEqual(
      Array.from({ length: PARTS }, (_, i) => ({ filePath: '/appfiles/saved/big.mp4', start: i * MiB, end: Math.min(SIZE, (i + 1) * MiB) })),
    );
    expect(bed.stored.get(KEY)).toBe(SIZE);
    expect(bed.savedEntry()).toBeUndefined();
    expect(bed.platform.transfer.uploads).toEqual([]);
  });

  // The two sizes lie on either side of `MANY_PARTS_FROM` (512 MiB). Both files have far more
  // parts than workers, 50 of 4 MiB and 60 of 10 MiB, so the worker count is what limits `most`.
  it.each([
    [200 * MiB, 4],
    [600 * MiB, 6],
  ])('a file of %s bytes has %s parts on the way at once', async (size, expected) => {
    const bed = new MultipartBed(size, pendingVideo(size));
    let now = 0;
    let most = 0;
    const held: Array<() => void> = [];
    bed.platform.transfer.onStoreRequest(async (request) => {
      if (request.method === 'PUT') {
        now += 1;
        most = Math.max(most, now);
        // The first parts wait together, so that every worker has one on the way.
        if (held.length < expected) await new Promise<void>((resolve) => held.push(resolve));
        now -= 1;
      }
      return bed.answer(request);
    });
    const run = sendQueuedVideo(bed.ctx, QUEUE_KEY);
    // The wait is bounded, so that too few workers cannot keep this loop spinning for good.
    for (let turns = 0; held.length < expected && turns < 100; turns++) await bed.platform.settle();
    // One more turn after the expected number is parked gives a surplus worker the chance to send
    // its PUT and push `most` too high.
    await bed.platform.settle();
    for (const go of held) go();
    expect(await bed.drive(run)).toEqual({ type: 'stored' });
    expect(most).toBe(expected);
  });

  // The signing route answered here is the form upload's own. The empty `bed.calls` shows that no
  // multipart step was tried at all.
  it('keeps the form upload below the threshold', async () => {
    const bed = new MultipartBed(MiB, pendingVideo(MiB));
    bed.platform.http.route('api/ossSign.html', { code: 1, msg: '', data: { baseStr: 'p', signStr: 's' } });
    expect(await sendQueuedVideo(bed.ctx, QUEUE_KEY)).toEqual({ type: 'stored' });
    expect(bed.platform.transfer.uploads).toHaveLength(1);
    expect(bed.calls).toEqual([]);
  });

  it('writes each confirmed part into the cached entry, with its bytes as the progress', async () => {
    const bed = new MultipartBed(SIZE);
    // the link drops for good after the third part
    bed.cut = (c) => c.step === 'part' && partsSent(bed).filter((p) => p.bytes > 0).length >= 3;
    const run = sendQueuedVideo(bed.ctx, QUEUE_KEY);
    // Twenty seconds pass in steps, so the unsent parts fail and pause several times while `run`
    // stays unresolved. The saved entry is therefore read in the middle of an upload.
    for (let i = 0; i < 20; i++) await bed.platform.clock.advanceAsync(1000);
    const saved = bed.savedEntry()!;
    expect(saved.multipart).toMatchObject({ uploadId: 'UP1', partSize: MiB });
    expect(saved.multipart!.parts).toHaveLength(3);
    // The last part is what remains after four full ones: 4.5 - 4 = 0.5 MiB.
    const sizeOf = (n: number) => (n === PARTS ? SIZE - (PARTS - 1) * MiB : MiB);
    for (const part of saved.multipart!.parts) expect(part).toEqual({ partNumber: part.partNumber, etag: `"E${part.partNumber}-${sizeOf(part.partNumber)}"`, size: sizeOf(part.partNumber) });
    const confirmed = saved.multipart!.parts.reduce((n, p) => n + p.size, 0);
    // Only confirmed bytes count here, not those of parts on the way. With three full parts
    // confirmed, 3 / 4.5 is 66.67 %, which is floored to 66.
    expect(saved.waitSize).toBe(confirmed);
    expect(saved.progress).toBe(Math.floor((confirmed / SIZE) * 100));
    // The failure text is there only while a request is being retried. The first request that goes
    // through reports null, so the entry must be gone once the run is stored.
    expect(uploadQueueOf(bed.ctx).failures[QUEUE_KEY]).toMatch(/正在重试$/);
    bed.cut = () => false;
    expect(await bed.drive(run)).toEqual({ type: 'stored' });
    expect(uploadQueueOf(bed.ctx).failures[QUEUE_KEY]).toBeUndefined();
  });
});

describe('a cut, and the upload goes on', () => {
  /** The first request matching `at` fails; the upload must still complete, resending little. */
  const cuts: Array<{ name: string; at: (c: StoreCall) => boolean }> = [
    { name: 'at initiation', at: (c) => c.step === 'initiate' },
    { name: 'at the first part', at: (c) => c.step === 'part' && c.partNumber === 1 },
    { name: 'at a middle part', at: (c) => c.step === 'part' && c.partNumber === 3 },
    { name: 'at the last part', at: (c) => c.step === 'part' && c.partNumber === PARTS },
    { name: 'at completion', at: (c) => c.step === 'complete' },
    // each part counts its own failures: four cut together all go again after a second
    { name: 'at every part on the way at once', at: (c) => c.step === 'part' && c.partNumber <= 4 },
  ];
  it.each(cuts)('$name', async ({ at }) => {
    const bed = new MultipartBed(SIZE);
    // each request that `at` names fails once
    const cutDone = new Set<string>();
    // The predicate also records: `Set.add` returns the set, so `!!` turns it into true and the
    // request is cut. The key joins step and part number, such as "part3", so the second try of
    // the same request gets through.
    bed.cut = (c) => at(c) && !cutDone.has(`${c.step}${c.partNumber}`) && !!cutDone.add(`${c.step}${c.partNumber}`);
    const started = bed.platform.clock.now();
    expect(await bed.drive(sendQueuedVideo(bed.ctx, QUEUE_KEY))).toEqual({ type: 'stored' });
    expect(cutDone.size).toBeGreaterThan(0);
    // The limits that follow hold even when four parts are cut together. Their pauses run side by
    // side, so the whole delay is still the first 1000 ms, well within 3000, and `cutDone.size` of
    // 4 allows four parts to go twice.
    expect(bed.stored.get(KEY)).toBe(SIZE);
    // one retry, within seconds
    expect(bed.platform.clock.now() - started).toBeLessThanOrEqual(RETRY_DELAYS_MS[0] + 2000);
    // at most the parts that were cut go again
    expect(bed.bytesReceived).toBeLessThanOrEqual(SIZE + cutDone.size * MiB);
    expect(bed.uploads.size).toBe(0);
  });

  it('a completion whose answer was lost counts as stored once the object is there', async () => {
    const bed = new MultipartBed(SIZE);
    let lost = false;
    bed.platform.transfer.onStoreRequest((request) => {
      // The store handles the request before its answer is thrown away, so the object exists
      // although the sender saw a failure. The second completion then finds no such upload, and
      // the HEAD on the public address settles it.
      const answer = bed.answer(request);
      // Initiation is a POST as well, with `?uploads` in its address. A completion has
      // `?uploadId=`, which does not contain that text, so only the completion matches.
      if (request.method === 'POST' && !request.url.includes('?uploads') && !lost) {
        lost = true;
        return { fail: '上传失败，请检查网络' };
      }
      return answer;
    });
    expect(await bed.drive(sendQueuedVideo(bed.ctx, QUEUE_KEY))).toEqual({ type: 'stored' });
    expect(bed.calls.map((c) => c.step).slice(-2)).toEqual(['complete', 'head']);
  });

  it('tries again while the link stays down, first within seconds, never more than 30 s apart', async () => {
    const bed = new MultipartBed(SIZE);
    const down = bed.platform.clock.now() + 5 * 60_000;
    // With the link down for five minutes the pauses go 1, 2, 4, 8 and 16 s and then stay at 30 s.
    // The last check follows from that cap: the link can be back for at most one pause before the
    // next try.
    bed.cut = (c) => c.at < down;
    expect(await bed.drive(sendQueuedVideo(bed.ctx, QUEUE_KEY), 600, 2000)).toEqual({ type: 'stored' });
    const tries = bed.calls.filter((c) => c.step === 'initiate').map((c) => c.at);
    const gaps = tries.slice(1).map((t, i) => t - tries[i]);
    expect(gaps[0]).toBeLessThanOrEqual(1000);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(30_000);
    expect(tries[tries.length - 1] - down).toBeLessThanOrEqual(30_000);
  }, 20_000);
});

describe('after a reload, a killed app or a restart', () => {
  /** The store holds `held` parts; the cache missed the last `unsaved` of them. */
  async function resumed(held: number, unsaved: number, storeLost = false) {
    const bed = new MultipartBed(SIZE);
    // Once `held` parts have got through, further ones are cut. This leaves an unfinished upload
    // with a known number of parts at the store.
    bed.cut = (c) => c.step === 'part' && partsSent(bed).filter((p) => p.bytes > 0).length >= held;
    const first = sendQueuedVideo(bed.ctx, QUEUE_KEY);
    for (let i = 0; i < 5; i++) await bed.platform.clock.advanceAsync(1000);
    // the app dies; the cache may have missed the last confirmation
    void first;
    const entry = bed.savedEntry()!;
    // Cache and store must agree before the test sets them apart. The plain `sort()` compares as
    // text, which is good enough for part numbers of one digit.
    expect(entry.multipart!.parts.map((p) => p.partNumber)).toEqual([...bed.uploads.get('UP1')!.keys()].sort());
    expect(entry.multipart!.parts).toHaveLength(held);
    // Dropping the newest entries imitates an app that died between the store's confirmation and
    // the write to its cache.
    entry.multipart!.parts = entry.multipart!.parts.slice(0, held - unsaved);
    cacheKeys.waitUpvideo('tk').write(bed.platform.kv, { [QUEUE_KEY]: entry });
    if (storeLost) bed.uploads.clear();
    bed.cut = () => false;
    // Emptying the log makes the callers' checks cover only the requests sent after the restart.
    bed.calls.length = 0;
    bed.restart();
    // Taken before the upload resumes, because a completed upload is no longer among
    // `bed.uploads`.
    const held_ = storeLost ? [] : [...bed.uploads.get('UP1')!.keys()];
    expect(await bed.drive(uploadBigfileTask(bed.ctx).then(() => bed.stored.get(KEY)))).toBe(SIZE);
    return { bed, held: held_ };
  }

  it.each([
    { name: 'sends only the parts the store lacks', held: 2, unsaved: 0 },
    { name: 'asks the store, so a part whose answer was lost is not sent again', held: 3, unsaved: 1 },
  ])('$name', async ({ held, unsaved }) => {
    const { bed, held: inStore } = await resumed(held, unsaved);
    expect(bed.calls[0].step).toBe('list');
    // The expected parts come from the store's holdings, not from the cache. With three held and
    // one unsaved, trusting the cache would send three parts, while asking the store leaves two.
    expect(partsSent(bed).map((c) => c.partNumber).sort()).toEqual([1, 2, 3, 4, 5].filter((n) => !inStore.includes(n)));
    expect(partsSent(bed)).toHaveLength(PARTS - held);
  });

  it('begins a new upload when the store no longer has the old one (swept after a day)', async () => {
    const { bed } = await resumed(2, 0, true);
    // The failed listing makes the sender drop the old upload id and its parts and go round again,
    // which is why initiation comes straight after the listing and all five parts are sent.
    expect(bed.calls.map((c) => c.step).slice(0, 2)).toEqual(['list', 'initiate']);
    expect(partsSent(bed).map((c) => c.partNumber).sort()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('signatures', () => {
  it.each(['part', 'complete', 'list'] as const)('signs %s again when the store says the signature expired, without a pause', async (step) => {
    const bed = new MultipartBed(SIZE);
    // The store is asked for its list only when the entry already names an upload, so one without
    // parts is planted in both the entry and the store.
    if (step === 'list') {
      bed.ctx.store.recordUploadParts(QUEUE_KEY, { uploadId: 'UP0', partSize: MiB, parts: [] });
      bed.uploads.set('UP0', new Map());
    }
    bed.expireNext.add(step);
    expect(await bed.drive(sendQueuedVideo(bed.ctx, QUEUE_KEY))).toEqual({ type: 'stored' });
    expect(bed.signings.filter((f) => f.step === step).length).toBeGreaterThanOrEqual(2);
    // sent again at once, with no pause between
    const first = bed.calls.find((c) => c.step === step)!;
    // Parts go side by side, so the tries are narrowed to the one part that was first sent. Equal
    // times on the test clock prove that no pause lay between them.
    const tries = bed.calls.filter((c) => c.step === step && c.partNumber === first.partNumber);
    expect(tries[1].at).toBe(tries[0].at);
  });

  it('signs a part again rather than use a signature about to run out', async () => {
    const bed = new MultipartBed(SIZE);
    // parts 1-4 go at once, part 5 waits through a cut lasting past its signature's ten minutes
    const down = bed.platform.clock.now() + 11 * 60_000;
    bed.cut = (c) => c.step === 'part' && c.partNumber === 5 && c.at < down;
    expect(await bed.drive(sendQueuedVideo(bed.ctx, QUEUE_KEY), 900, 10_000)).toEqual({ type: 'stored' });
    // The first signing call names all five parts, so part 5 holds a signature long before it can
    // use it. Once less than a minute is left, it is asked for again instead of being sent.
    // Splitting the list matches the whole number.
    const partSignings = bed.signings.filter((f) => f.step === 'part' && f.partNumbers.split(',').includes('5'));
    expect(partSignings.length).toBeGreaterThanOrEqual(2);
  });

  it('a refused signature ends the run with the server\'s message and keeps the parts for "重新上传"', async () => {
    const bed = new MultipartBed(SIZE);
    let refuse = true;
    bed.platform.http.route('api/ossMultipartSign.html', (fields) => {
      bed.signings.push(fields);
      // the account filled up while the parts went: the completion is not signed
      if (refuse && fields.step === 'complete') return { code: 0, msg: '云空间不足，无法上传', data: null };
      const parts = fields.step === 'part' ? fields.partNumbers.split(',').map((n) => ({ partNumber: Number(n), Signature: `sig-${fields.uploadId}-${n}` })) : undefined;
      // `Expires` is in seconds while the clock counts milliseconds. Ten minutes ahead is well
      // above the one-minute margin, so nothing is signed again merely for its age.
      return { code: 1, msg: '', data: { OSSAccessKeyId: 'id', Expires: Math.floor(bed.platform.clock.now() / 1000) + 600, contentType: fields.step === 'complete' ? 'application/xml' : '', Signature: 'sig', parts } };
    });
    expect(await bed.drive(sendQueuedVideo(bed.ctx, QUEUE_KEY))).toEqual({ type: 'signRefused', msg: '云空间不足，无法上传' });
    expect(bed.savedEntry()!.multipart!.uploadId).toBe('UP1');
    // Only a refusal by the store leads to an abort. A refusal to sign leaves the upload and its
    // parts in place, so a later run can go on from them.
    expect(bed.calls.some((c) => c.step === 'abort')).toBe(false);

    // space freed, "重新上传" runs the queue again (uploadBigfileTask): on from the parts the store holds
    refuse = false;
    const before = partsSent(bed).length;
    // All five parts had arrived before the completion was turned down. The second run therefore
    // lists them and completes, and the slice of part requests after `before` is empty.
    const held = [...bed.uploads.get('UP1')!.keys()];
    await bed.drive(uploadBigfileTask(bed.ctx));
    expect(bed.stored.get(KEY)).toBe(SIZE);
    expect(held).toHaveLength(PARTS);
    expect(partsSent(bed).slice(before)).toEqual([]);
  });
});

describe('refusals and deletes', () => {
  it('a completion over the account\'s space gives the parts back and says why', async () => {
    const bed = new MultipartBed(SIZE);
    // This is a 403 like an expired signature, but without the "Request has expired" text, so it
    // counts as final and is not signed and sent again.
    bed.refuseCompletion = { status: 403, body: "<Error><Code>AccessDenied</Code><Message>The account's storage space cannot hold this object.</Message></Error>" };
    expect(await bed.drive(sendQueuedVideo(bed.ctx, QUEUE_KEY))).toEqual({ type: 'refused', reason: '云空间不足，视频未能保存' });
    expect(bed.calls[bed.calls.length - 1].step).toBe('abort');
    expect(bed.uploads.size).toBe(0);
    expect(bed.stored.size).toBe(0);
    // The entry stays in the queue with its progress back at zero. Since the parts were given
    // back, a later try has to start from the first byte.
    expect(bed.savedEntry()).toMatchObject({ waitSize: 0 });
    expect(bed.savedEntry()!.multipart).toBeUndefined();
    expect(uploadQueueOf(bed.ctx).failures[QUEUE_KEY]).toBe('云空间不足，视频未能保存');
  });

  it('deleting the note stops its upload, aborts it at the store and takes it out of the queue', async () => {
    const bed = new MultipartBed(SIZE);
    // Parts 1 and 2 arrive while 3 and 4 keep failing, so the delete meets an upload that is
    // waiting between tries.
    bed.cut = (c) => c.step === 'part' && c.partNumber > 2;
    const run = sendQueuedVideo(bed.ctx, QUEUE_KEY);
    for (let i = 0; i < 5; i++) await bed.platform.clock.advanceAsync(1000);
    expect(bed.uploads.size).toBe(1);
    await bed.drive(cancelQueuedVideo(bed.ctx, QUEUE_KEY));
    // `sendInParts` itself sends no abort when it is stopped, so the one checked next belongs to
    // the cancelling.
    expect(await run).toEqual({ type: 'stopped' });
    expect(bed.calls[bed.calls.length - 1]).toMatchObject({ step: 'abort', uploadId: 'UP1' });
    expect(bed.uploads.size).toBe(0);
    expect(bed.savedEntry()).toBeUndefined();
  });
});

describe('the speed', () => {
  it('follows the last three seconds', () => {
    let now = 0;
    const meter = createSpeedMeter(() => now);
    expect(meter.bytesPerSecond()).toBe(0);
    for (let s = 0; s <= 10; s++) {
      now = s * 1000;
      // The samples are running totals, not amounts per second. They climb to 5000 at second 5 and
      // stay there, so the window from 7 to 10 s shows no movement. The sample at 11 s adds 3000
      // bytes over the window from 8 s, which gives 1000 per second.
      meter.sample(s <= 5 ? s * 1000 : 5000);
    }
    // nothing has moved for the last five seconds
    expect(meter.bytesPerSecond()).toBe(0);
    now = 11_000;
    meter.sample(8000);
    expect(meter.bytesPerSecond()).toBe(1000);
  });
});

describe('the store losing an upload on the way', () => {
  it('stops sending to it and begins a new one', async () => {
    const bed = new MultipartBed(SIZE);
    // the store forgets the upload while part 1 is on its way (its answer comes last, and is good)
    let releasePart1!: () => void;
    // Holding back part 1 keeps one worker busy until the others have failed. It then returns
    // successfully and looks for its next part, and must not find part 5 still queued.
    const part1 = new Promise<void>((resolve) => (releasePart1 = resolve));
    bed.platform.transfer.onStoreRequest(async (request) => {
      const old = request.url.includes('uploadId=UP1');
      if (request.method === 'PUT' && old && request.url.includes('partNumber=1&')) {
        await part1;
        return { status: 200, etag: '"E1"' };
      }
      if (old && request.method === 'PUT') {
        bed.uploads.delete('UP1');
        // The check runs before the current request is logged, so two earlier ones mean that this
        // is the third of parts 2, 3 and 4.
        if (bed.calls.filter((c) => c.uploadId === 'UP1' && c.step === 'part').length >= 2) releasePart1();
      }
      return bed.answer(request);
    });
    expect(await bed.drive(sendQueuedVideo(bed.ctx, QUEUE_KEY))).toEqual({ type: 'stored' });
    // the parts on the way when it went, and no other part after
    const toOld = bed.calls.filter((c) => c.step === 'part' && c.uploadId === 'UP1').map((c) => c.partNumber);
    // Part 1 is missing because its answer was made up above and never went through `bed.answer`.
    // Part 5 is missing because the first worker to fail empties the queue.
    expect(toOld.sort()).toEqual([2, 3, 4]);
    expect(bed.calls.filter((c) => c.step === 'part' && c.uploadId === 'UP2').map((c) => c.partNumber).sort()).toEqual([1, 2, 3, 4, 5]);
  });

  it('waits between tries when a fresh signature is still found expired', async () => {
    const bed = new MultipartBed(SIZE);
    let expiredAnswers = 0;
    bed.platform.transfer.onStoreRequest((request) => {
      // Three expired answers make four tries: the second goes at once, the third after 1 s and
      // the fourth after 2 s more, so at least 3 s pass.
      if (request.method === 'POST' && request.url.includes('?uploads') && expiredAnswers < 3) {
        expiredAnswers += 1;
        return { status: 403, body: '<Error><Code>AccessDenied</Code><Message>Request has expired.</Message></Error>' };
      }
      return bed.answer(request);
    });
    const started = bed.platform.clock.now();
    expect(await bed.drive(sendQueuedVideo(bed.ctx, QUEUE_KEY))).toEqual({ type: 'stored' });
    // signed again at once the first time, then after 1 s and 2 s
    expect(bed.platform.clock.now() - started).toBeGreaterThanOrEqual(RETRY_DELAYS_MS[0] + RETRY_DELAYS_MS[1]);
  });
});

describe('an upload that keeps vanishing', () => {
  it('is begun again three times at most, then the run says why', async () => {
    const bed = new MultipartBed(SIZE);
    bed.platform.transfer.onStoreRequest((request) => {
      // The answer is made before the uploads are cleared, so the sender gets a proper upload id
      // and finds it gone only when it uses it.
      const answer = bed.answer(request);
      // something aborts every upload as soon as it begins
      if (request.url.includes('?uploads')) bed.uploads.clear();
      return answer;
    });
    expect(await bed.drive(sendQueuedVideo(bed.ctx, QUEUE_KEY))).toEqual({ type: 'refused', reason: '云存储未能保存文件（404 NoSuchUpload）' });
    // Four initiations are the first one plus the three new beginnings allowed. When the fourth
    // upload vanishes too, the run ends as refused.
    expect(bed.calls.filter((c) => c.step === 'initiate')).toHaveLength(4);
  });
});
