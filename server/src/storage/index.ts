import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

/** PostgreSQL when a database address is set, else the embedded SQLite file in the data folder. */
export function openStorage(settings: {
  dataDir: string;
  databaseUrl: string | null;
  databasePoolSize?: number;
  sqliteSynchronous?: 'normal' | 'full';
}): Storage {
  return settings.databaseUrl
    ? new PostgresStorage(settings.databaseUrl, settings.databasePoolSize)
    : new SqliteStorage(settings.dataDir, { synchronous: settings.sqliteSynchronous });
}
