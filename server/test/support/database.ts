// Which storage the server tests run on. `npm test` runs the suite twice: on SQLite, then on a throwaway
// PostgreSQL cluster whose admin address it passes in PELMARO_TEST_DATABASE_URL.
import { createHash } from 'node:crypto';
import pg from 'pg';

export const TEST_ADMIN_URL = process.env.PELMARO_TEST_DATABASE_URL?.trim() || null;

/** The database of one test data folder: the same folder always gives the same database. */
function databaseName(dataDir: string): string {
  return `pelmaro_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
}

function urlOf(name: string): string {
  const url = new URL(TEST_ADMIN_URL ?? '');
  url.pathname = `/${name}`;
  return url.toString();
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_ADMIN_URL ?? '' });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates (once) the database of `dataDir` and gives its address; null on the SQLite run. */
export async function databaseFor(dataDir: string): Promise<string | null> {
  if (!TEST_ADMIN_URL) return null;
  const name = databaseName(dataDir);
  await admin(async (client) => {
    const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // The name is made of hex digits only, so it is safe inside the statement.
    if (exists.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
  });
  return urlOf(name);
}

/** The environment a server process (or the support command) needs to open the data of `dataDir`. */
export async function storageEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await databaseFor(dataDir);
  return url ? { PELMARO_DATA_DIR: dataDir, PELMARO_DATABASE_URL: url } : { PELMARO_DATA_DIR: dataDir };
}

export async function dropDatabaseOf(dataDir: string): Promise<void> {
  if (!TEST_ADMIN_URL) return;
  await admin((client) => client.query(`DROP DATABASE IF EXISTS ${databaseName(dataDir)} WITH (FORCE)`));
}
