/// <reference types="vitest/config" />
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import {
  firstScreenReport,
  firstReads,
  firstVisitChunk,
  nextPartsChunk,
  nonBlockingStyles,
  oneModulePerPart,
  precompress,
  pureSdkEnums,
  requireStoreAddresses,
} from './build-plugins.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// A first visit shows the splash, then the organisation choice.
const firstVisit = firstVisitChunk([/screens\/SplashScreen\/index\.tsx$/, /screens\/ORVAApp\/index\.tsx$/]);
// What the organisation choice loads once it is up (screens/ORVAApp/laterParts.ts), in one file; the
// support chat's page, which a visitor may open from it at once, in one more.
const signInParts = nextPartsChunk([/screens\/ORVAApp\/OrgPicker\.tsx$/, /signIn\/fields\.tsx$/], firstVisit);
const supportChatPage = nextPartsChunk([/screens\/SupportChatPage\/index\.tsx$/], firstVisit);
// The chat SDK and the chat's connection, apart from the chat's views (several times larger), so that the
// chat connects while the views are still coming.
const chatConnection = nextPartsChunk([/screens\/SupportChatPage\/connection\.ts$/], firstVisit);

export default defineConfig({
  plugins: [
    requireStoreAddresses(),
    oneModulePerPart(),
    pureSdkEnums(),
    react(),
    // Our own service worker (src/sw.ts: Web Push, notification taps) with the build's files precached.
    // The app registers it itself (services/update); the plugin writes the web manifest and its link.
    // The icons are made from our logo by `npm run icons` (pwa-assets.config.ts).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'ORVA',
        short_name: 'ORVA',
        description: "Application d'urgence",
        id: '/',
        lang: 'fr-FR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FAFAFA',
        theme_color: '#0066FF',
        icons: [
          { src: '/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
          { src: '/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: '/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff2}'],
        // The deployment's settings are served fresh by the server (see sw.ts).
        globIgnores: ['settings.js', 'sw.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    firstScreenReport(/screens\/SplashScreen\/index\.tsx$/),
    nonBlockingStyles(),
    firstReads(),
    firstVisit,
    signInParts,
    supportChatPage,
    chatConnection,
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
      output: {
        codeSplitting: {
          groups: [
            { name: 'start', test: firstVisit.test },
            { name: 'sign-in', test: signInParts.test },
            { name: 'support-chat', test: supportChatPage.test },
            { name: 'chat-connection', test: chatConnection.test },
          ],
        },
      },
      treeshake: {
        // @ionic/react imports every component module; each defines its element only when asked, so
        // the ones no screen uses can go (the package does not say so itself).
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'build-plugins.test.ts'],
    setupFiles: ['src/test-setup.ts'],
    // Function bundles deployed to a test server live outside the source tree: Node loads them itself.
    server: { deps: { external: [/\/deployments\/.*\.mjs$/] } },
    testTimeout: 30_000,
    // Fixtures start a server, and against a provisioned one first build its schema and functions.
    hookTimeout: 60_000,
  },
});
