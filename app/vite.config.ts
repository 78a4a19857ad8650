/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    // Our own service worker (src/sw.ts: Web Push, notification taps) with the build's files precached.
    // The app registers it itself (LocalNotificationService) and keeps its own manifest in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,webmanifest,woff2}'],
        // The deployment's settings are served fresh by the server (see sw.ts).
        globIgnores: ['settings.js', 'sw.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  // The running version is compared with the management document's version at start-up; on the
  // web there is no package-information facility, so the build carries it.
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: {
    proxy: { '/v1': 'http://127.0.0.1:8080', '/relay': { target: 'ws://127.0.0.1:8080', ws: true } },
  },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 30_000,
  },
});
