// QR decoding of raw RGBA pixels, shared by camera frames and album pictures.
import type { QRCode } from 'jsqr';

type JsQr = typeof import('jsqr').default;
let decoder: Promise<JsQr> | null = null;

// Loaded on first scan: the decoder is not needed for the first page.
function loadDecoder(): Promise<JsQr> {
  decoder ??= import('jsqr').then((m) => m.default);
  return decoder;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The text of a code. Without an ECI or kanji segment the bytes carry no declared character set:
 * UTF-8 when they are valid UTF-8, else GB 18030 (what older Chinese generators write).
 */
export function qrText(code: Pick<QRCode, 'data' | 'binaryData' | 'chunks'>): string {
  const declared = code.chunks.some((chunk) => chunk.type === 'eci' || chunk.type === 'kanji');
  if (declared || code.binaryData.length === 0) return code.data;
  const bytes = Uint8Array.from(code.binaryData);
  try {
    return utf8.decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      return code.data;
    }
  }
}

/** The text of the QR code in the picture, or null when none is found. */
export async function decodeQrPixels(rgba: Uint8ClampedArray, width: number, height: number): Promise<string | null> {
  const jsQR = await loadDecoder();
  const code = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return code ? qrText(code) : null;
}
