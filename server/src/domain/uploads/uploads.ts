/*
 * Takes the bytes of an upload, settles their type, writes them to disk and records them in the
 * database, and later finds them again by stored name. The upload kind picks the size limit, the
 * sniffer and the wording of refusals. The file is written before its row and lookups go by the
 * row, so a name is found only once both steps are done.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../../db/sql';
import { DomainError, badRequest } from '../errors';
import { sniffAudio, sniffImage, type MediaType } from './file-types';
import { SocialCode } from '../social-codes';
import { UploadQueries, type StoredFile } from './upload-queries';
import { UPLOAD_MAX_BYTES, uploadTooLargeText } from '@protocol/upload-limits';

export type { StoredFile } from './upload-queries';

export interface UploadKind {
  /** The word the client puts before its upload messages. */
  noun: string;
  maxBytes: number;
  sniff: (bytes: Uint8Array) => MediaType | null;
  accepted: string;
}

/**
 * `satisfies` checks each entry yet keeps the literal keys, so a kind added here also joins
 * UploadKindName.
 */
export const UPLOAD_KINDS = {
  image: { noun: '图片', maxBytes: UPLOAD_MAX_BYTES.image, sniff: sniffImage, accepted: 'PNG、JPEG、GIF、WebP' },
  voice: { noun: '语音', maxBytes: UPLOAD_MAX_BYTES.voice, sniff: sniffAudio, accepted: 'WebM、Ogg、MP4/M4A、MP3' },
  avatar: { noun: '头像', maxBytes: UPLOAD_MAX_BYTES.avatar, sniff: sniffImage, accepted: 'PNG、JPEG、GIF、WebP' },
} as const satisfies Record<string, UploadKind>;

export type UploadKindName = keyof typeof UPLOAD_KINDS;

/** Names we give stored files: 32 hex digits and the extension of the detected type. */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp|webm|ogg|m4a|mp3)$/;

/** A client's file name is only looked at to refuse one that tries to be a path. */
function checkClientFileName(name: string): void {
  const hasControl = [...name].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  // Length counts UTF-16 units, with 255 still accepted; an empty name passes.
  if (name.length > 255 || hasControl || /[/\\]/.test(name) || name === '.' || name === '..') {
    throw badRequest('文件名无效');
  }
}

export function tooLarge(kind: UploadKind): DomainError {
  return new DomainError(SocialCode.UPLOAD_TOO_LARGE, uploadTooLargeText(kind.noun, kind.maxBytes), 413);
}

/** Uploaded files: checked by their bytes, kept in one folder under names of our choosing. */
export class Uploads {
  private readonly queries;

  constructor(
    db: Db,
    readonly dir: string,
    private readonly now: () => number,
  ) {
    mkdirSync(dir, { recursive: true });
    this.queries = new UploadQueries(db);
  }

  async store(uid: string, kindName: UploadKindName, clientFileName: string, bytes: Buffer): Promise<StoredFile> {
    const kind: UploadKind = UPLOAD_KINDS[kindName];
    checkClientFileName(clientFileName);
    if (bytes.length === 0) throw badRequest(`${kind.noun}文件为空`);
    // The limit is inclusive: exactly maxBytes passes, one byte more is refused.
    if (bytes.length > kind.maxBytes) throw tooLarge(kind);
    const type = kind.sniff(bytes);
    if (!type) {
      throw new DomainError(SocialCode.UPLOAD_TYPE, `${kind.noun}格式不支持，只接受 ${kind.accepted}`, 415);
    }
    // 16 random bytes give the 32 hex digits STORED_NAME expects. An extension new to the sniffers
    // must be added to that pattern too, or find would miss the file.
    const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
    const path = join(this.dir, name);
    // `wx` fails on an existing name instead of overwriting it. The write stays outside the try so
    // that such a failure cannot unlink the file already there.
    writeFileSync(path, bytes, { flag: 'wx' });
    try {
      await this.queries.insert.run({ name, uid, kind: kindName, mime: type.mime, size: bytes.length, at: this.now() });
    } catch (error) {
      // Without a row find could never return this file, so it is removed before the error goes
      // on.
      unlinkSync(path);
      throw error;
    }
    return { name, mime: type.mime, size: bytes.length };
  }

  async find(name: string): Promise<(StoredFile & { path: string }) | undefined> {
    if (!STORED_NAME.test(name)) return undefined;
    const row = await this.queries.byName.get(name);
    return row ? { ...row, path: join(this.dir, row.name) } : undefined;
  }
}
