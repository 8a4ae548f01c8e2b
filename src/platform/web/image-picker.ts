// Picking a picture in the browser: a hidden <input type=file accept="image/*">, and the picture's
// natural size read by decoding it.
import type { ImageInfo, ImagePicker, PickedImage } from '../types';

/**
 * Opens the browser's file chooser. It must run inside the tap that asked for it (browsers open
 * choosers only on a user gesture), so nothing is awaited before `click`.
 */
function pickImage(): Promise<PickedImage | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.position = 'fixed';
    input.style.left = '-9999px';
    input.setAttribute('data-velqo-image-picker', '');
    let settled = false;
    const settle = (value: PickedImage | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      settle(file ? { data: file, name: file.name, size: file.size } : null);
    });
    input.addEventListener('cancel', () => settle(null));
    document.body.appendChild(input);
    input.click();
  });
}

function imageInfo(image: Blob): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(image);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      resolve({ width: img.naturalWidth, height: img.naturalHeight });
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('图片无法读取'));
    };
    img.src = url;
  });
}

export function createWebImagePicker(): ImagePicker {
  return { pickImage, imageInfo };
}
