import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The UI build: `src/renderer` into `dist/renderer`, which the core serves. In development
 * (`DEV_SERVER_URL` pointing at this server) the bridge script, the launch exchange and the
 * façade socket are proxied to the core on `ORVANE_UI_PORT`.
 */
const corePort = Number(process.env.ORVANE_UI_PORT ?? 14096) || 14096;
const core = `http://127.0.0.1:${corePort}`;

export default defineConfig({
  root: 'src/renderer',
  base: '/',
  plugins: [react()],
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
