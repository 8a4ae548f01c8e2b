import type { Db } from '../../db/sql';

/** A stored file as its row records it. */
export interface StoredFile {
  name: string;
  mime: string;
  size: number;
}

/** The statements of the uploads table. */
export class UploadQueries {
  readonly insert;
  readonly byName;

  constructor(db: Db) {
    this.insert = db.prepare('INSERT INTO uploads (name, uid, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    this.byName = db.prepare<StoredFile>('SELECT name, mime, size FROM uploads WHERE name = ?');
  }
}
