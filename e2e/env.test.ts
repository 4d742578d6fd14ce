/**
 * The journeys' port, as every Playwright process works it out from the environment: a port that
 * is free now unless `QM_E2E_PORT` names one, so that a port held by anything else on the machine
 * neither fails the run nor sends the journeys to a stranger's server. Runs with the server tests
 * (plain Node), each case in a fresh process, as Playwright loads the config.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ENV_MODULE = new URL('./env.ts', import.meta.url).href;
/** The port the journeys once took by default, held here by "someone else". */
const BUSY_PORT = 8799;

let held: Server | null = null;
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quillmoor-e2e-env-'));
  held = await new Promise<Server | null>((resolve) => {
    const server = createServer();
    // Already held by another program: busy all the same.
    server.once('error', () => resolve(null));
    server.listen(BUSY_PORT, '127.0.0.1', () => resolve(server));
  });
});

afterAll(async () => {
  await new Promise<void>((resolve) => (held ? held.close(() => resolve()) : resolve()));
  rmSync(dataDir, { recursive: true, force: true });
});

/** The journeys' port as a fresh process works it out with `port` as `QM_E2E_PORT` (undefined: unset). */
function journeysPort(port: string | undefined): Promise<{ port: number | null; error: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, QM_E2E_DATA_DIR: dataDir };
  delete env.QM_E2E_PORT;
  if (port !== undefined) env.QM_E2E_PORT = port;
  const script = `import(${JSON.stringify(ENV_MODULE)}).then((m) => process.stdout.write(String(m.e2ePort)))`;
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', '-e', script], { env, encoding: 'utf8' }, (failure, stdout, stderr) => {
      resolve({ port: failure ? null : Number(stdout), error: stderr });
    });
  });
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe("the journeys' port", () => {
  it('is a free one, not the busy one, when QM_E2E_PORT is unset', async () => {
    const { port, error } = await journeysPort(undefined);
    expect(error).toBe('');
    expect(port).not.toBe(BUSY_PORT);
    expect(port).toBeGreaterThan(0);
    expect(await isFree(port!)).toBe(true);
  });

  it('is the one QM_E2E_PORT names', async () => {
    expect(await journeysPort('18799')).toEqual({ port: 18799, error: '' });
  });

  it.each(['eighty', '8799x', '0', '65536', '-1', '80.5'])('refuses QM_E2E_PORT=%s, saying what it must be', async (value) => {
    const { port, error } = await journeysPort(value);
    expect(port).toBeNull();
    expect(error).toContain(`QM_E2E_PORT must be a port number, not "${value}"`);
  });
});
