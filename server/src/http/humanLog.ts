/**
 * The server log as a person watching `npm start` reads it: one short line per request
 * ("POST /api/indexRefresh.html 200 3 ms"), SMS codes on lines of their own that stand out, and
 * warnings and errors with their cause. QM_LOG_LEVEL gives Fastify's full JSON log instead.
 */

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  mobile?: string;
  code?: string;
  err?: { message?: string; stack?: string; code?: string };
}

const LEVELS: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' };

function clock(time: number | undefined): string {
  const d = time === undefined ? new Date() : new Date(time);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** One log record (a line of pino's JSON) as text for a person. */
export function humanLine(json: string): string {
  let r: LogRecord;
  try {
    r = JSON.parse(json) as LogRecord;
  } catch {
    return json.trimEnd();
  }
  const at = clock(r.time);
  if (r.mobile && r.code) return `${at} >>> SMS code for ${r.mobile}: ${r.code}`;
  const level = LEVELS[r.level ?? 30];
  const cause = r.err ? `: ${r.err.stack ?? r.err.message ?? ''}` : '';
  return `${at} ${level ? `${level.toUpperCase()} ` : ''}${r.msg ?? ''}${cause}`;
}

/** A pino destination writing `humanLine`s to `out`. */
export function humanLogStream(out: { write(text: string): unknown }): { write(json: string): void } {
  return { write: (json) => void out.write(humanLine(json) + '\n') };
}
