// Test support: a PostgreSQL database of its own for each test server, when the tests are run
// against PostgreSQL (VELQO_TEST_POSTGRES_URL names a server whose user may create databases).
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The setting that runs the test servers on PostgreSQL instead of SQLite. */
export const TEST_POSTGRES_SETTING = 'VELQO_TEST_POSTGRES_URL';

export interface TestDatabase {
  readonly url: string;
  drop(): Promise<void>;
}

async function asAdmin(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new empty database on the server at adminUrl; drop() removes it, ending its connections. */
export async function createTestDatabase(adminUrl: string): Promise<TestDatabase> {
  // Hex digits only: CREATE DATABASE takes no parameters.
  const name = `t_${randomBytes(6).toString('hex')}`;
  await asAdmin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    drop: () => asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** A database for one test server when the tests run on PostgreSQL; null on SQLite. */
export function testDatabaseIfAsked(): Promise<TestDatabase> | null {
  const adminUrl = process.env[TEST_POSTGRES_SETTING];
  return adminUrl ? createTestDatabase(adminUrl) : null;
}
