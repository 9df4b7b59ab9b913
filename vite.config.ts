import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The UI build: `src/renderer` into `dist/renderer`, which the core serves. In development
 * (`DEV_SERVER_URL` pointing at this server) the bridge script, the launch exchange and the
 * façade socket are proxied to the core on `ORVANE_UI_PORT`.
 */
const corePort = Number(process.env.ORVANE_UI_PORT ?? 14096) || 14096;
const core = `http://127.0.0.1:${corePort}`;

// The core's page policy admits connections only to origins it knows: the build records the auth
// service's origin it was made for, beside the files it serves.
function buildInfo(): Plugin {
  let authUrl = '';
  return {
    name: 'orvane-build-info',
    apply: 'build',
    configResolved(config) {
      authUrl = String(config.env.VITE_ORVANE_AUTH_URL ?? '').trim();
    },
    generateBundle() {
      let authOrigin: string;
      try {
        authOrigin = new URL(authUrl).origin;
      } catch {
        authOrigin = '';
      }
      this.emitFile({ type: 'asset', fileName: 'build-info.json', source: JSON.stringify({ authOrigin }) });
    },
  };
}

export default defineConfig({
  root: 'src/renderer',
  base: '/',
  plugins: [react(), buildInfo()],
  build: {
    outDir: '../../dist/renderer',
    emptyOutDir: true,
    sourcemap: true,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/orvane-bridge.js': { target: core, changeOrigin: true },
      '/launch': { target: core, changeOrigin: true },
      '/facade': { target: core, changeOrigin: true, ws: true },
    },
  },
});
