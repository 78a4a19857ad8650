/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { firstScreenReport, nonBlockingStyles, precompress } from './build-plugins.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  plugins: [
    react(),
    firstScreenReport(/screens\/SplashScreen\/index\.tsx$/),
    nonBlockingStyles(),
    precompress(),
  ],
  // The running version is compared with the management document's version at start-up; on the
  // web there is no package-information facility, so the build carries it.
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  server: {
    proxy: { '/v1': 'http://127.0.0.1:8080', '/relay': { target: 'ws://127.0.0.1:8080', ws: true } },
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    manifest: true,
    rollupOptions: {
      treeshake: {
        // @ionic/react imports every component module; each defines its element only when asked, so
        // the ones no screen uses can go (the package does not say so itself).
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 30_000,
  },
});
