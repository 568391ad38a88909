// Builds the three parts of the app into dist/: the host (dist/src/main), the bridge script, bundled
// self-contained (dist/src/bridge/index.js), and the interface (dist/renderer, by Vite).
// KELMO_BUILD_ROOT puts dist/ under another app root (the end-to-end tests' build); KELMO_BUILD_MODE sets the
// interface's build mode ("e2e" adds the test hook, and makes the host a test build that honours the test
// variables; "e2e-vendor" is the same with the vendor's VOD client in place of the loopback one; a release
// build never sets it).
// The build settings (src/shared/build-settings.ts) are read here, from this environment, and written into
// the host and the interface; a release build refuses service addresses in the clear before building anything.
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

/** The shared settings module, compiled for this script. */
async function loadSettingsModule() {
  const compiled = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['src/shared/build-settings.ts'],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    logLevel: 'warning',
  });
  return import(`data:text/javascript;base64,${Buffer.from(compiled.outputFiles[0].text).toString('base64')}`);
}

const settingsModule = await loadSettingsModule();
let settings;
try {
  settings = settingsModule.readBuildSettings(process.env);
} catch (error) {
  console.error(`[build] ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
if (!testBuild) {
  const problems = [...settingsModule.releaseSettingsProblems(settings), ...settingsModule.releaseVodUploadHostProblems(settings)];
  if (problems.length > 0) {
    console.error(`[build] BUILD_SETTING_INVALID: a release build refuses these settings:\n${problems.map((line) => `  ${line}`).join('\n')}`);
    process.exit(1);
  }
}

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
    // A release or packaged run takes its settings from here, never from its environment (app/build-settings.ts).
    define: { __KELMO_TEST_BUILD__: JSON.stringify(testBuild), __KELMO_BUILT_SETTINGS__: JSON.stringify(settings) },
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
  // The interface bundles the libraries' production builds whoever runs this script: a test runner's NODE_ENV
  // ("test") would otherwise give the end-to-end build React's development build, several times slower than
  // what ships.
  process.env.NODE_ENV = 'production';
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), mode, build: { outDir: path.join(dist, 'renderer') } });
}

console.log(`[build] ${only.length ? only.join(', ') : 'host, bridge, renderer'} built into ${path.relative(root, dist) || 'dist'}/`);
