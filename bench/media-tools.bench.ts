/**
 * The local media tools against the very FFmpeg command each one runs, started directly: convert by stream
 * copy, merge of three clips by copy, split in three by copy, and compress (medium, 2000k), on a 30 s 1080p30
 * x264 clip at 8 Mb/s. The host's command is recorded from its own spawn, so the reference does the same work
 * minus the host's probes, checks and bookkeeping. Both sides are timed the same way: from the start of the
 * work until every process it started has ended. A row's figure is the median of its rounds' own ratios; each row
 * also shows the host's time outside its FFmpeg job (before the spawn, after the exit) and that job's process
 * against the direct one, so that a gap shows whether it lies in the host or in FFmpeg's own run.
 * Run alone: npx tsx bench/media-tools.bench.ts
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FFmpegService } from '../src/main/media/ffmpeg-service';
import { buildConcatList } from '../src/main/media/tool-operation-args';
import { describeSummary, finish, interleave, medianPairRatio, medianRatio, MIN_PAIRS, summarise, timedSeconds, type RowResult } from './support/compare';
import { benchInput, RESOURCES_DIR, scratchFolder } from './support/inputs';

/** Pairs per row: more than the fewest, since a loaded machine moves a 5 s encode by ±10 % from run to run. */
const DEFAULT_ROUNDS = 11;
const ROUNDS = Math.max(MIN_PAIRS, Number(process.env.BENCH_ROUNDS ?? DEFAULT_ROUNDS));
const COMPRESS_ROUNDS = Math.max(MIN_PAIRS, Number(process.env.BENCH_COMPRESS_ROUNDS ?? DEFAULT_ROUNDS));

interface RecordedStart {
  command: string;
  args: string[];
  /** performance.now() at the spawn and at the process's exit. */
  spawnedAt: number;
  exitedAt?: number;
  /** Where GNU time wrote the process's CPU seconds, when it ran under it. */
  cpuFile?: string;
}

/** GNU time around a command: the user and system seconds of the process go to `cpuFile`, its output is untouched. */
const underTime = (cpuFile: string, command: string, args: readonly string[]): [string, string[]] => ['/usr/bin/time', ['-f', '%U %S', '-o', cpuFile, command, ...args]];

async function cpuSecondsIn(cpuFile: string): Promise<number> {
  const [user, system] = (await readFile(cpuFile, 'utf8')).trim().split(/\s+/).slice(-2).map(Number);
  if (!Number.isFinite(user) || !Number.isFinite(system)) throw new Error(`no CPU times in ${cpuFile}`);
  return user + system;
}

/**
 * The host's media service with every command it starts recorded, with the times its process began and ended;
 * with `cpuFolder`, each FFmpeg it starts runs under GNU time, which records its CPU seconds.
 */
function recordingService(cpuFolder?: string): { service: FFmpegService; commands: RecordedStart[] } {
  const commands: RecordedStart[] = [];
  const service = new FFmpegService({
    location: { resourcesDir: RESOURCES_DIR },
    spawn: (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      const start: RecordedStart = { command, args: [...args], spawnedAt: performance.now() };
      commands.push(start);
      const timed = cpuFolder !== undefined && path.basename(command).startsWith('ffmpeg');
      if (timed) start.cpuFile = path.join(cpuFolder, `host-${commands.length}.cpu`);
      const child = timed ? spawn(...underTime(start.cpuFile!, command, args), options) : spawn(command, args, options);
      child.once('exit', () => {
        start.exitedAt = performance.now();
      });
      return child;
    },
  });
  return { service, commands };
}

/** Seconds the direct process lived, from its spawn to its exit, as the host's job is measured; and its CPU seconds under GNU time. */
async function runDirect(command: string, args: readonly string[], cpuFile?: string): Promise<{ seconds: number; cpu: number | null }> {
  const spawnedAt = performance.now();
  const child = cpuFile ? spawn(...underTime(cpuFile, command, args), { stdio: ['ignore', 'ignore', 'ignore'] }) : spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore'] });
  let exitedAt = spawnedAt;
  child.once('exit', () => {
    exitedAt = performance.now();
  });
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`${path.basename(command)} exited with ${code}`);
  return { seconds: (exitedAt - spawnedAt) / 1000, cpu: cpuFile ? await cpuSecondsIn(cpuFile) : null };
}

/** The part file FFmpeg writes for a target (its stem, the job's marker, its extension), renamed onto it at the end. */
function isPartFileOf(arg: string, target: string): boolean {
  if (path.dirname(arg) !== path.dirname(target)) return false;
  const extension = path.extname(target);
  const stem = path.basename(target, extension);
  const name = path.basename(arg);
  if (!name.startsWith(`${stem}.`) || !name.endsWith(`.part${extension}`)) return false;
  return /^ff_\d+_[0-9a-z]{6}$/.test(name.slice(stem.length + 1, name.length - `.part${extension}`.length));
}

