/*
 * Exercises installing a downloaded update with real files in a temporary folder, while the
 * network, process start, Windows launcher, shell, quit, clock and crash reporter are doubles. A
 * test gets its service from `serviceOf`, mostly through `downloaded`, which runs a check and then
 * a download, because a file that does not come from the service's own latest download is refused.
 * The doubles are renewed before each test and handed to the service built afterwards. Assertions
 * then look at what was started, whether the app was asked to quit, and which texts and reports
 * came out.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test/helpers/manual-clock';
import { NetworkSessionDouble } from '../platform/memory/net-session-double';
import type { DetachedProcess, DetachedSpawnOptions, SpawnDetached } from './update-ports';
import { INSTALL_FAILED_TEXT, WINDOWS_INSTALL_FAILED_TEXT } from './update-installer-start';
import { INSTALLER_MISSING_TEXT, INSTALLER_NOT_VERIFIED_TEXT, UpdateService } from './update-service';

const CONFIG_URL = 'https://user-api.orvex.test/static/upgrade_config.json';
/**
 * The digest, the declared size and the content-length reply are all derived from these bytes, so
 * changing them keeps the download verifiable.
 */
const CONTENT = Buffer.from('installer bytes, never run');
const APP_PID = 4242;

/**
 * The ways a start can end: the process reports that it runs, it fails later through an `error`
 * event, or the call itself throws. The last two take different paths through `spawnInstaller`, a
 * listener and a catch block.
 */
type SpawnOutcome = 'spawn' | { error: string } | { throws: string };

interface SpawnCall {
  command: string;
  args: readonly string[];
  options: DetachedSpawnOptions;
  unref: ReturnType<typeof vi.fn>;
}

/** A process starter that starts nothing: each call plays the next outcome (the last repeats). */
function spawnDouble(outcomes: SpawnOutcome[]): { spawn: SpawnDetached; calls: SpawnCall[] } {
  const calls: SpawnCall[] = [];
  const spawn: SpawnDetached = (command, args, options) => {
    // The call is pushed further down, so `calls.length` is still the index of this call. With one
    // outcome and three calls the index is min(0, 0), min(1, 0) and min(2, 0), so the single
    // outcome answers all three.
    const outcome = outcomes[Math.min(calls.length, outcomes.length - 1)];
    const unref = vi.fn();
    // Recorded before any outcome is played, so that a start that throws still counts as an
    // attempt.
    calls.push({ command, args, options, unref });
    // Node's start failure names the file it tried to start.
    const failure = (code: string) => Object.assign(new Error(`spawn ${command} ${code}`), { code, path: command, spawnargs: [...args] });
    // The `typeof` test has to come first, because `in` throws a TypeError when its right side is
    // the plain string 'spawn'.
    if (typeof outcome === 'object' && 'throws' in outcome) throw failure(outcome.throws);
    const child = Object.assign(new EventEmitter(), { stdout: null, stderr: null, kill: vi.fn(() => true), unref });
    // The events wait for a later turn of the event loop, because the caller attaches its
    // listeners after this function returns. Emitted at once, 'spawn' would be lost and the
    // attempt would stay pending, and an 'error' without a listener would be thrown by the
    // emitter.
    setImmediate(() => {
      if (outcome === 'spawn') {
        child.emit('spawn');
        // A late error of a started process must find a listener.
        child.emit('error', failure('EPIPE'));
      } else {
        child.emit('error', failure(outcome.error));
      }
    });
    return child as unknown as DetachedProcess;
  };
  return { spawn, calls };
}

