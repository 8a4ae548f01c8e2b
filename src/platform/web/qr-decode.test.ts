// Real codes made by the QR generator the server uses, drawn into pixels and decoded back.
import QRCode from 'qrcode';
import type { QRCode as DecodedCode } from 'jsqr';
import { describe, expect, it } from 'vitest';
import { decodeQrPixels, qrText } from './qr-decode';

/**
 * Draws a code as opaque RGBA pixels, each module a square of `scale` pixels, with `margin` light
 * modules on every side. A code of 21 modules gives (21 + 8) * 4 = 116 pixels a side.
 */
function pixelsOf(segments: Parameters<typeof QRCode.create>[0], scale = 4, margin = 4) {
  const { modules } = QRCode.create(segments, { errorCorrectionLevel: 'M' });
  const side = (modules.size + margin * 2) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Maps the pixel back to its module; the margin falls outside the code. With the defaults, x
      // = 0 gives -4 and x = 16 gives 0.
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx);
      // Fills three of the four bytes, so red, green and blue turn black and alpha stays 255.
      if (dark) rgba.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { rgba, side };
}

describe('QR decoding', () => {
  it.each([
    ['an invitation link', 'https://velqo.example/#/pages/join/join?g=1001'],
    ['a Velqo ID', 'ab12'],
    ['Chinese text as UTF-8', '扫码加我好友：小王'],
  ])('reads %s back', async (_case, text) => {
    const { rgba, side } = pixelsOf(text);
    expect(await decodeQrPixels(rgba, side, side)).toBe(text);
  });

  it('reads GB 18030 bytes of a code without a declared character set', async () => {
    // Not valid UTF-8: 0xc4 opens a two-byte sequence and 0xe3 cannot continue it, so the strict
    // decoder throws and `qrText` goes on to GB 18030.
    const gbBytes = [0xc4, 0xe3, 0xba, 0xc3]; // "你好"
    const { rgba, side } = pixelsOf([{ data: Uint8Array.from(gbBytes), mode: 'byte' }]);
    expect(await decodeQrPixels(rgba, side, side)).toBe('你好');
  });

  it('finds nothing in a blank picture', async () => {
    expect(await decodeQrPixels(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull();
  });

  it('trusts the decoder when the code declares its character set', () => {
    expect(
      qrText({ data: 'déclaré', binaryData: [0xff], chunks: [{ type: 'eci', assignmentNumber: 26 }] as unknown as DecodedCode['chunks'] }),
    ).toBe('déclaré');
  });
});
