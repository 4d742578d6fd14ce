import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../src/db/open.ts';
import type { Store } from '../src/db/store.ts';
import { STORE, dropDatabase, freshDatabase } from './harness.ts';

let db: Store;
let at: { dataDir: string; databaseUrl: string };

beforeAll(async () => {
  at = { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'qm-atomically-')), databaseUrl: STORE === 'postgres' ? await freshDatabase() : '' };
  db = await openStore(at);
});
afterAll(async () => {
  await db.close();
  fs.rmSync(at.dataDir, { recursive: true, force: true });
  if (at.databaseUrl) await dropDatabase(at.databaseUrl);
});

const add = (q: Pick<Store, 'run'>, key: string) => q.run('INSERT INTO rate_limits (key, hits, window_ends) VALUES (?, 1, 0)', [key]);
const has = async (key: string) => (await db.get('SELECT key FROM rate_limits WHERE key = ?', [key])) !== undefined;

describe('a piece of work run atomically', () => {
  it('rolls back every statement made from inside it, through the store itself or a nested transaction, when it throws', async () => {
    await expect(
      db.atomically(async () => {
        await add(db, 'direct');
        await db.transaction((tx) => add(tx, 'nested'));
        throw new Error('cut');
      }),
    ).rejects.toThrow('cut');
    expect([await has('direct'), await has('nested')]).toEqual([false, false]);
  });

  it('keeps all of it when it ends', async () => {
    await db.atomically(async () => {
      await add(db, 'kept direct');
      await db.transaction((tx) => add(tx, 'kept nested'));
    });
    expect([await has('kept direct'), await has('kept nested')]).toEqual([true, true]);
  });

  it('leaves out a statement made at the same time from outside it', async () => {
    let carryOn!: () => void;
    const waiting = new Promise<void>((resolve) => (carryOn = resolve));
    let begun!: () => void;
    const inside = new Promise<void>((resolve) => (begun = resolve));
    const work = db.atomically(async () => {
      await add(db, 'inside');
      begun();
      await waiting;
      throw new Error('cut');
    });
    await inside;
    // On SQLite the outside statement waits for the work to end; on PostgreSQL it runs beside it.
    const outside = add(db, 'outside');
    carryOn();
    await expect(work).rejects.toThrow('cut');
    await outside;
    expect([await has('inside'), await has('outside')]).toEqual([false, true]);
  });
});
