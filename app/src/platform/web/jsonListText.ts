/** Items serialised between two checks of the time left: a few dozen notes take well under a millisecond. */
const ITEMS_PER_STEP = 32;

/**
 * The JSON text of a list, made a few items at a time: the same text `JSON.stringify(list)` makes
 * (an item that has no JSON form is `null`, as in an array), built over as many idle moments as it
 * takes.
 */
export class JsonListText {
  private readonly parts: string[] = [];

  constructor(private readonly items: readonly unknown[]) {}

  /** Serialises more items while `more()` holds, a few at least; true once every item is serialised. */
  advance(more: () => boolean): boolean {
    const { items, parts } = this;
    while (parts.length < items.length) {
      const end = Math.min(items.length, parts.length + ITEMS_PER_STEP);
      for (let at = parts.length; at < end; at += 1) parts.push(JSON.stringify(items[at]) ?? 'null');
      if (!more()) break;
    }
    return parts.length >= items.length;
  }

  /** The whole text, serialising at once what is left. */
  text(): string {
    this.advance(() => true);
    return `[${this.parts.join(',')}]`;
  }
}
