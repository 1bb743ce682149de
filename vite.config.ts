import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';

// Settings a build cannot do without; a deployment supplies its own values.
const requiredSettings = ['VITE_BOOTSTRAP_URL', 'VITE_LINK_PASSPHRASE', 'VITE_PROBE_URL'];

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build') {
    const missing = requiredSettings.filter((name) => !env[name]);
    if (missing.length > 0) {
      throw new Error(
        `Missing build settings: ${missing.join(', ')}. Set them in the environment or an .env file (see README.md).`,
      );
    }
  }
  return {
    plugins: [react()],
    build: { outDir: 'dist', sourcemap: true, reportCompressedSize: true },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
