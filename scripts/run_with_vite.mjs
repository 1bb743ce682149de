// `node scripts/run_with_vite.mjs FILE`: runs a TypeScript module through Vite's module loader,
// for scripts that load page modules (style sheets, `import.meta.glob`, asset URLs), which
// plain Node cannot import.
import path from 'node:path';
import { createServer } from 'vite';

const file = process.argv[2];
if (!file) {
  console.error('Usage: node scripts/run_with_vite.mjs FILE');
  process.exit(2);
}
const server = await createServer({
  appType: 'custom',
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false, ws: false },
  optimizeDeps: { noDiscovery: true, include: [] },
});
try {
  await server.ssrLoadModule(path.resolve(file));
} finally {
  await server.close();
}
