/*
 * Runs planPictures and picturesToReport over a table of cases, with plain values and no server.
 * Each case gives the edited body, the pictures the note has stored, those the phone loaded and
 * the files it holds. The plan made from these is compared first, and its images then go to
 * picturesToReport together with the keys that have arrived.
 */
import { describe, expect, it } from 'vitest';
import { planPictures, picturesToReport, type LoadedPicture, type PictureOnPhone } from '../src/domain/notePictures.ts';
import type { StoredImage } from '../src/domain/items.ts';

const body = (...srcs: string[]) => `<p>${srcs.map((s) => `<img src="${s}" alt="图像">`).join('')}</p>`;
/**
 * The default of 10 stands wherever the size plays no part in the case.
 */
const pic = (src: string, key: string, size = 10): StoredImage => ({ src, key, size });
/**
 * Stands in for the real key maker with a predictable result: "_doc/a.jpg" becomes
 * "new:_doc/a.jpg", so a case can spell out the keys it expects.
 */
const newKey = (src: string) => `new:${src}`;

/**
 * The fields down to arrived are input, the rest is what must come out. wanted is used twice, for
 * the plan and again for the report.
 */
interface Case {
  body: string;
  stored: StoredImage[];
  /**
   * Pairs a path on the phone with the key it was fetched from. The pair counts only if the note
   * holds that key and the path is not already stored under another.
   */
  loaded: LoadedPicture[];
  wanted: PictureOnPhone[];
  /** Keys whose objects have arrived. */
  arrived: string[];
  /**
   * In the order of the body, followed by files on the phone that the body does not show.
   */
  images: StoredImage[];
  added: string[];
  /**
   * Stored keys that the plan no longer uses, whether or not their objects have arrived.
   */
  dropped: string[];
  /** The answer's pictures as [key, arrived]. */
  reported: [string, boolean][];
}

/**
 * A picture is reported if the phone has its file or its object has arrived. In the case of the
 * lost files the phone has neither: k1 has arrived and is reported, k2 has not and is left out,
 * though both stay in the note.
 */
