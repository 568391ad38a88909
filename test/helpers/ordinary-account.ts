import { spawnSync } from 'node:child_process';
import { chownSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** A user account without root's rights, to run the app as users do. */
export interface OrdinaryAccount {
  uid: number;
  gid: number;
}

const ACCOUNT_NAME = 'kelmo-e2e';

function idOf(flag: '-u' | '-g'): number | null {
  const answer = spawnSync('id', [flag, ACCOUNT_NAME], { encoding: 'utf8' });
  return answer.status === 0 ? Number(answer.stdout.trim()) : null;
}

/**
 * The account the tests run the app as: the tests' own when it is not root; as root, the system account
 * "kelmo-e2e", created on first use (another test file may create it at the same time).
 */
export function ordinaryAccount(): OrdinaryAccount {
  const uid = process.getuid?.() ?? 0;
  if (uid !== 0) return { uid, gid: process.getgid?.() ?? uid };
  if (idOf('-u') === null) {
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', ACCOUNT_NAME], { encoding: 'utf8' });
    if (idOf('-u') === null) throw new Error(`cannot create the account ${ACCOUNT_NAME} for the tests: ${made.stderr || made.error?.message || ''}`);
  }
  return { uid: idOf('-u')!, gid: idOf('-g')! };
}

/** Gives a folder and everything in it to the account, so that the app running as it may write there. */
export function handToAccount(target: string, account: OrdinaryAccount | undefined): void {
  if (!account || account.uid === (process.getuid?.() ?? -1)) return;
  chownSync(target, account.uid, account.gid);
  if (!lstatSync(target).isDirectory()) return;
  for (const entry of readdirSync(target)) handToAccount(path.join(target, entry), account);
}
