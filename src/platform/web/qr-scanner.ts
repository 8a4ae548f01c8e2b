// The web QR scanner: a full-screen camera view decoding frames as they come, with a button for
// decoding a picture from the album instead.
import type { QrScanError, QrScanner, QrScanOptions } from '../types';
import { decodeQrPixels } from './qr-decode';

/** Frames and pictures are scaled down to this many pixels on their longer side before decoding. */
const MAX_DECODE_SIDE = 800;

/**
 * The detail goes into both fields: "cancel" gives errMsg "scanCode:fail cancel" and message
 * "cancel".
 */
function scanError(detail: string): QrScanError {
  return { errMsg: `scanCode:fail ${detail}`, message: detail };
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text) node.textContent = text;
  return node;
}

/**
 * Copies a video frame or bitmap into RGBA pixels through the given canvas. A 1920x1080 source
 * gets scale 800 / 1920 and becomes 800x450; the cap of 1 keeps smaller sources at their own size.
 */
function pixelsOf(source: CanvasImageSource, width: number, height: number, canvas: HTMLCanvasElement): ImageData | null {
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(width, height));
  // At least one pixel a side: a very thin picture would otherwise round to 0, and getImageData
  // throws on an empty area.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

async function decodePicture(file: Blob, canvas: HTMLCanvasElement): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const pixels = pixelsOf(bitmap, bitmap.width, bitmap.height, canvas);
    return pixels ? decodeQrPixels(pixels.data, pixels.width, pixels.height) : null;
  } finally {
    // This runs before the decoding has finished, which is fine because the pixels were already
    // copied out of the bitmap.
    bitmap.close();
  }
}

/**
 * The frame is 220px high and pulled up by half of that, so it is centred at 42%; the tip starts
 * 126px below that centre, just under the frame.
 */
const STYLE = `
.qr-scanner{position:fixed;inset:0;z-index:3000;background:#000;color:#fff;display:flex;flex-direction:column}
.qr-scanner__video{flex:1;width:100%;min-height:0;object-fit:cover}
.qr-scanner__frame{position:absolute;left:50%;top:42%;width:220px;height:220px;margin:-110px 0 0 -110px;border:2px solid #07c160;border-radius:8px;pointer-events:none}
.qr-scanner__tip{position:absolute;left:0;right:0;top:calc(42% + 126px);text-align:center;font-size:14px;color:#ddd}
.qr-scanner__bar{display:flex;justify-content:space-around;padding:18px 0 calc(18px + env(safe-area-inset-bottom))}
.qr-scanner__button{background:none;border:1px solid #fff6;color:#fff;border-radius:18px;padding:8px 22px;font-size:15px}
.qr-scanner__album{display:none}
`;

/**
 * Builds the view, then lets the camera loop, the album picker and the cancel button compete to
 * end it. Each of them goes through finish, which settles the promise and takes the view down.
 */
function scan(options: QrScanOptions): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const root = element('div', 'qr-scanner');
    root.setAttribute('data-test', 'qr-scanner');
    const style = element('style', '');
    style.textContent = STYLE;
    const video = element('video', 'qr-scanner__video');
    // Browsers generally let a muted inline video start without a tap; without playsinline, iOS
    // may open its own full-screen player over this view.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    const frame = element('div', 'qr-scanner__frame');
    const tip = element('div', 'qr-scanner__tip', '将二维码放入框内，即可自动扫描');
    const bar = element('div', 'qr-scanner__bar');
    const cancel = element('button', 'qr-scanner__button', '取消');
    cancel.type = 'button';
    const album = element('button', 'qr-scanner__button', '相册');
    album.type = 'button';
    const picker = element('input', 'qr-scanner__album');
    picker.type = 'file';
    picker.accept = 'image/*';
    // Shared by the camera loop and the album. pixelsOf resizes, draws and reads without awaiting,
    // so the two cannot mix their pixels.
    const canvas = document.createElement('canvas');
    bar.append(cancel);
    if (!options.onlyFromCamera) bar.append(album, picker);
    root.append(style, video, frame, tip, bar);
    document.body.append(root);

    let stream: MediaStream | null = null;
    let frameRequest = 0;
    let done = false;
    let decoding = false;

    // The first outcome wins and later ones are ignored, such as a picture decoded after a cancel.
    // Stopping the tracks is what releases the camera; removing the video element alone would not.
    const finish = (outcome: { text: string } | { error: QrScanError }) => {
      if (done) return;
      done = true;
      cancelAnimationFrame(frameRequest);
      stream?.getTracks().forEach((track) => track.stop());
      root.remove();
      if ('text' in outcome) resolve(outcome.text);
      else reject(outcome.error);
    };

    const decodeFrame = async () => {
      if (done) return;
      // Until the video has a current frame and a known size there is nothing to draw, so the loop
      // just tries again on the next animation frame.
      if (!decoding && video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        decoding = true;
        try {
          const pixels = pixelsOf(video, video.videoWidth, video.videoHeight, canvas);
          const text = pixels ? await decodeQrPixels(pixels.data, pixels.width, pixels.height) : null;
          if (text !== null) finish({ text });
        } finally {
          decoding = false;
        }
      }
      // The next frame is requested only after this one is decoded, so slow decoding lowers the
      // scan rate instead of piling up work.
      if (!done) frameRequest = requestAnimationFrame(() => void decodeFrame());
    };

    cancel.addEventListener('click', () => finish({ error: scanError('cancel') }));
    album.addEventListener('click', () => picker.click());
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      // Cleared so that choosing the same picture again still fires "change"; the file is taken
      // first because clearing empties the list.
      picker.value = '';
      if (!file) return;
      // A picture without a readable code ends the whole scan with an error; it does not return to
      // the camera.
      decodePicture(file, canvas).then(
        (text) => finish(text === null ? { error: scanError('未识别到二维码') } : { text }),
        (error: unknown) => finish({ error: scanError(error instanceof Error ? error.message : String(error)) }),
      );
    });

    // Browsers leave mediaDevices out on insecure origins. When the album is allowed the view
    // stays open for it, otherwise the scan fails.
    if (!navigator.mediaDevices?.getUserMedia) {
      if (options.onlyFromCamera) finish({ error: scanError('camera unavailable') });
      else tip.textContent = '无法使用摄像头，可从相册选择二维码图片';
      return;
    }
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (media) => {
        // The user may cancel while the permission prompt is open. finish had no stream to stop
        // then, so a camera granted late is stopped here.
        if (done) {
          media.getTracks().forEach((track) => track.stop());
          return;
        }
        // Set before play() is awaited, so that a cancel in the meantime can stop the camera.
        stream = media;
        video.srcObject = media;
        await video.play();
        void decodeFrame();
      })
      .catch((error: unknown) => {
        // Closing the view can itself make the pending play() reject; that is no camera failure.
        if (done) return;
        const detail = error instanceof Error ? error.message : String(error);
        if (options.onlyFromCamera) finish({ error: scanError(detail) });
        else tip.textContent = '无法使用摄像头，可从相册选择二维码图片';
      });
  });
}

export function createWebQrScanner(): QrScanner {
  return { scan };
}
