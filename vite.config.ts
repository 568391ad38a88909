import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { readBuildSettings } from './src/shared/build-settings';

/**
 * The VOD client adapter of the build: only the end-to-end test build gets the loopback client of the
 * simulated service; every other mode, a release above all, gets the vendor's SDK.
 */
export function vodAdapterPath(mode: string): string {
  const file = mode === 'e2e' ? 'loopback-vod-client.ts' : 'vendor-vod-client.ts';
  return path.resolve(import.meta.dirname, 'src/renderer/services/vod', file);
}

/** Packages that only the cloud upload client brings in (its SDK and that SDK's own dependencies). */
const UPLOAD_CLIENT_ONLY =
  /\/node_modules\/(vod-js-sdk-v6|@aws-sdk|@aws|@smithy|axios|follow-redirects|bowser|js-sha1|eventemitter3|stream-browserify|readable-stream|string_decoder|util-deprecate|safe-buffer|inherits|events|buffer|ieee754|base64-js|uuid|tslib)\//;

export default defineConfig(({ mode }) => ({
  root: path.resolve(import.meta.dirname, 'src/renderer'),
  // The interface is loaded from local files, so every asset address is relative.
  base: './',
  plugins: [react()],
  resolve: { alias: { '@kelmo/vod-adapter': vodAdapterPath(mode) } },
  define: {
    __KELMO_BUILD_SETTINGS__: JSON.stringify(readBuildSettings(process.env)),
  },
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      output: {
        // A fixed name, so that crash reporting can tell the VOD client's own stray rejections by their script.
        chunkFileNames: (chunk) => (/vod-client|tc_vod/.test(chunk.name) ? 'assets/vod-client-[hash].js' : 'assets/[name]-[hash].js'),
        // The libraries in one bundle of their own, loaded before the application's; pages stay separate chunks.
        // The cloud upload client and what only it uses stay in its own chunk, loaded at the first upload.
        manualChunks: (id) => (id.includes('/node_modules/') && !UPLOAD_CLIENT_ONLY.test(id) ? 'vendor' : undefined),
      },
    },
  },
  logLevel: 'warn',
}));
