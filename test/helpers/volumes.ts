import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Small file systems of a test's own (tmpfs), for the faults of a real disk: read-only, full. Only where the
 * machine lets a test mount one (a container's root may); elsewhere the tests that need one are skipped.
 */

let mountable: boolean | undefined;

export function canMountVolumes(): boolean {
  if (mountable !== undefined) return mountable;
  const probe = mkdtempSync(path.join(os.tmpdir(), 'kelmo-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    mountable = true;
  } catch {
    mountable = false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
  return mountable;
}

export interface TestVolume {
  readonly path: string;
  remove(): void;
}

/** A new tmpfs with these mount options ("size=1m,ro"), at a folder of its own below `parent`. */
export function mountVolume(options: string, parent = os.tmpdir()): TestVolume {
  const folder = mkdtempSync(path.join(parent, 'kelmo-volume-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder], { stdio: 'ignore' });
  return {
    path: folder,
    remove() {
      try {
        execFileSync('umount', [folder], { stdio: 'ignore' });
      } catch {
        // Already unmounted.
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
