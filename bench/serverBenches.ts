/**
 * The note server's own benches, when they are in the checkout. They print their figures
 * themselves; what they print is kept for the table too, with the figures a bench returns.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchSection, Figure } from './report.ts';

interface ServerBench {
  title: string;
  file: string;
  run: string;
}

export const serverBenches: readonly ServerBench[] = [
  { title: 'Note server reads', file: 'server/bench/notesBench.ts', run: 'runNotesBench' },
  { title: 'Search over 100,000 notes', file: 'server/bench/searchBench.ts', run: 'runSearchBench' },
  { title: 'Hostile note bodies', file: 'server/bench/hostileBench.ts', run: 'runHostileBench' },
  { title: 'Object-storage stand-in upload', file: 'server/bench/uploadBench.ts', run: 'runUploadBench' },
  { title: '200 clients through one and two instances', file: 'server/bench/scaleBench.ts', run: 'runScaleBench' },
];

/** Runs one server bench, echoing and keeping what it prints; null when it is not in the checkout. */
export async function runServerBench(repoRoot: string, bench: ServerBench): Promise<BenchSection | null> {
  const path = join(repoRoot, bench.file);
  if (!existsSync(path)) return null;
  const lines: string[] = [];
  const log = console.log;
  console.log = (...args: unknown[]) => {
    log(...args);
    lines.push(...args.map(String).join(' ').split('\n'));
  };
  try {
    const module = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
    const run = module[bench.run];
    if (typeof run !== 'function') return { title: bench.title, figures: [], lines, error: `${bench.file} has no ${bench.run}()` };
    const figures = await (run as () => Promise<unknown>)();
    return { title: bench.title, figures: Array.isArray(figures) ? (figures as Figure[]) : [], lines };
  } catch (error) {
    return { title: bench.title, figures: [], lines, error: error instanceof Error ? error.message : String(error) };
  } finally {
    console.log = log;
  }
}
