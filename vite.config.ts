import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const backend = process.env.LOCAL_BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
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
