// The demo: the whole simulated service on loopback (the composition the end-to-end tests use), the demo
// account seeded in it, the app built against it (reused while sources and settings are unchanged), and the
// app in a window, under Xvfb when there is no display. The service lives exactly as long as the app: it is
// closed when the app ends, however it ends, and the app is ended when this process is asked to stop.
// Run by `npm start` (scripts/start.sh) after the set-up.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureAppBuildAt, hostEntryAt, previousBuildSettingsAt, REPO_ROOT, simulatedServiceBuildEnvironment, startSimulatorFor } from '../tools/service-sim/app-build';
import { DEMO_SCAN_AFTER_MS, seedDemoAccount } from '../tools/service-sim/demo-account';
import { startHttpsUpdateEndpoint } from '../tools/service-sim/update-endpoint';

const log = (line: string): void => console.log(`[start] ${line}`);

/** The demo's own folder: its build under app/, its user data under user-data/ (git-ignored). */
const demoDir = path.resolve(process.env.KELMO_DEMO_DIR || path.join(REPO_ROOT, '.kelmo-demo'));
const appRoot = path.join(demoDir, 'app');
const scanAfterMs = Number(process.env.KELMO_DEMO_SCAN_AFTER_MS ?? DEMO_SCAN_AFTER_MS);

/** A three-second clip for the watermark page's demo post, made once with the system's FFmpeg. */
function demoClip(): string | undefined {
  const clip = path.join(demoDir, 'night.mp4');
  if (existsSync(clip)) return clip;
  mkdirSync(demoDir, { recursive: true });
  const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440',
    '-t', '3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', clip], { stdio: 'ignore' });
  return made.status === 0 ? clip : undefined;
}

const service = await startSimulatorFor(appRoot);
// The update check accepts only https: the simulator's https front, on the port of the last build when free.
const previousUpdateUrl = previousBuildSettingsAt(appRoot)?.KELMO_UPDATE_CONFIG_URL;
const { version } = JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
const startUpdates = (port: number) => startHttpsUpdateEndpoint(service.user, { version, installers: {} }, port);
const updates = await (previousUpdateUrl ? startUpdates(Number(new URL(previousUpdateUrl).port)).catch(() => startUpdates(0)) : startUpdates(0));
const account = seedDemoAccount(service, { scanAfterMs, postVideo: demoClip() });
log(`simulated service at ${service.urls.subtitle} and ${service.urls.user}`);

let app: ChildProcess | null = null;
let closing = false;
async function finish(code: number): Promise<never> {
  if (!closing) {
    closing = true;
    await Promise.allSettled([updates.close(), service.close()]);
  }
  process.exit(code);
}

// Asked to stop (Ctrl+C, a closed terminal, a kill): the app and its browser first, then the service.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    if (!app || app.exitCode !== null || app.signalCode !== null) void finish(130);
    else {
      // The app runs in a process group of its own (with Xvfb, when it runs under one).
      try {
        process.kill(-app.pid!, 'SIGTERM');
      } catch {
        void finish(130);
      }
      setTimeout(() => {
        try {
          process.kill(-app!.pid!, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 10_000).unref();
    }
  });
}

const settings = { ...simulatedServiceBuildEnvironment(service.urls), KELMO_UPDATE_CONFIG_URL: updates.configUrl };
try {
  log(ensureAppBuildAt(appRoot, settings).built ? 'app built' : 'app build reused');
} catch (error) {
  console.error(`[start] ${(error as Error).message}`);
  await finish(1);
}

const env: NodeJS.ProcessEnv = {
  ...process.env,
  ...settings,
  NODE_ENV: 'production',
  NODE_EXTRA_CA_CERTS: updates.caFile,
  KELMO_USER_DATA_DIR: process.env.KELMO_USER_DATA_DIR || path.join(demoDir, 'user-data'),
};
const entry = hostEntryAt(appRoot);
const headless = env.KELMO_HEADLESS === '1';
const command: [string, string[]] =
  !headless && !env.DISPLAY && process.platform === 'linux'
    ? ['xvfb-run', ['-a', '-s', '-screen 0 1440x900x24', process.execPath, entry]]
    : [process.execPath, [entry]];
if (command[0] === 'xvfb-run') log('no display: running under Xvfb');
log(`demo account ${account.userNo}: the login code the set-up shows is scanned for it ${Math.round(scanAfterMs / 1000)} s after it appears`);
app = spawn(command[0], command[1], { env, stdio: 'inherit', detached: true });
app.once('error', (error) => {
  console.error(`[start] the app did not start: ${error.message}`);
  void finish(1);
});
app.once('exit', (code, signal) => void finish(code ?? (signal ? 1 : 0)));
