// `npm run server`: the local backend on PORT (default 8080) with DATA_DIR (default .local-data).
import { googleNotice, startServer } from './server';
import { DataDirBusyError } from './datadir';

try {
  const server = await startServer({
    dataDir: process.env.DATA_DIR || '.local-data',
    port: Number(process.env.PORT || 8080),
    staticDir: process.env.STATIC_DIR || 'dist',
    host: process.env.HOST || undefined,
  });
  console.log(`Local backend listening at ${server.url} (data folder ${server.dataDir})`);
  const google = googleNotice(server);
  if (google) console.log(google);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
} catch (e) {
  console.error(e instanceof DataDirBusyError ? e.message : e);
  process.exit(1);
}
