// The status bar on the web: the theme colour of the page, and "full screen" as a class on the
// root element that the layout uses to drop its top padding.
import type { SystemBars } from '../types';

const FULLSCREEN_CLASS = 'app-fullscreen';

function themeMeta(doc: Document): HTMLMetaElement {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  return meta;
}

export function createWebSystemBars(doc: Document = document): SystemBars {
  return {
    supportsFullScreen: true,
    setFullScreen(on) {
      doc.documentElement.classList.toggle(FULLSCREEN_CLASS, on);
    },
    setStatusBar({ background, darkContent }) {
      themeMeta(doc).content = background;
      doc.documentElement.style.colorScheme = darkContent ? 'light' : 'dark';
    },
    topViews() {
      const views: HTMLElement[] = [];
      const page = doc.querySelector<HTMLElement>('.page-view:not([style*="display: none"])');
      if (page) views.push(page);
      const launch = doc.getElementById('app');
      if (launch) views.push(launch);
      return views;
    },
    setTopOffset(view, px) {
      if (view instanceof HTMLElement) view.style.setProperty('--top-offset', `${px}px`);
    },
  };
}
