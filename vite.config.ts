import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { configDefaults, defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

/** The version this build reports: VELQO_APP_VERSION when set (a release build), else the package's. */
function appVersion(): string {
  const fromEnv = process.env.VELQO_APP_VERSION?.trim();
  if (fromEnv) return fromEnv;
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * Vant's icon stylesheet embeds an icon font (with a remote fallback). The app draws its own
 * icons, so the font is dropped: it would only add weight and a request to a foreign host.
 */
function withoutVantIconFont(): Plugin {
  return {
    name: 'velqo:without-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null;
      return { code: code.replace(/@font-face\s*\{[^}]*\}/g, ''), map: null };
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;
/** Below this the compressed copy saves less than its headers cost. */
const COMPRESS_MIN_BYTES = 512;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (name.startsWith('.')) return [];
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once it is
 * complete (the service worker included), at the highest levels: the server sends the one the
 * browser accepts without compressing anything per request.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'velqo:precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const bytes = readFileSync(file);
          if (bytes.length < COMPRESS_MIN_BYTES) continue;
          const br = brotliCompressSync(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          });
          const gz = gzipSync(bytes, { level: 9 });
          if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
          if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/**
 * The installable web app: its manifest, and a service worker (src/platform/web/sw.ts,
 * with Workbox) that precaches the built shell so the app opens without a network and shows the
 * notifications of Web Push. A new build waits until the user agrees to it
 * (src/platform/web/web-update.ts), so an open app never runs chunks of two builds.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    strategies: 'injectManifest',
    srcDir: 'src/platform/web',
    filename: 'sw.ts',
    includeManifestIcons: false,
    manifest: {
      name: 'Velqo',
      short_name: 'Velqo',
      description: 'Velqo即时通讯客户端',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    injectManifest: {
      // The plugin adds the manifest itself; the large PNG icons are for installing, not for
      // running, except the one notifications show.
      globPatterns: ['**/*.{js,css,html,svg}', 'favicon-32.png', 'icon-192.png'],
      globIgnores: ['icon-maskable.svg'],
    },
  });
}

export default defineConfig({
  plugins: [vue(), withoutVantIconFont(), installableApp(), precompressed()],
  resolve: {
    alias: {
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  define: { __APP_VERSION__: JSON.stringify(appVersion()) },
  base: './',
  publicDir: 'src/static/brand',
  build: { outDir: 'dist/client', emptyOutDir: true, chunkSizeWarningLimit: 600, manifest: true },
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    // Vant's style modules import CSS; Vite has to process them for component tests.
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['protocol/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: [...configDefaults.exclude, 'server/test/cluster/**'],
        },
      },
      {
        // The server's tests again, each test server on a database of its own in a throwaway
        // PostgreSQL; those about the SQLite file itself (its log, checkpoints, query plans) stay out.
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/test/**/*.test.ts'],
          exclude: [
            ...configDefaults.exclude,
            'server/test/cluster/**',
            'server/test/checkpointer.test.ts',
            'server/test/database.test.ts',
            'server/test/durable-sends.test.ts',
            'server/test/group-commit.test.ts',
            'server/test/query-plans.test.ts',
          ],
          globalSetup: ['server/test/support/postgres-setup.ts'],
        },
      },
      {
        // Server tests over PostgreSQL and Redis: one throwaway instance of each for the whole run.
        extends: true,
        test: { name: 'cluster', include: ['server/test/cluster/**/*.test.ts'], globalSetup: ['server/test/support/engines-setup.ts'] },
      },
      {
        // Each end-to-end file drives a real server and Chromium; they get more time per test
        // and are run a few at a time (see the test script) so a loaded machine does not starve them.
        extends: true,
        test: { name: 'e2e', include: ['e2e/**/*.test.ts'], testTimeout: 60000, hookTimeout: 60000 },
      },
    ],
  },
});
