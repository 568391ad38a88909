import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const GALLERY_ROOT = path.join(REPO_ROOT, 'test', 'gallery');

/**
 * Builds one test-only page of test/gallery the way the app's interface is built (relative addresses, local
 * files) into test/.cache/<name>, and gives the file address of its HTML.
 */
export async function buildGalleryPage(name: string, html = 'index.html'): Promise<string> {
  const outDir = path.join(REPO_ROOT, 'test', '.cache', name);
  await build({
    configFile: false,
    root: GALLERY_ROOT,
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096, rollupOptions: { input: path.join(GALLERY_ROOT, html) } },
  });
  return pathToFileURL(path.join(outDir, html)).href;
}
