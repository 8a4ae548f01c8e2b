import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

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

export default defineConfig({
  plugins: [vue(), withoutVantIconFont()],
  resolve: {
    alias: {
      '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  base: './',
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
        test: { name: 'unit', include: ['protocol/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'] },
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
