import fs from 'node:fs';
import path from 'node:path';

/** Where a sign-in or number-change code goes. Replaced by a real SMS gateway in production. */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

interface Logger {
  info(obj: object, msg: string): void;
}

export const SMS_LOG_FILE = 'sms-codes.log';

/** Writes each code to the server log, and with `file` also to <dataDir>/sms-codes.log. */
export class DevSmsSender implements SmsSender {
  constructor(
    private readonly log: Logger,
    private readonly file: string | null,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    this.log.info({ mobile, code }, `SMS code for ${mobile}: ${code} (development sender)`);
    if (this.file) {
      await fs.promises.appendFile(this.file, `${mobile} ${code} ${new Date().toISOString()}\n`, { mode: 0o600 });
    }
  }
}

/** Every code written for a number by the development sender, oldest first. For tests and browser journeys. */
export function readSmsCodes(dataDir: string, mobile: string): string[] {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, SMS_LOG_FILE), 'utf8');
  } catch {
    return [];
  }
  const codes: string[] = [];
  for (const line of text.split('\n')) {
    const [m, code] = line.split(' ');
    if (m === mobile && code) codes.push(code);
  }
  return codes;
}

/** The last code written for a number by the development sender, or null. For tests and browser journeys. */
export function readLatestSmsCode(dataDir: string, mobile: string): string | null {
  return readSmsCodes(dataDir, mobile).at(-1) ?? null;
}
