/** Items serialised between two checks of the time left: a few dozen notes take well under a millisecond. */
const ITEMS_PER_STEP = 32;
/** Items joined into one piece of text as soon as they are serialised, so that the last join has few pieces. */
const ITEMS_PER_PIECE = 256;

/**
 * The JSON text of a list, made a few items at a time: the same text `JSON.stringify(list)` makes
 * (an item that has no JSON form is `null`, as in an array), built over as many idle moments as it
 * takes. The whole text comes out as one flat string: storing a string made of joined halves makes
 * the browser copy it once more first, and for a long list that is milliseconds.
 */
export class JsonListText {
  /** The text of the items serialised so far, a piece for every `ITEMS_PER_PIECE` of them. */
  private readonly pieces: string[] = [];
  private piece: string[] = [];
  private serialised = 0;

  constructor(private readonly items: readonly unknown[]) {}

  /** Every item is serialised; what is left for `text` is one join. */
  get whole(): boolean {
    return this.serialised >= this.items.length;
  }

  /** Serialises more items while `more()` holds, a few at least; true once every item is serialised. */
  advance(more: () => boolean): boolean {
    const { items } = this;
    while (this.serialised < items.length) {
      const end = Math.min(items.length, this.serialised + ITEMS_PER_STEP);
      for (let at = this.serialised; at < end; at += 1) {
        let item = JSON.stringify(items[at]) ?? 'null';
        // The brackets go on the first and last item, so that joining the pieces gives the text.
        if (at === 0) item = `[${item}`;
        if (at === items.length - 1) item = `${item}]`;
        this.piece.push(item);
      }
      this.serialised = end;
      if (this.piece.length >= ITEMS_PER_PIECE || this.whole) {
        this.pieces.push(this.piece.join(','));
        this.piece = [];
      }
      if (!more()) break;
    }
    return this.whole;
  }

  /** The whole text, serialising at once what is left. */
  text(): string {
    this.advance(() => true);
    return this.items.length === 0 ? '[]' : this.pieces.join(',');
  }
}
