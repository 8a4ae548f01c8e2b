import { Type, type Static } from 'typebox';
import type { Db } from '../../db/sql';

/** A stored file as its row records it. */
export const StoredFile = Type.Object({
  name: Type.String(),
  mime: Type.String(),
  size: Type.Number(),
});
export type StoredFile = Static<typeof StoredFile>;

/** The statements of the uploads table. */
export class UploadQueries {
  readonly insert;
  readonly byName;

  constructor(db: Db) {
    this.insert = db.prepare(
      'INSERT INTO uploads (name, uid, kind, mime, size, created_at) VALUES (@name, @uid, @kind, @mime, @size, @at)',
    );
    this.byName = db.prepare('SELECT name, mime, size FROM uploads WHERE name = ?', StoredFile);
  }
}