/**
 * The one command of a host run that wrote `outputPath`, its part file, or a name inside it (the split's
 * folder): the tool's own job.
 */
function jobCommand<T extends { command: string; args: string[] }>(commands: readonly T[], outputPath: string): T {
  const writes = (arg: string) => arg === outputPath || arg.startsWith(`${outputPath}${path.sep}`) || isPartFileOf(arg, outputPath);
  const jobs = commands.filter(({ command, args }) => path.basename(command).startsWith('ffmpeg') && args.some(writes));
  if (jobs.length !== 1) throw new Error(`expected one FFmpeg job for ${outputPath}, saw ${jobs.length}`);
  return jobs[0];
}

async function compareTool(
  name: string,
  goal: number,
  rounds: number,
  outputPath: string,
  hostRun: (service: FFmpegService) => Promise<unknown>,
  referenceArgs: (args: string[]) => Promise<string[]> = async (args) => args,
  clear: () => Promise<void> = () => rm(outputPath, { force: true }),
  /**
   * Judged by CPU instead of elapsed time (a long encode, whose elapsed time on a shared machine moves more than
   * the host could add): the host's own time outside its job plus the job's CPU seconds, against the direct
   * run's CPU seconds; each round also runs the direct command a second time, whose ratio to the first shows
   * what the bench itself can resolve. GNU time records the CPU seconds in this folder.
   */
  cpuFolder?: string,
): Promise<RowResult> {
  const { service, commands } = recordingService(cpuFolder);
  await hostRun(service);
  const recorded = jobCommand(commands, outputPath);
  const job = { command: recorded.command, args: await referenceArgs(recorded.args) };
  const probesPerRun = commands.filter(({ command }) => path.basename(command).startsWith('ffprobe')).length;
  const otherStartsPerRun = commands.length - probesPerRun - 1;
  // The reference writes the part file the host's command names; it goes with the output between runs.
  const referenceParts = job.args.filter((arg) => isPartFileOf(arg, outputPath));
  // Where the host's time goes besides its job's process: before the spawn and after the exit, per run.
  const hostPhases: Array<{ before: number; job: number; after: number; cpu: number | null }> = [];
  const referenceProcess: number[] = [];
  const referenceCpu: number[] = [];
  const controlCpu: number[] = [];
  // Every run starts without the output: the encode tools refuse to replace a file, and the runs stay alike.
  const fresh = (run: () => Promise<unknown>) => async (): Promise<number> => {
    await clear();
    await Promise.all(referenceParts.map((part) => rm(part, { force: true })));
    return timedSeconds(run);
  };
  const timedHost = async (): Promise<void> => {
    const first = commands.length;
    const began = performance.now();
    await hostRun(service);
    const ended = performance.now();
    const run = jobCommand(commands.slice(first), outputPath);
    const exited = run.exitedAt ?? ended;
    const cpu = run.cpuFile ? await cpuSecondsIn(run.cpuFile) : null;
    hostPhases.push({ before: (run.spawnedAt - began) / 1000, job: (exited - run.spawnedAt) / 1000, after: (ended - exited) / 1000, cpu });
  };
  const timedReference = async (): Promise<void> => {
    const direct = await runDirect(job.command, job.args, cpuFolder && path.join(cpuFolder, 'reference.cpu'));
    referenceProcess.push(direct.seconds);
    if (direct.cpu !== null) referenceCpu.push(direct.cpu);
  };
  // The control, outside the reference's timing: the same direct run once more, against the first.
  const withControl = (timed: () => Promise<number>) => async (): Promise<number> => {
    const seconds = await timed();
    if (cpuFolder) {
      await clear();
      await Promise.all(referenceParts.map((part) => rm(part, { force: true })));
      controlCpu.push((await runDirect(job.command, job.args, path.join(cpuFolder, 'control.cpu'))).cpu!);
    }
    return seconds;
  };
  const results = await interleave(rounds, fresh(timedHost), withControl(fresh(timedReference)));
  await clear();
  await Promise.all(referenceParts.map((part) => rm(part, { force: true })));
  // The warm-up runs of `interleave` are not counted.
  const counted = hostPhases.slice(-rounds);
  const median = (values: number[]): number => summarise(values).median;
  const milliseconds = (seconds: number): string => `${(seconds * 1000).toFixed(1)} ms`;
  let value = medianPairRatio(results.host, results.reference);
  let cpuDetail = '';
  if (cpuFolder) {
    const hostCost = counted.map(({ before, after, cpu }) => before + after + (cpu ?? Number.NaN));
    const reference = referenceCpu.slice(-rounds);
    const control = controlCpu.slice(-rounds);
    value = medianPairRatio(hostCost, reference);
    const controlRatios = summarise(control.map((seconds, index) => seconds / reference[index]));
    // The standard error of a median, from the spread of the control's ratios: what one figure of this row can tell apart.
    const deviation = Math.sqrt(controlRatios.samples.reduce((sum, ratio) => sum + (ratio - 1) ** 2, 0) / Math.max(1, controlRatios.samples.length - 1));
    const resolution = (1.2533 * deviation) / Math.sqrt(Math.max(1, controlRatios.samples.length));
    cpuDetail =
      `judged by CPU: the host's own time outside its job plus the job's CPU seconds, ${describeSummary(summarise(hostCost))}, ` +
      `against the direct run's CPU seconds, ${describeSummary(summarise(reference))}; ` +
      `the direct run again against the first: median ${controlRatios.median.toFixed(4)}× (${controlRatios.min.toFixed(4)}–${controlRatios.max.toFixed(4)}), ` +
      `standard error of a median ±${(resolution * 100).toFixed(2)} %; ` +
      `elapsed time ${medianPairRatio(results.host, results.reference).toFixed(3)}×; `;
  }
  return {
    name,
    value,
    goal,
    kind: 'at most',
    unit: '×',
    detail:
      cpuDetail +
      `median of the rounds' ratios; ratio of the medians ${medianRatio(results.host, results.reference).toFixed(3)}×, ` +
      `host ${describeSummary(summarise(results.host))}, ffmpeg ${describeSummary(summarise(results.reference))}, ` +
      `${rounds} rounds, ${probesPerRun} ffprobe and ${otherStartsPerRun} other ffmpeg starts per run; ` +
      `host outside its job: ${milliseconds(median(counted.map(({ before }) => before)))} before the spawn, ` +
      `${milliseconds(median(counted.map(({ after }) => after)))} after the exit; ` +
      `job process alone ${median(counted.map(({ job }) => job)).toFixed(3)} s vs ${median(referenceProcess.slice(-rounds)).toFixed(3)} s ` +
      `(${(median(counted.map(({ job }) => job)) / median(referenceProcess.slice(-rounds))).toFixed(3)}×)`,
  };
}

