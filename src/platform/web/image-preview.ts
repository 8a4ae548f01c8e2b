// Full-screen picture view of the web runtime, drawn with Vant; a layer like the dialogs, so the
// back action closes the picture and keeps the page.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index.mjs';
import type { ImagePreview, OverlayHandle } from '../types';
import { webOverlays } from './web-overlays';

/** Vant draws one preview at a time: a second one replaces the first, and so does its layer. */
let openLayer: OverlayHandle | null = null;

export const webImagePreview: ImagePreview = {
  show(urls, index = 0) {
    if (urls.length === 0) return;
    openLayer?.closed();
    const layer: OverlayHandle = {
      closed: () => {
        registered.closed();
        if (openLayer === layer) openLayer = null;
      },
    };
    const preview: { close(): void } | undefined = showImagePreview({
      images: urls,
      startPosition: index,
      closeOnPopstate: false,
      showIndex: urls.length > 1,
      onClose: () => layer.closed(),
    });
    const registered = webOverlays.open(() => preview?.close());
    openLayer = layer;
  },
};
