// The one stack of layers of the web runtime: its dialogs, sheets and picture view register here,
// and so do the screens' own popups (through the platform's `overlays`).
import { OverlayStack } from '../overlays';

export const webOverlays = new OverlayStack();
