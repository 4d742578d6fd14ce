import { execFileSync } from 'node:child_process';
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

/**
 * The journeys' server port: `QM_E2E_PORT` when set, otherwise one the system says is free now.
 * A fixed default collided with whatever else held it on the machine, and reusing a running server
 * would have sent the journeys to a stranger's. The config is loaded synchronously by every
 * Playwright process, so the free port is asked of a short child process and kept in the
 * environment, which the worker processes inherit.
 */
function port(): number {
  if (!process.env.QM_E2E_PORT) {
    const script =
      "const s=require('node:net').createServer();s.listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close();});";
    process.env.QM_E2E_PORT = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
  }
  const chosen = Number(process.env.QM_E2E_PORT);
  if (!Number.isInteger(chosen) || chosen <= 0 || chosen > 65535) {
    throw new Error(`QM_E2E_PORT must be a port number, not "${process.env.QM_E2E_PORT}"`);
  }
  return chosen;
}

export const e2eDataDir = dataDir();
export const e2ePort = port();
export const e2eOrigin = `http://127.0.0.1:${e2ePort}`;
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
