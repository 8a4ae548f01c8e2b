// What an uploaded file is, told by its first bytes; the name and the declared type are not trusted.

export interface MediaType {
  mime: string;
  ext: string;
}

type Sniffer = (bytes: Uint8Array) => MediaType | null;

function startsWith(bytes: Uint8Array, prefix: readonly number[], offset = 0): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((b, i) => bytes[offset + i] === b);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function contains(bytes: Uint8Array, needle: readonly number[], within: number): boolean {
  const end = Math.min(bytes.length, within) - needle.length;
  for (let i = 0; i <= end; i += 1) if (needle.every((b, j) => bytes[i + j] === b)) return true;
  return false;
}

export const sniffImage: Sniffer = (bytes) => {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' };
  return null;
};

/** An MPEG audio frame header: 11 sync bits, a known version and a known layer. */
function isMpegFrame(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || (bytes[1] & 0xe0) !== 0xe0) return false;
  const version = (bytes[1] >> 3) & 0x03;
  const layer = (bytes[1] >> 1) & 0x03;
  return version !== 0x01 && layer !== 0x00;
}

export const sniffAudio: Sniffer = (bytes) => {
  // An EBML header whose document type is WebM (Matroska files with other contents are refused).
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]) && contains(bytes, ascii('webm'), 64)) {
    return { mime: 'audio/webm', ext: 'webm' };
  }
  if (startsWith(bytes, ascii('OggS'))) return { mime: 'audio/ogg', ext: 'ogg' };
  if (startsWith(bytes, ascii('ftyp'), 4)) return { mime: 'audio/mp4', ext: 'm4a' };
  if (startsWith(bytes, ascii('ID3')) || isMpegFrame(bytes)) return { mime: 'audio/mpeg', ext: 'mp3' };
  return null;
};
