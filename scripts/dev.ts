// The local backend plus Vite with hot reload; Vite proxies the API to the backend.
import { createServer } from 'vite';
import { startServer } from '../server/server';

const backend = await startServer({
  dataDir: process.env.DATA_DIR ?? '.local-data',
  port: Number(process.env.BACKEND_PORT ?? 8080),
  staticDir: 'dist',
});
process.env.LOCAL_BACKEND_URL = backend.url;
const vite = await createServer({
  server: { host: '127.0.0.1', port: Number(process.env.PORT ?? 5173) },
});
await vite.listen();
vite.printUrls();

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void Promise.all([vite.close(), backend.close()]).then(() => process.exit(0));
  });
}
