/**
 * The shape of a page style and of the table of them by style number, which the store holds; the
 * catalogue itself is in `common/pageStyles.ts`.
 */

export interface PageStyleEntry {
  /** Name shown in the style chooser. */
  readonly title: string;
  /** Page background picture. */
  readonly bgImg: string;
  /** Header picture. */
  readonly topImg: string;
  /** Picture behind the status bar (the header picture). */
  readonly statusBgImg: string;
  /** Colour of the back mark. */
  readonly goBackColor: string;
  /** Colour of the style button. */
  readonly styleBtnColor: string;
  /** Colour of the menu button. */
  readonly menuBtnColor: string;
  /** The style number kept with notes and in the user record. */
  readonly number: number;
}

export interface PageStyleGroup {
  readonly name: string;
  readonly list: readonly PageStyleEntry[];
}

/** Index = style number; index 0 and numbers without a style hold nothing. */
export type PageStyleTable = (PageStyleEntry | undefined)[];
