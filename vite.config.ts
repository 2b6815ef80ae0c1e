import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { bootSplash } from './scripts/boot_splash';
import { consolePage } from './scripts/console_page_plugin';
import { firebaseSettingsCheck } from './scripts/firebase_settings';
import { firebaseMessagingServiceWorker } from './scripts/messaging_sw_plugin';
import { precompress } from './scripts/precompress';

const backend = process.env.LOCAL_BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    firebaseSettingsCheck(),
    react(),
    firebaseMessagingServiceWorker(),
    bootSplash(),
    consolePage(),
    // The app shell precached by a service worker, so that a reload without a network opens
    // the app; the API, uploads and live socket always go to the network.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,json,png,webmanifest}'],
        // The console is a page of its own, never part of the customers' offline shell.
        globIgnores: ['**/*.map', 'admin.html', 'assets/console-*'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/files\//,
          /^\/seed\//,
          // The console's addresses: "/admin", "/admin/…" and its own page.
          /^\/admin(?:\.html)?(?:[/?#]|$)/,
          /^\/google\//,
          /^\/__/,
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Read by the size-budget test: which chunks each start-up step pulls in.
    manifest: true,
    rollupOptions: {
      // Ionic's components index only re-exports helpers; without this every helper module it
      // names (controllers, gestures, slides…) would be evaluated and bundled.
      treeshake: { moduleSideEffects: (id) => !/@ionic\/core\/components\/index\.js$/.test(id) },
    },
  },
  server: {
    // `npm run dev`: the app with hot reload, the API from the local backend.
    proxy: {
      '/api': { target: backend, ws: true },
      '/files': backend,
      '/__': backend,
      '/seed': backend,
    },
  },
});
