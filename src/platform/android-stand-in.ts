// An Android runtime for tests: the app's documents folder, a downloader, a package installer, the
// runtime's own key-value store, restart and the system's URL handling, all in memory, recording
// every request in order so a test can check what the code asked for and in which sequence.
//
//   const android = new AndroidStandIn();
//   android.serve('https://dl.example/velqo-126.wgt', { size: 2048 });
//   const env = installTestPlatform({ android });          // systemInfo then reports "android"
//   expect(android.calls.map((call) => call.kind)).toEqual(['download', 'install', ...]);
import { MemoryStorage } from './memory-storage';
import type { AppRuntime, DocumentFolder, Documents, DownloadResult, FileDownloader, PackageInstaller, UrlOpener } from './types';

export type AndroidCall =
  | { kind: 'runningApp' }
  | { kind: 'openFolder'; path: string }
  | { kind: 'writeText'; path: string; text: string }
  | { kind: 'download'; url: string; filePath: string }
  | { kind: 'install'; filePath: string; force: boolean }
  | { kind: 'restart' }
  | { kind: 'openUrl'; url: string };

/** What the stand-in's "network" answers for one package address (the query is not looked at). */
export interface ServedPackage {
  /** Bytes stored. */
  size: number;
  /** HTTP status; 200 by default. */
  status?: number;
  /** Which sizes the downloader reports; both by default. */
  reports?: 'both' | 'total' | 'none';
}

/** A file in the stand-in's documents folder: a text file, or a downloaded package of some bytes. */
export type StoredFile = { kind: 'text'; text: string } | { kind: 'package'; size: number };

/** Failures to play; each one stays until cleared. */
export interface AndroidFailures {
  openFolder?: Error;
  writeText?: Error;
  /** The downloader breaks off instead of answering. */
  download?: Error;
  /** The value the installer rejects with. */
  install?: unknown;
  restart?: Error;
}

const ANDROID_DOCUMENTS = '_doc';

function withoutQuery(url: string): string {
  return url.split('?', 1)[0] ?? url;
}

function parentOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

export class AndroidStandIn {
  readonly calls: AndroidCall[] = [];
  /** Version name of the resources that run now; undefined when the runtime gives none. */
  versionName: string | undefined = '1.0.25';
  /** What the system reports as the installed package's version code. */
  packageVersionCode: number | string | undefined = 125;
  /** The runtime's own key-value store, apart from the app's local one. */
  readonly runtimeStorage = new MemoryStorage();
  readonly folders = new Set<string>([ANDROID_DOCUMENTS]);
  readonly files = new Map<string, StoredFile>();
  readonly failures: AndroidFailures = {};
  readonly packageExtension = 'wgt';
  private readonly served = new Map<string, ServedPackage>();

  /** Makes a package address answer; any other address answers 404 and stores nothing. */
  serve(url: string, pkg: ServedPackage): void {
    this.served.set(withoutQuery(url), pkg);
  }

  kinds(): AndroidCall['kind'][] {
    return this.calls.map((call) => call.kind);
  }

  textFile(path: string): string | undefined {
    const file = this.files.get(path);
    return file?.kind === 'text' ? file.text : undefined;
  }

  readonly appRuntime: AppRuntime = {
    runningApp: async () => {
      this.calls.push({ kind: 'runningApp' });
      return this.versionName === undefined ? {} : { versionName: this.versionName };
    },
    packageVersionCode: () => this.packageVersionCode,
    restart: () => {
      this.calls.push({ kind: 'restart' });
      if (this.failures.restart) throw this.failures.restart;
    },
  };

  private folderAt(path: string): DocumentFolder {
    return {
      path,
      subfolder: async (name) => {
        const child = `${path}/${name}`;
        this.calls.push({ kind: 'openFolder', path: child });
        if (this.failures.openFolder) throw this.failures.openFolder;
        this.folders.add(child);
        return this.folderAt(child);
      },
      writeText: async (fileName, text) => {
        const filePath = `${path}/${fileName}`;
        this.calls.push({ kind: 'writeText', path: filePath, text });
        if (this.failures.writeText) throw this.failures.writeText;
        this.files.set(filePath, { kind: 'text', text });
      },
    };
  }

  readonly documents: Documents = {
    openPrivateFolder: async () => {
      this.calls.push({ kind: 'openFolder', path: ANDROID_DOCUMENTS });
      if (this.failures.openFolder) throw this.failures.openFolder;
      return this.folderAt(ANDROID_DOCUMENTS);
    },
  };

  readonly downloader: FileDownloader = {
    download: async ({ url, filePath }): Promise<DownloadResult> => {
      this.calls.push({ kind: 'download', url, filePath });
      if (this.failures.download) throw this.failures.download;
      const pkg = this.served.get(withoutQuery(url));
      if (!pkg) return { status: 404, fileName: '' };
      const status = pkg.status ?? 200;
      if (status < 200 || status > 299) return { status, fileName: '' };
      if (!this.folders.has(parentOf(filePath))) throw new Error(`no such folder: ${parentOf(filePath)}`);
      this.files.set(filePath, { kind: 'package', size: pkg.size });
      const reports = pkg.reports ?? 'both';
      if (reports === 'none') return { status, fileName: filePath };
      if (reports === 'total') return { status, fileName: filePath, totalSize: pkg.size };
      return { status, fileName: filePath, downloadedSize: pkg.size, totalSize: pkg.size };
    },
  };

  readonly packageInstaller: PackageInstaller = {
    packageExtension: this.packageExtension,
    install: async (filePath, options) => {
      this.calls.push({ kind: 'install', filePath, force: options.force });
      if ('install' in this.failures) throw this.failures.install;
      if (this.files.get(filePath)?.kind !== 'package') throw { code: -1404, message: `文件不存在：${filePath}` };
    },
  };

  readonly urlOpener: UrlOpener = {
    openUrl: (url) => {
      this.calls.push({ kind: 'openUrl', url });
    },
  };
}
