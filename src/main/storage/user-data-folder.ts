import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The user-data folder holds the login state, the store, the browser profile and the user's chosen places:
 * it is the user's alone. Creates it 0700 and closes what earlier versions left open: the folder and its
 * sub-folders at the top 0700, its top-level files 0600. Links are left alone. Never fails; systems without
 * such modes are skipped.
 */
export function secureUserDataFolder(folder: string, platform: NodeJS.Platform = process.platform, logger: Pick<Console, 'warn'> = console): void {
  if (platform === 'win32') return;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const target = path.join(folder, entry.name);
      if (entry.isDirectory()) chmodSync(target, 0o700);
      else if (entry.isFile() && (lstatSync(target).mode & 0o077) !== 0) chmodSync(target, 0o600);
    }
  } catch (error) {
    logger.warn('[UserData] Failed to make the user-data folder private:', (error as NodeJS.ErrnoException | null)?.code ?? error);
  }
}
