import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv } from 'vite';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { rendererAliases } from './renderer_aliases.ts';

/** The app's logo as the build's favicon.png, the icon index.html names and the host serves. */
function favicon(): Plugin {
  return {
    name: 'favicon',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'favicon.png',
        source: readFileSync('src/assets/images/logo.png'),
      });
    },
  };
}

// Settings a build cannot do without; a deployment supplies its own values.
const requiredSettings = ['VITE_BOOTSTRAP_URL', 'VITE_LINK_PASSPHRASE', 'VITE_PROBE_URL'];
// The messaging project's options: all of them or none (then the Android host's resources).
const pushSettings = [
  'VITE_PUSH_API_KEY',
  'VITE_PUSH_APP_ID',
  'VITE_PUSH_MESSAGING_SENDER_ID',
  'VITE_PUSH_PROJECT_ID',
  'VITE_PUSH_STORAGE_BUCKET',
];

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  if (command === 'build') {
    const missing = requiredSettings.filter((name) => !env[name]);
    if (missing.length > 0) {
      throw new Error(
        `Missing build settings: ${missing.join(', ')}. Set them in the environment or an .env file (see README.md).`,
      );
    }
    const missingPush = pushSettings.filter((name) => !env[name]);
    if (missingPush.length > 0 && missingPush.length < pushSettings.length) {
      throw new Error(
        `Push settings are incomplete: ${missingPush.join(', ')} missing. Set all of them or none (see README.md).`,
      );
    }
  }
  return {
    plugins: [react(), favicon()],
    resolve: { alias: rendererAliases },
    build: {
      outDir: 'dist',
      // The Debian package ships the page without source maps.
      sourcemap: process.env.QOREL_PAGE_SOURCEMAP !== 'off',
      reportCompressedSize: true,
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
