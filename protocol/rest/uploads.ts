import { Type, type Static } from 'typebox';

export const UploadResult = Type.Object({
  /** The stored file's address. */
  url: Type.String(),
  /** Bytes as stored. */
  size: Type.Integer(),
  /** The media type found from the file's bytes. */
  mime: Type.String(),
});
export type UploadResult = Static<typeof UploadResult>;

export const UploadedFileParams = Type.Object({ name: Type.String() });
export type UploadedFileParams = Static<typeof UploadedFileParams>;
