/*
 * Shuts the server out of its own database through a separate administrative connection, and
 * watches the health path go from 200 to 503 and back.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DATABASE_URL, TestServer } from './harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await TestServer.start();
});
afterAll(() => s.close());

async function admin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

describe('the health check on PostgreSQL', () => {
  it('answers 503 while the database refuses the server, and 200 again once it is back', async () => {
    const name = new URL(s.settings.databaseUrl).pathname.slice(1);
    const status = async () => (await fetch(`${s.base}/healthz`)).status;
    expect(await status()).toBe(200);
    await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    // Disallowing connections stops new ones only, so those already open are ended too; otherwise
    // one the server still held could answer the check.
    await admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
    try {
      expect(await status()).toBe(503);
    } finally {
      // Runs even when the check fails, so the database is not left closed.
      await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    }
    expect(await status()).toBe(200);
  });
});
