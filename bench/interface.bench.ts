/**
 * The interface's rows (first visit of a route, a first click right after the shell is drawn, the file manager
 * with 50,000 files, the batch intake of 1,000 videos), measured in the end-to-end tests' build by bench/interface/interface.bench-run.ts under Vitest,
 * which starts the simulated service and the build as the end-to-end suite does. This prints its rows.
 * Run alone: npx tsx bench/interface.bench.ts
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { finish, type RowResult } from './support/compare';
import { BENCH_ROOT, REPO_ROOT } from './support/inputs';

const ROWS_FILE = path.join(BENCH_ROOT, '.results', 'interface-rows.json');

rmSync(ROWS_FILE, { force: true });
const result = spawnSync('npx', ['vitest', 'run', '--config', 'bench/interface/vitest.config.ts'], { cwd: REPO_ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
if (!existsSync(ROWS_FILE)) {
  console.error(`[bench] interface: no rows (vitest exited with ${result.status})`);
  process.exit(1);
}
const rows = JSON.parse(readFileSync(ROWS_FILE, 'utf8')) as RowResult[];
finish('interface', rows);
if (result.status !== 0) process.exitCode = 1;
