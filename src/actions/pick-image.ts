// Choosing a picture on the phone, for the screens that upload one (the composer's album, the avatar).
import { platform, type ImageInfo, type PickedImage } from '@/platform';
import { toast } from '@/composables/use-toast';

export interface ChosenImage {
  image: PickedImage;
  /** Its size in pixels; 0 x 0 when the picture cannot be decoded. */
  info(): Promise<ImageInfo>;
}

/**
 * The picture the user picks; null when they cancel, or when this phone has no picker (which the
 * user is told). Call it inside the tap: a browser opens its file chooser only on a user gesture.
 */
export async function chooseImage(): Promise<ChosenImage | null> {
  const picker = platform().imagePicker;
  if (!picker) {
    toast('当前设备不支持选择图片');
    return null;
  }
  const image = await picker.pickImage();
  if (!image) return null;
  return { image, info: () => picker.imageInfo(image.data).catch(() => ({ width: 0, height: 0 })) };
}