async function main(): Promise<void> {
  const clip = await benchInput('clip-1080p30-x264-8M');
  const folder = scratchFolder('media-tools');
  const rows: RowResult[] = [];
  try {
    const converted = path.join(folder, 'converted.mp4');
    rows.push(
      await compareTool('convert by stream copy vs ffmpeg', 1.3, ROUNDS, converted, (service) =>
        service.convert({ inputPath: clip, outputPath: converted, targetFormat: 'mp4' }),
      ),
    );
    const merged = path.join(folder, 'merged.mp4');
    rows.push(
      await compareTool('merge 3 × 30 s by copy vs ffmpeg', 1.3, ROUNDS, merged, (service) =>
        service.merge({ inputPaths: [clip, clip, clip], outputPath: merged }),
        // The host deletes its list file after the run; the reference reads a copy of the same list.
        async (args) => {
          const list = path.join(folder, 'reference-list.txt');
          await writeFile(list, buildConcatList([clip, clip, clip]), 'utf8');
          const at = args.indexOf('concat') + 1;
          if (args[at] !== '-safe' && args[at] !== '-i') throw new Error('unexpected merge command');
          return args.map((arg, index) => (index > at && args[index - 1] === '-i' ? list : arg));
        },
      ),
    );
    const parts = path.join(folder, 'parts');
    const clearParts = () => rm(parts, { recursive: true, force: true });
    rows.push(
      await compareTool(
        'split by copy at the keyframes vs ffmpeg',
        1.3,
        ROUNDS,
        parts,
        (service) => service.split({ inputPath: clip, outputDir: parts, segmentDuration: 20.5 }),
        // The reference writes the same segments and list; its folder is made before the timing starts.
        async (args) => args,
        async () => {
          await clearParts();
          await mkdir(parts, { recursive: true });
        },
      ),
    );
    const compressed = path.join(folder, 'compressed.mp4');
    const cpuFolder = path.join(folder, 'cpu');
    await mkdir(cpuFolder, { recursive: true });
    rows.push(
      await compareTool(
        'compress medium 2000k vs ffmpeg, by CPU',
        1.02,
        COMPRESS_ROUNDS,
        compressed,
        (service) => service.compress({ inputPath: clip, outputPath: compressed, videoBitrate: '2000k', preset: 'medium' }),
        async (args) => args,
        () => rm(compressed, { force: true }),
        cpuFolder,
      ),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
  finish('media-tools', rows);
}

await main();
