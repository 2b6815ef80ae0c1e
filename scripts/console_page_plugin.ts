// Builds the shop owner's console (admin.html) in a build of its own after the app's, into the
// same folder: the app's chunks stay exactly as without the console, and nothing is shared.
import { extname, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';

export const CONSOLE_PAGE = 'admin.html';

export function consolePage(): Plugin {
  let outDir = 'dist';
  let root = process.cwd();
  let mode = 'production';
  let building = false;
  return {
    name: 'console-page',
    // `npm run dev`: /admin/ opens the console page, as the local backend serves it.
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        const path = (req.url ?? '').split('?')[0]!;
        if (path === '/admin' || (path.startsWith('/admin/') && extname(path) === ''))
          req.url = `/${CONSOLE_PAGE}`;
        next();
      });
    },
    configResolved(c) {
      building = c.command === 'build';
      root = c.root;
      mode = c.mode;
      outDir = resolve(c.root, c.build.outDir);
    },
    // Before the steps that read the whole folder (the service worker, the compressed copies).
    closeBundle: {
      order: 'pre',
      sequential: true,
      handler: () => (building ? buildConsole() : undefined),
    },
  };

  async function buildConsole(): Promise<void> {
    await build({
      configFile: false,
      root,
      mode,
      logLevel: 'warn',
      publicDir: false,
      plugins: [react()],
      build: {
        outDir,
        emptyOutDir: false,
        copyPublicDir: false,
        sourcemap: false,
        rollupOptions: {
          input: { admin: resolve(root, CONSOLE_PAGE) },
          // Names of its own, so that no file of the app is ever written over or shared.
          output: {
            entryFileNames: 'assets/console-[name]-[hash].js',
            chunkFileNames: 'assets/console-[name]-[hash].js',
            assetFileNames: 'assets/console-[name]-[hash][extname]',
          },
        },
      },
    });
  }
}
