/** Byte counts as the transfer page shows them. */
const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** "0.00 Bytes", "1.50 KB", "1.00 MB": divided by 1024 while it is 1024 or more, up to "TB"; two decimals. */
export function memorySize(bytes: number): string {
  let value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}
