import { openDatabase, prepareDataFolder, SqliteStore } from './database.ts';
import { openPostgres } from './postgres.ts';
import type { Store } from './store.ts';

/** Where the data lives: PostgreSQL when a database address is set, else the SQLite file in the data folder. */
export interface StoreLocation {
  dataDir: string;
  /** "postgres://…", or "" for the embedded database. */
  databaseUrl: string;
}

export async function openStore(at: StoreLocation): Promise<Store> {
  if (at.databaseUrl) {
    // The objects and the SMS code log still live in the data folder.
    prepareDataFolder(at.dataDir);
    return openPostgres(at.databaseUrl);
  }
  return new SqliteStore(openDatabase(at.dataDir));
}
