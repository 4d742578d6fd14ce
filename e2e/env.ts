/*
 * Settles on import the paths, port and origin that the end-to-end tests share, with environment
 * variables taking precedence over the defaults.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the browser journeys' server keeps its data; one fresh folder per run. */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

function dataDir(): string {
  if (!process.env.QM_E2E_DATA_DIR) {
    // Written back to the environment, so a child process that inherits it reuses this folder.
    process.env.QM_E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'quillmoor-e2e-'));
  }
  return process.env.QM_E2E_DATA_DIR;
}

export const e2eDataDir = dataDir();
export const e2ePort = Number(process.env.QM_E2E_PORT ?? 8799);
export const e2eOrigin = `http://127.0.0.1:${e2ePort}`;
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
