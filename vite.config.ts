import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { readBuildSettings } from './src/shared/build-settings';

export default defineConfig({
  root: path.resolve(import.meta.dirname, 'src/renderer'),
  // The interface is loaded from local files, so every asset address is relative.
  base: './',
  plugins: [react()],
  define: {
    __KELMO_BUILD_SETTINGS__: JSON.stringify(readBuildSettings(process.env)),
  },
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      output: {
        // The libraries in one bundle of their own, loaded before the application's; pages stay separate chunks.
        manualChunks: (id) => (id.includes('/node_modules/') ? 'vendor' : undefined),
      },
    },
  },
  logLevel: 'warn',
});
