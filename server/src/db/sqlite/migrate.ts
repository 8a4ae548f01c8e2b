import type Database from 'better-sqlite3';
import { Type } from 'typebox';
import { rowCheck } from '../rows';
import type { Migration } from './migrations';

const APPLIED_SQL = 'SELECT version FROM schema_migrations';
const checkApplied = rowCheck(Type.Object({ version: Type.Number() }), APPLIED_SQL);

/** Applies, each in a transaction of its own, the migrations the file has not recorded yet. */
export function migrate(db: Database.Database, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(
    db
      .prepare(APPLIED_SQL)
      .all()
      .map((row) => checkApplied(row).version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      // Another node starting on the same file may have applied it since the list above was read;
      // this transaction holds the write lock, so what it reads now stays true until it commits.
      if (isApplied.get(migration.version)) return;
      db.exec(migration.sql);
      record.run(migration.version, Date.now());
    })();
  }
}
