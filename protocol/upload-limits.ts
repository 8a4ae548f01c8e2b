// The largest file of each upload kind, which the server enforces and the client checks first.

const MIB = 1024 * 1024;

export const UPLOAD_MAX_BYTES = { image: 10 * MIB, voice: 5 * MIB, avatar: 2 * MIB } as const;

/** The one wording of an oversized file, on both sides; `noun` is the kind's word ("图片"). */
export function uploadTooLargeText(noun: string, maxBytes: number): string {
  return `${noun}文件过大，最大 ${Math.round((maxBytes / MIB) * 10) / 10} MB`;
}
