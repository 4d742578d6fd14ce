import type { NetworkStatus } from '../contracts.ts';

/** A connection that comes back when a test says so (`comeOnline`). */
export class MemoryNetwork implements NetworkStatus {
  private readonly listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    // each call its own entry, so that one listener given twice is stopped once per stop
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The `online` event: every listener, in the order given. */
  comeOnline(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Listeners still listening (for tests that check nothing is left behind). */
  get listening(): number {
    return this.listeners.size;
  }
}
