import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { readBuildSettings } from './src/shared/build-settings';

/**
 * The VOD client adapter of the build: only the end-to-end test build ("e2e") gets the loopback client of the
 * simulated service; every other mode, a release above all, gets the vendor's SDK. The tests' second build
 * ("e2e-vendor") is the test build with the vendor's SDK, run against the simulated vendor protocol.
 */
export function vodAdapterPath(mode: string): string {
  const file = mode === 'e2e' ? 'loopback-vod-client.ts' : 'vendor-vod-client.ts';
  return path.resolve(import.meta.dirname, 'src/renderer/services/vod', file);
}

/** The runtime every screen needs, kept in a bundle of its own that changes less often than the application. */
const SHELL_RUNTIME = /\/node_modules\/(react|react-dom|scheduler|react-router|react-router-dom)\//;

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
        // React and the router in one bundle of their own, loaded beside the application's. Every other library
        // goes where it is used: the shell's in the entry, a page's with that page, and the cloud upload client and
        // what only it uses in the upload client's chunk, loaded at the first upload.
        manualChunks: (id) => (SHELL_RUNTIME.test(id) ? 'vendor' : undefined),
      },
    },
  },
  logLevel: 'warn',
}));
