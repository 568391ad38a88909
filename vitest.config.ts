import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { readBuildSettings } from './src/shared/build-settings';

// Vitest moves each config's defines out of the object it is given, so every config gets its own copy.
const define = () => ({ __KELMO_BUILD_SETTINGS__: JSON.stringify(readBuildSettings({})) });

export default defineConfig({
  define: define(),
  test: {
    reporters: ['default'],
    projects: [
      {
        define: define(),
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/main/**/*.test.ts', 'src/shared/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts', 'eslint-rules/**/*.test.ts'],
          exclude: ['test/e2e/**', 'node_modules/**'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        define: define(),
        plugins: [react()],
        // Unit tests of the interface meet the VOD client of test builds.
        resolve: { alias: { '@kelmo/vod-adapter': path.resolve(import.meta.dirname, 'src/renderer/services/vod/loopback-vod-client.ts') } },
        test: {
          name: 'renderer',
          environment: 'jsdom',
          include: ['src/renderer/**/*.test.{ts,tsx}', 'src/bridge/**/*.test.ts'],
        },
      },
    ],
  },
});
