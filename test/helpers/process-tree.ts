import { execFileSync } from 'node:child_process';

/** The ids of a process's descendants, children before grandchildren, read from the system's process list. */
export function descendantsOf(rootPid: number): number[] {
  const parentOf = new Map<number, number>();
  const listing = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  for (const line of listing.split('\n')) {
    const [pid, ppid] = line.trim().split(/\s+/).map(Number);
    if (Number.isSafeInteger(pid) && Number.isSafeInteger(ppid)) parentOf.set(pid, ppid);
  }
  const found: number[] = [];
  let frontier = [rootPid];
  while (frontier.length > 0) {
    const next = [...parentOf].filter(([, ppid]) => frontier.includes(ppid)).map(([pid]) => pid);
    found.push(...next);
    frontier = next;
  }
  return found;
}

/**
 * Ends a process and every process under it at the same moment with SIGKILL, as a crash of the system or of
 * the whole app would: none of them gets to flush or clean up.
 */
export async function endProcessTree(rootPid: number | undefined): Promise<void> {
  if (rootPid === undefined) return;
  const all = [rootPid, ...descendantsOf(rootPid)];
  for (const pid of all) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // Wait until none of them is listed any more (zombies of the host's children are reaped by it or by init).
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && all.some((pid) => isAlive(pid))) await new Promise((resolve) => setTimeout(resolve, 50));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    const state = execFileSync('ps', ['-o', 'stat=', '-p', String(pid)], { encoding: 'utf8' }).trim();
    return state !== '' && !state.startsWith('Z');
  } catch {
    return false;
  }
}
