/** The figures a bench run prints, and the table they are printed in. */

export interface Figure {
  /** What was measured, in a few words. */
  name: string;
  /** The figure as printed, with its unit ("1.21", "312 ms", "48.2 KiB"). */
  value: string;
  /** Lowest and highest of the rounds the figure is the median of ("612–688 ms, 7 rounds"); empty when it is one measurement. */
  range?: string;
  /** The target it is held against ("≤ 1.5"); empty when the figure is for information. */
  aim: string;
  /** Whether the figure meets its aim; undefined when it has none or was not measured. */
  met?: boolean;
  /** How it was measured or what it is made of, printed under the table. */
  note?: string;
}

/** A group of figures from one bench, or the reason the bench gave no figures. */
export interface BenchSection {
  title: string;
  figures: Figure[];
  /** Lines a bench printed itself, repeated as they stand under the section's title. */
  lines?: string[];
  /** Set when the bench could not run or failed part way; its figures may be partial. */
  error?: string;
  /**
   * The machine's 1-minute load average while the bench ran ("0.4–1.2"), printed beside each of its
   * figures: timings taken while other work loads the machine are not the app's.
   */
  load?: string;
}

/**
 * Samples the 1-minute load average every few seconds, so each bench section can say how busy the
 * machine was while it ran.
 */
export function loadSampler(read: () => number, everyMs = 2_000): { since(mark: number): string; mark(): number; stop(): void } {
  const samples: Array<{ at: number; load: number }> = [];
  const sample = () => samples.push({ at: Date.now(), load: read() });
  sample();
  const timer = setInterval(sample, everyMs);
  timer.unref?.();
  return {
    mark: () => Date.now(),
    since(mark) {
      sample();
      const loads = samples.filter((entry) => entry.at >= mark).map((entry) => entry.load);
      const least = Math.min(...loads);
      const most = Math.max(...loads);
      return least === most ? least.toFixed(1) : `${least.toFixed(1)}–${most.toFixed(1)}`;
    },
    stop: () => clearInterval(timer),
  };
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

export function mib(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MiB`;
}

export function ms(value: number): string {
  return `${Math.round(value)} ms`;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The median of `values` and their range as a figure's range text ("501–654 ms, 7 rounds"), each
 * value formatted by `format` and followed by `unit`.
 */
export function spread(values: readonly number[], format: (value: number) => string, unit = ''): { median: number; range: string } {
  const least = Math.min(...values);
  const most = Math.max(...values);
  return { median: median(values), range: `${format(least)}–${format(most)}${unit}, ${values.length} rounds` };
}

/** Where `share` of `values` lie at or below (nearest rank). */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

/** Terminal columns of `text`: CJK and other wide characters take two. */
function columns(text: string): number {
  let width = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    width += code >= 0x1100 && (code <= 0x115f || (code >= 0x2e80 && code <= 0xa4cf) || (code >= 0xac00 && code <= 0xd7a3) || (code >= 0xf900 && code <= 0xfaff) || (code >= 0xfe30 && code <= 0xfe4f) || (code >= 0xff00 && code <= 0xff60) || (code >= 0xffe0 && code <= 0xffe6)) ? 2 : 1;
  }
  return width;
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - columns(text)));
}

function verdict(figure: Figure): string {
  if (figure.met === undefined) return figure.aim ? '?' : '';
  return figure.met ? 'yes' : 'NO';
}

/** The sections as one table (figure, value, aim, met) with the notes and errors below it. */
export function formatReport(sections: readonly BenchSection[]): string {
  const header = ['Figure', 'Value', 'Rounds (min–max)', 'Aim', 'Met', 'Load (1 min)'];
  const rows: Array<string[] | string> = [];
  for (const section of sections) {
    rows.push(section.title);
    for (const text of section.lines ?? []) rows.push(`  ${text}`);
    for (const figure of section.figures) rows.push([`  ${figure.name}`, figure.value, figure.range ?? '', figure.aim, verdict(figure), section.load ?? '']);
    if (section.error) rows.push(['  (did not finish)', '', '', '', 'NO', section.load ?? '']);
  }
  const widths = header.map((title, i) =>
    Math.max(columns(title), ...rows.filter((row): row is string[] => Array.isArray(row)).map((row) => columns(row[i]))),
  );
  const line = (cells: string[]) => cells.map((cell, i) => pad(cell, widths[i])).join(' │ ').trimEnd();
  const rule = widths.map((w) => '─'.repeat(w)).join('─┼─');
  const out = [line(header), rule];
  for (const row of rows) out.push(Array.isArray(row) ? line(row) : row);

  const notes: string[] = [];
  for (const section of sections) {
    for (const figure of section.figures) if (figure.note) notes.push(`- ${figure.name}: ${figure.note}`);
    if (section.error) notes.push(`- ${section.title} did not finish: ${section.error}`);
  }
  if (notes.length > 0) out.push('', ...notes);
  return out.join('\n');
}
