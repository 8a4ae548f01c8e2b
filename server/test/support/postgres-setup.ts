// Runs the server's tests against PostgreSQL: one throwaway instance for the whole run, and each
// test server takes a database of its own on it (see src/test-database.ts).
import { TEST_POSTGRES_SETTING } from '../../src/test-database';
import { startPostgres } from './engines';

export default async function setup(): Promise<() => Promise<void>> {
  const postgres = await startPostgres();
  process.env[TEST_POSTGRES_SETTING] = postgres.url;
  return async () => {
    await postgres.stop();
  };
}
