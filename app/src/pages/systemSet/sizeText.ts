/** Units of the size display, smallest first. */
const UNITS = ['kb', 'M', 'G', 'T'] as const;

/**
 * The display form of a size in kilobytes: divided by 1024 while it is 1024 or more and a larger
 * unit is left, then written with two decimals, a space and the unit ("0.00 kb", "1.50 M").
 */
export function kilobyteText(kilobytes: number): string {
  let value = Number.isFinite(kilobytes) && kilobytes > 0 ? kilobytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}
