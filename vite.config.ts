import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { consolePage } from './scripts/console_page_plugin';
import { firebaseMessagingServiceWorker } from './scripts/messaging_sw_plugin';

const backend = process.env.LOCAL_BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react(), firebaseMessagingServiceWorker(), consolePage()],
  build: { outDir: 'dist', sourcemap: false },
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
