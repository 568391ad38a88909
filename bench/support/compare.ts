// Paired measurement for the benchmarks: the host and its reference run interleaved, round after round, so that
// the noise of a shared machine falls on both; each row reports medians, spread and the ratio against its goal.

export interface Summary {
  median: number;
  min: number;
  max: number;
  /** (max − min) / median, as a share. */
  spread: number;
  samples: number[];
}

/** The fewest interleaved pairs a ratio is taken over. */
export const MIN_PAIRS = 7;

export function summarise(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  const min = sorted[0];
  const max = sorted[sorted.length - 1];
  return { median, min, max, spread: median > 0 ? (max - min) / median : 0, samples: [...samples] };
}

/** Runs `host` and `reference` alternately, starting with the other one each round, after one untimed warm-up of each. */
export async function interleave<T>(
  rounds: number,
  host: () => Promise<T>,
  reference: () => Promise<T>,
  options: { warmUp?: boolean } = {},
): Promise<{ host: T[]; reference: T[] }> {
  if (options.warmUp !== false) {
    await host();
    await reference();
  }
  const results = { host: [] as T[], reference: [] as T[] };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      results.host.push(await host());
      results.reference.push(await reference());
    } else {
      results.reference.push(await reference());
      results.host.push(await host());
    }
  }
  return results;
}

export async function timedSeconds<T>(work: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

export type GoalKind = 'at most' | 'at least';

export interface RowResult {
  name: string;
  /** The figure compared with the goal, such as 1.04 (×) or 0.97 (× curl). */
  value: number;
  goal: number;
  kind: GoalKind;
  unit: string;
  detail: string;
}

export function meets(row: Pick<RowResult, 'value' | 'goal' | 'kind'>): boolean {
  return row.kind === 'at most' ? row.value <= row.goal : row.value >= row.goal;
}

const describe = (summary: Summary, digits: number, unit: string): string =>
  `median ${summary.median.toFixed(digits)} ${unit} (${summary.min.toFixed(digits)}–${summary.max.toFixed(digits)}, spread ${(summary.spread * 100).toFixed(0)} %)`;

export function describeSummary(summary: Summary, digits = 3, unit = 's'): string {
  return describe(summary, digits, unit);
}

/** One line per row: the ratio against the reference, the goal beside it, and the verdict. */
export function printRow(row: RowResult): void {
  const verdict = meets(row) ? 'ok' : 'MISSED';
  console.log(`[bench] ${row.name}: ${row.value.toFixed(3)}${row.unit} (goal ${row.kind} ${row.goal}${row.unit}) ${verdict}; ${row.detail}`);
}

/** Prints the rows and sets a failing exit code when any row misses its goal. */
export function finish(bench: string, rows: readonly RowResult[]): void {
  for (const row of rows) printRow(row);
  if (rows.some((row) => !meets(row))) {
    console.error(`[bench] ${bench}: goal missed`);
    process.exitCode = 1;
  }
}

/** The ratio of the host's median to the reference's, the two measured in the same rounds. */
export function medianRatio(host: readonly number[], reference: readonly number[]): number {
  return summarise(host).median / summarise(reference).median;
}

/**
 * The median of the rounds' own ratios, host over reference, each from the two runs of one round: a load that
 * rises or falls over the run moves both runs of a round alike, where it moves the two medians apart.
 */
export function medianPairRatio(host: readonly number[], reference: readonly number[]): number {
  if (host.length !== reference.length || host.length === 0) throw new Error('paired samples differ in number');
  return summarise(host.map((value, index) => value / reference[index])).median;
}
