// Full-screen picture view of the web runtime, drawn with Vant.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index.mjs';
import type { ImagePreview } from '../types';

export const webImagePreview: ImagePreview = {
  show(urls, index = 0) {
    if (urls.length === 0) return;
    showImagePreview({ images: urls, startPosition: index, closeOnPopstate: true, showIndex: urls.length > 1 });
  },
};