const cases: Record<string, Case> = {
  'a new picture on the phone gets a new key and its size': {
    body: body('_doc/a.jpg'),
    stored: [],
    loaded: [],
    wanted: [{ src: '_doc/a.jpg', size: 7 }],
    arrived: [],
    images: [pic('_doc/a.jpg', 'new:_doc/a.jpg', 7)],
    added: ['new:_doc/a.jpg'],
    dropped: [],
    reported: [['new:_doc/a.jpg', false]],
  },
  'a stored picture still on the phone keeps its key and takes the size the phone names': {
    body: body('_doc/a.jpg'),
    stored: [pic('_doc/a.jpg', 'k1', 10)],
    loaded: [{ src: '_doc/a.jpg', ossPath: 'k1' }],
    wanted: [{ src: '_doc/a.jpg', size: 12 }],
    arrived: ['k1'],
    images: [pic('_doc/a.jpg', 'k1', 12)],
    added: [],
    dropped: [],
    reported: [['k1', true]],
  },
  'a stored picture whose size the phone gives as 0 keeps its stored size': {
    body: body('_doc/a.jpg'),
    stored: [pic('_doc/a.jpg', 'k1', 10)],
    loaded: [],
    wanted: [{ src: '_doc/a.jpg', size: 0 }],
    arrived: [],
    images: [pic('_doc/a.jpg', 'k1', 10)],
    added: [],
    dropped: [],
    reported: [['k1', false]],
  },
  'a stored picture whose file the phone lost stays, reported only once it has arrived': {
    body: body('_doc/a.jpg', '_doc/b.jpg'),
    stored: [pic('_doc/a.jpg', 'k1'), pic('_doc/b.jpg', 'k2')],
    loaded: [],
    wanted: [],
    arrived: ['k1'],
    images: [pic('_doc/a.jpg', 'k1'), pic('_doc/b.jpg', 'k2')],
    added: [],
    dropped: [],
    reported: [['k1', true]],
  },
  'a stored picture fetched again under a new path keeps its key under that path': {
    body: body('_local/a.jpg'),
    stored: [pic('_doc/a.jpg', 'k1')],
    loaded: [{ src: '_local/a.jpg', ossPath: 'k1' }],
    wanted: [{ src: '_local/a.jpg', size: 10 }],
    arrived: [],
    images: [pic('_local/a.jpg', 'k1')],
    added: [],
    dropped: [],
    reported: [['k1', false]],
  },
  'a loaded path naming a key the note does not hold claims nothing: the picture is new': {
    body: body('_local/x.jpg'),
    stored: [pic('_doc/a.jpg', 'k1')],
    loaded: [{ src: '_local/x.jpg', ossPath: 'u99/img/theirs.jpg' }],
    wanted: [{ src: '_local/x.jpg', size: 5 }],
    arrived: [],
    images: [pic('_local/x.jpg', 'new:_local/x.jpg', 5)],
    added: ['new:_local/x.jpg'],
    dropped: ['k1'],
    reported: [['new:_local/x.jpg', false]],
  },
  'a loaded path already stored under another key keeps the stored one': {
    body: body('_doc/a.jpg'),
    stored: [pic('_doc/a.jpg', 'k1'), pic('_doc/b.jpg', 'k2')],
    loaded: [{ src: '_doc/a.jpg', ossPath: 'k2' }],
    wanted: [],
    arrived: [],
    images: [pic('_doc/a.jpg', 'k1')],
    added: [],
    dropped: ['k2'],
    reported: [],
  },
  'a stored picture gone from the body is dropped': {
    body: body('_doc/b.jpg'),
    stored: [pic('_doc/a.jpg', 'k1'), pic('_doc/b.jpg', 'k2')],
    loaded: [],
    wanted: [{ src: '_doc/b.jpg', size: 10 }],
    arrived: ['k1', 'k2'],
    images: [pic('_doc/b.jpg', 'k2')],
    added: [],
    dropped: ['k1'],
    reported: [['k2', true]],
  },
  'a picture of the body neither stored nor on the phone is left out': {
    body: body('_doc/gone.jpg', '_doc/a.jpg'),
    stored: [],
    loaded: [],
    wanted: [{ src: '_doc/a.jpg', size: 3 }],
    arrived: [],
    images: [pic('_doc/a.jpg', 'new:_doc/a.jpg', 3)],
    added: ['new:_doc/a.jpg'],
    dropped: [],
    reported: [['new:_doc/a.jpg', false]],
  },
  'a file on the phone for no picture of the body comes after the body, and a repeated picture counts once': {
    body: body('_doc/b.jpg', '_doc/b.jpg'),
    stored: [pic('_doc/b.jpg', 'k2')],
    loaded: [],
    wanted: [
      { src: '_doc/extra.jpg', size: 4 },
      { src: '_doc/b.jpg', size: 10 },
    ],
    arrived: [],
    images: [pic('_doc/b.jpg', 'k2'), pic('_doc/extra.jpg', 'new:_doc/extra.jpg', 4)],
    added: ['new:_doc/extra.jpg'],
    dropped: [],
    reported: [
      ['k2', false],
      ['new:_doc/extra.jpg', false],
    ],
  },
  'an empty body drops every stored picture': {
    body: '<p><br></p>',
    stored: [pic('_doc/a.jpg', 'k1'), pic('_doc/b.jpg', 'k2')],
    loaded: [],
    wanted: [],
    arrived: ['k1'],
    images: [],
    added: [],
    dropped: ['k1', 'k2'],
    reported: [],
  },
};

describe('the pictures an edit keeps', () => {
  // The key of each entry serves as the test's name, so it has to say what rule the case holds.
  it.each(Object.entries(cases))('%s', (_name, c) => {
    const plan = planPictures({ body: c.body, stored: c.stored, loaded: c.loaded, wanted: c.wanted }, newKey);
    // Lists are compared in order, so a right set of pictures in the wrong sequence fails too.
    expect({ images: plan.images, added: plan.added.map((a) => a.key), dropped: plan.dropped }).toEqual({ images: c.images, added: c.added, dropped: c.dropped });
    // Works on the images just planned, not on the expected ones, so the two functions are tested
    // as a chain.
    expect(picturesToReport(plan.images, c.wanted, new Set(c.arrived)).map((r) => [r.image.key, r.stored])).toEqual(c.reported);
  });
});
