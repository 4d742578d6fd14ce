import type { Clipboard } from '../contracts.ts';

/** The clipboard's current text; `refuse` makes the next copies fail as a locked-down phone would. */
export class MemoryClipboard implements Clipboard {
  /** The text last copied, or null when nothing was. */
  text: string | null = null;
  refuse = false;

  async setText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.text = text;
    return true;
  }
}