describe('UpdateService.installUpdate', () => {
  let folder: string;
  let clock: ManualClock;
  let shell: { openPath: ReturnType<typeof vi.fn<(target: string) => Promise<string>>> };
  let app: { quit: ReturnType<typeof vi.fn> };
  let crashReporter: { captureException: ReturnType<typeof vi.fn> };
  let logger: { warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  let launcher: ReturnType<typeof vi.fn<(installerPath: string, pid: number) => Promise<void>>>;
  let errors: string[];
  const onError = (message: string) => errors.push(message);

  const digest = createHash('sha256').update(CONTENT).digest('hex');
  // Both systems get the same address, so one helper serves every platform a test asks for. The
  // mac entry carries a digest but no size, while the Windows entry has both.
  const documentFor = (installerUrl: string) =>
    JSON.stringify({
      version: '2.9.0',
      downloadUrlWindows: installerUrl,
      downloadUrlMac: installerUrl,
      releaseNotes: '',
      minVersion: '1.0.0',
      forceUpdate: false,
      downloadIntegrity: { windows: { sha256: digest, size: CONTENT.length }, mac: { sha256: digest } },
    });
  const installerReply = { headers: { 'content-length': String(CONTENT.length) }, body: CONTENT };

  // Reads the doubles at the moment it is called, so it has to run inside a test, after
  // `beforeEach` has filled them. The platform is passed in, which lets the Windows, Linux and
  // macOS branches run on any machine that can make the links some tests need.
  function serviceOf(platform: string, spawn: SpawnDetached, session: NetworkSessionDouble): UpdateService {
    return new UpdateService(
      session,
      { useSystemProxy: async () => ({ state: 'direct', changed: false }) },
      {
        configUrl: CONFIG_URL,
        shell,
        app,
        crashReporter,
        logger,
        platform,
        arch: 'x64',
        processId: APP_PID,
        spawn,
        launchWindowsInstaller: launcher,
        clock,
        updatesDir: async () => folder,
      },
    );
  }

  /** A service of the system that has checked and downloaded a verified installer, and that installer's path. */
  async function downloaded(platform: string, spawn: SpawnDetached, fileName = 'Orvex Setup 2.9.0.exe') {
    // The file name becomes part of the installer's address and so decides the name, and with it
    // the extension, of the saved file.
    const session = new NetworkSessionDouble();
    const installerUrl = `https://cdn.orvex.test/releases/${encodeURIComponent(fileName)}`;
    session.respond(CONFIG_URL, { body: documentFor(installerUrl) });
    // The replies are used in order: the first download gets the bytes, and a further one for the
    // same address gets status 500.
    session.respond(installerUrl, installerReply, { status: 500 });
    const service = serviceOf(platform, spawn, session);
    // The check has to come first, because a download takes the address that the check selected.
    const { selectedDownloadUrl } = await service.checkForUpdate();
    return { service, installer: await service.downloadUpdate(selectedDownloadUrl), installerUrl };
  }

  beforeEach(() => {
    // A real folder is needed, since the tests write, rename and link files and compare real
    // paths.
    folder = mkdtempSync(path.join(os.tmpdir(), 'kelmo-install-'));
    clock = new ManualClock();
    // An empty text is how the shell reports success, so by default the fallback works and leads
    // to quitting.
    shell = { openPath: vi.fn(async () => '') };
    app = { quit: vi.fn() };
    crashReporter = { captureException: vi.fn() };
    logger = { warn: vi.fn(), error: vi.fn() };
    launcher = vi.fn(async () => {});
    errors = [];
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  describe('which file it starts', () => {
    // The targets are functions because this table is built while the tests are being collected,
    // before `beforeEach` has set `folder`.
    it.each([
      ['a path that does not exist', () => path.join(folder, 'gone.exe'), INSTALLER_MISSING_TEXT],
      ['no path at all', () => undefined as unknown as string, INSTALLER_MISSING_TEXT],
      [
        'another file',
        () => {
          const other = path.join(folder, 'other.exe');
          // Holds the very bytes that were verified, which shows that matching content is not
          // enough: the path has to be that of the download.
          writeFileSync(other, CONTENT);
          return other;
        },
        INSTALLER_NOT_VERIFIED_TEXT,
      ],
    ])('refuses %s', async (_name, target, message) => {
      const { service } = await downloaded('win32', spawnDouble(['spawn']).spawn);
      await service.installUpdate(target(), onError);
      expect(errors).toEqual([message]);
      expect(launcher).not.toHaveBeenCalled();
    });

    it('hashes the installer again right before it starts, and refuses bytes swapped since the download', async () => {
      const { service, installer } = await downloaded('win32', spawnDouble(['spawn']).spawn);
      // Same name, same size, other bytes.
      writeFileSync(installer, Buffer.alloc(CONTENT.length, 0x41));
      await service.installUpdate(installer, onError);
      expect(errors).toEqual([INSTALLER_NOT_VERIFIED_TEXT]);
      expect(launcher).not.toHaveBeenCalled();
      // The swapped file stays refused, even once the original bytes are back.
      writeFileSync(installer, CONTENT);
      await service.installUpdate(installer, onError);
      expect(errors).toEqual([INSTALLER_NOT_VERIFIED_TEXT, INSTALLER_NOT_VERIFIED_TEXT]);
      expect(launcher).not.toHaveBeenCalled();
    });

    // The link leads to a file with the right bytes, so hashing through it would succeed. The
    // refusal therefore rests on the file having been replaced, and it covers both the link and
    // the place the original was moved to.
    it('refuses an installer that was replaced by a link, for its folder as well', async () => {
      const { service, installer } = await downloaded('win32', spawnDouble(['spawn']).spawn);
      const elsewhere = path.join(folder, 'moved.exe');
      renameSync(installer, elsewhere);
      symlinkSync(elsewhere, installer);
      await expect(service.openDownloadedInstallerFolder()).rejects.toThrow(/^UPDATE_INSTALLER_CHANGED$/);
      await service.installUpdate(installer, onError);
      await service.installUpdate(elsewhere, onError);
      expect(errors).toEqual([INSTALLER_NOT_VERIFIED_TEXT, INSTALLER_NOT_VERIFIED_TEXT]);
      expect(launcher).not.toHaveBeenCalled();
    });

    it('authorises only the download that started last, whichever ends last', async () => {
      const session = new NetworkSessionDouble();
      const service = serviceOf('win32', spawnDouble(['spawn']).spawn, session);
      let releaseEarlier!: () => void;
      // The promise executor runs synchronously, so `releaseEarlier` is set before anything can
      // call it.
      const earlierHeld = new Promise<void>((resolve) => (releaseEarlier = resolve));
      session.respond('https://cdn.orvex.test/a/Setup-A.exe', async () => {
        await earlierHeld;
        return installerReply;
      });
      session.respond('https://cdn.orvex.test/b/Setup-B.exe', installerReply);
      session.respond(CONFIG_URL, { body: documentFor('https://cdn.orvex.test/a/Setup-A.exe') });
      // Deliberately not awaited: this download hangs on `earlierHeld` while the next check
      // selects the other address and its download runs to the end.
      const earlier = service.downloadUpdate((await service.checkForUpdate()).selectedDownloadUrl);
      session.respond(CONFIG_URL, { body: documentFor('https://cdn.orvex.test/b/Setup-B.exe') });
      const later = await service.downloadUpdate((await service.checkForUpdate()).selectedDownloadUrl);
      releaseEarlier();
      // The overtaken download still resolves with its path, yet that path is refused at install,
      // while the later one is accepted even though it finished first.
      const earlierPath = await earlier;
      await service.installUpdate(earlierPath, onError);
      expect(errors).toEqual([INSTALLER_NOT_VERIFIED_TEXT]);
      await service.installUpdate(later, onError);
      expect(launcher).toHaveBeenCalledWith(realpathSync(later), APP_PID);
    });

    it('forgets the verified installer once a later download has started, even when that one fails', async () => {
      const { service, installer, installerUrl } = await downloaded('win32', spawnDouble(['spawn']).spawn);
      // A fresh check makes the address selectable again, so the failure that follows comes from
      // the queued status 500 and not from a refused address.
      await service.checkForUpdate();
      await expect(service.downloadUpdate(installerUrl)).rejects.toThrow('Download failed with status 500');
      await service.installUpdate(installer, onError);
      expect(errors).toEqual([INSTALLER_NOT_VERIFIED_TEXT]);
      await expect(service.openDownloadedInstallerFolder()).rejects.toThrow(/^UPDATE_INSTALLER_NOT_DOWNLOADED$/);
    });
  });

  describe('on Windows', () => {
    it('quits once the hand-off is ready, and ignores a second request meanwhile', async () => {
      let ready!: () => void;
      // Keeps the hand-off pending until `ready` is called, which opens a window for the second
      // request.
      launcher.mockImplementationOnce(() => new Promise<void>((resolve) => (ready = resolve)));
      const { service, installer } = await downloaded('win32', spawnDouble(['spawn']).spawn);
      // Installing through a link elsewhere in the folder is accepted here, and the launcher
      // receives the real path behind it.
      const link = path.join(folder, 'link-to-installer.exe');
      symlinkSync(installer, link);
      const first = service.installUpdate(link, onError);
      // The launcher is reached only after asynchronous work on the file, so the test waits for
      // the call before it sends the second request.
      await vi.waitFor(() => expect(launcher).toHaveBeenCalledTimes(1));
      await service.installUpdate(installer, onError);
      expect(launcher).toHaveBeenCalledTimes(1);
      ready();
      await first;
      expect(launcher).toHaveBeenCalledWith(realpathSync(installer), APP_PID);
      expect(app.quit).toHaveBeenCalledTimes(1);
      expect(shell.openPath).not.toHaveBeenCalled();
      expect(errors).toEqual([]);
    });

    it('falls back to the shell when the hand-off fails', async () => {
      launcher.mockRejectedValueOnce(new Error('UPDATE_LAUNCHER_READY_TIMEOUT'));
      const { service, installer } = await downloaded('win32', spawnDouble(['spawn']).spawn);
      await service.installUpdate(installer, onError);
      expect(shell.openPath).toHaveBeenCalledWith(realpathSync(installer));
      expect(app.quit).toHaveBeenCalledTimes(1);
      // The hand-off failure is only logged as a warning, because on Windows reports are sent when
      // both ways of starting have failed.
      expect(crashReporter.captureException).not.toHaveBeenCalled();
    });

    it('stays open with guidance and two path-free reports when the shell fails too, and may be retried', async () => {
      const { service, installer } = await downloaded('win32', spawnDouble(['spawn']).spawn);
      const real = realpathSync(installer);
      launcher.mockRejectedValueOnce(new Error(`UPDATE_LAUNCHER_EXIT_1: cannot start ${real}`));
      // A non-empty text counts as a refusal. It names just the folder, so the report shows the
      // folder placeholder, while the launcher's message shows the installer placeholder.
      shell.openPath.mockResolvedValueOnce(`Failed to open ${path.dirname(real)}`);
      // The first report throws, and the second is still expected: each report catches its own
      // failure, so neither the other report nor the user's guidance is lost.
      crashReporter.captureException.mockImplementationOnce(() => {
        throw new Error('reporting is down');
      });
      await service.installUpdate(installer, onError);
      expect(errors).toEqual([WINDOWS_INSTALL_FAILED_TEXT]);
      expect(app.quit).not.toHaveBeenCalled();
      const reports = crashReporter.captureException.mock.calls.map(([error, context]) => [(error as Error).message, context]);
      expect(reports).toEqual([
        ['UPDATE_LAUNCHER_EXIT_1: cannot start <installer>', { tags: { scope: 'update-install-launcher' } }],
        ['UPDATE_INSTALLER_SHELL_OPEN_FAILED: Failed to open <installer-folder>', { tags: { scope: 'update-install-shell' } }],
      ]);

      // The one-time failures are used up, so this attempt meets the default launcher, succeeds
      // and quits. It also shows that a failed install does not block the next request.
      await service.installUpdate(installer, onError);
      expect(launcher).toHaveBeenCalledTimes(2);
      expect(app.quit).toHaveBeenCalledTimes(1);
    });
  });

  describe('on other systems', () => {
    it('runs the installer itself on Linux, detached with no streams, and quits', async () => {
      const starter = spawnDouble(['spawn']);
      const { service, installer } = await downloaded('linux', starter.spawn);
      await service.installUpdate(installer, onError);
      // The options hold `stdio` alone, because detaching is added inside `spawnDetached`, which
      // this double replaces.
      expect(starter.calls).toEqual([
        { command: realpathSync(installer), args: [], options: { stdio: 'ignore' }, unref: expect.any(Function) },
      ]);
      expect(starter.calls[0].unref).toHaveBeenCalled();
      expect(app.quit).toHaveBeenCalledTimes(1);
      expect(launcher).not.toHaveBeenCalled();
    });

    it('tries three times a second apart on a passing refusal, then opens the installer through the shell', async () => {
      const starter = spawnDouble([{ error: 'EBUSY' }]);
      const { service, installer } = await downloaded('linux', starter.spawn);
      // Not awaited yet, since the retries wait on the manual clock and move on only when the loop
      // below advances it.
      const done = service.installUpdate(installer, onError);
      for (const attempts of [1, 2]) {
        // The warning is logged in the same synchronous step that sets the retry timer, so once it
        // is seen the timer exists and advancing the clock will reach it.
        await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledTimes(attempts));
        clock.advance(999);
        // After 999 of the 1000 ms, one turn of the event loop gives a premature attempt the
        // chance to show up before the calls are counted.
        await new Promise((resolve) => setImmediate(resolve));
        expect(starter.calls).toHaveLength(attempts);
        clock.advance(1);
      }
      await done;
      expect(starter.calls).toHaveLength(3);
      // Three attempts give two warnings, because the last one leaves the loop before logging a
      // retry.
      expect(logger.warn.mock.calls.map(([line]) => line)).toEqual([
        '[UpdateService] spawn EBUSY on attempt 1, retrying in 1000ms...',
        '[UpdateService] spawn EBUSY on attempt 2, retrying in 1000ms...',
      ]);
      expect(shell.openPath).toHaveBeenCalledWith(realpathSync(installer));
      expect(app.quit).toHaveBeenCalledTimes(1);
    });

    it('gives up at once on another failure and reports it without the path', async () => {
      // The code is not in the retryable set, so one attempt is made, and it throws synchronously,
      // which `spawnInstaller` turns into a rejection.
      const starter = spawnDouble([{ throws: 'ENOEXEC' }]);
      const { service, installer } = await downloaded('linux', starter.spawn, 'Orvex-Setup.AppImage');
      // The shell's failure replaces the start failure as the last one, so this message, and not
      // the ENOEXEC one, is logged and reported.
      shell.openPath.mockRejectedValueOnce(new Error(`xdg-open failed for ${realpathSync(installer)}`));
      await service.installUpdate(installer, onError);
      expect(starter.calls).toHaveLength(1);
      expect(errors).toEqual([INSTALL_FAILED_TEXT]);
      expect(app.quit).not.toHaveBeenCalled();
      expect(logger.error).toHaveBeenCalledWith('[UpdateService] installUpdate failed after retries:', expect.any(Error));
      const [[reported, context]] = crashReporter.captureException.mock.calls as [[Error & Record<string, unknown>, unknown]];
      expect(reported.message).toBe('xdg-open failed for <installer>');
      expect(reported.stack).not.toContain(folder);
      // The extension is lower-cased for the report, so '.AppImage' arrives as '.appimage'.
      expect(context).toEqual({ tags: { scope: 'update-install' }, extra: { installer_extension: '.appimage', platform: 'linux' } });
    });

    it('opens the package with "open" on macOS and does not go through the shell again', async () => {
      const starter = spawnDouble([{ error: 'EACCES' }]);
      // A name without an extension makes `path.extname` give an empty text, which the report
      // replaces with 'unknown'.
      const { service, installer } = await downloaded('darwin', starter.spawn, 'Orvex');
      const done = service.installUpdate(installer, onError);
      for (const attempts of [1, 2]) {
        await vi.waitFor(() => expect(logger.warn).toHaveBeenCalledTimes(attempts));
        clock.advance(1000);
      }
      await done;
      expect(starter.calls.map(({ command, args }) => [command, args])).toEqual(Array(3).fill(['open', [realpathSync(installer)]]));
      expect(shell.openPath).not.toHaveBeenCalled();
      expect(errors).toEqual([INSTALL_FAILED_TEXT]);
      const [[reported, context]] = crashReporter.captureException.mock.calls as [[Error & Record<string, unknown>, unknown]];
      expect(reported).toMatchObject({ message: 'spawn open EACCES', code: 'EACCES' });
      // The message names just the "open" command, but the original error's `spawnargs` held the
      // installer path, so that field must not reach the report.
      expect(reported).not.toHaveProperty('spawnargs');
      expect(context).toMatchObject({ extra: { installer_extension: 'unknown', platform: 'darwin' } });
    });
  });
});
