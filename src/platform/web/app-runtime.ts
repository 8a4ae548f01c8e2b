// What the web can honestly say about the app itself: the build's version, a reload for a restart,
// and a new tab for addresses meant for the system. The browser installs no packages of the app,
// so the web platform has no documents folder, downloader or package installer.
import type { AppRuntime, UrlOpener } from '../types';
import { APP_VERSION } from './app-version';

export function createWebAppRuntime(): AppRuntime {
  return {
    runningApp: async () => ({ versionName: APP_VERSION }),
    // A page has no installed package with a version code of its own.
    packageVersionCode: () => undefined,
    restart: () => location.reload(),
  };
}

export const webUrlOpener: UrlOpener = {
  openUrl(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
