// Builds the push service worker beside the app in a Firebase build: one classic script at the
// site root, where the Firebase web SDK looks for it, with the SDK bundled in (nothing fetched).
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

export const MESSAGING_SW_FILE = 'firebase-messaging-sw.js';

export function firebaseMessagingServiceWorker(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  return {
    name: 'firebase-messaging-sw',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      outDir = resolve(c.root, c.build.outDir);
    },
    async closeBundle() {
      if (!process.env.VITE_FIREBASE_PROJECT_ID) return;
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          lib: {
            entry: resolve(root, 'src/backend/firebase/messaging_sw.ts'),
            formats: ['iife'],
            name: 'messagingServiceWorker',
            fileName: () => MESSAGING_SW_FILE,
          },
        },
      });
    },
  };
}
