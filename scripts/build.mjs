// Builds the three parts of the app into dist/: the host (dist/src/main), the bridge script, bundled
// self-contained (dist/src/bridge/index.js), and the interface (dist/renderer, by Vite).
// KELMO_BUILD_ROOT puts dist/ under another app root (the end-to-end tests' build); KELMO_BUILD_MODE sets the
// interface's build mode ("e2e" adds the test hook, and makes the host a test build that honours the test
// variables; "e2e-vendor" is the same with the vendor's VOD client in place of the loopback one; a release
// build never sets it).
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { build as viteBuild } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outRoot = process.env.KELMO_BUILD_ROOT ? path.resolve(process.env.KELMO_BUILD_ROOT) : root;
const dist = path.join(outRoot, 'dist');
const mode = process.env.KELMO_BUILD_MODE || 'production';
const testBuild = mode === 'e2e' || mode === 'e2e-vendor';
const only = process.argv.slice(2);
const wants = (part) => only.length === 0 || only.includes(part);

if (only.length === 0) rmSync(dist, { recursive: true, force: true });

const hostEntries = ['src/main/bootstrap.ts', 'src/main/index.ts', 'src/main/detection/worker/subtitle-ocr-worker.ts']
  .filter((entry) => existsSync(path.join(root, entry)));

if (wants('host')) {
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: hostEntries,
    outbase: '.',
    outdir: dist,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // The bootstrap loads the entry module after sizing the worker pool; it must stay a separate file.
    external: ['./index.js'],
    define: { __KELMO_TEST_BUILD__: JSON.stringify(testBuild) },
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (wants('bridge') && existsSync(path.join(root, 'src/bridge/index.ts'))) {
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['src/bridge/index.ts'],
    outfile: path.join(dist, 'src/bridge/index.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

if (wants('renderer')) {
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), mode, build: { outDir: path.join(dist, 'renderer') } });
}

console.log(`[build] ${only.length ? only.join(', ') : 'host, bridge, renderer'} built into ${path.relative(root, dist) || 'dist'}/`);
