import { UPLOAD_MAX_BYTES, uploadTooLargeText } from '@protocol/upload-limits';
import { sessionToken } from './call';
import { readUploadResult, type UploadResult } from './records';
import { apiUpload, apiUploadBlob } from './transport';

/** A file on the device, or data held in memory (a picked picture, a recording). */
export type UploadSource = { filePath: string } | { data: Blob | Uint8Array; fileName?: string; mimeType?: string };

type UploadKind = keyof typeof UPLOAD_MAX_BYTES;

function byteLength(data: Blob | Uint8Array): number {
  return data instanceof Blob ? data.size : data.byteLength;
}

/** A file in memory over the server's limit is refused here, before any byte is sent for nothing. */
function checkSize(source: UploadSource, kind: UploadKind, label: string): void {
  if ('filePath' in source) return;
  if (byteLength(source.data) > UPLOAD_MAX_BYTES[kind]) throw new Error(uploadTooLargeText(label, UPLOAD_MAX_BYTES[kind]));
}

function upload(source: UploadSource, kind: UploadKind, label: string, defaultName: (mime: string) => string): Promise<unknown> {
  checkSize(source, kind, label);
  const token = sessionToken();
  const path = `/api/upload/${kind}`;
  if ('filePath' in source) return apiUpload(token, source.filePath, path, label);
  const mime = source.mimeType ?? (source.data instanceof Blob ? source.data.type : '');
  return apiUploadBlob(token, source.data, source.fileName || defaultName(mime), path, label);
}

/** The name of a recording held in memory, after its media type. */
export function voiceFileName(mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (type.includes('mp4')) return 'voice.m4a';
  if (type.includes('ogg')) return 'voice.ogg';
  return 'voice.webm';
}

export async function uploadImage(source: UploadSource): Promise<UploadResult> {
  return readUploadResult(await upload(source, 'image', '图片', () => 'image.png'));
}

/** A recording in memory is always named after its media type. */
export async function uploadVoice(source: UploadSource): Promise<UploadResult> {
  const named = 'filePath' in source ? source : { ...source, fileName: '' };
  return readUploadResult(await upload(named, 'voice', '语音', voiceFileName));
}

/** An answer without `url` is a failure: there would be no avatar to show. */
export async function uploadAvatar(source: UploadSource): Promise<UploadResult> {
  const result = readUploadResult(await upload(source, 'avatar', '头像', () => 'image.png'));
  if (!result.url) throw new Error('服务端未返回头像地址');
  return result;
}
