import type { Logger } from '../contracts.ts';

/** Keeps every debug line, in order. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}
